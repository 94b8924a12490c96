/** A progress dialog stays at least this long, so that it is read rather than flashed. */
export const MIN_SHOWN_SECONDS = 3;

/**
 * How long the dialog stays once its work took elapsedMs: counted in whole seconds (fractions
 * dropped), it closes at once after more than two, else when three have passed by that count.
 */
export function closingDelayMs(elapsedMs: number): number {
  const seconds = Math.floor(elapsedMs / 1000);
  return seconds > MIN_SHOWN_SECONDS - 1 ? 0 : (MIN_SHOWN_SECONDS - seconds) * 1000;
}
