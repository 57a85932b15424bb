import { type DateTime } from '@/core/datetime';
import { LegacyDisplayNameMatcher, VindleMonth } from '@/core/month';
import { type VindleFragment } from '@/models/fragment';
import { type Vindle } from '@/models/replay';

const LOWER_MONTH_NAMES = VindleMonth.monthNames.map((name) => name.toLowerCase());

/**
 * The month a stored month value files its record under: the key itself, or for an older
 * display name the month it names, in the year it names. A name without a year (March) is the
 * latest such month not after `madeAt`, since nothing is filed under a month still to come when
 * it is made. Undefined for a value that names no month: no month's page shows such a record.
 */
export function monthOfStored(stored: string, madeAt: DateTime): string | undefined {
  if (VindleMonth.isKey(stored)) return stored;
  const lower = stored.toLowerCase();
  const index = LOWER_MONTH_NAMES.findIndex((name) => lower.includes(name));
  if (index < 0) return undefined;
  const month = index + 1;
  const year = /\b\d{1,9}\b/.exec(stored);
  if (year) return VindleMonth.keyFromParts(Number(year[0]), month);
  return VindleMonth.keyFromParts(month > madeAt.month ? madeAt.year - 1 : madeAt.year, month);
}

/**
 * How many moments each month's page lists, worked out in one pass over the moments: a month
 * counts those filed under its key and those stored under an older display name of its month,
 * as the page itself does.
 */
export class MonthCounts {
  private constructor(
    private readonly _byKey: ReadonlyMap<string, number>,
    /** Counts of the stored values that are not keys, which match by their month's name. */
    private readonly _legacy: ReadonlyMap<string, number>,
    private readonly _months: ReadonlySet<string>,
  ) {}

  static readonly empty = new MonthCounts(new Map(), new Map(), new Set());

  static of(fragments: readonly VindleFragment[]): MonthCounts {
    const byKey = new Map<string, number>();
    const legacy = new Map<string, number>();
    const months = new Set<string>();
    for (const fragment of fragments) {
      const stored = fragment.month;
      if (VindleMonth.isKey(stored)) {
        byKey.set(stored, (byKey.get(stored) ?? 0) + 1);
        months.add(stored);
        continue;
      }
      legacy.set(stored, (legacy.get(stored) ?? 0) + 1);
      const month = monthOfStored(stored, fragment.createdAt);
      if (month !== undefined) months.add(month);
    }
    return new MonthCounts(byKey, legacy, months);
  }

  /** The number of moments the month's page lists. */
  countOf(key: string): number {
    let count = this._byKey.get(key) ?? 0;
    if (this._legacy.size > 0) {
      const matcher = new LegacyDisplayNameMatcher(key);
      for (const [stored, n] of this._legacy) if (matcher.matches(stored)) count += n;
    }
    return count;
  }

  /** The months whose page lists at least one moment filed under them. */
  get months(): ReadonlySet<string> {
    return this._months;
  }
}

export type MonthListEntry =
  { kind: 'year'; year: number } | { kind: 'month'; key: string; count: number };

/**
 * What the month list offers: every month of the present year, and every month of another year
 * that holds a moment or a replay; the newest year first, each under its own heading, its months
 * January to December, with the number of moments each page lists.
 */
export function monthList(
  counts: MonthCounts,
  replays: readonly Pick<Vindle, 'month' | 'generatedAt'>[],
  now: DateTime,
): MonthListEntry[] {
  const thisYear = now.year;
  const offered = new Set<string>(counts.months);
  for (const replay of replays) {
    const month = monthOfStored(replay.month, replay.generatedAt.toLocal());
    if (month !== undefined) offered.add(month);
  }
  for (let month = 1; month <= 12; month++) {
    offered.add(VindleMonth.keyFromParts(thisYear, month));
  }
  const byYear = new Map<number, number[]>();
  for (const key of offered) {
    const year = VindleMonth.yearFromKey(key);
    const months = byYear.get(year);
    if (months) months.push(VindleMonth.monthFromKey(key));
    else byYear.set(year, [VindleMonth.monthFromKey(key)]);
  }
  const entries: MonthListEntry[] = [];
  for (const year of [...byYear.keys()].sort((a, b) => b - a)) {
    entries.push({ kind: 'year', year });
    for (const month of byYear.get(year)!.sort((a, b) => a - b)) {
      const key = VindleMonth.keyFromParts(year, month);
      entries.push({ kind: 'month', key, count: counts.countOf(key) });
    }
  }
  return entries;
}
