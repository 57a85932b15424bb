/*
 * Pins down how date-times are written, read, compared, shifted and taken from the clock. Fixed
 * tables spell out single cases, while fast-check properties compare reading with writing, one
 * text form with another, and local parsing with the platform's own Date. Many expectations are
 * texts from `toIsoString`, so the first block, which builds its values from fields or epoch
 * counts, underpins the later ones. Expected local values hold only in the Los Angeles zone.
 */
import * as fc from 'fast-check';

import { DateTime, FormatError, parseDateLenient } from '@/core/datetime';

// The suite runs in America/Los_Angeles (jest.config.js): UTC-8 in winter, UTC-7 in summer.
const HOUR = 3_600_000;
/**
 * The furthest a Date reaches from 1970 in either direction, in milliseconds.
 */
const MAX_MS = 8.64e15;

// Any change of the zone's offset within three hours: the repeated hour at the end of daylight
// saving (and the shorter repeats of older transitions) lies inside such a window.
function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * On 3 November 2024 at 08:30Z the offsets three hours before and after are 420 and 480 minutes,
 * so the instant counts as near a change. The clamp matters at the ends of the range: an invalid
 * Date has the offset NaN, which differs even from itself and would make each such instant look
 * near a change.
 */
function nearOffsetChange(ms: number): boolean {
  const at = (t: number) => new Date(Math.max(-MAX_MS, Math.min(MAX_MS, t))).getTimezoneOffset();
  return at(ms - 3 * HOUR) !== at(ms + 3 * HOUR);
}

