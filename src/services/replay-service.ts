import { type AppConfig, config, isCloudConfigured } from '@/core/config';
import { VindleMonth } from '@/core/month';
import { ChangeNotifier } from '@/core/observable';
import { type Registry } from '@/core/registry';
import { CloudState, DatabaseHelper, type LocalDatabase } from '@/core/storage';
import { storableText } from '@/core/text';
import { EmotionalTone, ThemeEntry, TimelineEntry, TopMoment, Vindle } from '@/models/replay';
import { errorText } from '@/core/error-text';
import { type ReconnectWatcher } from '@/platform/contracts';
import { debugLog, logFailure } from '@/platform/debug-log';

import { cloudClient, replaysCloud } from './cloud-halves';
import {
  INSERT_REPLAY,
  type ReplayCloud,
  replayUploads,
  rowValues,
  syncsToCloud,
} from './replay-table';
import { type SyncEngine } from './sync/sync-engine';

type ReplayStorage = Pick<DatabaseHelper, 'database' | 'runExclusive'>;

export interface ReplayServiceOptions {
  settings?: AppConfig;
  backend?: ReplayCloud;
  watchReconnect?: ReconnectWatcher;
  /** The wait before the next try after this many failed syncs in a row. */
  retryDelay?: (failures: number) => number;
}

/**
 * The same replay with only text that every store keeps as it is, as a moment is stored: the
 * web database would cut a title or summary at a NUL, and the rest of the text would be lost.
 */
function storable(replay: Vindle): Vindle {
  const t = storableText;
  const clean = new Vindle({
    ...replay,
    id: t(replay.id),
    month: t(replay.month),
    title: t(replay.title),
    summary: t(replay.summary),
    emotionalTone: new EmotionalTone({
      label: t(replay.emotionalTone.label),
      emoji: t(replay.emotionalTone.emoji),
      colorHex: t(replay.emotionalTone.colorHex),
    }),
    topMoments: replay.topMoments.map(
      (m) => new TopMoment({ title: t(m.title), description: t(m.description), type: t(m.type) }),
    ),
    themes: replay.themes.map(
      (theme) =>
        new ThemeEntry({
          name: t(theme.name),
          description: t(theme.description),
          intensity: theme.intensity,
        }),
    ),
    timeline: replay.timeline.map(
      (e) => new TimelineEntry({ period: t(e.period), summary: t(e.summary), mood: t(e.mood) }),
    ),
    achievements: replay.achievements.map(t),
    challenges: replay.challenges.map(t),
    insights: replay.insights.map(t),
    reflectionQuestions: replay.reflectionQuestions.map(t),
  });
  return clean.equals(replay) ? replay : clean;
}

/**
 * The user's replays, newest first, kept in the local table `replays`; one per month. With a
 * cloud project they are kept in the cloud's `replays` table too, by the same sync as the
 * moments: the device is read and written first, and the cloud brought up to date behind it.
 * No operation throws: failures are logged and leave the list as it was, except that a load
 * leaves out the stored rows it cannot read.
 */
export class ReplayService extends ChangeNotifier {
  static create(registry: Registry): ReplayService {
    return new ReplayService(registry.get(DatabaseHelper), {
      backend: cloudClient(registry),
    });
  }

  private _replays: Vindle[] = [];
  // The last replay made that could not be stored: its recap still shows it, for this run.
  private _unsaved: Vindle | null = null;
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _storage: ReplayStorage;
  private readonly _sync: SyncEngine<Vindle> | undefined;

  constructor(storage: ReplayStorage, options: ReplayServiceOptions = {}) {
    super();
    this._storage = storage;
    if (isCloudConfigured(options.settings ?? config)) {
      const { backend } = options;
      if (!backend) throw new TypeError('A cloud project needs the cloud client');
      this._sync = replaysCloud({
        backend,
        owner: {
          rows: () => this._replays.filter(syncsToCloud),
          awaits: (id) => this._sync?.queue.has(id) ?? false,
          takeMerged: (stored) => this._takeMerged(stored),
          takeRemoved: (ids) => this._setReplays(this._replays.filter((r) => !ids.includes(r.id))),
          takeRenewed: (renewed) => {
            const byId = new Map(renewed.map(({ from, row }) => [from, row]));
            this._setReplays(this._replays.map((r) => byId.get(r.id) ?? r));
          },
        },
        database: this._storage,
        retryDelay: options.retryDelay,
        watchReconnect: options.watchReconnect,
        onChange: () => this.notifyListeners(),
      });
    }
  }

  /** The service's own list: read it, never change it. */
  get replays(): readonly Vindle[] {
    return this._replays;
  }

