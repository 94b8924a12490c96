import type { ReactNode } from 'react';

/** The app bar's remote icon (remote mode). */
export function RemoteIndicator(): ReactNode {
  return null;
}
