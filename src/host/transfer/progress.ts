import type { TransferPhase } from '../../shared/dataTransfer.js';

/** Where a running operation reports how far it has come. */
export type ProgressSink = (phase: TransferPhase, done: number, total: number | null) => void;

export const noProgress: ProgressSink = () => undefined;

/** How often a running phase is looked at; a report is sent only when it has moved. */
export const PROGRESS_INTERVAL_MS = 250;

/**
 * Reports read() every interval while a phase runs, so the byte counting itself stays a plain
 * addition. The returned stop sends the last figure.
 */
export function watchProgress(
  sink: ProgressSink,
  phase: TransferPhase,
  total: number | null,
  read: () => number,
): () => void {
  let last = -1;
  const report = (): void => {
    const done = read();
    if (done === last) return;
    last = done;
    sink(phase, done, total);
  };
  report();
  const timer = setInterval(report, PROGRESS_INTERVAL_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    report();
  };
}
