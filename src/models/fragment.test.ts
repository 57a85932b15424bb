/*
 * Checks the fixed lists of types and moods, then the conversion of a moment to a database row and
 * back. The row cases start from one valid row and change a few columns, so a failure points at
 * what was changed. The closing property generates arbitrary text and instants and requires that
 * writing and then reading restores the moment. Times without a zone are read in the machine's own
 * zone, which is why some generated ones have to be skipped.
 */
import * as fc from 'fast-check';

import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { DateTime, FormatError } from '@/core/datetime';
import {
  FRAGMENT_COLUMNS,
  type FragmentRow,
  fragmentTypes,
  moods,
  VindleFragment,
} from '@/models/fragment';

/**
 * A valid row with the given columns replaced. Overriding with undefined leaves the key in place,
 * so a case that needs a column to be absent must delete it afterwards.
 */
const row = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'frag-1709676429123',
  month: '2024-03',
  type: 'note',
  content: 'Walked by the river',
  image_uri: null,
  emotional_tone: null,
  created_at: '2024-03-05T14:07:09.123',
  ...overrides,
});

// Text as people type it: any code point (line breaks, emoji, scripts outside the Basic
// Multilingual Plane), plus joined emoji sequences and the line separators JSON treats specially.
const anyText = fc.string({
  unit: fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.constantFrom('\n', '\r\n', '\u2028', '\u{1FA9E}', '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}'),
  ),
});

/**
 * True when the machine's zone shifts its offset between three hours before and three hours after
 * the instant. Local text carries no offset, so in a repeated hour 01:30 names two instants and
 * reading can return only one of them. The window is wider than the usual one-hour shift and so
 * also skips some times that would read back unchanged.
 */
function nearOffsetChange(ms: number): boolean {
  const hours3 = 3 * 3_600_000;
  return new Date(ms - hours3).getTimezoneOffset() !== new Date(ms + hours3).getTimezoneOffset();
}

describe('vocabularies', () => {
  it('lists the moment types in form order, each with an icon the icon set has', () => {
    expect(fragmentTypes.map((t) => [t.id, t.label])).toEqual([
      ['note', 'Note'],
      ['journal', 'Journal'],
      ['memory', 'Memory'],
      ['achievement', 'Achievement'],
      ['photo', 'Photo'],
    ]);
    // The path is given as an array so that the icon name is taken as one key.
    for (const type of fragmentTypes) expect(glyphs).toHaveProperty([type.icon]);
  });

  it('lists the moods in form order, each emoji one code point', () => {
    // Spreading counts code points, whereas length would give 2 for an emoji above U+FFFF. An
    // added variation selector would raise the count to 2 and fail here.
    expect(moods.map((m) => [m.id, m.label, m.emoji.codePointAt(0), [...m.emoji].length])).toEqual([
      ['joy', 'Joy', 0x1f60a, 1],
      ['growth', 'Growth', 0x1f331, 1],
      ['struggle', 'Struggle', 0x1f49c, 1],
      ['connection', 'Connection', 0x1f91d, 1],
      ['reflection', 'Reflection', 0x1fa9e, 1],
      ['surprise', 'Surprise', 0x2728, 1],
    ]);
  });
});

