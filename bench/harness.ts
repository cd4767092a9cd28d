// Small benchmark helpers: medians over repeated runs, printed as one line per figure.

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** Human-readable goal, e.g. "≤ 2 µs". */
  target?: string;
  /** Whether the figure meets its goal (absent when there is none). */
  ok?: boolean;
}

export type Report = (figure: BenchFigure) => void;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `fn` `rounds` times (after `warmup` runs) and returns each run's duration in ms. */
export async function timeRuns(
  fn: () => unknown | Promise<unknown>,
  rounds = 10,
  warmup = 2,
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times;
}
