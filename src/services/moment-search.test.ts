/*
 * Checks the moment search first on one text and one query at a time, then on a whole list. Each
 * table case asks both whether the moment matches and which parts of its text are marked, because
 * the two answers come from separate foldings: the whole text at once, and one character at a
 * time. The generated strings then hold those foldings to the same result, and the last block
 * covers grouping by month.
 */
import * as fc from 'fast-check';

import { DateTime } from '@/core/datetime';
import { VindleFragment } from '@/models/fragment';

import { foldText, matchedRanges, matchesWords, queryWords, searchMoments } from './moment-search';

let sequence = 0;
/**
 * `extra` is spread last, so a case can replace any default, such as the type, the mood or the
 * month.
 */
function moment(
  content: string,
  extra: Partial<ConstructorParameters<typeof VindleFragment>[0]> = {},
): VindleFragment {
  sequence += 1;
  return new VindleFragment({
    id: `frag-${sequence}`,
    month: '2026-12',
    type: 'note',
    content,
    createdAt: DateTime.local(2026, 12, 18, 12),
    ...extra,
  });
}

/** The marked parts of the text, as the card shows them. */
const marked = (text: string, query: string) =>
  matchedRanges(text, queryWords(query)).map(({ start, end }) => text.slice(start, end));

describe('the matcher', () => {
  // In the marks column null means no match at all, while an empty list means the match came from
  // the type or mood, which the card's text does not hold. So "joy mom" marks only "mom".
  it.each<[string, string, string, string[] | null, Partial<VindleFragment>?]>([
    ['an accent left out', 'Un café à Málaga', 'cafe malaga', ['café', 'Málaga']],
    ['an accent typed that the text lacks', 'cafe at noon', 'CAFÉ', ['cafe']],
    ['case', 'Walked by the RIVER', 'river walked', ['Walked', 'RIVER']],
    ['a text written with combining accents', 'cafe\u0301 noir', 'café', ['cafe\u0301']],
    ['letters of other Latin alphabets', 'Łódź and Øresund', 'lodz oresund', ['Łódź', 'Øresund']],
    ['a letter written as two', 'STRAẞE', 'strasse', ['STRAẞE']],
    ['a word-final sigma', 'ΟΔΟΣ', 'οδος', ['ΟΔΟΣ']],
    ['part of a word, as it is being typed', 'smörgåsbord', 'smorg', ['smörg']],
    ['every occurrence, overlaps joined', 'cafe, cafés', 'caf cafe', ['cafe', 'café']],
    ['one word of two missing', 'rain all afternoon', 'rain snow', null],
    ['a query of spaces', 'rain', '   ', null],
    ['the type', 'Finished the book', 'journal', [], { type: 'journal' }],
    ['the mood', 'Long call with mom', 'joy mom', ['mom'], { emotionalTone: 'joy' }],
    ['an emoji as typed', 'I ❤️ bread', '❤️', ['❤️']],
    ['not an emoji without its variation selector', 'I ❤ bread', '❤️', null],
    ['not another joined emoji', 'ran 🏃‍♀️ 5k', '🏃‍♂️', null],
    ['not a digit for its keycap', 'room 1 then 2', '1️⃣', null],
    ['a vowel sign, which is not an accent', 'किताब', 'कताब', null],
  ])('matches %s', (_name, content, query, marks, extra = {}) => {
    const found = moment(content, extra);
    expect(matchesWords(found, queryWords(query))).toBe(marks !== null);
    // Marks are compared only for a match, since a text that fails can still hold one of the
    // words: "rain snow" would mark "rain".
    if (marks !== null) expect(marked(content, query)).toEqual(marks);
  });

  it('marks the very text it matched, whatever the text holds', () => {
    // The card marks a text folded one character at a time; the search folds the whole text.
    const text = fc.string({
      unit: fc.constantFrom(
        'a',
        'É',
        'ς',
        'Σ',
        '\u0301',
        '\u20e3',
        'İ',
        '❤️',
        'ǅ',
        '한',
        ' ',
        '\ud800',
        // A compatibility ideograph outside the first plane, which decomposes to another.
        '\u{2f800}',
      ),
    });
    fc.assert(
      fc.property(fc.oneof(text, fc.string({ unit: 'binary' })), (content) => {
        const folded = foldText(content);
        // The folded text is passed on as a single word, and queryWords never gives a word that is
        // empty or holds white space.
        fc.pre(folded.trim() !== '' && !/\s/u.test(folded));
        // Any difference between the two foldings would leave the word unfound and the list empty.
        // Offsets count units of the original text: a lone "한" folds to three units, yet its range
        // is 0 to 1.
        expect(matchedRanges(content, [folded])).toEqual([{ start: 0, end: content.length }]);
      }),
    );
  });
});

describe('searchMoments', () => {
  it('groups what it finds by month, the newest month first, each newest first', () => {
    // The December moments already stand newest first, because the search sorts months but keeps
    // the list's order within each one. "someday" names no month, so its moment is dropped
    // although its text matches.
    const list = [
      moment('Bread with Ana, Jan', { month: '2027-01', createdAt: DateTime.local(2027, 1, 2) }),
      moment('Bread and cards', { createdAt: DateTime.local(2026, 12, 20) }),
      moment('Rain, no bread', { createdAt: DateTime.local(2026, 12, 3) }),
      moment('Brëad in June', { month: '2025-06', createdAt: DateTime.local(2025, 6, 9) }),
      moment('Old bread', { month: 'March 2024', createdAt: DateTime.local(2024, 3, 9) }),
      moment('bread of no month', { month: 'someday' }),
      moment('A walk', { month: '2026-10' }),
    ];
    const months = searchMoments(list, 'BREAD').map(
      ({ month, moments }) => `${month}: ${moments.map((m) => m.content).join(' / ')}`,
    );
    expect(months).toEqual([
      '2027-01: Bread with Ana, Jan',
      '2026-12: Bread and cards / Rain, no bread',
      '2025-06: Brëad in June',
      '2024-03: Old bread',
    ]);
    expect(searchMoments(list, ' ')).toEqual([]);
  });
});
