import { type AppConfig, config, isCloudConfigured } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { LegacyDisplayNameMatcher, VindleMonth } from '@/core/month';
import { ChangeNotifier } from '@/core/observable';
import { CloudState, DatabaseHelper, type LocalDatabase } from '@/core/storage';
import { SupabaseBackend, SupabaseException } from '@/core/supabase-backend';
import { storableText } from '@/core/text';
import { FRAGMENT_COLUMNS, VindleFragment } from '@/models/fragment';
import { type ReconnectWatcher } from '@/platform/contracts';
import { debugLog, logFailure } from '@/platform/debug-log';
import { files } from '@/platform/files';
import { type PhotoFiles, photoFileName } from '@/platform/files-contract';
import { watchReconnect as defaultWatchReconnect } from '@/platform/reconnect';

import { MonthCounts } from './month-index';

/** The cloud operations the service uses. */
export type FragmentCloud = Pick<
  SupabaseBackend,
  'loadFragments' | 'addFragment' | 'updateFragment' | 'deleteFragment' | 'clearFragments'
>;

export interface FragmentServiceOptions {
  backend?: FragmentCloud;
  database?: DatabaseHelper;
  settings?: AppConfig;
  photos?: PhotoFiles;
  watchReconnect?: ReconnectWatcher;
  /** The waits before the retries of a failed sync, in turn; the last one repeats. */
  retryDelaysMs?: readonly number[];
  now?: () => DateTime;
}

/** What the person filled in on the add-moment form. */
export interface MomentDraft {
  month: string;
  type: string;
  text: string;
  /** The picker's uri of the attached photo. */
  photo?: string;
  mood?: string;
}

export type AddMomentResult =
  { saved: true; fragment: VindleFragment } | { saved: false; reason: 'empty' | 'not-stored' };

/** Where the cloud stands, for the one quiet line of the home screen. */
export type CloudStatus = 'device-only' | 'unknown' | 'reachable' | 'unreachable';

export interface ClearReport {
  /** The moments and their photos are gone from this device. */
  readonly localDeleted: boolean;
  /** The cloud copies are still there; a later sync deletes them. */
  readonly cloudPending: boolean;
}

export const PHOTO_ONLY_CONTENT = 'Logged a photo memory.';

const COLUMN_LIST = FRAGMENT_COLUMNS.join(', ');
const SELECT_LOCAL = `SELECT ${COLUMN_LIST}, cloud_state FROM fragments ORDER BY created_at DESC`;
const INSERT_LOCAL =
  `INSERT INTO fragments (${COLUMN_LIST}, cloud_state) ` +
  `VALUES (${FRAGMENT_COLUMNS.map(() => '?').join(', ')}, ?)`;
const REPLACE_LOCAL = INSERT_LOCAL.replace('INSERT', 'INSERT OR REPLACE');
// Only a stored id is a reason to leave a row out: every other constraint still fails.
const INSERT_NEW = `${INSERT_LOCAL} ON CONFLICT (id) DO NOTHING`;
const CLEAR_PENDING = 'clear_pending';
const DEFAULT_RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 300_000];

/**
 * A refusal of this one row or id (a bad request, say) rather than of the cloud as a whole:
 * the sync goes on with the next one instead of stopping.
 */
function refusesOnlyThis(error: unknown): boolean {
  if (!(error instanceof SupabaseException)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);
}

function rowValues(fragment: VindleFragment, cloudState?: number): (string | number | null)[] {
  const row = fragment.toMap();
  const values: (string | number | null)[] = FRAGMENT_COLUMNS.map((column) => row[column]);
  return cloudState === undefined ? values : [...values, cloudState];
}

