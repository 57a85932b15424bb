// The local `fragments` table as the moment service and the sync engine use it: its statements,
// the read of the whole table, writes of many rows at once, what awaits the cloud
// (`fragment_uploads`), the moments deleted with an Undo still open (`fragment_trash`), and the
// binding of the table to the cloud's `fragments` table (with the photos' bucket) for the sync
// engine.
import { type PhotoBucket } from '@/core/photo-bucket';
import { photoObjectName, readPhotoMarker } from '@/core/photo-marker';
import { CloudState, type LocalDatabase } from '@/core/storage';
import { type SupabaseBackend } from '@/core/supabase-backend';
import { storableText } from '@/core/text';
import { FRAGMENT_COLUMNS, VindleFragment } from '@/models/fragment';
import { requestFailure } from '@/platform/http';

import { type LocalCopy, type MomentPhotos } from './moment-photos';
import { PendingUploads } from './sync/pending-uploads';
import { type SyncedTable } from './sync/synced-table';

const COLUMN_LIST = FRAGMENT_COLUMNS.join(', ');
/** The moments that are listed: all but those deleted with an Undo still open. */
export const SELECT_LOCAL =
  `SELECT ${COLUMN_LIST}, cloud_image FROM fragments ` +
  'WHERE id NOT IN (SELECT id FROM fragment_trash) ORDER BY created_at DESC';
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
// (on the web, to its worker), and 100 rows of eight values stay under the 999 bound values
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
  /** The photo markers the moments' cloud rows name (`cloud_image`). */
  cloudImages: Map<string, string>;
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
  const cloudImages = new Map<string, string>();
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
    const fragment = VindleFragment.fromMap(row);
    if (trackPending && typeof row.cloud_image === 'string') {
      cloudImages.set(fragment.id, row.cloud_image);
    }
    return fragment;
  });
  const pending = trackPending ? await fragmentUploads.read(db) : new Map<string, number>();
  return { fragments, pending, cloudImages };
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
 * Writes many moments inside `txn`, a hundred to a statement, each with the photo marker
 * `cloudImage` gives (none without it). With 'replace' a stored moment of the same id is
 * replaced; with 'keep' it stays as it is (and so does any but the first copy of an id among
 * `fragments`), and only a stored id is a reason to leave a moment out: every other constraint
 * still fails. Gives the ids written. Where the cloud stands on them is the caller's to record.
 */
