import { DateTime, FormatError } from '@/core/datetime';

/** A decoded JSON object. */
export type JsonObject = Readonly<Record<string, unknown>>;

export type EmotionalToneJson = { label: string; emoji: string; colorHex: string };
export type TopMomentJson = { title: string; description: string; type: string };
export type ThemeEntryJson = { name: string; description: string; intensity: number };
export type TimelineEntryJson = { period: string; summary: string; mood: string };

/** A row of the local `replays` table, keys in column order. */
export type ReplayRow = {
  id: string;
  month: string;
  generated_at: string;
  title: string;
  summary: string;
  emotional_tone: string;
  top_moments: string;
  themes: string;
  timeline: string;
  achievements: string;
  challenges: string;
  insights: string;
  reflection_questions: string;
  fragment_count: number;
};

/** The row's columns in table order, for statements that name them. */
export const REPLAY_COLUMNS = [
  'id',
  'month',
  'generated_at',
  'title',
  'summary',
  'emotional_tone',
  'top_moments',
  'themes',
  'timeline',
  'achievements',
  'challenges',
  'insights',
  'reflection_questions',
  'fragment_count',
] as const satisfies readonly (keyof ReplayRow)[];

export class EmotionalTone {
  readonly label: string;
  readonly emoji: string;
  /** "#" and six hex digits, as the AI wrote it; turned into a colour where it is shown. */
  readonly colorHex: string;

  constructor(fields: EmotionalToneJson) {
    this.label = fields.label;
    this.emoji = fields.emoji;
    this.colorHex = fields.colorHex;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = 'emotionalTone'): EmotionalTone {
    const object = requireObject(json, path);
    return new EmotionalTone({
      label: textOr(object, 'label', '', path),
      emoji: textOr(object, 'emoji', '\u{1FA9E}', path),
      colorHex: textOr(object, 'colorHex', '#C9A96E', path),
    });
  }

  toJson(): EmotionalToneJson {
    return { label: this.label, emoji: this.emoji, colorHex: this.colorHex };
  }
}

export class TopMoment {
  readonly title: string;
  readonly description: string;
  /** A free word chosen by the AI, coloured like a mood. */
  readonly type: string;

  constructor(fields: TopMomentJson) {
    this.title = fields.title;
    this.description = fields.description;
    this.type = fields.type;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = 'topMoment'): TopMoment {
    const object = requireObject(json, path);
    return new TopMoment({
      title: textOr(object, 'title', '', path),
      description: textOr(object, 'description', '', path),
      type: textOr(object, 'type', 'joy', path),
    });
  }

  toJson(): TopMomentJson {
    return { title: this.title, description: this.description, type: this.type };
  }
}

export class ThemeEntry {
  readonly name: string;
  readonly description: string;
  /** Meant as 0 to 1, but kept as given. */
  readonly intensity: number;

  constructor(fields: ThemeEntryJson) {
    // JSON has no infinity or NaN: a theme holding one could not be stored.
    if (!Number.isFinite(fields.intensity)) {
      throw new RangeError(`Theme intensity must be a finite number, not ${fields.intensity}`);
    }
    this.name = fields.name;
    this.description = fields.description;
    this.intensity = fields.intensity;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = 'theme'): ThemeEntry {
    const object = requireObject(json, path);
    return new ThemeEntry({
      name: textOr(object, 'name', '', path),
      description: textOr(object, 'description', '', path),
      intensity: numberOr(object, 'intensity', 0.5, path),
    });
  }

  toJson(): ThemeEntryJson {
    return { name: this.name, description: this.description, intensity: this.intensity };
  }
}

export class TimelineEntry {
  readonly period: string;
  readonly summary: string;
  /** A free word chosen by the AI, coloured like a mood. */
  readonly mood: string;

  constructor(fields: TimelineEntryJson) {
    this.period = fields.period;
    this.summary = fields.summary;
    this.mood = fields.mood;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = 'timelineEntry'): TimelineEntry {
    const object = requireObject(json, path);
    return new TimelineEntry({
      period: textOr(object, 'period', '', path),
      summary: textOr(object, 'summary', '', path),
      mood: textOr(object, 'mood', 'reflective', path),
    });
  }

  toJson(): TimelineEntryJson {
    return { period: this.period, summary: this.summary, mood: this.mood };
  }
}

export interface VindleFields {
  id: string;
  /** A month key, or a display name in rows stored before keys existed. */
  month: string;
  generatedAt: DateTime;
  title: string;
  summary: string;
  emotionalTone: EmotionalTone;
  topMoments: readonly TopMoment[];
  themes: readonly ThemeEntry[];
  timeline: readonly TimelineEntry[];
  achievements: readonly string[];
  challenges: readonly string[];
  insights: readonly string[];
  reflectionQuestions: readonly string[];
  fragmentCount: number;
}

