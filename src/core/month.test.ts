/*
 * Checks how month keys are written, recognised, read back, shown and matched against stored month
 * names, mostly with tables of examples, and with random texts for the matcher. The clock stands
 * still while a test runs, so an unreadable year or month falls back to 2025 or 6. The local month
 * must lag behind the UTC one, which needs a zone well west of UTC, such as Los Angeles. The
 * tables are built before the clock is set, so their dates are spelt out in full.
 */
import * as fc from 'fast-check';

import { DateTime } from '@/core/datetime';
import { LegacyDisplayNameMatcher, VindleMonth } from '@/core/month';

describe('VindleMonth', () => {
  // A fixed present, so that fallbacks to the current month and year are checked exactly.
  beforeEach(() => jest.useFakeTimers({ now: new Date('2025-07-01T06:30:00Z') }));
  afterEach(() => jest.useRealTimers());

  it('takes the current key from the local date', () => {
    // 06:30 UTC on 1 July is still 30 June in Los Angeles.
    expect(VindleMonth.currentKey()).toBe('2025-06');
  });

  // 02:00 UTC on 1 April is 19:00 on 31 March in Los Angeles, so one instant gives two keys,
  // depending on the zone the date carries.
  it.each([
    ['a local time', DateTime.local(2024, 3, 31, 23, 30), '2024-03'],
    ['a UTC time, by its UTC fields', DateTime.utc(2024, 4, 1, 2), '2024-04'],
    ['the same instant read locally', DateTime.utc(2024, 4, 1, 2).toLocal(), '2024-03'],
    ['a year that is not widened', DateTime.local(987, 5, 10), '987-05'],
    ['December', DateTime.local(2024, 12, 1), '2024-12'],
  ])('keyFromDate of %s', (_name, date, key) => {
    expect(VindleMonth.keyFromDate(date)).toBe(key);
  });

  it.each<[string, boolean]>([
    ['2024-03', true],
    ['987-05', true],
    ['2024-12', true],
    ['2024-13', false],
    ['2024-00', false],
    ['2024-3', false],
    ['March 2024', false],
    ['garbage', false],
    ['', false],
    ['2024-03 ', false],
  ])('isKey(%j) is %s', (text, expected) => {
    expect(VindleMonth.isKey(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['March 2024', true],
    ['march', true],
    ['December 987', true],
    ['2024-03', false],
    ['banana', false],
    ['Marchy 2024', false],
    ['March 2024 ', false],
    ['', false],
  ])('isLegacyDisplayName(%j) is %s', (text, expected) => {
    expect(VindleMonth.isLegacyDisplayName(text)).toBe(expected);
  });

  it.each([
    [2024, 3, '2024-03'],
    [2024, 12, '2024-12'],
    [12345, 1, '12345-01'],
  ])('keyFromParts(%i, %i) is %s', (year, month, key) => {
    expect(VindleMonth.keyFromParts(year, month)).toBe(key);
  });

  // Year and month are read apart, so one can fall back while the other stands: "abcd-05" keeps
  // month 5 and takes the year 2025. A whole-number month is clamped (0 to 1, 13 to 12), but "3.5"
  // is not one and gives the current 6. The twenty-digit year is too large to hold exactly, so it
  // falls back as well.
  it.each<[string, number, number]>([
    ['2024-03', 2024, 3],
    ['2024-00', 2024, 1],
    ['2024-13', 2024, 12],
    ['2024-03-15', 2024, 3],
    ['2024-3', 2024, 3],
    ['2024-xx', 2024, 6],
    ['2024', 2024, 6],
    ['abcd-05', 2025, 5],
    ['2024-3.5', 2024, 6],
    ['99999999999999999999-05', 2025, 5],
    ['', 2025, 6],
  ])('%j has year %i and month %i', (key, year, month) => {
    expect(VindleMonth.yearFromKey(key)).toBe(year);
    expect(VindleMonth.monthFromKey(key)).toBe(month);
  });

  it.each<[string, boolean | undefined, string]>([
    ['2024-03', undefined, 'March 2024'],
    ['2024-03', false, 'March'],
    ['2024-11', true, 'November 2024'],
    ['2024-13', undefined, 'December 2024'],
    ['abcd-05', undefined, 'May 2025'],
    ['March 2024', undefined, 'March 2024'],
    ['2024', undefined, '2024'],
    ['', false, ''],
  ])('displayName(%j, includeYear %s) is %j', (key, includeYear, name) => {
    // Passing undefined sets off the default options, which show the year.
    const options = includeYear === undefined ? undefined : { includeYear };
    expect(VindleMonth.displayName(key, options)).toBe(name);
  });

  // The key "2024-03" is turned into "march" and looked for in the stored text, so a stored
  // "2024-03" does not match its own key.
  it.each<[string, string, boolean]>([
    ['MARCH 2024', '2024-03', true],
    ['march', '2024-03', true],
    ['March 2023', '2024-03', true],
    ['April 2024', '2024-03', false],
    ['2024-03', '2025-03', false],
    ['', '2024-03', false],
    ['March 2024', '', false],
    ['', '', true],
    ['notes from March', '2024-03', true],
    ['2024 march', '2024-03', true],
    ['2024-03', '2024-03', false],
    ['12024-03', '2024-03', false],
    // A key without "-" is its own name, which a stored key can contain.
    ['2024-05', '2024', true],
    ['2023-05', '2024', false],
  ])('matchesLegacyDisplayName(%j, %j) is %s', (stored, key, matches) => {
    expect(VindleMonth.matchesLegacyDisplayName(stored, key)).toBe(matches);
    expect(new LegacyDisplayNameMatcher(key).matches(stored)).toBe(matches);
  });

  it('matches exactly the stored texts that hold the month name, whatever their case', () => {
    // Month names among digits, hyphens, spaces, loose letters and characters whose lower case
    // is an ASCII letter or more than one character ("İ", the Kelvin sign, "Σ").
    const piece = fc.oneof(
      fc.constantFrom(...VindleMonth.monthNames, 'MAY', 'jUnE', 'Sept'),
      fc.constantFrom('0', '7', '-', ' ', 'a', 'M', 'y', '\u0130', '\u212a', '\u03a3', '\u{1F331}'),
    );
    // Single letters can also join into a name: "M", "a" and "y" make "May", which must match.
    const stored = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(stored, fc.integer({ min: 1, max: 12 }), (text, month) => {
        const name = VindleMonth.monthNames[month - 1].toLowerCase();
        const matcher = new LegacyDisplayNameMatcher(VindleMonth.keyFromParts(2024, month));
        expect(matcher.matches(text)).toBe(text.toLowerCase().includes(name));
      }),
      { numRuns: 2000 },
    );
  });
});
