import { DateTime, FormatError } from '@/core/datetime';

export interface FragmentType {
  readonly id: string;
  readonly label: string;
  /** A MaterialCommunityIcons glyph name. */
  readonly icon: string;
}

export interface Mood {
  readonly id: string;
  readonly label: string;
  readonly emoji: string;
}

/** In the order the add-moment form offers them. */
export const fragmentTypes: readonly FragmentType[] = Object.freeze(
  [
    { id: 'note', label: 'Note', icon: 'pencil-outline' },
    { id: 'journal', label: 'Journal', icon: 'book-open-outline' },
    { id: 'memory', label: 'Memory', icon: 'creation' },
    { id: 'achievement', label: 'Achievement', icon: 'trophy-outline' },
    { id: 'photo', label: 'Photo', icon: 'image-outline' },
  ].map((entry) => Object.freeze(entry)),
);

/** In the order the add-moment form offers them. */
export const moods: readonly Mood[] = Object.freeze(
  [
    { id: 'joy', label: 'Joy', emoji: '\u{1F60A}' },
    { id: 'growth', label: 'Growth', emoji: '\u{1F331}' },
    { id: 'struggle', label: 'Struggle', emoji: '\u{1F49C}' },
    { id: 'connection', label: 'Connection', emoji: '\u{1F91D}' },
    { id: 'reflection', label: 'Reflection', emoji: '\u{1FA9E}' },
    { id: 'surprise', label: 'Surprise', emoji: '\u{2728}' },
  ].map((entry) => Object.freeze(entry)),
);

/** Stored moments may carry a type outside the list; callers pick their own stand-in. */
export function fragmentTypeById(id: string): FragmentType | undefined {
  return fragmentTypes.find((type) => type.id === id);
}

export function moodById(id: string): Mood | undefined {
  return moods.find((mood) => mood.id === id);
}

/** A row of the local `fragments` table, keys in column order. */
export type FragmentRow = {
  id: string;
  month: string;
  type: string;
  content: string;
  image_uri: string | null;
  emotional_tone: string | null;
  created_at: string;
};

/** The row's columns in table order, for statements that name them. */
export const FRAGMENT_COLUMNS = [
  'id',
  'month',
  'type',
  'content',
  'image_uri',
  'emotional_tone',
  'created_at',
] as const satisfies readonly (keyof FragmentRow)[];

export interface FragmentFields {
  id: string;
  /** A month key, or a display name in rows stored before keys existed. */
  month: string;
  type: string;
  content: string;
  imageUri?: string;
  /** A mood id. */
  emotionalTone?: string;
  createdAt: DateTime;
}

/** One kept moment. Frozen: an edit stores a new record under the same id. */
export class VindleFragment {
  readonly id: string;
  readonly month: string;
  readonly type: string;
  readonly content: string;
  readonly imageUri?: string;
  readonly emotionalTone?: string;
  readonly createdAt: DateTime;

  constructor(fields: FragmentFields) {
    this.id = fields.id;
    this.month = fields.month;
    this.type = fields.type;
    this.content = fields.content;
    this.imageUri = fields.imageUri;
    this.emotionalTone = fields.emotionalTone;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  toMap(): FragmentRow {
    return {
      id: this.id,
      month: this.month,
      type: this.type,
      content: this.content,
      image_uri: this.imageUri ?? null,
      emotional_tone: this.emotionalTone ?? null,
      created_at: this.createdAt.toIsoString(),
    };
  }

  /** Throws `FormatError` naming the column when the row is not a moment; nothing is defaulted. */
  static fromMap(row: Readonly<Record<string, unknown>>): VindleFragment {
    const createdAt = requiredText(row, 'created_at');
    const parsed = DateTime.tryParse(createdAt);
    if (parsed === undefined) {
      throw new FormatError('Column "created_at" is not a valid date-time', 'created_at');
    }
    return new VindleFragment({
      id: requiredText(row, 'id'),
      month: requiredText(row, 'month'),
      type: requiredText(row, 'type'),
      content: requiredText(row, 'content'),
      imageUri: optionalText(row, 'image_uri'),
      emotionalTone: optionalText(row, 'emotional_tone'),
      createdAt: parsed,
    });
  }

  /**
   * Same fields, the same instant and the same zone flag. Comparing rows is not enough: both
   * 01:30s of the hour repeated when daylight saving ends write the same local text.
   */
  equals(other: VindleFragment): boolean {
    return (
      this.id === other.id &&
      this.month === other.month &&
      this.type === other.type &&
      this.content === other.content &&
      this.imageUri === other.imageUri &&
      this.emotionalTone === other.emotionalTone &&
      this.createdAt.equals(other.createdAt)
    );
  }
}

function requiredText(row: Readonly<Record<string, unknown>>, column: string): string {
  const value = row[column];
  if (value === undefined) throw new FormatError(`Column "${column}" is missing`, column);
  if (typeof value !== 'string') {
    throw new FormatError(`Column "${column}" must be text, not ${kindOf(value)}`, column);
  }
  return value;
}

function optionalText(row: Readonly<Record<string, unknown>>, column: string): string | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new FormatError(`Column "${column}" must be text or null, not ${kindOf(value)}`, column);
  }
  return value;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
