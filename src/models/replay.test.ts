/*
 * Checks how a monthly replay is built from an AI answer, written to a table row and read back.
 * Fixed examples pin the defaults, the field path carried by errors and the exact stored text;
 * generated records then send arbitrary text and finite numbers through both directions. One
 * helper turns a partial answer into a replay, and the other turns such a replay into a valid row
 * with chosen columns changed. The expected local times need the tests to run in a zone seven
 * hours behind UTC on those dates.
 */
import * as fc from 'fast-check';

import { DateTime, FormatError } from '@/core/datetime';
import {
  EmotionalTone,
  type JsonObject,
  ThemeEntry,
  TimelineEntry,
  TopMoment,
  REPLAY_COLUMNS,
  Vindle,
  type ReplayRow,
} from '@/models/replay';

const COLUMNS = REPLAY_COLUMNS;

/**
 * The id, month and count come from the caller, not from the answer, so they are fixed here. The
 * generation time is read from the clock, so a test that looks at it must set the clock first.
 */
const fromAi = (json: JsonObject) => Vindle.fromJson(json, 'replay-1', '2024-03', 5);

/**
 * Starts from a row that `toMap` wrote, so it is valid except for what the overrides change, and a
 * failure can be pinned on the overridden column. Values are `unknown` so that a test can put the
 * wrong kind in a column. An override of `undefined` removes the column.
 */
function storedRow(overrides: Partial<Record<keyof ReplayRow, unknown>> = {}) {
  const row: Record<string, unknown> = {
    ...fromAi({ title: 'March', themes: [{ name: 'Rest' }] }).toMap(),
    ...overrides,
  };
  // The spread above copies a key even when its value is `undefined`. Deleting it makes the column
  // really absent, as in a row that never had it.
  for (const key of Object.keys(overrides)) if (row[key] === undefined) delete row[key];
  return row;
}

// Text as people type it: any code point (line breaks, emoji, scripts outside the Basic
// Multilingual Plane), plus joined emoji sequences and the line separators JSON treats specially.
const anyText = fc.string({
  unit: fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.constantFrom(
      '\n',
      '\r\n',
      '\u2028',
      '"\\',
      '\u{1FA9E}',
      '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}',
    ),
  ),
});

