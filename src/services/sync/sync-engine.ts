import { CloudState, type DatabaseHelper } from '@/core/storage';
import { type ReconnectWatcher } from '@/platform/contracts';
import { debugLog, logFailure } from '@/platform/debug-log';
import { requestFailure } from '@/platform/http';
import { watchReconnect as defaultWatchReconnect } from '@/platform/reconnect';

import { nextRetryDelay } from './retry-policy';
import { SyncQueue } from './sync-queue';
import { type SyncedRow, type SyncedTable } from './synced-table';

/** Where the cloud stood at the end of the last sync; 'unknown' before the first ends. */
export type SyncStatus = 'unknown' | 'reachable' | 'unreachable';

export interface SyncEngineOptions {
  database: Pick<DatabaseHelper, 'database' | 'runExclusive'>;
  /** The wait before the next try after this many failed syncs in a row. */
  retryDelay?: (failures: number) => number;
  watchReconnect?: ReconnectWatcher;
  /** Called after each change the owner shows: the status, or which rows await the cloud. */
  onChange: () => void;
}

/** Rows per upload request at most; the REST interface takes a JSON array of them. */
export const UPLOAD_BATCH = 500;

/**
 * A refusal of these rows or this id (a bad request, say) rather than of the cloud as a
 * whole: the sync goes on with the next ones instead of stopping. Every other failure (no
 * answer, a refused session, a cloud that is unwell or asks to be left alone, an answer out of
 * shape) stops the round, and a retry is scheduled.
 */
const refusesOnlyThis = (error: unknown) => requestFailure(error)?.kind === 'refused';

// The cloud table's key is (user_id, id): a conflict means this user has the row already.
function isConflict(error: unknown): boolean {
  const failure = requestFailure(error);
  return failure?.kind === 'refused' && failure.status === 409;
}

type Outcome = 'taken' | 'refused' | 'stop';

/**
 * Keeps one synced table's cloud copy up to date with the device: a round pushes what waits in
 * the queue (a pending "delete all", then deletions, then uploads, in that order, so that a
 * "delete all" never takes a row added after it), then pulls the cloud's list and merges it.
 * One sync runs at a time; a failed one is tried again after a wait, and at once when the app
 * has a reason to think the network is back.
 */
export class SyncEngine<R extends SyncedRow> {
  readonly queue: SyncQueue;

  private _status: SyncStatus = 'unknown';
  private readonly _database: SyncEngineOptions['database'];
  private readonly _retryDelay: (failures: number) => number;
  private readonly _watchReconnect: ReconnectWatcher;
  private readonly _onChange: () => void;

  // One sync at a time; what is asked for meanwhile runs in a round after it.
  private _syncing: Promise<void> | null = null;
  private _roundPulls = false;
  private _pushWanted = false;
  private _pullWanted = false;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopWatching: (() => void) | null = null;
  private _released = false;

  constructor(
    private readonly _table: SyncedTable<R>,
    options: SyncEngineOptions,
  ) {
    this.queue = new SyncQueue(_table);
    this._database = options.database;
    this._retryDelay = options.retryDelay ?? nextRetryDelay;
    this._watchReconnect = options.watchReconnect ?? defaultWatchReconnect;
    this._onChange = options.onChange;
  }

  get status(): SyncStatus {
    return this._status;
  }

  /**
   * From now on, a sync that could not reach the cloud is tried again at once when the device
   * is back online or the app comes back to the foreground.
   */
  watch(): void {
    if (this._stopWatching || this._released) return;
    this._stopWatching = this._watchReconnect(() => {
      if (this._status === 'unreachable') void this.sync();
    });
  }

  /**
   * Brings the cloud up to date with the device and, with `pull`, the device with the cloud.
   * A call made while a sync runs is answered by that sync, with one more round after it
   * when the running round does not pull and this call asks for a pull. Never fails.
   */
  sync({ pull = true }: { pull?: boolean } = {}): Promise<void> {
    if (this._syncing) {
      // A running round's answer is as fresh as a new one would be.
      if (pull && !this._roundPulls) this._pullWanted = true;
      return this._syncing;
    }
    this._pushWanted = true;
    this._pullWanted ||= pull;
    this._syncing = this._run().finally(() => {
      this._syncing = null;
    });
    return this._syncing;
  }

  /** A local change has landed: it goes to the cloud with the running sync or a new one. */
  changed(): Promise<void> {
    this._pushWanted = true;
    return this.sync({ pull: false });
  }