  /** Whether the stored replays have been read since the service was made. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Loads the replays unless they are loaded; calls that overlap share one load. */
  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this.loadReplays().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  /**
   * The replay with this id: listed, or just made and not stored, or else from the table once
   * it has been read. Undefined when there is none.
   */
  async find(id: string): Promise<Vindle | undefined> {
    const known = () =>
      this._unsaved?.id === id ? this._unsaved : this._replays.find((replay) => replay.id === id);
    const found = known();
    if (found || this._loaded) return found;
    await this.ensureLoaded();
    return known();
  }

  async loadReplays(): Promise<void> {
    this.notifyListeners();
    let read = false;
    try {
      const { replays, pending } = await this._readWithPending(await this._storage.database);
      this._replays = replays;
      this._sync?.queue.reset(pending);
      this._loaded = true;
      read = true;
    } catch (e) {
      logFailure('Error loading replays: ', e);
    }
    this.notifyListeners();
    if (read && this._sync) {
      this._sync.watch();
      void this._sync.sync();
    }
  }

  /** The stored replays, and those of them the cloud has still to take. */
  private async _readWithPending(
    db: LocalDatabase,
  ): Promise<{ replays: Vindle[]; pending: Map<string, number> }> {
    const rows = await db.getAllAsync<Record<string, unknown>>(
      `SELECT r.*, u.state AS upload_state FROM replays r LEFT JOIN ${replayUploads.table} u ` +
        'ON u.id = r.id ORDER BY r.generated_at DESC',
    );
    const replays: Vindle[] = [];
    const pending = new Map<string, number>();
    for (const row of rows) {
      try {
        const replay = Vindle.fromMap(row);
        replays.push(replay);
        if (row.upload_state !== null && syncsToCloud(replay)) {
          pending.set(replay.id, Number(row.upload_state));
        }
      } catch (e) {
        const id = typeof row.id === 'string' ? ` (row "${row.id}")` : '';
        debugLog(`Error loading replays: ${errorText(e)}${id}`);
      }
    }
    return { replays, pending };
  }

