// The local `replays` table bound to the cloud's `replays` table for the sync engine. A replay
// is never changed in place: a month's new replay replaces the one before, in the cloud by the
// insert itself (the database deletes the month's earlier row and leaves its tombstone).
import { VindleMonth } from '@/core/month';
import { CloudState } from '@/core/storage';
import { type SupabaseBackend } from '@/core/supabase-backend';
import { REPLAY_COLUMNS, type ReplayRow, Vindle } from '@/models/replay';
import { debugLog } from '@/platform/debug-log';
import { errorText } from '@/core/error-text';

import { PendingUploads } from './sync/pending-uploads';
import { type SyncedTable } from './sync/synced-table';

const REPLAY_VALUES = `replays (${REPLAY_COLUMNS.join(', ')}) VALUES (${REPLAY_COLUMNS.map(() => '?').join(', ')})`;
export const INSERT_REPLAY = `INSERT INTO ${REPLAY_VALUES}`;
const REPLACE_REPLAY = `INSERT OR REPLACE INTO ${REPLAY_VALUES}`;

/** The replays the cloud has still to take, by id, with their `CloudState`. */
export const replayUploads = new PendingUploads('replay_uploads');

/** The cloud client's calls that the replays' sync uses. */
export type ReplayCloud = Pick<
  SupabaseBackend,
  'changesSince' | 'insertRows' | 'rowsWithIds' | 'deleteRow' | 'clearTable'
>;

/**
 * Whether a replay goes to the cloud: only one filed under a month key. A replay of an older
 * version filed under a bare month name ("March") would take the cloud's one replay of that
 * month for whatever year it meant.
 */
export function syncsToCloud(replay: Vindle): boolean {
  return VindleMonth.isKey(replay.month);
}

export function rowValues(replay: Vindle): (string | number)[] {
  const row = replay.toMap();
  return REPLAY_COLUMNS.map((column) => row[column]);
}

const IN_LIST = 'IN (SELECT value FROM json_each(?))';

/** A cloud row as a replay, or undefined (logged) when it is not one this app can show. */
function readCloudRow(row: Record<string, unknown>): Vindle | undefined {
  try {
    const replay = Vindle.fromMap({ ...row, fragment_count: Number(row.fragment_count) });
    return syncsToCloud(replay) ? replay : undefined;
  } catch (error) {
    debugLog(`Error loading cloud replays: ${errorText(error)}`);
    return undefined;
  }
}

export interface ReplayOwner {
  /** The replays that go to the cloud, newest first. */
  rows(): readonly Vindle[];
  /** Whether the cloud has still to take this replay. */
  awaits(id: string): boolean;
  /** The cloud's replays stored, each in place of its month's replay here. */
  takeMerged(stored: readonly Vindle[]): void;
  takeRemoved(ids: readonly string[]): void;
  takeRenewed(renewed: readonly { from: string; row: Vindle }[]): void;
}

export function replaySyncTable(owner: ReplayOwner, cloud: () => ReplayCloud): SyncedTable<Vindle> {
  return {
    noun: { one: 'replay', many: 'replays' },
    deletionsTable: 'replay_deletions',
    clearKey: 'replays_clear_pending',
    cursorKey: 'replays_pulled',
    cloud: {
      async changes(cursor) {
        const changes = await cloud().changesSince('replays', cursor);
        const rows = changes.rows.flatMap((row) => readCloudRow(row) ?? []);
        return { ...changes, rows };
      },
      async insert(rows) {
        const sent = rows.map((replay) => replay.toMap());
        const stored = await cloud().insertRows('replays', () => sent);
        const held = sent.filter((row) => !stored.has(row.id));
        if (held.length === 0) return [];
        const theirs = new Map(
          (
            await cloud().rowsWithIds(
              'replays',
              held.map((row) => row.id),
            )
          ).map((row) => [row.id, row]),
        );
        return held
          .filter((row) => {
            const there = theirs.get(row.id);
            return (
              there !== undefined &&
              !REPLAY_COLUMNS.every(
                (column) => String(there[column]) === String(row[column as keyof ReplayRow]),
              )
            );
          })
          .map((row) => row.id);
      },
      // Never changed in place, so never sent as an edit; one that is goes in as new.
      update: async () => 'absent',
      delete: (id) => cloud().deleteRow('replays', id),
      clear: () => cloud().clearTable('replays'),
    },
    rows: () => owner.rows(),
    same: (a, b) => a.equals(b),
    async storeFromCloud(txn, rows) {
      const stored: Vindle[] = [];
      for (const replay of rows) {
        const legacyName = VindleMonth.displayName(replay.month, { includeYear: false });
        const others = await txn.getAllAsync<{ id: string }>(
          'SELECT id FROM replays WHERE (month = ? OR month = ?) AND id <> ?',
          [replay.month, legacyName, replay.id],
        );
        // One made here and not yet in the cloud replaces the cloud's with the next upload.
        if (others.some(({ id }) => owner.awaits(id))) continue;
        await txn.runAsync('DELETE FROM replays WHERE (month = ? OR month = ?) AND id <> ?', [
          replay.month,
          legacyName,
          replay.id,
        ]);
        await txn.runAsync(REPLACE_REPLAY, rowValues(replay));
        await replayUploads.settle(txn, [...others.map(({ id }) => id), replay.id]);
        stored.push(replay);
      }
      return stored;
    },
    async markNotInCloud(txn, ids) {
      await replayUploads.record(txn, ids, CloudState.localOnly);
    },
    async markInCloud(txn, sent) {
      if (sent.length === 0) return [];
      // A replay is never edited: one still stored is one as sent, and one deleted meanwhile
      // left its entry with its row.
      const marked = await txn.getAllAsync<{ id: string }>(
        `DELETE FROM ${replayUploads.table} WHERE id ${IN_LIST} RETURNING id`,
        [JSON.stringify(sent.map((replay) => replay.id))],
      );
      return marked.map(({ id }) => id);
    },
    async removeDeleted(txn, ids) {
      if (ids.length === 0) return;
      await txn.runAsync(`DELETE FROM replays WHERE id ${IN_LIST}`, [JSON.stringify(ids)]);
      await replayUploads.settle(txn, ids);
    },
    async renew(txn, ids) {
      const renewed: { from: string; row: Vindle }[] = [];
      for (const replay of owner.rows().filter((r) => ids.includes(r.id))) {
        // The same kind of id ("replay-", "demo-"), at the next free millisecond.
        const prefix = /^(.*-)\d+$/.exec(replay.id)?.[1] ?? `${replay.id}-`;
        let ms = replay.generatedAt.millisecondsSinceEpoch + 1;
        while (await txn.getFirstAsync('SELECT 1 FROM replays WHERE id = ?', [`${prefix}${ms}`])) {
          ms += 1;
        }
        const id = `${prefix}${ms}`;
        await txn.runAsync('UPDATE replays SET id = ? WHERE id = ?', [id, replay.id]);
        await replayUploads.settle(txn, [replay.id]);
        await replayUploads.record(txn, [id], CloudState.localOnly);
        renewed.push({ from: replay.id, row: new Vindle({ ...replay, id }) });
      }
      return renewed;
    },
    takeMerged: (stored) => owner.takeMerged(stored),
    takeRemoved: (ids) => owner.takeRemoved(ids),
    takeRenewed: (renewed) => owner.takeRenewed(renewed),
  };
}
