/*
 * Checks how stored month values become the list of months a person can open. The first block
 * counts plain arrays of moments, passes the counts and any replays to the list with the present
 * fixed in January 2027, and compares the entries as short strings. The second block takes a
 * moment service through adding, syncing, importing and deleting, and reads its counts after each
 * stage; the stages build on one another, so their order matters.
 */
import { DateTime } from '@/core/datetime';
import { VindleMonth } from '@/core/month';
import { VindleFragment } from '@/models/fragment';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import {
  backendFor,
  moment,
  serviceFor,
  setUpMomentCloud,
  storeInCloud,
} from '@/test/moment-cloud';

import { MonthCounts, monthList, type MonthListEntry, monthOfStored } from './month-index';

// 2 January 2027, in the morning in Los Angeles.
const now = DateTime.local(2027, 1, 2, 9);

let sequence = 0;
function at(month: string, createdAt: DateTime): VindleFragment {
  sequence += 1;
  return new VindleFragment({
    id: `frag-${sequence}`,
    month,
    type: 'note',
    content: `moment ${sequence}`,
    createdAt,
  });
}
/**
 * Each moment is dated the tenth of the month its key names, so key and date agree.
 */
const inMonth = (key: string, count: number) =>
  Array.from({ length: count }, () =>
    at(key, DateTime.local(VindleMonth.yearFromKey(key), VindleMonth.monthFromKey(key), 10)),
  );
/**
 * The date matters only for a month name without a year, which takes its year from it.
 */
const replayOf = (month: string, generatedAt = now) => ({ month, generatedAt });

/** The list as a person reads it: "2027" for a heading, "2026-12: 3" for a month with moments. */
function shown(entries: readonly MonthListEntry[]): string[] {
  return entries.map((entry) =>
    entry.kind === 'year'
      ? String(entry.year)
      : entry.count > 0
        ? `${entry.key}: ${entry.count}`
        : entry.key,
  );
}
const year2027 = Array.from({ length: 12 }, (_, i) => VindleMonth.keyFromParts(2027, i + 1));
/**
 * The present year offers all twelve months whatever they hold, so a case spells out only the
 * counts that are not zero.
 */
const with2027 = (counts: Record<string, number> = {}) =>
  year2027.map((key) => (counts[key] ? `${key}: ${counts[key]}` : key));

describe('the month list', () => {
  const december = inMonth('2026-12', 3);
  const june2025 = inMonth('2025-06', 1);

  // In the last case "March", made in February 2026, files under 2025-03, since March 2026 was
  // still to come. December 2026 counts 4: three moments by key and one by name. The same two
  // names also count in 2027-03 and 2027-12, which are listed anyway, but 2026-03 is not offered
  // because nothing files under it.
  it.each<[string, VindleFragment[], { month: string; generatedAt: DateTime }[], string[]]>([
    ['no moments: the twelve months of this year', [], [], ['2027', ...with2027()]],
    [
      'moments only this year',
      [...inMonth('2027-01', 2), ...inMonth('2027-03', 1)],
      [],
      ['2027', ...with2027({ '2027-01': 2, '2027-03': 1 })],
    ],
    [
      'earlier years: only their months that hold moments, newest year first',
      [...june2025, ...december, ...inMonth('2026-02', 1)],
      [],
      ['2027', ...with2027(), '2026', '2026-02: 1', '2026-12: 3', '2025', '2025-06: 1'],
    ],
    [
      'a replay whose moments are gone still offers its month, without a count',
      june2025,
      [replayOf('2024-11')],
      ['2027', ...with2027(), '2025', '2025-06: 1', '2024', '2024-11'],
    ],
    [
      'a year after this one, from a clock that was wrong, is not lost either',
      inMonth('2031-05', 1),
      [],
      ['2031', '2031-05: 1', '2027', ...with2027()],
    ],
    [
      'an older display name files under the month and year it names, and counts as its page does',
      [at('December 2026', now), ...december, at('March', DateTime.local(2026, 2, 1))],
      // Made in January, a bare "December" is the December before it.
      [replayOf('December', now)],
      // A page matches such names by the month alone, and lists them in every year's month.
      [
        '2027',
        ...with2027({ '2027-03': 1, '2027-12': 1 }),
        '2026',
        '2026-12: 4',
        '2025',
        '2025-03: 1',
      ],
    ],
  ])('%s', (_name, moments, replays, expected) => {
    expect(shown(monthList(MonthCounts.of(moments), replays, now))).toEqual(expected);
  });

  it('counts what the month page lists when a moment is deleted', () => {
    const moments = [...december, ...june2025];
    // The arrays are shared with the cases above, so the deletion is a filtered copy. Losing its
    // only moment takes June 2025 off the list together with the 2025 heading.
    const remaining = moments.filter((m) => m !== june2025[0] && m !== december[0]);
    expect(shown(monthList(MonthCounts.of(remaining), [], now))).toEqual([
      '2027',
      ...with2027(),
      '2026',
      '2026-12: 2',
    ]);
  });

  // A month equal to that of `madeAt` stays in the same year: "march" made on 31 March 2026 gives
  // 2026-03, while "December" made in January 2027 goes back to 2026-12. A year in the name wins
  // over the date.
  it.each<[string, DateTime, string | undefined]>([
    ['2026-12', now, '2026-12'],
    ['March 2024', now, '2024-03'],
    ['march', DateTime.local(2026, 3, 31), '2026-03'],
    ['December', DateTime.local(2027, 1, 2), '2026-12'],
    ['2026-13', now, undefined],
    ['someday', now, undefined],
  ])('files the stored month %j, made %s, under %s', (stored, madeAt, key) => {
    expect(monthOfStored(stored, madeAt)).toBe(key);
  });
});

describe("the moment service's month counts", () => {
  const state = setUpMomentCloud();
  afterAll(removeTestDatabases);

  // A set keeps the order of insertion, so the keys are sorted; as year and month with fixed
  // widths, they sort by date.
  const offered = (counts: MonthCounts) =>
    [...counts.months].sort().map((key) => `${key}: ${counts.countOf(key)}`);

  it('follow moments added, synced from the cloud, imported and deleted', async () => {
    const backend = backendFor(state);
    const service = serviceFor(state, { backend });
    // This moment is in the cloud before the service loads anything, so the first count below must
    // not include it yet.
    await storeInCloud(state, backend, [
      moment('frag-june', 3, { month: '2025-06', createdAt: DateTime.local(2025, 6, 3) }),
    ]);
    await service.addFragment(moment('frag-a', 1));
    expect(offered(service.getMonthCounts())).toEqual(['2024-03: 1']);

    await service.loadFragments();
    await service.idle();
    expect(offered(service.getMonthCounts())).toEqual(['2024-03: 1', '2025-06: 1']);

    const db = await state.database.database;
    await service.insertImported(db, [
      moment('frag-old', 5, { month: '2019-09', createdAt: DateTime.local(2019, 9, 5) }),
    ]);
    await service.loadFragments();
    await service.idle();
    expect(offered(service.getMonthCounts())).toEqual(['2019-09: 1', '2024-03: 1', '2025-06: 1']);

    // The month itself must go, not just its count: if the key stayed in the set, this would read
    // "2025-06: 0".
    await service.deleteFragment('frag-june');
    await service.idle();
    expect(offered(service.getMonthCounts())).toEqual(['2019-09: 1', '2024-03: 1']);
  });
});
