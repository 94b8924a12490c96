import type { ToasterProps } from 'sonner';

/** The look of every toaster of the app: a dark, borderless pill. */
export const TOAST_OPTIONS: ToasterProps['toastOptions'] = {
  style: { background: 'var(--toast-background)', color: 'var(--toast-text)', border: 'none' },
};