describe('Vindle.fromJson', () => {
  // Runs after a failed test too, so a frozen clock can't leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('fills every absent key of an empty answer', () => {
    // `fromJson` stamps the replay with the current time, so the clock must be frozen before the
    // call for the written time to be predictable.
    jest.useFakeTimers({ now: new Date('2024-04-01T04:07:04.512Z') });
    const replay = Vindle.fromJson({}, 'demo-1', '2024-03', 5);
    expect(replay).toMatchObject({
      id: 'demo-1',
      month: '2024-03',
      title: 'Untitled Replay',
      summary: '',
      emotionalTone: { label: '', emoji: '\u{1FA9E}', colorHex: '#C9A96E' },
      topMoments: [],
      themes: [],
      timeline: [],
      achievements: [],
      challenges: [],
      insights: [],
      reflectionQuestions: [],
      fragmentCount: 5,
    });
    expect(replay.generatedAt.isUtc).toBe(false);
    // 04:07 UTC on 1 April is 21:07 on 31 March in a zone seven hours behind, so the written date
    // falls on the day before. With no microseconds to write, the fraction has three digits.
    expect(replay.toMap().generated_at).toBe('2024-03-31T21:07:04.512');
  });

  // Each row gives a label, an answer, a function that picks one value out of the replay, and the
  // value expected there. Null counts as absent, both for whole keys and inside nested objects,
  // while elements of a text list are turned into text instead of being refused.
  it.each<[string, JsonObject, (r: Vindle) => unknown, unknown]>([
    ['null title', { title: null }, (r) => r.title, 'Untitled Replay'],
    ['null list', { topMoments: null }, (r) => r.topMoments, []],
    ['null tone', { emotionalTone: null }, (r) => r.emotionalTone.emoji, '\u{1FA9E}'],
    ['theme without intensity', { themes: [{}] }, (r) => r.themes[0].intensity, 0.5],
    ['theme with null fields', { themes: [{ name: null }] }, (r) => r.themes[0].name, ''],
    ['top moment without type', { topMoments: [{}] }, (r) => r.topMoments[0].type, 'joy'],
    ['timeline entry without mood', { timeline: [{}] }, (r) => r.timeline[0].mood, 'reflective'],
    [
      'text list elements of other kinds',
      { achievements: [1, 'x', null, true, 2.5, { a: [1] }, ['b']] },
      (r) => r.achievements,
      ['1', 'x', 'null', 'true', '2.5', '{"a":[1]}', '["b"]'],
    ],
    [
      'keys it does not know, at any level',
      { extra: 1, emotionalTone: { hue: 3 }, themes: [{ name: 'A', weight: 2 }] },
      (r) => [r.emotionalTone.label, r.themes[0].name],
      ['', 'A'],
    ],
  ])('reads %s', (_name, json, pick, expected) => {
    expect(pick(fromAi(json))).toEqual(expected);
  });

  it('keeps the order of every list', () => {
    const replay = fromAi({
      topMoments: [{ title: 'b' }, { title: 'a' }],
      insights: ['z', 'y', 'x'],
    });
    expect(replay.topMoments.map((m) => m.title)).toEqual(['b', 'a']);
    expect(replay.insights).toEqual(['z', 'y', 'x']);
  });

  // The last item is the path the error must carry. Top-level keys stand alone, nested keys follow
  // their parent after a dot, and list elements add a zero-based index: in the intensity case the
  // first theme is a valid empty object, so the bad one is `themes[1]`.
  it.each<[string, JsonObject, string]>([
    ['a numeric title', { title: 42 }, 'title'],
    ['a summary that is a list', { summary: ['x'] }, 'summary'],
    ['a tone that is an array', { emotionalTone: [] }, 'emotionalTone'],
    ['a tone that is text', { emotionalTone: 'calm' }, 'emotionalTone'],
    ['a numeric tone emoji', { emotionalTone: { emoji: 1 } }, 'emotionalTone.emoji'],
    ['a top moment that is text', { topMoments: ['x'] }, 'topMoments[0]'],
    ['a list key that holds an object', { themes: {} }, 'themes'],
    ['a text list that is text', { achievements: 'x' }, 'achievements'],
    ['an intensity in words', { themes: [{}, { intensity: 'high' }] }, 'themes[1].intensity'],
    ['a numeric timeline mood', { timeline: [{ mood: 3 }] }, 'timeline[0].mood'],
    ['a boolean top moment title', { topMoments: [{ title: true }] }, 'topMoments[0].title'],
  ])('fails on %s, naming the field', (_name, json, field) => {
    expect(() => fromAi(json)).toThrow(FormatError);
    // A second call, because one `toThrow` checks either the class or the properties of the error.
    expect(() => fromAi(json)).toThrow(expect.objectContaining({ field }));
  });
});

describe('numbers beyond the range of a double', () => {
  // JSON.parse reads 1e999 as an infinity, which JSON itself cannot write.
  const answer = JSON.parse(
    '{"themes":[{"name":"Up","intensity":1e999},{"name":"Down","intensity":-1e999}],' +
      '"insights":[1e999,"kept"]}',
  ) as JsonObject;

  // An infinite intensity falls back to 0.5 whatever its sign, while an infinite element of a text
  // list becomes the word "null" and keeps its place. Without this replacement the theme
  // constructor would throw and the whole answer would be lost.
  it('reads them as absent, and writes a row that reads back equal', () => {
    const replay = fromAi(answer);
    expect(replay.themes.map((t) => t.intensity)).toEqual([0.5, 0.5]);
    expect(replay.insights).toEqual(['null', 'kept']);

    const row = replay.toMap();
    expect(row.themes).toBe(
      '[{"name":"Up","description":"","intensity":0.5},' +
        '{"name":"Down","description":"","intensity":0.5}]',
    );
    expect(Vindle.fromMap(row).equals(replay)).toBe(true);
  });

  it('reads one in a stored row as absent too', () => {
    const replay = Vindle.fromMap(storedRow({ themes: '[{"intensity":-1e999}]' }));
    expect(replay.themes[0].intensity).toBe(0.5);
  });

  // The constructor is stricter than the readers: they swap a non-finite number for the default
  // before building, so only code that builds a theme directly meets this error.
  it.each([Infinity, -Infinity, NaN])('refuses to build a theme of intensity %s', (intensity) => {
    expect(() => new ThemeEntry({ name: '', description: '', intensity })).toThrow(RangeError);
  });
});