  /** Settles once no sync is running; starts none. */
  idle(): Promise<void> {
    return this._syncing ?? Promise.resolve();
  }

  /** Whether a "delete all" is still waiting for the cloud; true when that cannot be read. */
  async clearPending(): Promise<boolean> {
    try {
      return (await this.queue.pendingClear(await this._database.database)) !== null;
    } catch {
      return true;
    }
  }

  dispose(): void {
    this._released = true;
    this._stopWatching?.();
    this._stopWatching = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private async _run(): Promise<void> {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    while (this._pushWanted || this._pullWanted) {
      this._roundPulls = this._pullWanted;
      this._pushWanted = false;
      this._pullWanted = false;
      const done = await this._round(this._roundPulls);
      this._roundPulls = false;
      if (!done) {
        this._failures += 1;
        this._setStatus('unreachable');
        this._scheduleRetry();
        return;
      }
    }
    this._failures = 0;
    this._setStatus('reachable');
  }

  /** False when the cloud could not be reached or was unwell: the rest waits for a retry. */
  private async _round(pull: boolean): Promise<boolean> {
    return (
      (await this._pushClear()) &&
      (await this._pushDeletions()) &&
      (await this._pushUploads()) &&
      (!pull || (await this._pull()))
    );
  }

  private async _pushClear(): Promise<boolean> {
    try {
      const db = await this._database.database;
      const token = await this.queue.pendingClear(db);
      if (token === null) return true;
      await this._table.cloud.clear();
      await this.queue.settleClear(db, token);
      return true;
    } catch (error) {
      logFailure(`Error clearing ${this._table.noun.many}: `, error);
      return false;
    }
  }

  private async _pushDeletions(): Promise<boolean> {
    const { one } = this._table.noun;
    let ids: string[];
    try {
      ids = await this.queue.deletions(await this._database.database);
    } catch (error) {
      logFailure(`Error reading ${one} deletions: `, error);
      return false;
    }
    for (const id of ids) {
      try {
        await this._table.cloud.delete(id);
      } catch (error) {
        logFailure(`Error deleting ${one}: `, error);
        if (!refusesOnlyThis(error)) return false;
      }
      try {
        await this.queue.settleDeletion(await this._database.database, id);
      } catch (error) {
        logFailure(`Error deleting ${one}: `, error);
        return false;
      }
    }
    return true;
  }

  /**
   * Oldest first, in batches, each marked as taken as soon as the cloud has it. Rows saved
   * while this runs go in a later batch; a row deleted meanwhile is gone from the list. A
   * batch is marked while the next one is on its way: the device's writes and the cloud's
   * answer take about as long each, and need not wait for one another.
   */
  private async _pushUploads(): Promise<boolean> {
    const tried = new Set<string>();
    let uploaded = false;
    let marking: Promise<boolean> = Promise.resolve(true);
    const mark = (taken: readonly R[]): Promise<boolean> =>
      this._database
        .runExclusive((txn) => this._table.markInCloud(txn, taken))
        .then(
          (marked) => {
            this.queue.forget(marked);
            uploaded = true;
            return true;
          },
          (error: unknown) => {
            logFailure(`Error uploading local ${this._table.noun.one}: `, error);
            return false;
          },
        );
    try {
      for (;;) {
        const batch = this._nextBatch(tried);
        if (batch.length === 0) return await marking;
        for (const row of batch) tried.add(row.id);
        const { taken, stopped } = await this._send(batch);
        if (!(await marking)) return false;
        if (taken.length > 0) marking = mark(taken);
        if (stopped) {
          await marking;
          return false;
        }
      }
    } finally {
      if (uploaded) this._onChange();
    }
  }

  private _nextBatch(tried: ReadonlySet<string>): R[] {
    const rows = this._table.rows();
    const batch: R[] = [];
    for (let i = rows.length - 1; i >= 0 && batch.length < UPLOAD_BATCH; i--) {
      const row = rows[i];
      if (this.queue.has(row.id) && !tried.has(row.id)) batch.push(row);
    }
    return batch;
  }

  /**
   * The rows of `batch` that the cloud holds now, and whether the round must stop. A changed
   * row is updated in place, and added when the cloud turns out not to have it. The rest go in
   * one request; one that is refused as a whole is sent again row by row, so that one bad row
   * costs only itself.
   */
  private async _send(batch: readonly R[]): Promise<{ taken: R[]; stopped: boolean }> {
    const taken: R[] = [];
    const added: R[] = [];
    for (const row of batch) {
      if (this.queue.state(row.id) !== CloudState.changed) {
        added.push(row);
        continue;
      }
      let updated: boolean;
      try {
        updated = await this._table.cloud.update(row);
      } catch (error) {
        logFailure(`Error uploading local ${this._table.noun.one}: `, error);
        if (refusesOnlyThis(error)) continue;
        return { taken, stopped: true };
      }
      (updated ? taken : added).push(row);
    }
    if (added.length === 0) return { taken, stopped: false };
    const whole = await this._insert(added);
    if (whole === 'taken') return { taken: [...taken, ...added], stopped: false };
    if (whole === 'stop' || added.length === 1) return { taken, stopped: whole === 'stop' };
    for (const row of added) {
      const alone = await this._insert([row]);
      if (alone === 'stop') return { taken, stopped: true };
      if (alone === 'taken') taken.push(row);
    }
    return { taken, stopped: false };
  }

  private async _insert(rows: readonly R[]): Promise<Outcome> {
    try {
      await this._table.cloud.insert(rows);
      return 'taken';
    } catch (error) {
      // A batch that meets a row already there is refused whole, with nothing stored; alone,
      // that row is one the cloud holds.
      if (isConflict(error) && rows.length === 1) return 'taken';
      const refused = refusesOnlyThis(error);
      // A batch refused whole is sent again row by row, and each refused row says so then.
      if (!refused || rows.length === 1) {
        logFailure(`Error uploading local ${this._table.noun.one}: `, error);
      }
      return refused ? 'refused' : 'stop';
    }
  }

  /**
   * Merges the cloud's list: the cloud's copy of a row wins, and what the device lacks is
   * added, unless it was deleted here or changed here since the cloud took it. Nothing is
   * deleted here because the cloud does not list it: a row the cloud had and has lost
   * (deleted elsewhere, or the project wiped) is kept and uploaded again, since losing what
   * the person wrote is the worse mistake.
   */
  private async _pull(): Promise<boolean> {
    const { many } = this._table.noun;
    let fromCloud: R[];
    try {
      fromCloud = await this._table.cloud.list();
    } catch (error) {
      logFailure(`Error loading cloud ${many}: `, error);
      return false;
    }
    let stored: R[] = [];
    let lost: string[] = [];
    try {
      await this._database.runExclusive(async (txn) => {
        stored = [];
        lost = [];
        // Read now, not before the cloud answered: a deletion made meanwhile counts.
        if ((await this.queue.pendingClear(txn)) !== null) return;
        const deleted = new Set(await this.queue.deletions(txn));
        const rows = this._table.rows();
        const mine = new Map(rows.map((row) => [row.id, row]));
        const listed = new Set<string>();
        for (const theirs of fromCloud) {
          listed.add(theirs.id);
          if (deleted.has(theirs.id) || this._table.deleting?.(theirs.id)) continue;
          const state = this.queue.state(theirs.id);
          // A change made here and not yet sent wins over the cloud's older copy.
          if (state === CloudState.changed) continue;
          const local = mine.get(theirs.id);
          if (local && state === undefined && this._table.same(local, theirs)) continue;
          stored.push(theirs);
        }
        for (const row of rows) {
          if (!listed.has(row.id) && !this.queue.has(row.id)) lost.push(row.id);
        }
        await this._table.storeFromCloud(txn, stored);
        await this._table.markNotInCloud(txn, lost);
      });
    } catch (error) {
      logFailure(`Error merging cloud ${many}: `, error);
      return false;
    }
    this.queue.forget(stored.map((row) => row.id));
    for (const id of lost) this.queue.awaiting(id, CloudState.localOnly);
    if (lost.length > 0) {
      debugLog(`Cloud ${many} missing: kept on this device and uploaded again`);
      this._pushWanted = true;
    }
    if (stored.length > 0) this._table.takeMerged(stored);
    else if (lost.length > 0) this._onChange();
    return true;
  }

  private _scheduleRetry(): void {
    if (this._released) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this.sync();
    }, this._retryDelay(this._failures));
    // A retry must not keep a test process, or a server-side render, alive.
    (this._retryTimer as { unref?: () => void }).unref?.();
  }

  private _setStatus(status: SyncStatus): void {
    if (this._status === status) return;
    this._status = status;
    this._onChange();
  }
}
