/**
 * What a benchmark yields: named figures, each optionally set against a peer measured in the
 * same run. Every file `bench/*.bench.ts` exports `run(): Promise<BenchFigure[]>`.
 */

/** One measured figure. */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** What the same quantity was measured on, side by side, when there is a peer. */
  peer?: string;
  /** This figure divided by the peer's. */
  ratio?: number;
  /** The target, in words ("ratio < 2"). */
  goal?: string;
}

/** The shape of a benchmark file. */
export interface BenchModule {
  run(): Promise<BenchFigure[]>;
}

/** The median of the samples (the mean of the middle two for an even count). */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('No samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Rounds to a few significant digits for printing and the results file. */
export function round(value: number, digits = 4): number {
  if (!Number.isFinite(value) || value === 0) return value;
  return Number(value.toPrecision(digits));
}

/** One printed line per figure. */
export function formatFigure(figure: BenchFigure): string {
  let line = `${figure.name}: ${round(figure.value)} ${figure.unit}`;
  if (figure.peer !== undefined) {
    line += ` (peer: ${figure.peer}${figure.ratio !== undefined ? `, ratio ${round(figure.ratio, 3)}` : ''})`;
  }
  if (figure.goal !== undefined) line += ` [goal: ${figure.goal}]`;
  return line;
}