  /**
   * After the sync stored the cloud's replays: each in place of the replay of its id or of its
   * month, as the table now holds them, in the table's order (the generation time's text).
   */
  private _takeMerged(stored: readonly Vindle[]): void {
    const replaced = (r: Vindle) =>
      stored.some(
        (s) =>
          s.id === r.id ||
          s.month === r.month ||
          r.month === VindleMonth.displayName(s.month, { includeYear: false }),
      );
    const key = (r: Vindle) => r.toMap().generated_at;
    const merged = [...this._replays.filter((r) => !replaced(r)), ...stored];
    this._setReplays(merged.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0)));
  }

  private _setReplays(replays: Vindle[]): void {
    this._replays = replays;
    this.notifyListeners();
  }

  /**
   * Every replay in the table of `db` (a transaction's, to read it as it stands at one point),
   * newest first. An unreadable row costs that row alone, logged: the others are still the
   * user's archive.
   */
  async readStored(db: LocalDatabase): Promise<Vindle[]> {
    return (await this._readWithPending(db)).replays;
  }

  /**
   * Adds replays brought in from elsewhere, inside the caller's transaction `txn`, keeping one
   * per month as saving does, but never replacing: a replay whose id is stored, or whose month
   * (or its legacy name) has a replay already, is left out. Gives the ids of those added. The
   * list is not changed: load again once the transaction has landed.
   */
  async insertImported(txn: LocalDatabase, replays: readonly Vindle[]): Promise<Set<string>> {
    const added = new Set<string>();
    for (const replay of replays.map(storable)) {
      const legacyName = VindleMonth.displayName(replay.month, { includeYear: false });
      const taken = await txn.getFirstAsync<{ id: string }>(
        'SELECT id FROM replays WHERE id = ? OR month = ? OR month = ? LIMIT 1',
        [replay.id, replay.month, legacyName],
      );
      if (taken) continue;
      await txn.runAsync(INSERT_REPLAY, rowValues(replay));
      added.add(replay.id);
    }
    await replayUploads.record(txn, [...added], CloudState.localOnly);
    return added;
  }

  /**
   * Replaces the stored replay of the same month, and a legacy one stored under the bare
   * month name. The deletion and the insert land together or not at all, so a failed insert
   * cannot leave the month without its older replay.
   */
  async saveReplay(made: Vindle): Promise<boolean> {
    const replay = storable(made);
    try {
      const legacyName = VindleMonth.displayName(replay.month, { includeYear: false });
      // The cloud's replay of the month is replaced by the upload of this one, in one request.
      await this._storage.runExclusive(async (txn) => {
        const replaced = await txn.getAllAsync<{ id: string }>(
          'DELETE FROM replays WHERE month = ? OR month = ? RETURNING id',
          [replay.month, legacyName],
        );
        await replayUploads.settle(
          txn,
          replaced.map(({ id }) => id),
        );
        await txn.runAsync(INSERT_REPLAY, rowValues(replay));
        await replayUploads.record(txn, [replay.id], CloudState.localOnly);
      });
      if (syncsToCloud(replay)) this._sync?.queue.awaiting(replay.id, CloudState.localOnly);
      // The list also drops legacy months that merely contain the name (March 2023); the
      // table keeps those, so they come back with the next load.
      const others = this._replays.filter(
        (r) =>
          r.month !== replay.month && !VindleMonth.matchesLegacyDisplayName(r.month, replay.month),
      );
      this._replays = [replay, ...others];
      this.notifyListeners();
      void this._sync?.changed();
      return true;
    } catch (e) {
      logFailure('Error saving replay: ', e);
      // Not listed, since it is not stored; its recap can still be opened once.
      this._unsaved = replay;
      return false;
    }
  }

  /** Deletes the replay here, and with a cloud project in the cloud with the next sync. */
  async deleteReplay(id: string): Promise<void> {
    try {
      await this._storage.runExclusive(async (txn) => {
        await txn.runAsync('DELETE FROM replays WHERE id = ?', [id]);
        await replayUploads.settle(txn, [id]);
        await this._sync?.queue.recordDeletion(txn, id);
      });
      this._sync?.queue.forget([id]);
      this._replays = this._replays.filter((r) => r.id !== id);
      if (this._unsaved?.id === id) this._unsaved = null;
      this.notifyListeners();
      void this._sync?.changed();
    } catch (e) {
      logFailure('Error deleting replay: ', e);
    }
  }

  /**
   * Deletes every replay here, and with a cloud project every replay of the user in the cloud
   * with the next sync. False when the stored replays could not be deleted; the list then keeps
   * them too.
   */
  async clearAll(): Promise<boolean> {
    const token = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    try {
      await this._storage.runExclusive(async (txn) => {
        await txn.runAsync('DELETE FROM replays');
        await replayUploads.clear(txn);
        await this._sync?.queue.recordClear(txn, token);
      });
      this._sync?.queue.forgetAll();
      this._replays = [];
      this._unsaved = null;
      this.notifyListeners();
      void this._sync?.changed();
      return true;
    } catch (e) {
      logFailure('Error clearing replays: ', e);
      return false;
    }
  }

  /** Whether a "delete all" of the replays still waits for the cloud. */
  clearPending(): Promise<boolean> {
    return this._sync?.clearPending() ?? Promise.resolve(false);
  }

  /** Brings the cloud up to date with the device, then the device with the cloud. Never fails. */
  sync({ pull = true }: { pull?: boolean } = {}): Promise<void> {
    return this._sync?.sync({ pull }) ?? Promise.resolve();
  }

  /** Settles once no sync is running; starts none. */
  idle(): Promise<void> {
    return this._sync?.idle() ?? Promise.resolve();
  }

  /** Replays (and their deletions) that have not reached the cloud yet. */
  async waitingForCloud(): Promise<number> {
    if (!this._sync) return 0;
    const { rows, deletions } = await this._sync.waiting();
    return rows + deletions;
  }

  pauseSync(): Promise<void> {
    return this._sync?.pause() ?? Promise.resolve();
  }

  resumeSync(): void {
    this._sync?.resume();
  }

  /** The device now stands for another cloud user: see `FragmentService.moveToNewCloudUser`. */
  async moveToNewCloudUser(): Promise<boolean> {
    if (!this._sync) return true;
    const sync = this._sync;
    try {
      await this._storage.runExclusive(async (txn) => {
        await replayUploads.recordAll(txn, 'replays', CloudState.localOnly);
        await sync.discard(txn);
      });
    } catch (e) {
      logFailure('Error moving local replays: ', e);
      return false;
    }
    sync.queue.reset(
      new Map(this._replays.filter(syncsToCloud).map((r) => [r.id, CloudState.localOnly])),
    );
    return true;
  }

  /** Removes every replay from this device alone, as signing out does; the cloud keeps them. */
  async removeFromDevice(): Promise<boolean> {
    try {
      await this._storage.runExclusive(async (txn) => {
        await txn.runAsync('DELETE FROM replays');
        await replayUploads.clear(txn);
        await this._sync?.discard(txn);
      });
    } catch (e) {
      logFailure('Error clearing replays: ', e);
      return false;
    }
    this._sync?.queue.forgetAll();
    this._unsaved = null;
    this._setReplays([]);
    return true;
  }

  override dispose(): void {
    this._sync?.dispose();
    super.dispose();
  }
}