/** The recap of one month. Built once, from the AI's answer or from a stored row. */
export class Vindle {
  readonly id: string;
  readonly month: string;
  readonly generatedAt: DateTime;
  readonly title: string;
  readonly summary: string;
  readonly emotionalTone: EmotionalTone;
  readonly topMoments: readonly TopMoment[];
  readonly themes: readonly ThemeEntry[];
  readonly timeline: readonly TimelineEntry[];
  readonly achievements: readonly string[];
  readonly challenges: readonly string[];
  readonly insights: readonly string[];
  readonly reflectionQuestions: readonly string[];
  /** How many moments the replay was made from. */
  readonly fragmentCount: number;

  constructor(fields: VindleFields) {
    this.id = fields.id;
    this.month = fields.month;
    this.generatedAt = fields.generatedAt;
    this.title = fields.title;
    this.summary = fields.summary;
    this.emotionalTone = fields.emotionalTone;
    this.topMoments = Object.freeze([...fields.topMoments]);
    this.themes = Object.freeze([...fields.themes]);
    this.timeline = Object.freeze([...fields.timeline]);
    this.achievements = Object.freeze([...fields.achievements]);
    this.challenges = Object.freeze([...fields.challenges]);
    this.insights = Object.freeze([...fields.insights]);
    this.reflectionQuestions = Object.freeze([...fields.reflectionQuestions]);
    this.fragmentCount = fields.fragmentCount;
    Object.freeze(this);
  }

  /**
   * Reads the object the AI wrote. Absent or null keys take their defaults; a value of the
   * wrong kind throws `FormatError` naming where it sits, and nothing is built.
   */
  static fromJson(json: JsonObject, id: string, month: string, fragmentCount: number): Vindle {
    const object = requireObject(json, 'replay');
    const tone = object.emotionalTone ?? {};
    return new Vindle({
      id,
      month,
      generatedAt: DateTime.now(),
      title: textOr(object, 'title', 'Untitled Replay', 'replay'),
      summary: textOr(object, 'summary', '', 'replay'),
      emotionalTone: EmotionalTone.fromJson(requireObject(tone, 'emotionalTone'), 'emotionalTone'),
      topMoments: objectsOf(object.topMoments ?? [], 'topMoments', TopMoment.fromJson),
      themes: objectsOf(object.themes ?? [], 'themes', ThemeEntry.fromJson),
      timeline: objectsOf(object.timeline ?? [], 'timeline', TimelineEntry.fromJson),
      achievements: textsOf(object.achievements ?? [], 'achievements'),
      challenges: textsOf(object.challenges ?? [], 'challenges'),
      insights: textsOf(object.insights ?? [], 'insights'),
      reflectionQuestions: textsOf(object.reflectionQuestions ?? [], 'reflectionQuestions'),
      fragmentCount,
    });
  }

  /** Reads a stored row strictly: every column must be there and of its kind. */
  static fromMap(row: Readonly<Record<string, unknown>>): Vindle {
    const generatedAt = DateTime.tryParse(columnText(row, 'generated_at'));
    if (generatedAt === undefined) {
      throw new FormatError('Column "generated_at" is not a valid date-time', 'generated_at');
    }
    const fragmentCount = row.fragment_count;
    if (typeof fragmentCount !== 'number' || !Number.isInteger(fragmentCount)) {
      throw columnError('fragment_count', 'an integer', fragmentCount);
    }
    return new Vindle({
      id: columnText(row, 'id'),
      month: columnText(row, 'month'),
      generatedAt,
      title: columnText(row, 'title'),
      summary: columnText(row, 'summary'),
      emotionalTone: EmotionalTone.fromJson(
        requireObject(columnJson(row, 'emotional_tone'), 'emotional_tone'),
        'emotional_tone',
      ),
      topMoments: objectsOf(columnJson(row, 'top_moments'), 'top_moments', TopMoment.fromJson),
      themes: objectsOf(columnJson(row, 'themes'), 'themes', ThemeEntry.fromJson),
      timeline: objectsOf(columnJson(row, 'timeline'), 'timeline', TimelineEntry.fromJson),
      achievements: textsOf(columnJson(row, 'achievements'), 'achievements'),
      challenges: textsOf(columnJson(row, 'challenges'), 'challenges'),
      insights: textsOf(columnJson(row, 'insights'), 'insights'),
      reflectionQuestions: textsOf(columnJson(row, 'reflection_questions'), 'reflection_questions'),
      fragmentCount,
    });
  }

