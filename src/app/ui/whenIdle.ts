/** The longest stretch of work at a time, so input never waits long behind it. */
const SLICE_MS = 8;

/**
 * Runs `work` in the page's idle time, again and again while it says more is left; the
 * deadline says whether the current stretch still has time. Returns the cancellation.
 */
export function whenIdle(work: (hasTime: () => boolean) => boolean): () => void {
  let cancelled = false;
  let handle: number | ReturnType<typeof setTimeout>;
  const step = (hasTime: () => boolean): void => {
    if (cancelled) return;
    if (work(hasTime)) schedule();
  };
  const schedule = (): void => {
    if (typeof requestIdleCallback === 'function') {
      handle = requestIdleCallback((deadline) => {
        // An idle stretch may run to 50 ms: a key pressed in it would wait that long.
        const end = performance.now() + SLICE_MS;
        step(() => deadline.timeRemaining() > 1 && performance.now() < end);
      });
    } else {
      handle = setTimeout(() => {
        const end = performance.now() + SLICE_MS;
        step(() => performance.now() < end);
      }, 0);
    }
  };
  schedule();
  return () => {
    cancelled = true;
    if (typeof cancelIdleCallback === 'function' && typeof handle === 'number') {
      cancelIdleCallback(handle);
    } else {
      clearTimeout(handle);
    }
  };
}
