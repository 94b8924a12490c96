import type { ReactNode } from 'react';

/** The app bar's connect icon (local mode). */
export function ConnectButton(): ReactNode {
  return null;
}