  toMap(): ReplayRow {
    return {
      id: this.id,
      month: this.month,
      // Always local and without a zone mark: the store orders replays by this text.
      generated_at: this.generatedAt.toLocal().toIsoString(),
      title: this.title,
      summary: this.summary,
      emotional_tone: toneText(this.emotionalTone),
      top_moments: `[${this.topMoments.map(topMomentText).join(',')}]`,
      themes: `[${this.themes.map(themeText).join(',')}]`,
      timeline: `[${this.timeline.map(timelineText).join(',')}]`,
      achievements: JSON.stringify(this.achievements),
      challenges: JSON.stringify(this.challenges),
      insights: JSON.stringify(this.insights),
      reflection_questions: JSON.stringify(this.reflectionQuestions),
      fragment_count: this.fragmentCount,
    };
  }

  /** Every field equal, the generation time to the microsecond and in the same zone. */
  equals(other: Vindle): boolean {
    if (!this.generatedAt.equals(other.generatedAt)) return false;
    const mine = this.toMap();
    const theirs = other.toMap();
    return (Object.keys(mine) as (keyof ReplayRow)[]).every((key) => mine[key] === theirs[key]);
  }
}

// Compact JSON with the keys in a fixed order. JSON.stringify leaves non-ASCII text as it is.
function objectText(entries: [string, string][]): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

function toneText(tone: EmotionalTone): string {
  const q = JSON.stringify;
  return objectText([
    ['label', q(tone.label)],
    ['emoji', q(tone.emoji)],
    ['colorHex', q(tone.colorHex)],
  ]);
}

function topMomentText(moment: TopMoment): string {
  const q = JSON.stringify;
  return objectText([
    ['title', q(moment.title)],
    ['description', q(moment.description)],
    ['type', q(moment.type)],
  ]);
}

function themeText(theme: ThemeEntry): string {
  const q = JSON.stringify;
  return objectText([
    ['name', q(theme.name)],
    ['description', q(theme.description)],
    ['intensity', realText(theme.intensity)],
  ]);
}

function timelineText(entry: TimelineEntry): string {
  const q = JSON.stringify;
  return objectText([
    ['period', q(entry.period)],
    ['summary', q(entry.summary)],
    ['mood', q(entry.mood)],
  ]);
}

// The shortest decimal that reads back to the same double (what Number's toString gives),
// with ".0" on an integral value so that it stays visibly a real number.
function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function wrongKind(path: string, expected: string, value: unknown): FormatError {
  return new FormatError(`"${path}" must be ${expected}, not ${kindOf(value)}`, path);
}

function columnError(column: string, expected: string, value: unknown): FormatError {
  return new FormatError(`Column "${column}" must be ${expected}, not ${kindOf(value)}`, column);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(value: unknown, path: string): JsonObject {
  if (!isObject(value)) throw wrongKind(path, 'an object', value);
  return value;
}

function textOr(object: JsonObject, key: string, fallback: string, path: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongKind(field(path, key), 'a string', value);
  return value;
}

function numberOr(object: JsonObject, key: string, fallback: number, path: string): number {
  const value = object[key];
  if (value === undefined || value === null || isNonFinite(value)) return fallback;
  if (typeof value !== 'number') throw wrongKind(field(path, key), 'a number', value);
  return value;
}

// A number past a double's range (1e999) parses as an infinity, which JSON cannot write back:
// it is read as absent, the way JSON.stringify writes it as null.
function isNonFinite(value: unknown): boolean {
  return typeof value === 'number' && !Number.isFinite(value);
}

// Top-level keys of the AI form are named by themselves; nested ones by their path.
function field(path: string, key: string): string {
  return path === 'replay' ? key : `${path}.${key}`;
}

function objectsOf<T>(
  value: unknown,
  path: string,
  read: (json: JsonObject, path: string) => T,
): T[] {
  if (!Array.isArray(value)) throw wrongKind(path, 'an array', value);
  return value.map((element, i) => read(requireObject(element, `${path}[${i}]`), `${path}[${i}]`));
}

// Elements of the text lists become text whatever their kind: a number or boolean by its
// plain form, null (and a number read as absent) as "null", and an object or array as its JSON
// text.
function textsOf(value: unknown, path: string): string[] {
  if (!Array.isArray(value)) throw wrongKind(path, 'an array', value);
  return value.map((element) => {
    if (typeof element === 'string') return element;
    if (isNonFinite(element)) return 'null';
    if (element === null || typeof element === 'number' || typeof element === 'boolean') {
      return String(element);
    }
    return JSON.stringify(element) ?? String(element);
  });
}

function columnText(row: Readonly<Record<string, unknown>>, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw columnError(column, 'text', value);
  return value;
}

function columnJson(row: Readonly<Record<string, unknown>>, column: string): unknown {
  const text = columnText(row, column);
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold what the user wrote.
    throw new FormatError(`Column "${column}" is not valid JSON`, column);
  }
}