describe('toIsoString', () => {
  // Years 0 to 9999 take four digits and no sign, others a sign and six digits. Microseconds add
  // three digits after the milliseconds only when they are not zero, so 0 ms and 7 µs end in
  // .000007.
  it.each([
    [
      'local, whole milliseconds',
      DateTime.local(2024, 3, 5, 14, 7, 9, 120),
      '2024-03-05T14:07:09.120',
    ],
    ['UTC gets a Z', DateTime.utc(2024, 3, 5, 14, 7, 9, 123), '2024-03-05T14:07:09.123Z'],
    [
      'microseconds when not zero',
      DateTime.local(2024, 3, 31, 21, 7, 4, 512, 338),
      '2024-03-31T21:07:04.512338',
    ],
    [
      'microseconds padded',
      DateTime.utc(2024, 3, 31, 21, 7, 4, 0, 7),
      '2024-03-31T21:07:04.000007Z',
    ],
    ['a three-digit year widened to four', DateTime.utc(987, 5, 1), '0987-05-01T00:00:00.000Z'],
    ['year 0', DateTime.utc(0, 1, 1), '0000-01-01T00:00:00.000Z'],
    ['year 9999', DateTime.utc(9999, 12, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999Z'],
    [
      'year 10000 takes a sign and six digits',
      DateTime.utc(10000, 1, 1),
      '+010000-01-01T00:00:00.000Z',
    ],
    ['a negative year', DateTime.utc(-1, 12, 31), '-000001-12-31T00:00:00.000Z'],
    [
      'the last instant a Date holds',
      DateTime.fromMillis(MAX_MS, { utc: true }),
      '+275760-09-13T00:00:00.000Z',
    ],
    [
      'the first instant a Date holds',
      DateTime.fromMillis(-MAX_MS, { utc: true }),
      '-271821-04-20T00:00:00.000Z',
    ],
  ])('%s', (_name, value, text) => {
    expect(value.toIsoString()).toBe(text);
  });

  it('writes a UTC time with its UTC fields and a local one with local fields', () => {
    // 05:00 UTC on 1 March is still 29 February in Los Angeles.
    const instant = DateTime.utc(2024, 3, 1, 5);
    expect(instant.toIsoString()).toBe('2024-03-01T05:00:00.000Z');
    expect(instant.toLocal().toIsoString()).toBe('2024-02-29T21:00:00.000');
    // Thursday is 4 and Friday 5: the weekday follows the zone's own calendar day, not the
    // instant.
    expect(instant.toLocal()).toMatchObject({ year: 2024, month: 2, day: 29, weekday: 4 });
    expect(instant).toMatchObject({ year: 2024, month: 3, day: 1, weekday: 5 });
  });
});

describe('DateTime.parse', () => {
  // The last column is the value written back, so it also shows the zone flag: a text with an
  // offset comes back as UTC with the offset taken off (14:07:09+05:30 is 08:37:09Z), and one
  // without a zone stays local.
  it.each<[string, string, string]>([
    ['what the writer gives, local', '2024-03-05T14:07:09.123', '2024-03-05T14:07:09.123'],
    ['what the writer gives, UTC', '2024-03-05T14:07:09.123456Z', '2024-03-05T14:07:09.123456Z'],
    ['a lower-case z', '2024-03-05T14:07:09z', '2024-03-05T14:07:09.000Z'],
    ['a date alone is its local midnight', '2024-03-05', '2024-03-05T00:00:00.000'],
    ['the basic form without separators', '20240305T140709', '2024-03-05T14:07:09.000'],
    ['a space for the T, hours alone', '2024-03-05 14', '2024-03-05T14:00:00.000'],
    ['a comma before the fraction', '2024-03-05T14:07:09,5', '2024-03-05T14:07:09.500'],
    [
      'digits past the microsecond dropped, not rounded',
      '2024-12-31T23:59:59.9999999Z',
      '2024-12-31T23:59:59.999999Z',
    ],
    [
      'an offset east of UTC gives a UTC time',
      '2024-03-05T14:07:09+05:30',
      '2024-03-05T08:37:09.000Z',
    ],
    [
      'an offset west, hours only, after a space',
      '2024-03-05T14:07:09 -08',
      '2024-03-05T22:07:09.000Z',
    ],
    [
      'an offset without colon that crosses a day',
      '2024-03-05T23:30-0100',
      '2024-03-06T00:30:00.000Z',
    ],
    ['29 February of a leap year', '2024-02-29T12:00:00', '2024-02-29T12:00:00.000'],
    ['a signed six-digit year', '-000001-12-31T00:00:00.000Z', '-000001-12-31T00:00:00.000Z'],
    ['a five-digit year', '10000-01-01T00:00Z', '+010000-01-01T00:00:00.000Z'],
  ])('reads %s', (_name, text, written) => {
    expect(DateTime.parse(text).toIsoString()).toBe(written);
  });

  // Parsing is strict where the constructors carry: day 0 of March is refused here, while
  // `DateTime.local(2024, 3, 0)` gives 29 February. The text for year 275760 is one millisecond
  // past the last instant a Date holds.
  it.each([
    ['an impossible day', '2026-02-30T10:00:00.000'],
    ['29 February outside a leap year', '2023-02-29'],
    ['31 April', '2024-04-31'],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 0', '2024-03-00'],
    ['hour 24', '2024-03-05T24:00:00'],
    ['minute 60', '2024-03-05T10:60'],
    ['second 60', '2024-03-05T10:00:60'],
    ['offset hours 24', '2024-03-05T10:00+24:00'],
    ['empty text', ''],
    ['single-digit month and day', '2024-3-5'],
    ['a T without a time', '2024-03-05T'],
    ['a three-digit year', '987-05-01'],
    ['leading space', ' 2024-03-05'],
    ['trailing text', '2024-03-05T14:07:09.123Zjunk'],
    ['a fraction without digits', '2024-03-05T14:07:09.'],
    ['a fraction after minutes', '2024-03-05T14:07.5'],
    ['prose', 'March 5, 2024'],
    ['beyond what a Date holds', '+275760-09-13T00:00:00.001Z'],
    ['six digits of year out of range', '999999-01-01'],
  ])('rejects %s', (_name, text) => {
    // The three readers must agree on what is unreadable; they differ only in throwing or
    // returning undefined.
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(DateTime.tryParse(text)).toBeUndefined();
    expect(parseDateLenient(text)).toBeUndefined();
  });

  it('names the text it could not read', () => {
    expect(() => DateTime.parse('2026-02-30')).toThrow('Invalid date-time: "2026-02-30"');
  });

  it('reads the forms it writes as it reads the same text with a space for the T', () => {
    // Fields a little past their ranges, fractions of any length and zones in and out of range.
    const field = (max: number) =>
      fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
    // Each upper bound is one or more past the field's last valid value, so the texts mix readable
    // and refused ones. An undefined fraction leaves the point out, while an empty one leaves a
    // bare point, which must be refused.
    const text = fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0')),
        fc.tuple(field(13), field(32), field(24), field(60), field(60)),
        fc.option(fc.stringMatching(/^[0-9]{0,9}$/), { nil: undefined }),
        fc.oneof(
          fc.constantFrom('', 'Z', '+00:00'),
          fc
            .tuple(fc.constantFrom('+', '-'), field(24), field(60))
            .map(([sign, hours, minutes]) => `${sign}${hours}:${minutes}`),
        ),
      )
      .map(
        ([year, [month, day, hour, minute, second], fraction, zone]) =>
          `${year}-${month}-${day}T${hour}:${minute}:${second}` +
          `${fraction === undefined ? '' : `.${fraction}`}${zone}`,
      );
    fc.assert(
      fc.property(text, (written) => {
        // The text holds a single T, so the two differ in one character: either both are refused
        // or both give the same result.
        const read = DateTime.tryParse(written);
        const byPattern = DateTime.tryParse(written.replace('T', ' '));
        expect(read === undefined).toBe(byPattern === undefined);
        if (read !== undefined && byPattern !== undefined) {
          // `equals` also compares the zone flag, so a form read as local in one and as UTC in the
          // other fails here.
          expect(read.equals(byPattern)).toBe(true);
          expect(read.microsecond).toBe(byPattern.microsecond);
        }
      }),
      { numRuns: 3000 },
    );
  });

  describe('local times around daylight-saving changes', () => {
    it('gives the earlier instant for a time in the repeated hour', () => {
      // 01:30 on 3 November 2024 happens twice: first in PDT (08:30Z), then in PST (09:30Z).
      const first = DateTime.parse('2024-11-03T01:30:00.000');
      expect(first.toUtc().toIsoString()).toBe('2024-11-03T08:30:00.000Z');
      // An hour of elapsed time leads to 09:30Z, which the local clock shows as 01:30 again. Both
      // instants write the same text, so reading the second one back gives the first: local text
      // cannot tell the two apart.
      const second = first.add({ hours: 1 });
      expect(second.toIsoString()).toBe('2024-11-03T01:30:00.000');
      expect(DateTime.parse(second.toIsoString()).equals(first)).toBe(true);
      expect(DateTime.local(2024, 11, 3, 1, 30).equals(first)).toBe(true);
    });

    it('moves a time in the skipped hour forward by the gap', () => {
      // No clock shows 02:30 that day. Taken with the offset before the change, UTC-8, it is
      // 10:30Z, which reads 03:30 at UTC-7.
      const skipped = DateTime.parse('2024-03-10T02:30:00.000');
      expect(skipped.toUtc().toIsoString()).toBe('2024-03-10T10:30:00.000Z');
      expect(skipped.toIsoString()).toBe('2024-03-10T03:30:00.000');
    });

    it('reads runs of times of the same few days as the device zone does', () => {
      // Days either side of both changes of 2024, and the changes themselves, each read many
      // times over in a row, as a list of rows reads them.
      const days = [
        '2024-03-09',
        '2024-03-10',
        '2024-03-11',
        '2024-11-02',
        '2024-11-03',
        '2024-07-04',
      ];
      fc.assert(
        fc.property(
          fc.array(
            fc.record({
              day: fc.constantFrom(...days),
              minute: fc.integer({ min: 0, max: 24 * 60 - 1 }),
            }),
            { minLength: 1, maxLength: 40 },
          ),
          (times) => {
            // The times of one array are read in turn, jumping between days and sides of a change,
            // so a result that leaned on the previous read would show up.
            for (const { day, minute } of times) {
              const [y, m, d] = day.split('-').map(Number);
              // Minute 150 gives 02:30, which on 10 March falls in the skipped hour.
              const wall = `${day}T${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}:00.000`;
              // Date settles repeated and skipped local times as the two tests above expect, so it
              // can serve as the reference here. Its months count from 0.
              const expected = new Date(y, m - 1, d, Math.floor(minute / 60), minute % 60);
              expect(DateTime.parse(wall).millisecondsSinceEpoch).toBe(expected.getTime());
            }
          },
        ),
        { numRuns: 300 },
      );
    });

    it('reads times on either side of a change with their own offsets', () => {
      // The two local texts look an hour apart, yet the instants are one millisecond apart: the
      // first is read at UTC-8, the second at UTC-7.
      expect(DateTime.parse('2024-03-10T01:59:59.999').toUtc().toIsoString()).toBe(
        '2024-03-10T09:59:59.999Z',
      );
      expect(DateTime.parse('2024-03-10T03:00:00.000').toUtc().toIsoString()).toBe(
        '2024-03-10T10:00:00.000Z',
      );
    });
  });
});

describe('parseDateLenient', () => {
  // A number goes through its decimal text, so 20240305 reads as the basic form of a date. An
  // array is refused even though turning it into text would give a readable date.
  it.each<[string, unknown, string | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['unreadable text', 'yesterday', undefined],
    ['an impossible date', '2026-02-30', undefined],
    ['a number read by its decimal form', 20240305, '2024-03-05T00:00:00.000'],
    ['a boolean', true, undefined],
    ['an array that would render as a date', ['2024-03-05'], undefined],
    ['a UTC text', '2024-03-05T10:00:00Z', '2024-03-05T10:00:00.000Z'],
  ])('%s', (_name, value, written) => {
    // The optional call passes undefined through, so the same line checks refused values.
    expect(parseDateLenient(value)?.toIsoString()).toBe(written);
  });
});