describe('nested records', () => {
  it.each<[string, { toJson(): object }, object]>([
    ['a tone', EmotionalTone.fromJson({}), { label: '', emoji: '\u{1FA9E}', colorHex: '#C9A96E' }],
    [
      'a top moment',
      TopMoment.fromJson({ title: 't' }),
      { title: 't', description: '', type: 'joy' },
    ],
    ['a theme', ThemeEntry.fromJson({ intensity: 1 }), { name: '', description: '', intensity: 1 }],
    [
      'a timeline entry',
      TimelineEntry.fromJson({ period: 'Early month' }),
      { period: 'Early month', summary: '', mood: 'reflective' },
    ],
  ])('%s gives its three keys in order', (_name, record, json) => {
    // `toEqual` ignores key order when it compares objects. Comparing the entries as arrays makes
    // the order count.
    expect(Object.entries(record.toJson())).toEqual(Object.entries(json));
  });
});

describe('Vindle.toMap', () => {
  // The intensities cover the forms a number can take in the stored text: 1 gains ".0", 0.92 stays
  // as it is, 0.1 + 0.2 keeps all its digits, and 1e21 already has an exponent, so it gets no
  // ".0". The 338 microseconds in the time lengthen its fraction to six digits.
  it('writes the 14 columns in table order as compact JSON with its own key order', () => {
    const replay = new Vindle({
      id: 'replay-1711944424512',
      month: '2024-03',
      generatedAt: DateTime.utc(2024, 4, 1, 4, 7, 4, 512, 338),
      title: 'A gentle March',
      summary: 'Quiet \u{1F331} growth',
      emotionalTone: new EmotionalTone({ label: 'Calm', emoji: '\u{1FA9E}', colorHex: '#88AACC' }),
      topMoments: [new TopMoment({ title: 'Café', description: 'd', type: 'growth' })],
      themes: [
        new ThemeEntry({ name: 'Rest', description: '', intensity: 1 }),
        new ThemeEntry({ name: 'Work', description: '', intensity: 0.92 }),
        new ThemeEntry({ name: 'Play', description: '', intensity: 0.1 + 0.2 }),
        new ThemeEntry({ name: 'Big', description: '', intensity: 1e21 }),
      ],
      timeline: [new TimelineEntry({ period: 'Early month', summary: 's', mood: 'calm' })],
      achievements: ['Ran 5 km'],
      challenges: [],
      insights: ['line one\nline two'],
      reflectionQuestions: ['Why "now"?'],
      fragmentCount: 12,
    });
    const row = replay.toMap();
    // Checks the column order, which the object comparison below would not notice.
    expect(Object.keys(row)).toEqual(COLUMNS);
    expect(row).toEqual({
      id: 'replay-1711944424512',
      month: '2024-03',
      // Written in local time, without a zone mark, whatever zone the value is held in.
      generated_at: '2024-03-31T21:07:04.512338',
      title: 'A gentle March',
      summary: 'Quiet \u{1F331} growth',
      emotional_tone: '{"label":"Calm","emoji":"\u{1FA9E}","colorHex":"#88AACC"}',
      top_moments: '[{"title":"Café","description":"d","type":"growth"}]',
      themes:
        '[{"name":"Rest","description":"","intensity":1.0},' +
        '{"name":"Work","description":"","intensity":0.92},' +
        '{"name":"Play","description":"","intensity":0.30000000000000004},' +
        '{"name":"Big","description":"","intensity":1e+21}]',
      timeline: '[{"period":"Early month","summary":"s","mood":"calm"}]',
      achievements: '["Ran 5 km"]',
      challenges: '[]',
      insights: '["line one\\nline two"]',
      reflection_questions: '["Why \\"now\\"?"]',
      fragment_count: 12,
    });
  });
});

