import { type FigureId, type FigureResult } from './figures';

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A figure's result from its paired samples: the median of each side. */
export function summary(id: FigureId, samples: Paired) {
  return {
    id,
    value: median(samples.measured),
    baseline: median(samples.baseline),
    runs: samples.measured.length,
    samples,
  } satisfies FigureResult;
}

export interface Paired {
  measured: number[];
  baseline: number[];
}

/**
 * Runs the measured step and its baseline in turns, swapping which goes first every round, so
 * that a burst of load from the machine's other tenants lands on both sides alike. Warm-up
 * rounds (JIT, file cache, connection pool) are run and thrown away.
 */
export async function paired(
  rounds: { warmup: number; runs: number },
  measured: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<Paired> {
  const result: Paired = { measured: [], baseline: [] };
  for (let round = 0; round < rounds.warmup + rounds.runs; round++) {
    const keep = round >= rounds.warmup;
    const first = round % 2 === 0;
    const a = first ? await measured() : await baseline();
    const b = first ? await baseline() : await measured();
    if (!keep) continue;
    result.measured.push(first ? a : b);
    result.baseline.push(first ? b : a);
  }
  return result;
}
