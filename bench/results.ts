/** One figure of a run beside its floor: the plainest code doing the same work, same run. */
export interface BenchFigure {
  bench: string;
  figure: string;
  unit: string;
  value: number;
  floor: number;
  /** value / floor; for a figure where more is better (a throughput) still value / floor. */
  ratio: number;
  /** What the ratio should stay within, as text ("≤ 1.5", "≥ 0.9"); empty when none. */
  target: string;
}

const figures: BenchFigure[] = [];
let current = '';

/**
 * Whether a part of a bench runs: `BENCH_ROWS` (a regular expression) picks the parts whose
 * label it matches, such as "100 000 tasks" or "load"; all run without it.
 */
export function wanted(label: string): boolean {
  const only = process.env.BENCH_ROWS;
  return only === undefined || only === '' || new RegExp(only).test(label);
}

/**
 * The rounds a browser bench takes of a size: its own number, or `BENCH_ROUNDS` when set, for
 * steadier medians on a busy machine.
 */
export function roundsOf(rounds: number): number {
  const given = Number(process.env.BENCH_ROUNDS);
  return Number.isInteger(given) && given > 0 ? given : rounds;
}

/** The bench whose figures are recorded from now on. */
export function beginBench(name: string): void {
  current = name;
}

export function record(
  figure: string,
  unit: string,
  value: number,
  floor: number,
  target = '',
): void {
  // A floor of 0 (a distance the floor never has) gives no ratio; the target then bounds the value.
  const ratio = floor === 0 ? Number.NaN : value / floor;
  const entry = { bench: current, figure, unit, value, floor, ratio, target };
  figures.push(entry);
  console.log(
    `${figure}: ${format(value)} ${unit} (floor ${format(floor)} ${unit}, ${ratioText(ratio)})`,
  );
}

function ratioText(ratio: number): string {
  return Number.isFinite(ratio) ? `×${ratio.toFixed(2)}` : '—';
}

export function recorded(): readonly BenchFigure[] {
  return figures;
}

export function format(n: number): string {
  if (n >= 100) return n.toFixed(0);
  if (n >= 10) return n.toFixed(1);
  return n.toFixed(3);
}

/**
 * Whether the figure meets its targets; null when there is none. A target is a bound on the
 * ratio ("≤ 1.5") or, with a unit, on the value itself ("< 100 ms"); several are joined by ", ".
 */
export function meets(entry: BenchFigure): boolean | null {
  if (entry.target === '') return null;
  return entry.target.split(', ').every((target) => {
    const match = /^([≤≥<>])\s*([\d.]+)(?:\s+(\S+))?$/.exec(target);
    if (match === null) throw new Error(`unreadable bench target "${target}"`);
    const bound = Number(match[2]);
    const measured = match[3] === undefined ? entry.ratio : entry.value;
    switch (match[1]) {
      case '≤':
        return measured <= bound;
      case '≥':
        return measured >= bound;
      case '<':
        return measured < bound;
      default:
        return measured > bound;
    }
  });
}

/** The figures as one aligned text table. */
export function table(entries: readonly BenchFigure[]): string {
  const rows = [
    ['bench', 'figure', 'value', 'floor', 'ratio', 'target'],
    ...entries.map((e) => {
      const ok = meets(e);
      return [
        e.bench,
        e.figure,
        `${format(e.value)} ${e.unit}`,
        `${format(e.floor)} ${e.unit}`,
        ratioText(e.ratio),
        e.target === '' ? '' : `${e.target} ${ok === true ? 'ok' : 'MISSED'}`,
      ];
    }),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c])).join('  ')).join('\n');
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