export async function insertMany(
  txn: LocalDatabase,
  fragments: readonly VindleFragment[],
  onStoredId: 'replace' | 'keep',
  cloudImage: (fragment: VindleFragment) => string | null = () => null,
): Promise<Set<string>> {
  const written = new Set<string>();
  const marks = `(${[...FRAGMENT_COLUMNS, 'cloud_image'].map(() => '?').join(', ')})`;
  for (const chunk of chunks(fragments)) {
    const values = chunk.flatMap((fragment) => [...rowValues(fragment), cloudImage(fragment)]);
    const rows = Array(chunk.length).fill(marks).join(', ');
    const head = `INSERT${onStoredId === 'replace' ? ' OR REPLACE' : ''} INTO fragments (${COLUMN_LIST}, cloud_image)`;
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

/** The cloud client's calls that the moments' sync uses. */
export type FragmentCloud = Pick<
  SupabaseBackend,
  | 'changesSince'
  | 'insertRows'
  | 'rowsWithIds'
  | 'updateRow'
  | 'wasDeleted'
  | 'deleteRow'
  | 'clearTable'
  | 'allRows'
  | '_ensureSession'
  | '_fragmentToSupabase'
  | '_fragmentFromSupabase'
>;

// What two rows of one id must share to be one moment; the times are the database's own text.
const CONTENT_MEMBERS = ['type', 'content', 'image', 'tag', 'timestamp', 'moods'] as const;

function sameContent(sent: Record<string, unknown>, held: Record<string, unknown>): boolean {
  return CONTENT_MEMBERS.every(
    (member) => JSON.stringify(sent[member]) === JSON.stringify(held[member]),
  );
}

/** The owner of the listed moments, as the sync engine changes them. */
export interface FragmentOwner {
  rows(): readonly VindleFragment[];
  /** Whether the moment is deleted with an Undo still open. */
  deleting(id: string): boolean;
  /** Moments written in bulk take their places in the list. */
  takeMerged(stored: readonly VindleFragment[]): void;
  /**
   * Moments deleted here (those with an Undo still open too) take leave of the list, with the
   * photos no one names any more.
   */
  takeRemoved(ids: readonly string[]): void;
  /** Moments that took new ids, in their places (and in the trash, with their Undo). */
  takeRenewed(renewed: readonly { from: string; row: VindleFragment }[]): void;
  /** Photo files that no moment names any more, once what let go of them has landed. */
  releasePhotos(paths: readonly string[]): void;
}

/**
 * The moments as the sync engine sees them: the listed ones of `owner`, the local table's
 * statements, the cloud's `fragments` table through `cloud` (looked up at the first request,
 * so that a device without a cloud project never makes a client), and their photos.
 */
export function fragmentSyncTable(
  owner: FragmentOwner,
  cloud: () => FragmentCloud,
  photos: MomentPhotos,
  bucket: () => PhotoBucket,
): SyncedTable<VindleFragment> {
  const toRow = (fragment: VindleFragment, userId: string) =>
    cloud()._fragmentToSupabase(fragment, userId, photos.rowImage(fragment));
  // The copies of the last merge, for the photos to take once it has landed.
  let merged: LocalCopy[] = [];
  return {
    noun: { one: 'fragment', many: 'fragments' },
    deletionsTable: 'fragment_deletions',
    clearKey: 'clear_pending',
    cursorKey: 'fragments_pulled',
    cloud: {
      async changes(cursor) {
        const changes = await cloud().changesSince('fragments', cursor);
        return { ...changes, rows: changes.rows.map((row) => cloud()._fragmentFromSupabase(row)) };
      },
      async insert(rows) {
        const { userId } = await cloud()._ensureSession();
        const sent = rows.map((fragment) => toRow(fragment, userId));
        let stored: Set<string>;
        try {
          stored = await cloud().insertRows('fragments', () => sent);
        } catch (error) {
          // A cloud that reports a row held already rather than leaving it out.
          const failure = requestFailure(error);
          if (!(failure?.kind === 'refused' && failure.status === 409 && rows.length === 1)) {
            throw error;
          }
          stored = new Set();
        }
        const held = sent.filter((row) => !stored.has(row.id));
        if (held.length === 0) return [];
        const theirs = new Map(
          (
            await cloud().rowsWithIds(
              'fragments',
              held.map((row) => row.id),
            )
          ).map((row) => [row.id, row]),
        );
        // One held as it was sent is the answer of an earlier try that was lost on the way.
        return held
          .filter((row) => {
            const there = theirs.get(row.id);
            return there !== undefined && !sameContent(row, there);
          })
          .map((row) => row.id);
      },
      async update(row) {
        // The photo's member is the photo's own step's to write: an edit of the words made
        // here must not put back a photo that another device replaced meanwhile.
        const updated = await cloud().updateRow('fragments', row.id, (userId) => {
          const { image: _image, ...rest } = toRow(row, userId);
          return rest;
        });
        if (updated) return 'updated';
        return (await cloud().wasDeleted('fragments', row.id)) ? 'deleted' : 'absent';
      },
      async delete(id) {
        await cloud().deleteRow('fragments', id);
        const { userId } = await cloud()._ensureSession();
        // The photo goes with its moment; one that was never uploaded counts as gone.
        await bucket().remove([photoObjectName(userId, id)]);
      },
      async clear() {
        const objects = (await cloud().allRows('fragments', 'id,image,updated_at'))
          .map((row) => readPhotoMarker(typeof row.image === 'string' ? row.image : null)?.object)
          .filter((object) => object !== undefined);
        if (objects.length > 0) await bucket().remove(objects);
        await cloud().clearTable('fragments');
      },
    },
    attachments: {
      noun: 'photo',
      waiting: () => {
        const rows = owner.rows();
        const waiting: VindleFragment[] = [];
        for (let i = rows.length - 1; i >= 0; i--) if (photos.waits(rows[i])) waiting.push(rows[i]);
        return waiting;
      },
      send: (row) => photos.send(row),
    },
    rows: () => owner.rows(),
    deleting: (id) => owner.deleting(id),
    same: (a, b) =>
      photos.samePhoto(a, b) && a.equals(new VindleFragment({ ...b, imageUri: a.imageUri })),
    async storeFromCloud(txn, rows) {
      const mine = new Map(owner.rows().map((fragment) => [fragment.id, fragment]));
      const copies = rows.map((theirs) => photos.localCopy(theirs, mine.get(theirs.id)));
      const cloudImages = new Map(copies.map((copy) => [copy.fragment.id, copy.cloudImage]));
      // As the cloud holds them, which is what the list takes too: the cloud's text is the
      // database's, which keeps no character that a local store would refuse.
      await insertMany(
        txn,
        copies.map((copy) => copy.fragment),
        'replace',
        (fragment) => cloudImages.get(fragment.id) ?? null,
      );
      await fragmentUploads.settle(
        txn,
        rows.map((row) => row.id),
      );
      merged = copies;
      return copies.map((copy) => copy.fragment);
    },
    async markNotInCloud(txn, ids) {
      if (ids.length === 0) return;
      await fragmentUploads.record(txn, ids, CloudState.localOnly);
      // The photo, too, goes up again.
      await txn.runAsync(
        'UPDATE fragments SET cloud_image = NULL WHERE id IN (SELECT value FROM json_each(?))',
        [JSON.stringify(ids)],
      );
      photos.forget(ids);
    },
    async markInCloud(txn, sent) {
      // Only a row still stored as it was sent: one edited meanwhile goes up again. Compared in
      // the database, in one statement: the rows need not travel out of its worker.
      const rows = await txn.getAllAsync<{ id: string }>(MARK_SENT_IN_CLOUD, [
        JSON.stringify(sent.map((fragment) => rowValues(fragment))),
      ]);
      return rows.map((row) => row.id);
    },
    async removeDeleted(txn, ids) {
      if (ids.length === 0) return;
      const list = JSON.stringify(ids);
      await txn.runAsync('DELETE FROM fragments WHERE id IN (SELECT value FROM json_each(?))', [
        list,
      ]);
      // A moment deleted here with an Undo still open is gone for good: its cloud copy is.
      await txn.runAsync(
        'DELETE FROM fragment_trash WHERE id IN (SELECT value FROM json_each(?))',
        [list],
      );
      await fragmentUploads.settle(txn, ids);
    },
    async renew(txn, ids) {
      const rows = owner.rows();
      const taken = new Set(rows.map((fragment) => fragment.id));
      const renewing = rows.filter((f) => ids.includes(f.id));
      // One deleted while its batch was on its way is renamed too: its Undo brings it back under
      // the id it now has, and its final deletion must not reach the cloud's other moment.
      for (const id of ids) {
        const trashed = owner.deleting(id) ? await readOne(txn, id) : undefined;
        if (trashed) renewing.push(trashed);
      }
      const renewed: { from: string; row: VindleFragment }[] = [];
      for (const fragment of renewing) {
        const id = await freeId(txn, fragment, taken);
        taken.add(id);
        // Under its new id the moment is new to the cloud, its photo too.
        await txn.runAsync('UPDATE fragments SET id = ?, cloud_image = NULL WHERE id = ?', [
          id,
          fragment.id,
        ]);
        await txn.runAsync('UPDATE fragment_trash SET id = ? WHERE id = ?', [id, fragment.id]);
        await fragmentUploads.settle(txn, [fragment.id]);
        await fragmentUploads.record(txn, [id], CloudState.localOnly);
        renewed.push({ from: fragment.id, row: new VindleFragment({ ...fragment, id }) });
      }
      photos.forget(renewed.map((r) => r.from));
      return renewed;
    },
    takeMerged: (stored) => {
      photos.took(merged);
      const unnamed = merged.flatMap((copy) => (copy.unnamed ? [copy.unnamed] : []));
      merged = [];
      owner.takeMerged(stored);
      owner.releasePhotos(unnamed);
    },
    takeRemoved: (ids) => {
      photos.forget(ids);
      owner.takeRemoved(ids);
    },
    takeRenewed: (renewed) => owner.takeRenewed(renewed),
  };
}

/**
 * The id a moment takes when the cloud holds its id for another moment: "frag-" and the next
 * millisecond after its own time that no moment here has, as ids are made.
 */
async function freeId(
  txn: LocalDatabase,
  fragment: VindleFragment,
  taken: ReadonlySet<string>,
): Promise<string> {
  for (let ms = fragment.createdAt.millisecondsSinceEpoch + 1; ; ms++) {
    const id = `frag-${ms}`;
    if (taken.has(id)) continue;
    const stored = await txn.getFirstAsync('SELECT 1 FROM fragments WHERE id = ?', [id]);
    if (!stored) return id;
  }
}
