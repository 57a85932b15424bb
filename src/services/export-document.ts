// The file a person takes their data away in, and brings it back from: versioned JSON that
// holds every moment with its photo's bytes and every replay, each in its record's own row
// form, so that the records' strict readers check it on the way back in.
import { decodedLength, decodeBase64, encodeBase64 } from '@/core/base64';
import { DateTime } from '@/core/datetime';
import { errorText } from '@/core/error-text';
import { VindleMonth } from '@/core/month';
import { VindleFragment } from '@/models/fragment';
import { Vindle } from '@/models/replay';

export const EXPORT_FORMAT = 'vindle-export';
export const EXPORT_VERSION = 1;
export const EXPORT_MIME_TYPE = 'application/json';

/**
 * The largest photo an import takes, and how the person is told it. A phone camera's photo is
 * 3 to 12 MB; a larger one is left out, and its moment comes in without it.
 */
export const MAX_IMPORTED_PHOTO_BYTES = 25 * 1024 * 1024;
export const MAX_IMPORTED_PHOTO_SIZE = '25 MB';

export interface ExportedPhoto {
  /** The kept copy's file name, which the copy made on import takes where it is free. */
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ExportedMoment {
  /** Read back from a file, it names a photo only when the photo's bytes came with it. */
  readonly fragment: VindleFragment;
  /** Null when the moment has no photo, or its photo could not be read. */
  readonly photo: ExportedPhoto | null;
}

export interface ExportContents {
  readonly exportedAt: DateTime;
  readonly moments: readonly ExportedMoment[];
  readonly replays: readonly Vindle[];
}

export interface ImportedMoment extends ExportedMoment {
  /** Its photo was in the file but larger than `MAX_IMPORTED_PHOTO_BYTES`, and is left out. */
  readonly photoTooLarge: boolean;
}

export interface ImportedContents extends ExportContents {
  readonly moments: readonly ImportedMoment[];
}

export type RefusalKind = 'not-export' | 'newer' | 'damaged';

/** Why a file cannot be imported; `detail` says where a damaged one is damaged. */
export class ImportRefusal extends Error {
  override name = 'ImportRefusal';

