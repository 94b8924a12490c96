/**
 * The permission the phone edition asked for before serving, so that its background service
 * could show a notification. A desktop process needs none, so its seam always agrees.
 */
export interface NotificationPermission {
  /** Asks when not yet granted; resolves to whether it is granted now. */
  ensureGranted(): Promise<boolean>;
}

export const desktopNotificationPermission: NotificationPermission = {
  ensureGranted: () => Promise.resolve(true),
};