describe('arithmetic and comparison', () => {
  // All start from 10:00 UTC. 1500 µs become 1 ms and 500 µs; taking 1 µs borrows from the
  // millisecond and leaves 999 µs. A day is 24 hours, so a day less an hour lands on 09:00 the
  // next day.
  it.each([
    ['120 seconds', { seconds: 120 }, '2024-03-05T10:02:00.000Z'],
    ['a fractional second count', { seconds: 3599.5 }, '2024-03-05T10:59:59.500Z'],
    [
      'microseconds that carry into a millisecond',
      { microseconds: 1500 },
      '2024-03-05T10:00:00.001500Z',
    ],
    ['a negative amount that borrows', { microseconds: -1 }, '2024-03-05T09:59:59.999999Z'],
    ['days as fixed lengths', { days: 1, hours: -1 }, '2024-03-06T09:00:00.000Z'],
  ])('add %s', (_name, duration, written) => {
    expect(DateTime.utc(2024, 3, 5, 10).add(duration).toIsoString()).toBe(written);
  });

  it('keeps the zone flag through add and tells instants apart below the millisecond', () => {
    const base = DateTime.local(2024, 3, 5, 10);
    const later = base.add({ microseconds: 1 });
    expect(later.isUtc).toBe(false);
    // The millisecond counts are equal, so ordering these two has to look at the microsecond as
    // well.
    expect(later.millisecondsSinceEpoch).toBe(base.millisecondsSinceEpoch);
    expect(base.isBefore(later)).toBe(true);
    expect(later.isAfter(base)).toBe(true);
    expect(later.compareTo(base)).toBe(1);
  });

  it('compares instants regardless of zone but counts the zone in equality', () => {
    const local = DateTime.local(2024, 3, 5, 10);
    const utc = local.toUtc();
    expect(local.compareTo(utc)).toBe(0);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    // Use `isAtSameMomentAs` or `compareTo` where only the instant matters; `equals` holds only
    // once both sides have the same zone flag.
    expect(local.equals(utc)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  // The millisecond is rounded down, not toward zero: -1 µs is millisecond -1 plus 999 µs, since
  // -1000 + 999 = -1. That keeps the microsecond within 0 to 999 on both sides of 1970.
  it('keeps microseconds before 1970 non-negative', () => {
    const t = DateTime.fromMicros(-1n, { utc: true });
    expect(t.millisecondsSinceEpoch).toBe(-1);
    expect(t.microsecond).toBe(999);
    expect(t.microsecondsSinceEpoch).toBe(-1n);
    expect(t.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });

  // Month 13 of 2024 becomes January 2025, and day 0 of March the last day of February.
  it('carries fields past their range into the next ones', () => {
    expect(DateTime.utc(2024, 13, 1).toIsoString()).toBe('2025-01-01T00:00:00.000Z');
    expect(DateTime.local(2024, 3, 0).toIsoString()).toBe('2024-02-29T00:00:00.000');
  });

  // Months count from 1. 1900 and 2000 cover the century rule: only the one divisible by 400 is a
  // leap year.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2024, 4, 30],
    [2024, 12, 31],
  ])('daysInMonth(%i, %i) is %i', (year, month, days) => {
    expect(DateTime.daysInMonth(year, month)).toBe(days);
  });

  // The limit is below 2^53, so adding 1 gives a distinct number. NaN needs its own case because
  // it fails every comparison, and a plain test for "too large" would let it through.
  it('refuses an instant a Date cannot hold', () => {
    expect(() => DateTime.fromMillis(MAX_MS + 1)).toThrow(RangeError);
    expect(() => DateTime.fromMillis(Number.NaN)).toThrow(RangeError);
  });
});

describe('DateTime.now', () => {
  // Covers the nested block too, so no fake clock outlives its test.
  afterEach(() => jest.useRealTimers());

  it('follows fake timers as a local time', () => {
    // 22:07Z is 14:07 at UTC-8. The expected texts have no microsecond digits, so these readings
    // must come out with microsecond 0.
    jest.useFakeTimers({ now: new Date('2024-03-05T22:07:09.120Z') });
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toIsoString()).toBe('2024-03-05T14:07:09.120');
    jest.advanceTimersByTime(1500);
    expect(DateTime.now().toIsoString()).toBe('2024-03-05T14:07:10.620');
  });

  describe('microseconds from the high-resolution clock', () => {
    // Kept before the tests replace it: `restoreAllMocks` undoes the spy on `Date.now` but not a
    // property set by `defineProperty`.
    const realPerformance = globalThis.performance;
    let wallMs = 0;
    let highRes = 0;
    beforeEach(() => {
      jest.spyOn(Date, 'now').mockImplementation(() => wallMs);
      // The origin and `now()` add up to `highRes`, so a test can state the high-resolution time
      // as epoch milliseconds. The property must stay configurable, or putting the real one back
      // would throw.
      Object.defineProperty(globalThis, 'performance', {
        configurable: true,
        value: { timeOrigin: 1_000_000, now: () => highRes - 1_000_000 },
      });
    });
    afterEach(() => {
      jest.restoreAllMocks();
      Object.defineProperty(globalThis, 'performance', {
        configurable: true,
        value: realPerformance,
      });
    });
    // Sets both clocks before reading, so each call is independent of the one before.
    const reading = (ms: number, hr: number) => {
      wallMs = ms;
      highRes = hr;
      return DateTime.now();
    };

    // The millisecond comes from the wall clock in each case. The other clock adds only the part
    // below it: 0.25 ms ahead gives 250, 1.3 ms ahead is capped at 999, slightly behind gives 0,
    // and 500 ms ahead is too far apart to use and gives 0.
    it.each([
      ['both clocks in the same millisecond', 1_700_000_000_000, 1_700_000_000_000.25, 250],
      ['the wall clock not yet ticked over', 1_700_000_000_000, 1_700_000_000_001.3, 999],
      ['the high-resolution clock behind', 1_700_000_000_000, 1_699_999_999_999.9, 0],
      ['clocks drifted apart', 1_700_000_000_000, 1_700_000_000_500, 0],
    ])('%s', (_name, ms, hr, micro) => {
      const now = reading(ms, hr);
      expect(now.millisecondsSinceEpoch).toBe(ms);
      expect(now.microsecond).toBe(micro);
    });

    // Taking just the fraction of the second reading would give microsecond 50 in the same
    // millisecond, before the first reading's 900. The cap at 999 keeps it between its neighbours.
    it('keeps readings in order while the wall clock lags the high-resolution one', () => {
      // Given the high-resolution clock crossing into the next millisecond before Date.now() does
      const readings = [
        reading(1_700_000_000_000, 1_700_000_000_000.9),
        reading(1_700_000_000_000, 1_700_000_000_001.05),
        reading(1_700_000_000_001, 1_700_000_000_001.1),
      ];
      // Near 1.7e12 a double moves in steps of about 0.24 µs, so the .9 is held slightly low, and
      // cutting off instead of rounding would give 899.
      expect(readings.map((r) => r.microsecondsSinceEpoch)).toEqual([
        1_700_000_000_000_900n,
        1_700_000_000_000_999n,
        1_700_000_000_001_100n,
      ]);
    });
  });
});

describe('writing then reading', () => {
  // The upper end adds 999 µs to the last millisecond a Date holds, as the microsecond is kept
  // beside it. The lower end has no such room: one microsecond less would need an earlier
  // millisecond.
  const instants = fc.oneof(
    // Around the present, where the stored rows are.
    fc.bigInt({ min: -2_000_000_000_000_000n, max: 5_000_000_000_000_000n }),
    // Anywhere a Date reaches, so mostly years outside 0 to 9999.
    fc.bigInt({ min: -8_640_000_000_000_000_000n, max: 8_640_000_000_000_000_999n }),
  );

  it('gives back the instant, the zone flag and the microsecond', () => {
    fc.assert(
      fc.property(instants, fc.boolean(), (micros, utc) => {
        const written = DateTime.fromMicros(micros, { utc });
        // A local instant in the second pass of a repeated hour reads back as the first pass, so
        // those near a change are left out. UTC texts have no such gap in meaning and are all
        // kept.
        fc.pre(utc || !nearOffsetChange(written.millisecondsSinceEpoch));
        const read = DateTime.parse(written.toIsoString());
        expect(read.equals(written)).toBe(true);
        expect(read.microsecond).toBe(written.microsecond);
        expect(read.microsecondsSinceEpoch).toBe(micros);
      }),
      { numRuns: 2000 },
    );
  });

  it('writes local texts that sort in time order within years 0 to 9999', () => {
    // Runs from about year 5 to year 9987, inside the four-digit years: a signed year would sort
    // before the unsigned ones whatever its time.
    const recent = fc.bigInt({ min: -62_000_000_000_000_000n, max: 253_000_000_000_000_000n });
    fc.assert(
      fc.property(recent, recent, (a, b) => {
        const x = DateTime.fromMicros(a);
        const y = DateTime.fromMicros(b);
        // In a repeated hour the text steps back while time goes on: 08:30Z writes 01:30 and
        // 09:15Z writes 01:15.
        fc.pre(!nearOffsetChange(x.millisecondsSinceEpoch));
        fc.pre(!nearOffsetChange(y.millisecondsSinceEpoch));
        const [p, q] = [x.toIsoString(), y.toIsoString()];
        // A text without microseconds is a prefix of the same one with them, so .120 sorts before
        // .120338 as it should. This holds for local texts only: the Z at the end of a UTC text
        // sorts after digits.
        expect(p < q ? -1 : p > q ? 1 : 0).toBe(x.compareTo(y));
      }),
      { numRuns: 1000 },
    );
  });
});