describe('Vindle.fromMap', () => {
  // Strictness stops at the column: it must be present and hold a JSON object, but keys missing
  // inside that object take the same defaults as in an AI answer.
  it('reads an empty tone object with the default tone', () => {
    const replay = Vindle.fromMap(storedRow({ emotional_tone: '{}' }));
    expect(replay.emotionalTone.toJson()).toEqual({
      label: '',
      emoji: '\u{1FA9E}',
      colorHex: '#C9A96E',
    });
  });

  it('reads a generation time with a zone mark as UTC', () => {
    const replay = Vindle.fromMap(storedRow({ generated_at: '2024-04-01T04:07:04.512Z' }));
    // Reading keeps the zone kind that the text states, and the change to local time happens only
    // on writing.
    expect(replay.generatedAt.isUtc).toBe(true);
    expect(replay.toMap().generated_at).toBe('2024-03-31T21:07:04.512');
  });

  // The text columns and the JSON columns fail in the shared text check, while `fragment_count`
  // has its own integer check. Both name the column.
  it.each(COLUMNS)('fails without the column %s', (column) => {
    expect(() => Vindle.fromMap(storedRow({ [column]: undefined }))).toThrow(
      expect.objectContaining({ name: 'FormatError', field: column }),
    );
  });

  // Paths start with the column name in snake case, not with the key of the AI form, so a bad tone
  // label is `emotional_tone.label` here and would be `emotionalTone.label` in an answer.
  it.each<[string, Partial<Record<keyof ReplayRow, unknown>>, string]>([
    ['a tone column holding an array', { emotional_tone: '[]' }, 'emotional_tone'],
    ['a themes column that is not JSON', { themes: 'high, low' }, 'themes'],
    ['a list column holding an object', { achievements: '{}' }, 'achievements'],
    ['a list column holding a number', { insights: '3' }, 'insights'],
    ['a top moment that is not an object', { top_moments: '[1]' }, 'top_moments[0]'],
    ['an intensity in words', { themes: '[{"intensity":"high"}]' }, 'themes[0].intensity'],
    ['a numeric tone label', { emotional_tone: '{"label":5}' }, 'emotional_tone.label'],
    ['a null title', { title: null }, 'title'],
    ['a numeric id', { id: 7 }, 'id'],
    ['a JSON column that is not text', { timeline: [] }, 'timeline'],
    ['a fractional count', { fragment_count: 2.5 }, 'fragment_count'],
    ['a count as text', { fragment_count: '5' }, 'fragment_count'],
    ['an impossible generation date', { generated_at: '2026-02-30T10:00:00.000' }, 'generated_at'],
    ['a generation time in prose', { generated_at: 'yesterday' }, 'generated_at'],
  ])('fails on %s, naming the field', (_name, overrides, field) => {
    expect(() => Vindle.fromMap(storedRow(overrides))).toThrow(FormatError);
    expect(() => Vindle.fromMap(storedRow(overrides))).toThrow(expect.objectContaining({ field }));
  });

  // The JSON is cut off inside a string, so the parser fails while holding the user's words. The
  // pattern is anchored at both ends, so any text added to the message breaks the test.
  it("leaves the parser's quote of the broken text out of the message", () => {
    expect(() => Vindle.fromMap(storedRow({ themes: '[{"name":"Lisbon trip' }))).toThrow(
      /^Column "themes" is not valid JSON$/,
    );
  });
});