describe('VindleFragment rows', () => {
  it('writes the columns in table order, with null for a missing photo and mood', () => {
    const fragment = new VindleFragment({
      id: 'frag-1',
      month: '2024-03',
      type: 'note',
      content: 'x',
      createdAt: DateTime.local(2024, 3, 5, 14, 7, 9, 123),
    });
    const written = fragment.toMap();
    // Array equality is ordered, so this also fails when the keys are right but their sequence
    // differs from the column list.
    expect(Object.keys(written)).toEqual(FRAGMENT_COLUMNS);
    expect(written).toMatchObject<Partial<FragmentRow>>({
      image_uri: null,
      emotional_tone: null,
      created_at: '2024-03-05T14:07:09.123',
    });
    // Absence is null in the row and undefined in the moment, and each direction has to translate
    // it.
    const read = VindleFragment.fromMap(written);
    expect(read.imageUri).toBeUndefined();
    expect(read.emotionalTone).toBeUndefined();
  });

  // An offset is used to find the instant and is then dropped: 14:07 at +01:00 is written back as
  // 13:07 with Z. Text without a zone stays local and is written without one.
  it.each([
    ['with Z as UTC', '2024-03-05T14:07:09.123Z', true, '2024-03-05T14:07:09.123Z'],
    ['with an offset as UTC', '2024-03-05T14:07:09.123+01:00', true, '2024-03-05T13:07:09.123Z'],
    ['without a zone as local', '2024-03-05T14:07:09.123', false, '2024-03-05T14:07:09.123'],
  ])('reads a creation time %s', (_name, text, utc, written) => {
    const read = VindleFragment.fromMap(row({ created_at: text }));
    expect(read.createdAt.isUtc).toBe(utc);
    expect(read.toMap().created_at).toBe(written);
  });

  it('treats missing optional columns as absent', () => {
    // Both columns are given values first and then taken out by the destructuring, so the rest
    // lacks the keys altogether, unlike a row that holds null.
    const {
      image_uri: _image,
      emotional_tone: _tone,
      ...rest
    } = row({
      image_uri: 'x',
      emotional_tone: 'joy',
    });
    const read = VindleFragment.fromMap(rest);
    expect(read.imageUri).toBeUndefined();
    expect(read.emotionalTone).toBeUndefined();
  });

  // Nothing is converted or defaulted: a number is refused even where its text would be usable.
  // February 30 has the right shape but is no real day, so it must fail rather than roll over into
  // March.
  it.each<[string, Record<string, unknown>, string]>([
    ['no created_at', { created_at: undefined }, 'created_at'],
    ['an impossible created_at', { created_at: '2026-02-30T10:00:00.000' }, 'created_at'],
    ['a numeric created_at', { created_at: 1709676429123 }, 'created_at'],
    ['a null id', { id: null }, 'id'],
    ['no month', { month: undefined }, 'month'],
    ['a numeric type', { type: 3 }, 'type'],
    ['a numeric content', { content: 42 }, 'content'],
    ['a numeric image_uri', { image_uri: 7 }, 'image_uri'],
    ['an emotional_tone that is an array', { emotional_tone: ['joy'] }, 'emotional_tone'],
  ])('fails on a row with %s, naming the column', (_name, overrides, column) => {
    const bad = row(overrides);
    // Turns the undefined overrides into columns that are really missing.
    for (const key of Object.keys(overrides)) if (overrides[key] === undefined) delete bad[key];
    expect(() => VindleFragment.fromMap(bad)).toThrow(FormatError);
    // The class check above does not look at the column, so the field is matched in a second call.
    expect(() => VindleFragment.fromMap(bad)).toThrow(expect.objectContaining({ field: column }));
  });

  it('gives back every field written, the time to the microsecond, for any text', () => {
    // Microseconds from about year 5 to year 9987, which keeps the year within four digits. They
    // are bigints because values this large lie beyond the integers a number holds exactly.
    const instants = fc.bigInt({ min: -62_000_000_000_000_000n, max: 253_000_000_000_000_000n });
    fc.assert(
      fc.property(
        fc.record({
          id: anyText,
          month: anyText,
          type: anyText,
          content: anyText,
          imageUri: fc.option(anyText, { nil: undefined }),
          emotionalTone: fc.option(anyText, { nil: undefined }),
          micros: instants,
          utc: fc.boolean(),
        }),
        ({ micros, utc, ...fields }) => {
          // Times in UTC pass the precondition below whatever the instant, since their text names
          // just one. A discarded local time is replaced by another draw and does not count as a
          // failure.
          const createdAt = DateTime.fromMicros(micros, { utc });
          const fragment = new VindleFragment({ ...fields, createdAt });
          // A local time in the repeated hour reads back as its first occurrence.
          fc.pre(utc || !nearOffsetChange(createdAt.millisecondsSinceEpoch));
          const read = VindleFragment.fromMap(fragment.toMap());
          expect(read.equals(fragment)).toBe(true);
          // A structural comparison beside the class's own equals, so a field that equals forgot
          // to compare would still be noticed.
          expect(read).toEqual(fragment);
        },
      ),
      { numRuns: 300 },
    );
  });
});
