import { VindleMonth } from '@/core/month';
import { ChangeNotifier } from '@/core/observable';
import { type Registry } from '@/core/registry';
import { DatabaseHelper, type LocalDatabase } from '@/core/storage';
import { storableText } from '@/core/text';
import {
  EmotionalTone,
  REPLAY_COLUMNS,
  ThemeEntry,
  TimelineEntry,
  TopMoment,
  Vindle,
} from '@/models/replay';
import { errorText } from '@/core/error-text';
import { debugLog, logFailure } from '@/platform/debug-log';

const INSERT_REPLAY = `INSERT INTO replays (${REPLAY_COLUMNS.join(', ')}) VALUES (${REPLAY_COLUMNS.map(() => '?').join(', ')})`;

type ReplayStorage = Pick<DatabaseHelper, 'database' | 'runExclusive'>;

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
 * The user's replays, newest first, kept in the local table `replays`; one per month.
 * No operation throws: failures are logged and leave the list as it was, except that a load
 * leaves out the stored rows it cannot read.
 */
export class ReplayService extends ChangeNotifier {
  static create(registry: Registry): ReplayService {
    return new ReplayService(registry.get(DatabaseHelper));
  }

  private _replays: Vindle[] = [];
  // The last replay made that could not be stored: its recap still shows it, for this run.
  private _unsaved: Vindle | null = null;
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _storage: ReplayStorage;

  constructor(storage: ReplayStorage) {
    super();
    this._storage = storage;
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
    try {
      this._replays = await this.readStored(await this._storage.database);
      this._loaded = true;
    } catch (e) {
      logFailure('Error loading replays: ', e);
    }
    this.notifyListeners();
  }

  /**
   * Every replay in the table of `db` (a transaction's, to read it as it stands at one point),
   * newest first. An unreadable row costs that row alone, logged: the others are still the
   * user's archive.
   */
  async readStored(db: LocalDatabase): Promise<Vindle[]> {
    const rows = await db.getAllAsync<Record<string, unknown>>(
      'SELECT * FROM replays ORDER BY generated_at DESC',
    );
    const replays: Vindle[] = [];
    for (const row of rows) {
      try {
        replays.push(Vindle.fromMap(row));
      } catch (e) {
        const id = typeof row.id === 'string' ? ` (row "${row.id}")` : '';
        debugLog(`Error loading replays: ${errorText(e)}${id}`);
      }
    }
    return replays;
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
      const row = replay.toMap();
      await txn.runAsync(
        INSERT_REPLAY,
        REPLAY_COLUMNS.map((column) => row[column]),
      );
      added.add(replay.id);
    }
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
      const row = replay.toMap();
      const values = REPLAY_COLUMNS.map((column) => row[column]);
      const legacyName = VindleMonth.displayName(replay.month, { includeYear: false });
      await this._storage.runExclusive(async (txn) => {
        await txn.runAsync('DELETE FROM replays WHERE month = ? OR month = ?', [
          replay.month,
          legacyName,
        ]);
        await txn.runAsync(INSERT_REPLAY, values);
      });
      // The list also drops legacy months that merely contain the name (March 2023); the
      // table keeps those, so they come back with the next load.
      const others = this._replays.filter(
        (r) =>
          r.month !== replay.month && !VindleMonth.matchesLegacyDisplayName(r.month, replay.month),
      );
      this._replays = [replay, ...others];
      this.notifyListeners();
      return true;
    } catch (e) {
      logFailure('Error saving replay: ', e);
      // Not listed, since it is not stored; its recap can still be opened once.
      this._unsaved = replay;
      return false;
    }
  }

  async deleteReplay(id: string): Promise<void> {
    try {
      const db = await this._storage.database;
      await db.runAsync('DELETE FROM replays WHERE id = ?', [id]);
      this._replays = this._replays.filter((r) => r.id !== id);
      if (this._unsaved?.id === id) this._unsaved = null;
      this.notifyListeners();
    } catch (e) {
      logFailure('Error deleting replay: ', e);
    }
  }

  /** False when the stored replays could not be deleted; the list then keeps them too. */
  async clearAll(): Promise<boolean> {
    try {
      const db = await this._storage.database;
      await db.runAsync('DELETE FROM replays');
      this._replays = [];
      this._unsaved = null;
      this.notifyListeners();
      return true;
    } catch (e) {
      logFailure('Error clearing replays: ', e);
      return false;
    }
  }
}