/** The same moment with only text that every store keeps as it is. */
function storable(fragment: VindleFragment): VindleFragment {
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

interface LocalRead {
  fragments: VindleFragment[];
  pending: Map<string, number>;
}

/**
 * The moments, newest first. Every moment lives in the local table, which is read first and
 * written first, so the month is all there without a network. With a cloud project the cloud
 * table is brought up to date behind it: uploads, deletions and a pending "delete all" wait in
 * the local table until the cloud has taken them, and the cloud's answer is merged in.
 */
export class FragmentService extends ChangeNotifier {
  private _fragments: readonly VindleFragment[] = [];
  // Moments the cloud has still to take, by id, with their cloud state. Always empty without a
  // cloud project: there every moment is local only, and a map of them all would be kept (and
  // copied at every save) for nothing.
  private _pending: ReadonlyMap<string, number> = new Map();
  private _loaded = false;
  // The months asked for, for the list they were worked out from.
  private _monthsOf: readonly VindleFragment[] | null = null;
  private readonly _months = new Map<string, readonly VindleFragment[]>();
  private _counts: { of: readonly VindleFragment[]; counts: MonthCounts } | null = null;
  private _loading: Promise<void> | null = null;
  private _status: CloudStatus;

  private readonly _cloudEnabled: boolean;
  private _backend: FragmentCloud | undefined;
  private readonly _database: DatabaseHelper;
  private readonly _photos: NonNullable<FragmentServiceOptions['photos']>;
  private readonly _watchReconnect: ReconnectWatcher;
  private readonly _retryDelaysMs: readonly number[];
  private readonly _now: () => DateTime;

  // One sync at a time; what is asked for meanwhile runs in a round after it.
  private _syncing: Promise<void> | null = null;
  private _roundPulls = false;
  private _pushWanted = false;
  private _pullWanted = false;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopWatching: (() => void) | null = null;
  private _released = false;

  constructor(options: FragmentServiceOptions = {}) {
    super();
    this._cloudEnabled = isCloudConfigured(options.settings ?? config);
    this._status = this._cloudEnabled ? 'unknown' : 'device-only';
    this._backend = options.backend;
    this._database = options.database ?? DatabaseHelper.instance;
    this._photos = options.photos ?? files;
    this._watchReconnect = options.watchReconnect ?? defaultWatchReconnect;
    this._retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this._now = options.now ?? DateTime.now;
  }

  /**
   * Opens the local table and starts reading the moments before the service is even made,
   * for the first load to take (`DatabaseHelper.readAhead`). Never fails: a failure is logged,
   * and the first load tries again.
   */
  static prepareFirstLoad(options: Pick<FragmentServiceOptions, 'database'> = {}): Promise<void> {
    return (options.database ?? DatabaseHelper.instance)
      .readAhead(SELECT_LOCAL)
      .catch((error: unknown) => logFailure('Error opening local database: ', error));
  }

  /** Replaced, never changed in place, so a new value means the list changed. */
  get fragments(): readonly VindleFragment[] {
    return this._fragments;
  }

  /** Whether the local table has been read since the service was made. */
  get loaded(): boolean {
    return this._loaded;
  }

  get cloudStatus(): CloudStatus {
    return this._status;
  }

  /**
   * A uri a moment's picture can be drawn from: its kept copy wherever the app's files are now,
   * or null when no picture is there. Other kinds of reference (inline data, web addresses) are
   * the caller's to read.
   */
  photoUri(reference: string): Promise<string | null> {
    return this._photos.resolvePhoto(reference).catch(() => null);
  }

  /** Whether the cloud has still to take this moment; always false without a cloud project. */
  awaitsUpload(id: string): boolean {
    return this._cloudEnabled && this._pending.has(id);
  }

  /** Loads the moments unless they are loaded; calls that overlap share one load. */
  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this.loadFragments().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  /** Lists the moments on the device at once, then brings the cloud and the device up to date. */
  async loadFragments(): Promise<void> {
    this.notifyListeners();
    const read = await this._readLocal('Error loading local fragments: ');
    if (read) {
      this._apply(read);
      this._loaded = true;
    }
    this.notifyListeners();
    if (read && this._cloudEnabled) {
      this._startWatching();
      void this.sync();
    }
  }

  /**
   * Saves what the person wrote as a new moment of `draft.month`: the photo is copied to where
   * it will last, the text is trimmed, a photo without words gets a line of its own, and the
   * moment is stored on the device before anything else. Not saved when there is nothing to
   * save, or when the device refuses it.
   */
  async addMoment(draft: MomentDraft): Promise<AddMomentResult> {
    const now = this._now();
    // A month that is not a key would be filed where no page ever shows it.
    const month = VindleMonth.isKey(draft.month) ? draft.month : VindleMonth.keyFromDate(now);
    const id = `frag-${now.millisecondsSinceEpoch}`;
    return this._saveDraft(draft, undefined, async (fields) => {
      const fragment = new VindleFragment({ id, month, createdAt: now, ...fields });
      return (await this.addFragment(fragment)) ? this._fragments[0] : null;
    });
  }

  /**
   * Saves what the person changed in a moment: its type, text, mood and photo. The id, the
   * month and the creation time stay, and a replay already made is not touched. A photo that
   * was replaced (or taken away) has its kept copy deleted once the change has landed.
   */
  async editMoment(id: string, draft: Omit<MomentDraft, 'month'>): Promise<AddMomentResult> {
    const before = this._fragments.find((f) => f.id === id);
    if (!before) return { saved: false, reason: 'not-stored' };
    return this._saveDraft(draft, before, (fields) =>
      this._update(
        new VindleFragment({
          id,
          month: before.month,
          createdAt: before.createdAt,
          ...fields,
        }),
      ),
    );
  }

  private async _saveDraft(
    draft: Omit<MomentDraft, 'month'>,
    before: VindleFragment | undefined,
    /** Stores the moment made of the fields; gives it as stored, or null when it did not land. */
    store: (
      fields: Pick<VindleFragment, 'type' | 'content' | 'imageUri' | 'emotionalTone'>,
    ) => Promise<VindleFragment | null>,
  ): Promise<AddMomentResult> {
    const text = storableText(draft.text).trim();
    if (text === '' && !draft.photo) return { saved: false, reason: 'empty' };
    const previous = before?.imageUri;
    let imageUri = draft.photo;
    if (draft.photo && draft.photo !== previous) {
      try {
        imageUri = await this._photos.keepPhoto(draft.photo);
      } catch (error) {
        // The picker's own file still shows the photo for now; dropping it would be worse.
        logFailure('Error keeping photo: ', error);
      }
    }
    const fields = {
      type: draft.type,
      content: text === '' ? PHOTO_ONLY_CONTENT : text,
      imageUri,
      emotionalTone: draft.mood,
    };
    const saved = await store(fields);
    if (!saved) {
      // A copy made for this save and not stored is nobody's.
      if (imageUri && imageUri !== draft.photo) await this._photos.deletePhoto(imageUri);
      return { saved: false, reason: 'not-stored' };
    }
    if (previous && previous !== imageUri) await this._deletePhotoOfNoOne(previous);
    return { saved: true, fragment: saved };
  }

  private async _update(fragment: VindleFragment): Promise<VindleFragment | null> {
    const moment = storable(fragment);
    try {
      const db = await this._database.database;
      const { changes } = await db.runAsync(
        `UPDATE fragments SET ${FRAGMENT_COLUMNS.map((c) => `${c} = ?`).join(', ')}, cloud_state = ? WHERE id = ?`,
        [...rowValues(moment, CloudState.changed), moment.id],
      );
      if (changes === 0) return null;
    } catch (error) {
      logFailure('Error saving local fragment: ', error);
      return null;
    }
    this._awaitCloud(moment.id, CloudState.changed);
    this._setFragments(this._fragments.map((f) => (f.id === moment.id ? moment : f)));
    this._afterLocalChange();
    return moment;
  }

  /**
   * Stores the moment on the device and puts it at the front of the list; the cloud gets it
   * with the next sync. False when the local table refused it: then nothing is listed.
   */
  async addFragment(fragment: VindleFragment): Promise<boolean> {
    const moment = storable(fragment);
    try {
      const db = await this._database.database;
      await db.runAsync(INSERT_LOCAL, rowValues(moment, CloudState.localOnly));
    } catch (error) {
      logFailure('Error saving local fragment: ', error);
      return false;
    }
    this._awaitCloud(moment.id, CloudState.localOnly);
    this._setFragments([moment, ...this._fragments]);
    this._afterLocalChange();
    return true;
  }

  /**
   * Deletes the moment and its photo from the device at once. With a cloud project the
   * deletion is remembered until the cloud confirms it, so that the moment does not come back
   * with a later answer of the cloud. False when the local table could not delete it.
   */
  async deleteFragment(id: string): Promise<boolean> {
    const gone = this._fragments.find((f) => f.id === id);
    try {
      await this._database.runExclusive(async (txn) => {
        await txn.runAsync('DELETE FROM fragments WHERE id = ?', [id]);
        // Even a moment never uploaded: an upload whose answer was lost may have landed.
        if (this._cloudEnabled) {
          await txn.runAsync('INSERT OR IGNORE INTO fragment_deletions (id) VALUES (?)', [id]);
        }
      });
    } catch (error) {
      logFailure('Error deleting local fragment: ', error);
      return false;
    }
    this._forget([id]);
    this._setFragments(this._fragments.filter((f) => f.id !== id));
    this._afterLocalChange();
    // The copy of the photo goes only once the moment itself is gone.
    if (gone?.imageUri) await this._deletePhotoOfNoOne(gone.imageUri);
    return true;
  }

  /**
   * Deletes the kept copy a moment no longer names, unless another moment names it: each
   * photo belongs to one moment, but a row from the cloud may name any file, and a photo
   * must not go with the wrong moment. Copies are told apart by their file name alone.
   */
  private async _deletePhotoOfNoOne(path: string): Promise<void> {
    const name = photoFileName(path);
    if (this._fragments.some((f) => f.imageUri && photoFileName(f.imageUri) === name)) return;
    await this._photos.deletePhoto(path);
  }

  /**
   * Deletes every moment and photo on the device, and asks the cloud to delete all of the
   * user's moments; a cloud that cannot be reached is asked again by later syncs.
   */
  async clearAll(): Promise<ClearReport> {
    const token = `${this._now().millisecondsSinceEpoch}-${Math.random().toString(36).slice(2)}`;
    try {
      await this._database.runExclusive(async (txn) => {
        await txn.runAsync('DELETE FROM fragments');
        // The deletion of everything takes in every single one.
        await txn.runAsync('DELETE FROM fragment_deletions');
        if (this._cloudEnabled) {
          await txn.runAsync('INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)', [
            CLEAR_PENDING,
            token,
          ]);
        }
      });
    } catch (error) {
      logFailure('Error clearing local fragments: ', error);
      return { localDeleted: false, cloudPending: this._cloudEnabled };
    }
    this._pending = new Map();
    this._setFragments([]);
    await this._photos.deleteAllPhotos();
    if (!this._cloudEnabled) return { localDeleted: true, cloudPending: false };
    this._pushWanted = true;
    await this.sync({ pull: false });
    return { localDeleted: true, cloudPending: await this._clearStillPending() };
  }

  /**
   * Every moment in the local table of `db` (a transaction's, to read it as it stands at one
   * point), read afresh. Throws when a row cannot be read, as a load drops such a read whole.
   */
  async readStored(db: LocalDatabase): Promise<VindleFragment[]> {
    return (await readLocal(db, false)).fragments;
  }

  /**
   * Adds moments brought in from elsewhere, inside the caller's transaction `txn`: each as a
   * new moment of this device that the cloud has still to take, unless its id is stored
   * already (then the stored one stays as it is). Gives the ids of those added. The list is
   * not changed: load again once the transaction has landed.
   */
  async insertImported(
    txn: LocalDatabase,
    fragments: readonly VindleFragment[],
  ): Promise<Set<string>> {
    const added = new Set<string>();
    for (const fragment of fragments) {
      const result = await txn.runAsync(
        INSERT_NEW,
        rowValues(storable(fragment), CloudState.localOnly),
      );
      if (result.changes > 0) added.add(fragment.id);
    }
    return added;
  }

  /**
   * The month's moments, newest first: those filed under the key, and those stored under an
   * older display name of its month. Worked out once per month for each state of the list, since
   * every screen that shows the month asks on every redraw. Later changes to the moments do not
   * reach a list already given.
   */
  getFragmentsForMonth(monthKey: string): readonly VindleFragment[] {
    if (this._monthsOf !== this._fragments) {
      this._monthsOf = this._fragments;
      this._months.clear();
    }
    let kept = this._months.get(monthKey);
    if (!kept) {
      kept = Object.freeze(fragmentsOfMonth(this._fragments, monthKey));
      this._months.set(monthKey, kept);
    }
    return kept;
  }

  /** How many moments each month's page lists: one pass for each state of the list. */
  getMonthCounts(): MonthCounts {
    if (this._counts?.of !== this._fragments) {
      this._counts = { of: this._fragments, counts: MonthCounts.of(this._fragments) };
    }
    return this._counts.counts;
  }

  /**
   * Brings the cloud up to date with the device (a pending "delete all", then deletions, then
   * uploads), then, with `pull`, merges the cloud's list into the device's. One sync runs at a
   * time: a call made meanwhile is answered by the running one, and a change made meanwhile is
   * pushed by one more round after it. Never fails; a failed sync is tried again later.
   */
  sync({ pull = true }: { pull?: boolean } = {}): Promise<void> {
    const cloud = this._cloud();
    if (!cloud) return Promise.resolve();
    if (this._syncing) {
      // A running round's answer is as fresh as a new one would be.
      if (pull && !this._roundPulls) this._pullWanted = true;
      return this._syncing;
    }
    this._pushWanted = true;
    this._pullWanted ||= pull;
    this._syncing = this._run(cloud).finally(() => {
      this._syncing = null;
    });
    return this._syncing;
  }

  /** Settles once no sync is running; starts none. */
  idle(): Promise<void> {
    return this._syncing ?? Promise.resolve();
  }

  override dispose(): void {
    this._released = true;
    this._stopWatching?.();
    this._stopWatching = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    super.dispose();
  }

  private async _run(cloud: FragmentCloud): Promise<void> {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    while (this._pushWanted || this._pullWanted) {
      this._roundPulls = this._pullWanted;
      this._pushWanted = false;
      this._pullWanted = false;
      const done = await this._round(cloud, this._roundPulls);
      this._roundPulls = false;
      if (!done) {
        this._setStatus('unreachable');
        this._scheduleRetry();
        return;
      }
    }
    this._failures = 0;
    this._setStatus('reachable');
  }

  /** False when the cloud could not be reached or was unwell: the rest waits for a retry. */
  private async _round(cloud: FragmentCloud, pull: boolean): Promise<boolean> {
    return (
      (await this._pushClear(cloud)) &&
      (await this._pushDeletions(cloud)) &&
      (await this._pushUploads(cloud)) &&
      (!pull || (await this._pull(cloud)))
    );
  }

  private async _pushClear(cloud: FragmentCloud): Promise<boolean> {
    try {
      const db = await this._database.database;
      const token = await readClearPending(db);
      if (token === null) return true;
      await cloud.clearFragments();
      // A "delete all" asked for again meanwhile has a new token and stays pending.
      await db.runAsync('DELETE FROM sync_state WHERE key = ? AND value = ?', [
        CLEAR_PENDING,
        token,
      ]);
      return true;
    } catch (error) {
      logFailure('Error clearing fragments: ', error);
      return false;
    }
  }

  private async _clearStillPending(): Promise<boolean> {
    try {
      return (await readClearPending(await this._database.database)) !== null;
    } catch {
      return true;
    }
  }

  private async _pushDeletions(cloud: FragmentCloud): Promise<boolean> {
    let ids: string[];
    try {
      const db = await this._database.database;
      const rows = await db.getAllAsync<{ id: string }>('SELECT id FROM fragment_deletions');
      ids = rows.map((row) => row.id);
    } catch (error) {
      logFailure('Error reading fragment deletions: ', error);
      return false;
    }
    for (const id of ids) {
      try {
        await cloud.deleteFragment(id);
      } catch (error) {
        logFailure('Error deleting fragment: ', error);
        if (!refusesOnlyThis(error)) return false;
      }
      try {
        const db = await this._database.database;
        await db.runAsync('DELETE FROM fragment_deletions WHERE id = ?', [id]);
      } catch (error) {
        logFailure('Error deleting fragment: ', error);
        return false;
      }
    }
    return true;
  }

  /** Oldest first, one at a time, so that a cloud that is failing sees one request, not a burst. */
  private async _pushUploads(cloud: FragmentCloud): Promise<boolean> {
    const tried = new Set<string>();
    let uploaded = false;
    try {
      for (;;) {
        // Moments saved while this runs are taken too; a deleted one is gone from the list.
        const next = this._oldestPending(tried);
        if (!next) return true;
        tried.add(next.id);
        try {
          // A changed moment is updated in place; one the cloud turns out not to have, added.
          const updated =
            this._pending.get(next.id) === CloudState.changed && (await cloud.updateFragment(next));
          if (!updated) await cloud.addFragment(next);
        } catch (error) {
          // The table's key is (user_id, id): a conflict means this user has the row already.
          if (!(error instanceof SupabaseException && error.status === 409)) {
            logFailure('Error uploading local fragment: ', error);
            if (refusesOnlyThis(error)) continue;
            return false;
          }
        }
        const db = await this._database.database;
        // Only if the row is still what was sent: one edited meanwhile goes up again.
        const { changes } = await db.runAsync(
          `UPDATE fragments SET cloud_state = ? WHERE ${FRAGMENT_COLUMNS.map((c) => `${c} IS ?`).join(' AND ')}`,
          [CloudState.inCloud, ...rowValues(next).slice(0, FRAGMENT_COLUMNS.length)],
        );
        if (changes > 0) this._forget([next.id]);
        uploaded = true;
      }
    } catch (error) {
      logFailure('Error uploading local fragment: ', error);
      return false;
    } finally {
      if (uploaded) this.notifyListeners();
    }
  }

  private _oldestPending(tried: ReadonlySet<string>): VindleFragment | undefined {
    for (let i = this._fragments.length - 1; i >= 0; i--) {
      const fragment = this._fragments[i];
      if (this._pending.has(fragment.id) && !tried.has(fragment.id)) return fragment;
    }
    return undefined;
  }

  /**
   * Merges the cloud's list: the cloud's copy of an id wins, and what the device lacks is
   * added, unless it was deleted here. Nothing is deleted here because the cloud does not list
   * it: a moment the cloud had and has lost (deleted elsewhere, or the project wiped) is kept
   * and uploaded again, since losing what the person wrote is the worse mistake.
   */
  private async _pull(cloud: FragmentCloud): Promise<boolean> {
    let fromCloud: VindleFragment[];
    try {
      fromCloud = await cloud.loadFragments();
    } catch (error) {
      logFailure('Error loading cloud fragments: ', error);
      return false;
    }
    let changed = false;
    let lost = false;
    try {
      await this._database.runExclusive(async (txn) => {
        // Read now, not before the cloud answered: a deletion made meanwhile counts.
        if (await readClearPending(txn)) return;
        const rows = await txn.getAllAsync<{ id: string }>('SELECT id FROM fragment_deletions');
        const deleted = new Set(rows.map((row) => row.id));
        // The list is the table as it stands: every change made so far updated it on landing.
        const mine = new Map(this._fragments.map((f) => [f.id, f]));
        const listed = new Set<string>();
        for (const theirs of fromCloud) {
          listed.add(theirs.id);
          if (deleted.has(theirs.id)) continue;
          const local = mine.get(theirs.id);
          const state = this._pending.get(theirs.id);
          // An edit made here and not yet sent wins over the cloud's older copy.
          if (state === CloudState.changed) continue;
          if (local && local.equals(theirs) && state === undefined) continue;
          await txn.runAsync(REPLACE_LOCAL, rowValues(theirs, CloudState.inCloud));
          changed = true;
        }
        for (const fragment of this._fragments) {
          if (listed.has(fragment.id) || this._pending.has(fragment.id)) continue;
          await txn.runAsync('UPDATE fragments SET cloud_state = ? WHERE id = ?', [
            CloudState.localOnly,
            fragment.id,
          ]);
          changed = true;
          lost = true;
        }
      });
    } catch (error) {
      logFailure('Error merging cloud fragments: ', error);
      return false;
    }
    if (lost) {
      debugLog('Cloud fragments missing: kept on this device and uploaded again');
      this._pushWanted = true;
    }
    if (changed) {
      const read = await this._readLocal('Error loading local fragments: ');
      if (!read) return false;
      this._apply(read);
      this.notifyListeners();
    }
    return true;
  }

  private _afterLocalChange(): void {
    if (!this._cloudEnabled) return;
    this._pushWanted = true;
    void this.sync({ pull: false });
  }

  private _scheduleRetry(): void {
    if (this._released) return;
    const delays = this._retryDelaysMs;
    const delay = delays[Math.min(this._failures, delays.length - 1)];
    this._failures += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this.sync();
    }, delay);
    // A retry must not keep a test process, or a server-side render, alive.
    (this._retryTimer as { unref?: () => void }).unref?.();
  }

  private _startWatching(): void {
    if (this._stopWatching) return;
    this._stopWatching = this._watchReconnect(() => {
      if (this._status === 'unreachable') void this.sync();
    });
  }

  private _setStatus(status: CloudStatus): void {
    if (this._status === status) return;
    this._status = status;
    this.notifyListeners();
  }

  private _cloud(): FragmentCloud | undefined {
    if (!this._cloudEnabled) return undefined;
    return (this._backend ??= SupabaseBackend.instance);
  }

  private _setFragments(fragments: readonly VindleFragment[]): void {
    this._fragments = fragments;
    this.notifyListeners();
  }

  private _awaitCloud(id: string, state: number): void {
    if (this._cloudEnabled) this._pending = new Map(this._pending).set(id, state);
  }

  private _forget(ids: readonly string[]): void {
    if (!ids.some((id) => this._pending.has(id))) return;
    const next = new Map(this._pending);
    for (const id of ids) next.delete(id);
    this._pending = next;
  }

  private _apply(read: LocalRead): void {
    this._fragments = read.fragments;
    this._pending = read.pending;
  }

  /**
   * One unreadable row drops the whole read: a partial list would pass for the whole. One
   * statement, taken in at once: the list must be the table as it stood at one point.
   */
  private async _readLocal(failurePrefix: string): Promise<LocalRead | undefined> {
    try {
      return await readLocal(await this._database.database, this._cloudEnabled);
    } catch (error) {
      logFailure(failurePrefix, error);
      return undefined;
    }
  }
}

/** The moments of `fragments` filed under `monthKey` or an older display name of its month. */
export function fragmentsOfMonth(
  fragments: readonly VindleFragment[],
  monthKey: string,
): VindleFragment[] {
  const legacy = new LegacyDisplayNameMatcher(monthKey);
  return fragments.filter((f) => f.month === monthKey || legacy.matches(f.month));
}

/**
 * One statement, taken in at once: the list must be the table as it stood at one point. With
 * `trackPending`, also the moments the cloud has still to take.
 */
async function readLocal(db: LocalDatabase, trackPending: boolean): Promise<LocalRead> {
  const rows = await db.getAllAsync<Record<string, unknown>>(SELECT_LOCAL);
  const pending = new Map<string, number>();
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
    const state = Number(row.cloud_state);
    if (trackPending && state !== CloudState.inCloud) pending.set(fragment.id, state);
    return fragment;
  });
  return { fragments, pending };
}

async function readClearPending(db: LocalDatabase): Promise<string | null> {
  const row = await db.getFirstAsync<{ value: string }>(
    'SELECT value FROM sync_state WHERE key = ?',
    [CLEAR_PENDING],
  );
  return row?.value ?? null;
}
