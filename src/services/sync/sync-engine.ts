import { CloudState, type DatabaseHelper, type LocalDatabase } from '@/core/storage';
import { type ReconnectWatcher } from '@/platform/contracts';
import { debugLog, logFailure } from '@/platform/debug-log';
import { requestFailure } from '@/platform/http';
import { watchReconnect as defaultWatchReconnect } from '@/platform/reconnect';

import { nextRetryDelay } from './retry-policy';
import { SyncQueue } from './sync-queue';
import {
  type CloudChangesOf,
  type SyncedRow,
  type SyncedTable,
  type UpdateOutcome,
} from './synced-table';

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

type Outcome = 'taken' | 'refused' | 'stop';

interface Sent<R> {
  taken: R[];
  clashing: string[];
  deletedThere: string[];
  stopped: boolean;
}

/**
 * Keeps one synced table's cloud copy up to date with the device: a round pushes what waits in
 * the queue (a pending "delete all", then deletions, then uploads, in that order, so that a
 * "delete all" never takes a row added after it), then what the rows carry (photos), then
 * pulls what changed in the cloud since the last pull and merges it. One sync runs at a time;
 * a failed one is tried again after a wait, and at once when the app has a reason to think the
 * network is back.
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
  private _paused = false;
  // Rows the cloud changed while they were deleting here, which the merge left alone.
  private readonly _passedOver = new Set<string>();
  // Attachments the cloud refused, by the row that carried them: tried again with the next
  // start, or once the row changes.
  private readonly _refusedAttachments = new WeakSet<R>();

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
   * From now on, a sync runs at once when the device is back online or the app comes back to
   * the foreground: one that could not reach the cloud is tried again, and what another device
   * changed meanwhile comes in.
   */
  watch(): void {
    if (this._stopWatching || this._released) return;
    this._stopWatching = this._watchReconnect(() => void this.sync());
  }

  /**
   * Brings the cloud up to date with the device and, with `pull`, the device with the cloud.
   * A call made while a sync runs is answered by that sync, with one more round after it
   * when the running round does not pull and this call asks for a pull. Never fails.
   */
  sync({ pull = true }: { pull?: boolean } = {}): Promise<void> {
    if (this._paused) {
      this._pushWanted = true;
      this._pullWanted ||= pull;
      return Promise.resolve();
    }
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

  /**
   * Lets the running sync end after its round, and starts none until `resume`: for a change of
   * the cloud's user, whose requests must not mix with the earlier user's. What is asked for
   * meanwhile waits.
   */
  async pause(): Promise<void> {
    this._paused = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    await this.idle();
  }

  /** Syncs may start again; the caller starts the next. */
  resume(): void {
    this._paused = false;
  }

  /** What waits for the cloud: the rows, the deletions (with a "delete all"), the attachments. */
  async waiting(): Promise<{ rows: number; deletions: number; attachments: number }> {
    const db = await this._database.database;
    const deletions = (await this.queue.deletions(db)).length;
    const clear = (await this.queue.pendingClear(db)) === null ? 0 : 1;
    const attachments = this._table.attachments?.waiting().length ?? 0;
    return { rows: this.queue.size, deletions: deletions + clear, attachments };
  }

  /**
   * Inside the transaction that lets the device's cloud user go: see `SyncQueue.discard`. The
   * caller marks the rows it keeps again, with `queue.reset` once the transaction has landed.
   */
  discard(txn: LocalDatabase): Promise<void> {
    this._passedOver.clear();
    return this.queue.discard(txn);
  }

  /**
   * A row that was deleting here is back (an Undo). If the cloud changed it meanwhile, the merge
   * left that change alone and the cursor has moved on past it: the next pull reads the whole
   * table, so that it comes in after all. Settles once that pull is asked for; never fails.
   */
  async broughtBack(id: string): Promise<void> {
    if (!this._passedOver.delete(id)) return;
    try {
      await this._database.runExclusive((txn) => this.queue.forgetCursor(txn));
    } catch (error) {
      logFailure(`Error loading cloud ${this._table.noun.many}: `, error);
      return;
    }
    void this.sync();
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
    while ((this._pushWanted || this._pullWanted) && !this._paused) {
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
      (await this._pushAttachments()) &&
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
        const { taken, clashing, deletedThere, stopped } = await this._send(batch);
        if (!(await marking)) return false;
        if (taken.length > 0) marking = mark(taken);
        // Renamed rows go up in a later batch of this push, under their new ids.
        if (clashing.length > 0) await this._renew(clashing);
        if (deletedThere.length > 0) {
          debugLog(
            `Cloud ${this._table.noun.many} deleted elsewhere: the edits made here are dropped`,
          );
          await this._removeHere(deletedThere);
        }
        if (stopped) {
          await marking;
          return false;
        }
      }
    } catch (error) {
      // A rename, or a removal of rows deleted elsewhere, that the device could not store.
      logFailure(`Error uploading local ${this._table.noun.one}: `, error);
      await marking;
      return false;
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
   * What became of `batch`: the rows the cloud holds now, those whose id the cloud holds for
   * other content, those edited here and deleted there, and whether the round must stop. A
   * changed row is updated in place, and added when the cloud turns out never to have had it.
   * The rest go in one request; one that is refused as a whole is sent again row by row, so
   * that one bad row costs only itself.
   */
  private async _send(batch: readonly R[]): Promise<Sent<R>> {
    const sent: Sent<R> = { taken: [], clashing: [], deletedThere: [], stopped: false };
    const added: R[] = [];
    for (const row of batch) {
      if (this.queue.state(row.id) !== CloudState.changed) {
        added.push(row);
        continue;
      }
      let outcome: UpdateOutcome;
      try {
        outcome = await this._table.cloud.update(row);
      } catch (error) {
        logFailure(`Error uploading local ${this._table.noun.one}: `, error);
        if (refusesOnlyThis(error)) continue;
        return { ...sent, stopped: true };
      }
      if (outcome === 'updated') sent.taken.push(row);
      else if (outcome === 'absent') added.push(row);
      else sent.deletedThere.push(row.id);
    }
    if (added.length === 0) return sent;
    const whole = await this._insert(added);
    if (whole.outcome === 'taken') return this._took(sent, added, whole.clashing);
    if (whole.outcome === 'stop' || added.length === 1) {
      return { ...sent, stopped: whole.outcome === 'stop' };
    }
    for (const row of added) {
      const alone = await this._insert([row]);
      if (alone.outcome === 'stop') return { ...sent, stopped: true };
      if (alone.outcome === 'taken') this._took(sent, [row], alone.clashing);
    }
    return sent;
  }

  private _took(sent: Sent<R>, rows: readonly R[], clashing: readonly string[]): Sent<R> {
    for (const row of rows) {
      if (clashing.includes(row.id)) sent.clashing.push(row.id);
      else sent.taken.push(row);
    }
    return sent;
  }

  private async _insert(rows: readonly R[]): Promise<{ outcome: Outcome; clashing: string[] }> {
    try {
      return { outcome: 'taken', clashing: await this._table.cloud.insert(rows) };
    } catch (error) {
      const refused = refusesOnlyThis(error);
      // A batch refused whole is sent again row by row, and each refused row says so then.
      if (!refused || rows.length === 1) {
        logFailure(`Error uploading local ${this._table.noun.one}: `, error);
      }
      return { outcome: refused ? 'refused' : 'stop', clashing: [] };
    }
  }

  /**
   * Rows whose id the cloud holds for another row (two devices of one user made them in the
   * same millisecond): the cloud's row stays as it is, and the one made here takes a new id.
   */
  private async _renew(ids: readonly string[]): Promise<void> {
    const renewed = await this._database.runExclusive((txn) => this._table.renew(txn, ids));
    for (const { from, row } of renewed) {
      this.queue.forget([from]);
      this.queue.awaiting(row.id, CloudState.localOnly);
    }
    debugLog(
      `Cloud ${this._table.noun.many} of the same id hold other content: kept under a new id here`,
    );
    this._table.takeRenewed(renewed);
  }

  /** Rows the cloud deleted (on another device): they go here too, with what waited of them. */
  private async _removeHere(ids: readonly string[]): Promise<void> {
    await this._database.runExclusive((txn) => this._table.removeDeleted(txn, ids));
    this.queue.forget(ids);
    this._table.takeRemoved(ids);
  }

  /**
   * Each row's attachment once the row itself is in the cloud, oldest first. One the cloud
   * refuses is left here, and the others go on.
   */
  private async _pushAttachments(): Promise<boolean> {
    const attachments = this._table.attachments;
    if (!attachments) return true;
    for (const row of attachments.waiting()) {
      if (this.queue.has(row.id) || this._refusedAttachments.has(row)) continue;
      try {
        await attachments.send(row);
      } catch (error) {
        logFailure(`Error uploading ${this._table.noun.one} ${attachments.noun}: `, error);
        if (!refusesOnlyThis(error)) return false;
        this._refusedAttachments.add(row);
      }
    }
    return true;
  }

  /**
   * Merges what changed in the cloud since the last pull: the cloud's copy of a row wins, and
   * what the device lacks is added, unless it was deleted here (with a way back still open,
   * too) or changed here since the cloud took it; a row deleted in the cloud is deleted here,
   * unless it never was in this user's cloud. Nothing is deleted here only because the cloud does not list it: a row the cloud
   * had and has lost without a tombstone (the project wiped) is kept and uploaded again, since
   * losing what the person wrote is the worse mistake. The cursor moves on with the changes.
   */
  private async _pull(): Promise<boolean> {
    const { many } = this._table.noun;
    let changes: CloudChangesOf<R>;
    try {
      const cursor = await this.queue.cursor(await this._database.database);
      changes = await this._table.cloud.changes(cursor);
    } catch (error) {
      logFailure(`Error loading cloud ${many}: `, error);
      return false;
    }
    let stored: R[] = [];
    let lost: string[] = [];
    let removed: string[] = [];
    let passedOver: string[] = [];
    try {
      await this._database.runExclusive(async (txn) => {
        stored = [];
        lost = [];
        removed = [];
        passedOver = [];
        // Read now, not before the cloud answered: a deletion made meanwhile counts.
        if ((await this.queue.pendingClear(txn)) !== null) return;
        const deleted = new Set(await this.queue.deletions(txn));
        const rows = this._table.rows();
        const mine = new Map(rows.map((row) => [row.id, row]));
        const taking: R[] = [];
        for (const theirs of changes.rows) {
          if (deleted.has(theirs.id)) continue;
          if (this._table.deleting?.(theirs.id)) {
            passedOver.push(theirs.id);
            continue;
          }
          const state = this.queue.state(theirs.id);
          // A change made here and not yet sent wins over the cloud's older copy.
          if (state === CloudState.changed) continue;
          const local = mine.get(theirs.id);
          if (local && state === undefined && this._table.same(local, theirs)) continue;
          taking.push(theirs);
        }
        for (const id of changes.deleted) {
          // A row made here and not yet sent is another than the one deleted there. One deleted
          // here with a way back still open is deleted for good: there is no cloud copy left to
          // bring back.
          const here = mine.has(id) || this._table.deleting?.(id) === true;
          if (here && this.queue.state(id) !== CloudState.localOnly) removed.push(id);
        }
        if (changes.whole) {
          const listed = new Set(changes.rows.map((row) => row.id));
          const gone = new Set(changes.deleted);
          for (const row of rows) {
            if (!listed.has(row.id) && !gone.has(row.id) && !this.queue.has(row.id)) {
              lost.push(row.id);
            }
          }
        }
        stored = await this._table.storeFromCloud(txn, taking);
        await this._table.markNotInCloud(txn, lost);
        await this._table.removeDeleted(txn, removed);
        await this.queue.saveCursor(txn, changes.cursor);
      });
    } catch (error) {
      logFailure(`Error merging cloud ${many}: `, error);
      return false;
    }
    this.queue.forget([...stored.map((row) => row.id), ...removed]);
    for (const id of passedOver) this._passedOver.add(id);
    for (const id of removed) this._passedOver.delete(id);
    for (const id of lost) this.queue.awaiting(id, CloudState.localOnly);
    if (lost.length > 0) {
      debugLog(`Cloud ${many} missing: kept on this device and uploaded again`);
      this._pushWanted = true;
    }
    if (removed.length > 0) this._table.takeRemoved(removed);
    if (stored.length > 0) this._table.takeMerged(stored);
    else if (lost.length > 0) this._onChange();
    return true;
  }

  private _scheduleRetry(): void {
    if (this._released || this._paused) return;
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
