import { DateTime } from '@/core/datetime';
import { dayName } from '@/core/day-name';
import { VindleFragment } from '@/models/fragment';

import { monthItems } from './day-sections';

let sequence = 0;
function at(createdAt: DateTime): VindleFragment {
  sequence += 1;
  return new VindleFragment({
    id: `frag-${sequence}`,
    month: '2026-12',
    type: 'note',
    content: `moment ${sequence}`,
    createdAt,
  });
}

/** The list as it reads: a heading's words, or "card" for a moment. */
const shown = (moments: VindleFragment[], locale = 'en-US') =>
  monthItems(moments, locale).map((item) =>
    item.kind === 'day' ? `${item.label} (${item.count})` : 'card',
  );

describe('the days of a month', () => {
  it.each<[string, VindleFragment[], string[]]>([
    ['no moments', [], []],
    [
      'moments of one day: no heading needed',
      [at(DateTime.local(2026, 12, 18, 20)), at(DateTime.local(2026, 12, 18, 9))],
      ['card', 'card'],
    ],
    [
      'several days, newest first, a heading before each',
      [
        at(DateTime.local(2026, 12, 24, 8)),
        at(DateTime.local(2026, 12, 18, 23, 59)),
        at(DateTime.local(2026, 12, 18, 0, 1)),
        at(DateTime.local(2026, 12, 3, 12)),
      ],
      [
        'Thursday, December 24 (1)',
        'card',
        'Friday, December 18 (2)',
        'card',
        'card',
        'Thursday, December 3 (1)',
        'card',
      ],
    ],
    [
      // 03:00 UTC on the 19th is the evening of the 18th in Los Angeles; it is filed, as the
      // calendar files it, by its own date.
      'a time kept in UTC, by its own date',
      [at(DateTime.utc(2026, 12, 19, 3)), at(DateTime.local(2026, 12, 18, 21))],
      ['Saturday, December 19 (1)', 'card', 'Friday, December 18 (1)', 'card'],
    ],
  ])('%s', (_name, moments, expected) => {
    expect(shown(moments)).toEqual(expected);
  });

  it("names a day in the device's language", () => {
    const friday = DateTime.local(2026, 12, 18, 9);
    expect(dayName(friday, { locale: 'en-US' })).toBe('Friday, December 18');
    expect(dayName(friday, { locale: 'de-DE' })).toBe('Freitag, 18. Dezember');
    expect(dayName(friday, { locale: 'en-US', withYear: true })).toBe('Friday, December 18, 2026');
    // A year far back is not read as a year of the twentieth century.
    expect(dayName(DateTime.local(87, 3, 1), { locale: 'en-US', withYear: true })).toBe(
      'Saturday, March 1, 87',
    );
  });
});