describe('writing then reading a replay', () => {
  const texts = fc.array(anyText, { maxLength: 4 });
  // The time spans 1970 to 2096 in whole microseconds. Intensities leave out NaN and the
  // infinities because the theme constructor refuses them, but negative zero and very large or
  // small values remain.
  const record = fc.record({
    id: anyText,
    month: anyText,
    micros: fc.bigInt({ min: 0n, max: 4_000_000_000_000_000n }),
    title: anyText,
    summary: anyText,
    tone: fc.record({ label: anyText, emoji: anyText, colorHex: anyText }),
    topMoments: fc.array(fc.record({ title: anyText, description: anyText, type: anyText }), {
      maxLength: 3,
    }),
    themes: fc.array(
      fc.record({
        name: anyText,
        description: anyText,
        intensity: fc.double({ noNaN: true, noDefaultInfinity: true }),
      }),
      { maxLength: 3 },
    ),
    timeline: fc.array(fc.record({ period: anyText, summary: anyText, mood: anyText }), {
      maxLength: 3,
    }),
    achievements: texts,
    challenges: texts,
    insights: texts,
    reflectionQuestions: texts,
    fragmentCount: fc.maxSafeInteger(),
  });

  it('gives back an equal record for any text and any intensity', () => {
    fc.assert(
      fc.property(record, ({ micros, tone, topMoments, themes, timeline, ...rest }) => {
        // Built from microseconds, so digits below the millisecond take part in the round trip.
        const generatedAt = DateTime.fromMicros(micros);
        // A local time in the repeated hour reads back as its first occurrence.
        const hours3 = 3 * 3_600_000;
        const ms = generatedAt.millisecondsSinceEpoch;
        // When clocks go back, 01:30 happens twice and both instants are written as the same text,
        // so the later one can't be recovered. A sample is dropped, not failed, when the zone's
        // offset differs between three hours before and three hours after it.
        fc.pre(
          new Date(ms - hours3).getTimezoneOffset() === new Date(ms + hours3).getTimezoneOffset(),
        );
        // `rest` holds the fields that need no conversion; the nested ones must become instances
        // of their classes because `toMap` and `equals` work on those.
        const replay = new Vindle({
          ...rest,
          generatedAt,
          emotionalTone: new EmotionalTone(tone),
          topMoments: topMoments.map((m) => new TopMoment(m)),
          themes: themes.map((t) => new ThemeEntry(t)),
          timeline: timeline.map((t) => new TimelineEntry(t)),
        });
        const read = Vindle.fromMap(replay.toMap());
        expect(read.equals(replay)).toBe(true);
        // `equals` compares the rows that both replays write, so it would miss a field that
        // `toMap` dropped. This compares the fields themselves, and it tells negative zero from
        // zero, which is stored as "-0.0".
        expect(read).toEqual(replay);
      }),
      { numRuns: 200 },
    );
  });

  it('reads back what the AI wrote after a trip through its JSON text', () => {
    fc.assert(
      fc.property(record, ({ tone, topMoments, themes, timeline, title, achievements }) => {
        // The text trip yields plain objects like those of a real answer. Keys left out, such as
        // `summary` and `insights`, take their defaults.
        const answer = JSON.parse(
          JSON.stringify({
            title,
            emotionalTone: tone,
            topMoments,
            themes,
            timeline,
            achievements,
          }),
        ) as JsonObject;
        const replay = fromAi(answer);
        expect(replay.emotionalTone.toJson()).toEqual(answer.emotionalTone);
        expect(replay.topMoments.map((m) => m.toJson())).toEqual(answer.topMoments);
        // Compared with the parsed answer and not with the generated themes, because
        // `JSON.stringify` writes negative zero as 0 and the two would then differ.
        expect(replay.themes.map((t) => t.toJson())).toEqual(answer.themes);
        expect(replay.timeline.map((t) => t.toJson())).toEqual(answer.timeline);
        expect(replay.achievements).toEqual(achievements);
        expect(Vindle.fromMap(replay.toMap()).equals(replay)).toBe(true);
      }),
      { numRuns: 100 },
    );
  });
});