  constructor(
    readonly kind: RefusalKind,
    readonly detail?: string,
  ) {
    super(detail === undefined ? kind : `${kind}: ${detail}`);
  }
}

/** vindle-export-2024-03-31.json, on the local date. */
export function exportFileName(now: DateTime): string {
  const local = now.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `vindle-export-${String(local.year).padStart(4, '0')}-${two(local.month)}-${two(local.day)}.json`;
}

// What a picture is by its first bytes; the copies are kept without a type of their own.
const SIGNATURES: readonly [number[], string][] = [
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
];

// The brands an ISO media file declares when it holds a HEIF picture, as phone cameras write.
const HEIF_BRANDS: Readonly<Record<string, string>> = {
  heic: 'image/heic',
  heix: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  hevm: 'image/heic-sequence',
  hevs: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
};

/** The picture type of JPEG, PNG, GIF, WebP or HEIC/HEIF bytes; null for anything else. */
export function pictureType(bytes: Uint8Array): string | null {
  const found = SIGNATURES.find(([start]) => start.every((byte, i) => bytes[i] === byte));
  if (found) return found[1];
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp') return HEIF_BRANDS[ascii(8, 12)] ?? null;
  return null;
}

/** A month key, or a month's name as rows stored before keys existed hold it. */
function namesAMonth(text: string): boolean {
  return VindleMonth.isKey(text) || VindleMonth.isLegacyDisplayName(text);
}

/** Told after each moment is written or read, with how many of how many; may give the page back. */
export type ExportStep = (done: number, total: number) => Promise<void> | void;

const INDENT = '  ';
// A moment's lines sit two levels deep in the document; JSON text holds no line break but
// these, since one inside a string is written as \n.
const nested = (json: string) => `${INDENT}${INDENT}${json.replace(/\n/g, `\n${INDENT}${INDENT}`)}`;

/**
 * The export's text in pieces, one per moment and replay, the same text as the document
 * written whole with an indent of two spaces: the file is also the person's own copy, to read
 * where they keep it. Pieces, so that neither a photo's base64 nor the whole text is ever
 * built in one go; `step` runs after each moment.
 */
export async function writeExport(
  contents: ExportContents,
  step: ExportStep = () => undefined,
): Promise<string[]> {
  const head = JSON.stringify(
    {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportedAt: contents.exportedAt.toUtc().toIsoString(),
    },
    null,
    INDENT.length,
  );
  const parts = [`${head.slice(0, -2)},\n${INDENT}"moments": `];
  const list = async <T>(items: readonly T[], entry: (item: T) => unknown, after?: ExportStep) => {
    if (items.length === 0) {
      parts.push('[]');
      return;
    }
    parts.push('[\n');
    for (const [i, item] of items.entries()) {
      if (i > 0) parts.push(',\n');
      parts.push(nested(JSON.stringify(entry(item), null, INDENT.length)));
      await after?.(i + 1, items.length);
    }
    parts.push(`\n${INDENT}]`);
  };
  await list(
    contents.moments,
    ({ fragment, photo }) => {
      const row = fragment.toMap();
      return {
        ...row,
        // A photo that is not in the file is not named either: the name alone would bring in
        // a reference to whatever file has that name where the file is imported.
        image_uri: photo ? row.image_uri : null,
        photo: photo && { name: photo.name, type: photo.type, base64: encodeBase64(photo.bytes) },
      };
    },
    step,
  );
  parts.push(`,\n${INDENT}"replays": `);
  await list(contents.replays, (replay) => replay.toMap());
  parts.push('\n}');
  return parts;
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const damaged = (detail: string) => new ImportRefusal('damaged', detail);

/**
 * Reads a whole export, or throws `ImportRefusal`: for a file that is not an export at all,
 * one of a later version than this app reads, or one in which anything fails its reader.
 * Every row and every photo is read before the answer, so a refusal comes before any write.
 * A moment comes back naming a photo only when the photo's bytes are in the file (each photo
 * belongs to one moment, and the file's name for it may be another moment's here), and filed
 * under a month key or an older month name: any other month is its creation's month.
 */
export async function readExport(
  text: string,
  step: ExportStep = () => undefined,
): Promise<ImportedContents> {
  let parsed: unknown;
  try {
    // A byte-order mark is what some editors put before a file they saved.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new ImportRefusal('not-export');
  }
  if (!isObject(parsed) || parsed.format !== EXPORT_FORMAT) throw new ImportRefusal('not-export');
  const { version } = parsed;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw damaged('its version is not a whole number');
  }
  if (version > EXPORT_VERSION) throw new ImportRefusal('newer');

  const exportedAt =
    typeof parsed.exportedAt === 'string' ? DateTime.tryParse(parsed.exportedAt) : undefined;
  if (exportedAt === undefined) throw damaged('"exportedAt" is not a date-time');

  const entries = listOf(parsed, 'moments');
  const moments: ImportedMoment[] = [];
  for (const [i, entry] of entries.entries()) {
    const where = `moment ${i + 1}`;
    if (!isObject(entry)) throw damaged(`${where}: not an object`);
    const read = readRecord(where, () => VindleFragment.fromMap(entry));
    const photo = readPhoto(where, entry.photo);
    const kept = photo === 'too-large' ? null : photo;
    const month = namesAMonth(read.month)
      ? read.month
      : VindleMonth.keyFromDate(read.createdAt.toLocal());
    const imageUri = kept ? read.imageUri : undefined;
    const same = month === read.month && imageUri === read.imageUri;
    moments.push({
      fragment: same ? read : new VindleFragment({ ...read, month, imageUri }),
      photo: kept,
      photoTooLarge: photo === 'too-large',
    });
    await step(i + 1, entries.length);
  }
  const replays = listOf(parsed, 'replays').map((entry, i) => {
    const where = `replay ${i + 1}`;
    if (!isObject(entry)) throw damaged(`${where}: not an object`);
    const replay = readRecord(where, () => Vindle.fromMap(entry));
    // A replay belongs to its month alone; without one, no page would ever show it.
    if (!namesAMonth(replay.month)) throw damaged(`${where}: Column "month" is not a month`);
    return replay;
  });
  return { exportedAt, moments, replays };
}

function listOf(document: JsonObject, key: string): unknown[] {
  const value = document[key];
  if (!Array.isArray(value)) throw damaged(`"${key}" is not a list`);
  return value;
}

function readRecord<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    // The readers name the column and the kind, never the value, which is the person's text.
    throw damaged(`${where}: ${errorText(error)}`);
  }
}

function readPhoto(where: string, value: unknown): ExportedPhoto | null | 'too-large' {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw damaged(`${where}: its photo is not an object`);
  const { name, type, base64 } = value;
  if (typeof name !== 'string' || typeof type !== 'string') {
    throw damaged(`${where}: its photo has no name or type`);
  }
  // Told by the text's length before it is decoded: a photo too large is never held twice.
  const size = typeof base64 === 'string' ? decodedLength(base64) : null;
  if (size !== null && size > MAX_IMPORTED_PHOTO_BYTES) return 'too-large';
  const bytes = typeof base64 === 'string' ? decodeBase64(base64) : null;
  if (bytes === null || bytes.length === 0) throw damaged(`${where}: its photo does not decode`);
  // Whatever the file says its type is: the bytes are what will be shown.
  if (pictureType(bytes) === null) throw damaged(`${where}: its photo is not a picture`);
  return { name, type, bytes };
}
