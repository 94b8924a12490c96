import type { ToasterProps } from 'sonner';

/** The look of every toaster of the app: a dark, borderless pill. */
export const TOAST_OPTIONS: ToasterProps['toastOptions'] = {
  style: { background: 'rgba(40, 43, 54, 0.92)', color: '#fff', border: 'none' },
};
