/*
 * Checks the start-of-month offer in two parts: the pure decision in replayDueMonth, fed from a
 * table of cases, and StartOfMonthService, which keeps the "Not now" answer in device storage. The
 * service cases read first, then dismiss, then start a second instance or break the store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { DateTime } from '@/core/datetime';
import { type Preferences } from '@/platform/contracts';
import { captureDebugLog } from '@/platform/debug-log';

import { replayDueMonth, StartOfMonthService } from './start-of-month';

describe('the start-of-month offer', () => {
  // On its own this state yields an offer: day 7 is the last one allowed and three moments are
  // just enough. A row below overrides what it names, so an expected null comes from that change.
  const base = {
    now: DateTime.local(2027, 1, 7, 20),
    counts: { '2026-12': 3 } as Record<string, number>,
    replays: [] as string[],
    dismissed: null as string | null,
  };

  it.each<[string, Partial<typeof base>, string | null]>([
    ['the seventh day, three moments', {}, '2026-12'],
    ['the first day, just after midnight', { now: DateTime.local(2027, 1, 1, 0, 5) }, '2026-12'],
    ['the eighth day', { now: DateTime.local(2027, 1, 8, 0, 5) }, null],
    // 05:00 UTC on the 8th is still the 7th in Los Angeles, where the person is.
    ['the 8th in UTC, the 7th here', { now: DateTime.utc(2027, 1, 8, 5) }, '2026-12'],
    ['two moments', { counts: { '2026-12': 2 } }, null],
    ['many moments', { counts: { '2026-12': 40 } }, '2026-12'],
    ['a replay already made', { replays: ['2026-12'] }, null],
    ['a replay of another month', { replays: ['2026-11'] }, '2026-12'],
    ['"Not now" for this month', { dismissed: '2026-12' }, null],
    ['"Not now" for last year\'s offer', { dismissed: '2025-12' }, '2026-12'],
    [
      'mid-year: the month before is of the same year',
      { now: DateTime.local(2027, 7, 3), counts: { '2027-06': 5 } },
      '2027-06',
    ],
  ])('%s', (_name, change, expected) => {
    const { now, counts, replays, dismissed } = { ...base, ...change };
    expect(
      replayDueMonth({
        now,
        // A month without an entry counts as empty. The mid-year row replaces the whole counts
        // object, so asking for any month but 2027-06 would give 0 and no offer.
        countOf: (month) => counts[month] ?? 0,
        hasReplay: (month) => replays.includes(month),
        dismissed: (month) => month === dismissed,
      }),
    ).toBe(expected);
  });
});

describe('StartOfMonthService', () => {
  // The choice lives under one fixed key, so a month left by an earlier test would be read as this
  // one's.
  beforeEach(() => AsyncStorage.clear());

  it('remembers "Not now" for the month across starts of the app', async () => {
    const first = new StartOfMonthService();
    await first.ensureRead();
    expect(first.isDismissed('2026-12')).toBe(false);
    await first.dismiss('2026-12');
    expect(first.isDismissed('2026-12')).toBe(true);

    // A new instance shares nothing with the first but the store, and reports read as false until
    // ensureRead has settled.
    const next = new StartOfMonthService();
    expect(next.read).toBe(false);
    await next.ensureRead();
    expect([next.isDismissed('2026-12'), next.isDismissed('2027-01')]).toEqual([true, false]);
  });

  it('offers the card when the store cannot be read, and hides it for this run when it cannot write', async () => {
    const log = captureDebugLog();
    const broken: Pick<Preferences, 'getString' | 'setString'> = {
      getString: () => Promise.reject(new Error('store gone')),
      setString: () => Promise.reject(new Error('store full')),
    };
    const service = new StartOfMonthService({ preferences: broken });
    await service.ensureRead();
    // A failed read still ends with read set to true; otherwise the card would stay hidden for the
    // whole run.
    expect([service.read, service.isDismissed('2026-12')]).toEqual([true, false]);
    await service.dismiss('2026-12');
    expect(service.isDismissed('2026-12')).toBe(true);
    expect(log.lines).toEqual([
      'Error reading replay card choice: store gone',
      'Error saving replay card choice: store full',
    ]);
    log.restore();
  });
});
