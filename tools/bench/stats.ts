export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The `q` quantile, interpolated between the nearest ranks (the usual "type 7"). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

/** A figure's result from its paired samples: the median of each side. */
export function summary<Id extends string>(id: Id, samples: Paired) {
  return {
    id,
    value: median(samples.measured),
    baseline: median(samples.baseline),
    runs: samples.measured.length,
    samples,
  };
}

export interface Paired {
  measured: number[];
  /** One value per measured run, or a single value when the baseline is fixed. */
  baseline: number[];
}

/**
 * Each measured run over the baseline run of its own pair; against a fixed baseline, over that.
 * The two runs of a pair ran back to back, so a burst of load that slows both cancels out of
 * their ratio, where a median of each side could take one side's quiet moment and the other's
 * busy one.
 */
export function pairRatios(samples: Paired): number[] {
  const { measured, baseline } = samples;
  if (baseline.length !== 1 && baseline.length !== measured.length) {
    throw new Error(`${measured.length} measured runs against ${baseline.length} baseline runs`);
  }
  return measured.map((value, i) => value / (baseline.length === 1 ? baseline[0] : baseline[i]));
}

export interface RatioSpread {
  /** The median of the pairs' ratios. */
  ratio: number;
  /** Their lower and upper quartiles: the middle half of the pairs lies in between. */
  low: number;
  high: number;
  min: number;
  max: number;
  ratios: number[];
}

export function ratioSpread(ratios: readonly number[]): RatioSpread {
  return {
    ratio: median(ratios),
    low: quantile(ratios, 0.25),
    high: quantile(ratios, 0.75),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
    ratios: [...ratios],
  };
}

export type Judgement = 'yes' | 'no' | 'unclear';

/**
 * Whether the ratio meets a target that accepts the ratios from `accept.low` to `accept.high`:
 * yes when the whole middle half of the pairs does, no when none of it does, and unclear when
 * the target cuts through it, so that the machine's load alone could turn the verdict.
 */
export function judge(
  spread: Pick<RatioSpread, 'low' | 'high'>,
  accept: { low: number; high: number },
): Judgement {
  if (spread.low >= accept.low && spread.high <= accept.high) return 'yes';
  if (spread.high < accept.low || spread.low > accept.high) return 'no';
  return 'unclear';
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
