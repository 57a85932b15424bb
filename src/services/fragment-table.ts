// The local `fragments` table as the moment service and the sync engine use it: its statements,
// the read of the whole table, writes of many rows at once, what awaits the cloud
// (`fragment_uploads`), the moments deleted with an Undo still open (`fragment_trash`), and the
// binding of the table to the cloud's `fragments` table for the sync engine.
import { CloudState, type LocalDatabase } from '@/core/storage';
import { type SupabaseBackend } from '@/core/supabase-backend';
import { storableText } from '@/core/text';
import { FRAGMENT_COLUMNS, VindleFragment } from '@/models/fragment';

import { PendingUploads } from './sync/pending-uploads';
import { type SyncedTable } from './sync/synced-table';

const COLUMN_LIST = FRAGMENT_COLUMNS.join(', ');
/** The moments that are listed: all but those deleted with an Undo still open. */
export const SELECT_LOCAL =
  `SELECT ${COLUMN_LIST} FROM fragments WHERE id NOT IN (SELECT id FROM fragment_trash) ` +
  'ORDER BY created_at DESC';
const SELECT_ONE = `SELECT ${COLUMN_LIST} FROM fragments WHERE id = ?`;
const ROW_MARKS = `(${FRAGMENT_COLUMNS.map(() => '?').join(', ')})`;
export const INSERT_LOCAL = `INSERT INTO fragments (${COLUMN_LIST}) VALUES ${ROW_MARKS}`;
export const UPDATE_LOCAL = `UPDATE fragments SET ${FRAGMENT_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;

/** The moments the cloud has still to take, by id, with their `CloudState`. */
export const fragmentUploads = new PendingUploads('fragment_uploads');

// Given the rows sent, as one JSON array of their `rowValues`, settles each that is stored just
// as it was sent, and gives their ids.
const MARK_SENT_IN_CLOUD =
  `DELETE FROM ${fragmentUploads.table} WHERE id IN (SELECT f.id FROM json_each(?) AS s ` +
  `JOIN fragments AS f ON f.id = s.value ->> ${FRAGMENT_COLUMNS.indexOf('id')} WHERE ` +
  `${FRAGMENT_COLUMNS.map((c, i) => `f.${c} IS s.value ->> ${i}`).join(' AND ')}) RETURNING id`;

// Rows per statement when many are written at once: each statement is one trip to the database
// (on the web, to its worker), and 100 rows of seven values stay under the 999 bound values
// that older SQLite builds allow.
const ROWS_PER_STATEMENT = 100;

type Value = string | number | null;

export function rowValues(fragment: VindleFragment): Value[] {
  const row = fragment.toMap();
  return FRAGMENT_COLUMNS.map((column) => row[column]);
}

/** The same moment with only text that every store keeps as it is. */
export function storable(fragment: VindleFragment): VindleFragment {
  const clean = {
    id: storableText(fragment.id),
    month: storableText(fragment.month),
    type: storableText(fragment.type),
    content: storableText(fragment.content),
    imageUri: fragment.imageUri === undefined ? undefined : storableText(fragment.imageUri),
    emotionalTone:
      fragment.emotionalTone === undefined ? undefined : storableText(fragment.emotionalTone),
    createdAt: fragment.createdAt,
  };
  const same = (Object.keys(clean) as (keyof typeof clean)[]).every(
    (key) => clean[key] === fragment[key],
  );
  return same ? fragment : new VindleFragment(clean);
}

export interface LocalRead {
  fragments: VindleFragment[];
  /** The moments the cloud has still to take, with their `CloudState`. */
  pending: Map<string, number>;
}

/**
 * The listed moments in one statement, taken in at once: the list must be the table as it
 * stood at one point. One unreadable row fails the whole read, as a partial list would pass for
 * the whole. With `trackPending`, then the moments the cloud has still to take (read after the
 * list, so that none listed is missed); without a cloud project that would be every moment,
 * kept for nothing.
 */
export async function readLocal(db: LocalDatabase, trackPending: boolean): Promise<LocalRead> {
  const rows = await db.getAllAsync<Record<string, unknown>>(SELECT_LOCAL);
  // Each row comes with its own copy of every text. Months, types and moods repeat across
  // thousands of moments, and the list keeps one copy of each value rather than one per row.
  const shared = new Map<unknown, unknown>();
  const share = (value: unknown) => {
    const known = shared.get(value);
    if (known !== undefined) return known;
    shared.set(value, value);
    return value;
  };
  const fragments = rows.map((row) => {
    row.month = share(row.month);
    row.type = share(row.type);
    row.emotional_tone = share(row.emotional_tone);
    return VindleFragment.fromMap(row);
  });
  const pending = trackPending ? await fragmentUploads.read(db) : new Map<string, number>();
  return { fragments, pending };
}

/** One stored moment, read afresh, listed or not; undefined when there is none of that id. */
export async function readOne(db: LocalDatabase, id: string): Promise<VindleFragment | undefined> {
  const row = await db.getFirstAsync<Record<string, unknown>>(SELECT_ONE, [id]);
  return row ? VindleFragment.fromMap(row) : undefined;
}

/** A moment deleted with an Undo still open. */
export interface Trashed {
  /** When the deletion becomes final, in epoch milliseconds. */
  due: number;
  /** Its photo, which stays until then. */
  photo?: string;
}

export async function readTrash(db: LocalDatabase): Promise<Map<string, Trashed>> {
  const rows = await db.getAllAsync<{ id: string; due: number; image_uri: string | null }>(
    'SELECT t.id, t.due, f.image_uri FROM fragment_trash t LEFT JOIN fragments f ON f.id = t.id',
  );
  return new Map(
    rows.map((row) => [row.id, { due: Number(row.due), photo: row.image_uri ?? undefined }]),
  );
}

function chunks<T>(items: readonly T[], size = ROWS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    out.push(items.slice(start, start + size));
  }
  return out;
}

/**
 * Writes many moments inside `txn`, a hundred to a statement. With 'replace' a stored moment of
 * the same id is replaced; with 'keep' it stays as it is (and so does any but the first copy of
 * an id among `fragments`), and only a stored id is a reason to leave a moment out: every other
 * constraint still fails. Gives the ids written. Where the cloud stands on them is the caller's
 * to record.
 */
export async function insertMany(
  txn: LocalDatabase,
  fragments: readonly VindleFragment[],
  onStoredId: 'replace' | 'keep',
): Promise<Set<string>> {
  const written = new Set<string>();
  for (const chunk of chunks(fragments)) {
    const values = chunk.flatMap((fragment) => rowValues(fragment));
    const rows = Array(chunk.length).fill(ROW_MARKS).join(', ');
    const head = `INSERT${onStoredId === 'replace' ? ' OR REPLACE' : ''} INTO fragments (${COLUMN_LIST})`;
    if (onStoredId === 'replace') {
      await txn.runAsync(`${head} VALUES ${rows}`, values);
      for (const fragment of chunk) written.add(fragment.id);
    } else {
      const added = await txn.getAllAsync<{ id: string }>(
        `${head} VALUES ${rows} ON CONFLICT (id) DO NOTHING RETURNING id`,
        values,
      );
      for (const { id } of added) written.add(id);
    }
  }
  return written;
}

/**
 * The list of moments, newest first, with `written` in it: a moment of an id listed already
 * takes that one's place (when its time is the same), every other one goes where its time
 * puts it, as the local read orders them (by the creation time's text). Times are turned into
 * text only where the two lists meet, so a merge into a long list costs little.
 */
export function mergeNewestFirst(
  list: readonly VindleFragment[],
  written: readonly VindleFragment[],
): VindleFragment[] {
  if (written.length === 0) return [...list];
  const incoming = new Map(written.map((fragment) => [fragment.id, fragment]));
  const staying: VindleFragment[] = [];
  for (const fragment of list) {
    const replacement = incoming.get(fragment.id);
    if (replacement === undefined) {
      staying.push(fragment);
    } else if (replacement.createdAt.equals(fragment.createdAt)) {
      staying.push(replacement);
      incoming.delete(fragment.id);
    }
  }
  const moving = [...incoming.values()]
    .map((fragment) => ({ fragment, key: fragment.createdAt.toIsoString() }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  if (moving.length === 0) return staying;
  const merged: VindleFragment[] = [];
  let i = 0;
  for (const { fragment, key } of moving) {
    while (i < staying.length && staying[i].createdAt.toIsoString() >= key) {
      merged.push(staying[i]);
      i += 1;
    }
    merged.push(fragment);
  }
  for (; i < staying.length; i++) merged.push(staying[i]);
  return merged;
}

/** The cloud client's moment operations that the sync uses. */
export type FragmentCloud = Pick<
  SupabaseBackend,
  'loadFragments' | 'addFragments' | 'updateFragment' | 'deleteFragment' | 'clearFragments'
>;

/**
 * The moments as the sync engine sees them: the listed ones of `owner`, the local table's
 * statements, and the cloud's `fragments` table through `cloud` (looked up at the first
 * request, so that a device without a cloud project never makes a client).
 */
export function fragmentSyncTable(
  owner: {
    rows(): readonly VindleFragment[];
    deleting(id: string): boolean;
    takeMerged(stored: readonly VindleFragment[]): void;
  },
  cloud: () => FragmentCloud,
): SyncedTable<VindleFragment> {
  return {
    noun: { one: 'fragment', many: 'fragments' },
    deletionsTable: 'fragment_deletions',
    clearKey: 'clear_pending',
    cloud: {
      list: () => cloud().loadFragments(),
      insert: (rows) => cloud().addFragments(rows),
      update: (row) => cloud().updateFragment(row),
      delete: (id) => cloud().deleteFragment(id),
      clear: () => cloud().clearFragments(),
    },
    rows: () => owner.rows(),
    deleting: (id) => owner.deleting(id),
    same: (a, b) => a.equals(b),
    async storeFromCloud(txn, rows) {
      // As the cloud holds them, which is what the list takes too: the cloud's text is the
      // database's, which keeps no character that a local store would refuse.
      await insertMany(txn, rows, 'replace');
      await fragmentUploads.settle(
        txn,
        rows.map((row) => row.id),
      );
    },
    async markNotInCloud(txn, ids) {
      await fragmentUploads.record(txn, ids, CloudState.localOnly);
    },
    async markInCloud(txn, sent) {
      // Only a row still stored as it was sent: one edited meanwhile goes up again. Compared in
      // the database, in one statement: the rows need not travel out of its worker.
      const rows = await txn.getAllAsync<{ id: string }>(MARK_SENT_IN_CLOUD, [
        JSON.stringify(sent.map((fragment) => rowValues(fragment))),
      ]);
      return rows.map((row) => row.id);
    },
    takeMerged: (stored) => owner.takeMerged(stored),
  };
}
