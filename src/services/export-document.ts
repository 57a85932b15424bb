// The file a person takes their data away in, and brings it back from: versioned JSON that
// holds every moment with its photo's bytes and every replay, each in its record's own row
// form, so that the records' strict readers check it on the way back in.
import { decodeBase64, encodeBase64 } from '@/core/base64';
import { DateTime } from '@/core/datetime';
import { errorText } from '@/core/error-text';
import { VindleFragment } from '@/models/fragment';
import { Vindle } from '@/models/replay';

export const EXPORT_FORMAT = 'vindle-export';
export const EXPORT_VERSION = 1;
export const EXPORT_MIME_TYPE = 'application/json';

export interface ExportedPhoto {
  /** The kept copy's file name, which the copy made on import takes where it is free. */
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ExportedMoment {
  readonly fragment: VindleFragment;
  /** Null when the moment has no photo, or its photo could not be read. */
  readonly photo: ExportedPhoto | null;
}

export interface ExportContents {
  readonly exportedAt: DateTime;
  readonly moments: readonly ExportedMoment[];
  readonly replays: readonly Vindle[];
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

export function pictureType(bytes: Uint8Array): string {
  const found = SIGNATURES.find(([start]) => start.every((byte, i) => bytes[i] === byte));
  if (found) return found[1];
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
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
    ({ fragment, photo }) => ({
      ...fragment.toMap(),
      photo: photo && { name: photo.name, type: photo.type, base64: encodeBase64(photo.bytes) },
    }),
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
 */
export async function readExport(
  text: string,
  step: ExportStep = () => undefined,
): Promise<ExportContents> {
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
  const moments: ExportedMoment[] = [];
  for (const [i, entry] of entries.entries()) {
    const where = `moment ${i + 1}`;
    if (!isObject(entry)) throw damaged(`${where}: not an object`);
    moments.push({
      fragment: readRecord(where, () => VindleFragment.fromMap(entry)),
      photo: readPhoto(where, entry.photo),
    });
    await step(i + 1, entries.length);
  }
  const replays = listOf(parsed, 'replays').map((entry, i) => {
    const where = `replay ${i + 1}`;
    if (!isObject(entry)) throw damaged(`${where}: not an object`);
    return readRecord(where, () => Vindle.fromMap(entry));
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

function readPhoto(where: string, value: unknown): ExportedPhoto | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw damaged(`${where}: its photo is not an object`);
  const { name, type, base64 } = value;
  if (typeof name !== 'string' || typeof type !== 'string') {
    throw damaged(`${where}: its photo has no name or type`);
  }
  const bytes = typeof base64 === 'string' ? decodeBase64(base64) : null;
  if (bytes === null || bytes.length === 0) throw damaged(`${where}: its photo does not decode`);
  return { name, type, bytes };
}
