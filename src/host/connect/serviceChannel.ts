/**
 * The calls that keep the process alive in the background while it serves. A desktop host
 * process stays alive by itself, so both succeed at once; the seam keeps the start and stop
 * sequences in their order should a platform need them.
 */
export interface ServiceChannel {
  startService(): Promise<void>;
  stopService(): Promise<void>;
}

export const desktopServiceChannel: ServiceChannel = {
  startService: () => Promise.resolve(),
  stopService: () => Promise.resolve(),
};
