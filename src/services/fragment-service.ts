import { type AppConfig, config, isCloudConfigured } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { LegacyDisplayNameMatcher, VindleMonth } from '@/core/month';
import { ChangeNotifier } from '@/core/observable';
import { type Registry } from '@/core/registry';
import { CloudState, DatabaseHelper, type LocalDatabase } from '@/core/storage';
import { type BucketClient, type PhotoBucket } from '@/core/photo-bucket';
import { isPhotoMarker, readPhotoMarker } from '@/core/photo-marker';
import { storableText } from '@/core/text';
import { VindleFragment } from '@/models/fragment';
import { type ReconnectWatcher } from '@/platform/contracts';
import { logFailure } from '@/platform/debug-log';
import { files } from '@/platform/files';
import { type PhotoFiles, photoFileName } from '@/platform/files-contract';

import { cloudClient, momentsCloud } from './cloud-halves';
import {
  type FragmentCloud,
  fragmentUploads,
  INSERT_LOCAL,
  insertMany,
  type LocalRead,
  mergeNewestFirst,
  readLocal,
  readOne,
  readTrash,
  rowValues,
  SELECT_LOCAL,
  storable,
  type Trashed,
  UPDATE_LOCAL,
} from './fragment-table';
import { type MomentPhotos } from './moment-photos';
import { MonthCounts } from './month-index';
import { type SyncEngine } from './sync/sync-engine';

export { type FragmentCloud } from './fragment-table';

export interface FragmentServiceOptions {
  database: DatabaseHelper;
  /** The cloud's table and bucket; needed, and only used, with a cloud project. */
  backend?: FragmentCloud & BucketClient;
  /** The photos' bucket; with a cloud project, one over `backend` unless given. */
  bucket?: PhotoBucket;
  settings?: AppConfig;
  photos?: PhotoFiles;
  watchReconnect?: ReconnectWatcher;
  /** The wait before the next try after this many failed syncs in a row. */
  retryDelay?: (failures: number) => number;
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

/** How long a moment the person deleted can still be brought back. */
export const UNDO_WINDOW_MS = 6000;

/**
 * The moments, newest first. Every moment lives in the local table, which is read first and
 * written first, so the month is all there without a network. With a cloud project the cloud
 * table is brought up to date behind it: uploads, deletions and a pending "delete all" wait in
 * the local table until the cloud has taken them, and the cloud's answer is merged in.
 */
export class FragmentService extends ChangeNotifier {
  static create(registry: Registry): FragmentService {
    return new FragmentService({
      database: registry.get(DatabaseHelper),
      backend: cloudClient(registry),
    });
  }

  private _fragments: readonly VindleFragment[] = [];
  private _loaded = false;
  // The months asked for, for the list they were worked out from.
  private _monthsOf: readonly VindleFragment[] | null = null;
  private readonly _months = new Map<string, readonly VindleFragment[]>();
  private _counts: { of: readonly VindleFragment[]; counts: MonthCounts } | null = null;
  private _loading: Promise<void> | null = null;
  // What each picture reference came to last, so that a card drawn anew shows its photo at
  // once; forgotten as its photo is deleted, after which that uri leads nowhere.
  private readonly _photoUris = new Map<string, string | null>();
  // Moments deleted with an Undo still open: listed no more, deleted for good when due.
  private _trash = new Map<string, Trashed>();
  private _trashTimer: ReturnType<typeof setTimeout> | null = null;
  // Ids that moments in the trash had before the cloud made them take new ones, to the new ids:
  // an Undo offered under the old id still finds its moment.
  private readonly _renamed = new Map<string, string>();
  // One run of final deletions at a time.
  private _finishing: Promise<void> = Promise.resolve();
  private _released = false;

  private readonly _database: DatabaseHelper;
  private readonly _photos: NonNullable<FragmentServiceOptions['photos']>;
  private readonly _now: () => DateTime;
  // Only with a cloud project: without one every moment is local only, and nothing tries the
  // network for them.
  private readonly _sync: SyncEngine<VindleFragment> | undefined;
  private readonly _cloudPhotos: MomentPhotos | undefined;

  constructor(options: FragmentServiceOptions) {
    super();
    this._database = options.database;
    this._photos = options.photos ?? files;
    this._now = options.now ?? DateTime.now;
    if (isCloudConfigured(options.settings ?? config)) {
      const { backend } = options;
      if (!backend) throw new TypeError('A cloud project needs the cloud client');
      const cloud = momentsCloud({
        backend,
        bucket: options.bucket,
        files: this._photos,
        database: this._database,
        owner: {
          rows: () => this._fragments,
          deleting: (id) => this._trash.has(id),
          // Left out by the merge already; a deletion that landed while the merge was being
          // written must not be undone by its answer either.
          takeMerged: (stored) => this._takeWritten(stored.filter((f) => !this._trash.has(f.id))),
          takeRemoved: (ids) => void this._takeRemoved(ids),
          takeRenewed: (renewed) => this._takeRenewed(renewed),
          releasePhotos: (paths) => void this._releasePhotos(paths),
        },
        kept: (fragment) => this._takeWritten([fragment]),
        retryDelay: options.retryDelay,
        watchReconnect: options.watchReconnect,
        onChange: () => this.notifyListeners(),
      });
      this._sync = cloud.sync;
      this._cloudPhotos = cloud.photos;
    }
  }

  /**
   * Opens the local table and starts reading the moments before any screen asks for them, for
   * the first load to take (`DatabaseHelper.readAhead`). Never fails: a failure is logged, and
   * the first load tries again.
   */
  prepareFirstLoad(): Promise<void> {
    return this._database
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
    return this._sync?.status ?? 'device-only';
  }

  /**
   * A uri a moment's picture can be drawn from: its kept copy wherever the app's files are now,
   * or null when no picture is there. Other kinds of reference (inline data, web addresses) are
   * the caller's to read.
   */
  async photoUri(reference: string): Promise<string | null> {
    const fromCloud = this._fragments.find((f) => f.imageUri === reference);
    let uri: string | null;
    if (fromCloud && this._cloudPhotos && isPhotoMarker(reference)) {
      // A photo made on another device: downloaded the first time it is shown, and kept.
      const path = await this._cloudPhotos.download(fromCloud);
      uri = path === null ? null : await this._photos.resolvePhoto(path).catch(() => null);
    } else {
      uri = await this._photos.resolvePhoto(reference).catch(() => null);
    }
    this._photoUris.set(reference, uri);
    return uri;
  }

  /** What `photoUri` last gave for the reference, while its photo is there; undefined if unknown. */
  lastPhotoUri(reference: string): string | null | undefined {
    return this._photoUris.get(reference);
  }

  /** Whether the cloud has still to take this moment; always false without a cloud project. */
  awaitsUpload(id: string): boolean {
    return this._sync?.queue.has(id) ?? false;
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
      this._fragments = read.fragments;
      this._sync?.queue.reset(read.pending);
      this._cloudPhotos?.reset(read.cloudImages);
      this._trash = read.trash;
      this._loaded = true;
    }
    this.notifyListeners();
    if (!read) return;
    // Deletions whose time ran out while the app was closed, before the cloud is asked: its
    // first round then takes them too.
    await this._finishDueDeletions();
    if (this._sync) {
      this._sync.watch();
      void this._sync.sync();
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
    const cloudPhoto = readPhotoMarker(draft.photo);
    if (cloudPhoto && before.imageUri && photoFileName(before.imageUri) === cloudPhoto.fileName) {
      // The photo from the cloud that the form showed, downloaded meanwhile: the same photo.
      draft = { ...draft, photo: before.imageUri };
    }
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
      const stored = await this._database.runExclusive(async (txn) => {
        const { changes } = await txn.runAsync(UPDATE_LOCAL, [...rowValues(moment), moment.id]);
        if (changes > 0) await fragmentUploads.record(txn, [moment.id], CloudState.changed);
        return changes > 0;
      });
      if (!stored) return null;
    } catch (error) {
      logFailure('Error saving local fragment: ', error);
      return null;
    }
    this._sync?.queue.awaiting(moment.id, CloudState.changed);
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
      // Also without a cloud project: a later build with one uploads what was made before it.
      await this._database.runExclusive(async (txn) => {
        await txn.runAsync(INSERT_LOCAL, rowValues(moment));
        await fragmentUploads.record(txn, [moment.id], CloudState.localOnly);
      });
    } catch (error) {
      logFailure('Error saving local fragment: ', error);
      return false;
    }
    this._sync?.queue.awaiting(moment.id, CloudState.localOnly);
    this._setFragments([moment, ...this._fragments]);
    this._afterLocalChange();
    return true;
  }

  /**
   * Deletes a moment as the person does, with a way back: it leaves the list at once, and is
   * deleted for good (its photo, and with a cloud project the cloud's copy) once
   * `UNDO_WINDOW_MS` has passed without `undoDelete`, also when the app was closed meanwhile.
   * Until then the cloud is told nothing. False when the moment is not listed, or the local
   * table could not record the deletion.
   */
  async deleteMoment(id: string): Promise<boolean> {
    const moment = this._fragments.find((f) => f.id === id);
    if (!moment) return false;
    const due = this._now().millisecondsSinceEpoch + UNDO_WINDOW_MS;
    try {
      const db = await this._database.database;
      await db.runAsync('INSERT OR REPLACE INTO fragment_trash (id, due) VALUES (?, ?)', [id, due]);
    } catch (error) {
      logFailure('Error deleting local fragment: ', error);
      return false;
    }
    this._trash.set(id, { due, photo: moment.imageUri });
    this._setFragments(this._fragments.filter((f) => f.id !== id));
    this._scheduleFinalDeletions();
    return true;
  }

  /**
   * Brings back a moment that `deleteMoment` took away, as it was stored: its id, its photo,
   * its place in the list, and whatever the cloud held or awaited of it. False once its
   * deletion is final, or when it could not be brought back (then it stays deleted).
   */
  async undoDelete(offered: string): Promise<boolean> {
    let id = offered;
    for (let next = this._renamed.get(id); next !== undefined; next = this._renamed.get(id)) {
      this._renamed.delete(id);
      id = next;
    }
    if (!this._trash.has(id)) return false;
    let restored: VindleFragment | undefined;
    try {
      restored = await this._database.runExclusive(async (txn) => {
        // None when its deletion was made final first: the two take turns.
        const { changes } = await txn.runAsync('DELETE FROM fragment_trash WHERE id = ?', [id]);
        return changes === 0 ? undefined : readOne(txn, id);
      });
    } catch (error) {
      logFailure('Error restoring local fragment: ', error);
      return false;
    }
    // Whatever the answer, no deletion of it waits on the device any more.
    this._trash.delete(id);
    this._scheduleFinalDeletions();
    if (!restored) return false;
    this._takeWritten([restored]);
    // A moment the cloud held as it is needs no word to the cloud.
    if (this.awaitsUpload(id)) this._afterLocalChange();
    await this._sync?.broughtBack(id);
    return true;
  }

  /**
   * Deletes the moment and its photo from the device at once, with no way back. With a cloud
   * project the deletion is remembered until the cloud confirms it, so that the moment does not
   * come back with a later answer of the cloud. False when the local table could not delete it.
   */
  async deleteFragment(id: string): Promise<boolean> {
    return (await this._deleteForGood(id)) !== 'failed';
  }

  /**
   * With `due`, only a deletion with Undo that is still the one due then: neither undone nor
   * made again since, and not already made final by another turn. Each deletion is so applied
   * once, whether its timer, a start of the app or both come to it.
   */
  private async _deleteForGood(
    id: string,
    due?: number,
  ): Promise<'deleted' | 'not-due' | 'failed'> {
    let outcome: { deleted: boolean; photo?: string };
    try {
      outcome = await this._database.runExclusive(async (txn) => {
        const untrashed = await txn.runAsync(
          `DELETE FROM fragment_trash WHERE id = ?${due === undefined ? '' : ' AND due = ?'}`,
          due === undefined ? [id] : [id, due],
        );
        if (due !== undefined && untrashed.changes === 0) return { deleted: false };
        const gone = await txn.getFirstAsync<{ image_uri: string | null }>(
          'DELETE FROM fragments WHERE id = ? RETURNING image_uri',
          [id],
        );
        await fragmentUploads.settle(txn, [id]);
        await this._sync?.queue.recordDeletion(txn, id);
        return { deleted: true, photo: gone?.image_uri ?? undefined };
      });
    } catch (error) {
      logFailure('Error deleting local fragment: ', error);
      return 'failed';
    }
    if (!outcome.deleted) return 'not-due';
    this._trash.delete(id);
    this._sync?.queue.forget([id]);
    this._cloudPhotos?.forget([id]);
    if (this._fragments.some((f) => f.id === id)) {
      this._setFragments(this._fragments.filter((f) => f.id !== id));
    }
    this._afterLocalChange();
    // The copy of the photo goes only once the moment itself is gone.
    if (outcome.photo) await this._deletePhotoOfNoOne(outcome.photo);
    return 'deleted';
  }

  /** Makes final each deletion whose time ran out, then waits for the next one. */
  private _finishDueDeletions(): Promise<void> {
    this._finishing = this._finishing.then(() => this._finishDueNow());
    return this._finishing;
  }

  private async _finishDueNow(): Promise<void> {
    const now = this._now().millisecondsSinceEpoch;
    let refused = false;
    for (const [id, { due }] of [...this._trash]) {
      // One due further off than a whole window was stamped by a clock that has since gone
      // back: its time is taken as run out, rather than waited for.
      if (due > now && due <= now + UNDO_WINDOW_MS) continue;
      const outcome = await this._deleteForGood(id, due);
      // The device holds no such deletion (it never landed, or went with a "delete all"):
      // there is nothing left to finish.
      if (outcome === 'not-due' && this._trash.get(id)?.due === due) this._trash.delete(id);
      refused ||= outcome === 'failed';
    }
    // A device that refused is asked again a while later, not at once and over and over.
    this._scheduleFinalDeletions(refused ? UNDO_WINDOW_MS : 0);
  }

  private _scheduleFinalDeletions(atLeast = 0): void {
    if (this._trashTimer !== null) clearTimeout(this._trashTimer);
    this._trashTimer = null;
    if (this._trash.size === 0 || this._released) return;
    let next = Infinity;
    for (const { due } of this._trash.values()) next = Math.min(next, due);
    const untilDue = next - this._now().millisecondsSinceEpoch;
    const wait = Math.max(atLeast, Math.min(Math.max(0, untilDue), UNDO_WINDOW_MS));
    this._trashTimer = setTimeout(() => {
      this._trashTimer = null;
      void this._finishDueDeletions();
    }, wait);
    // It must not keep a test process, or a server-side render, alive.
    (this._trashTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Deletes the kept copy a moment no longer names, unless another moment names it (one
   * deleted with Undo still open included): each photo belongs to one moment, but a row from
   * the cloud may name any file, and a photo must not go with the wrong moment. Copies are
   * told apart by their file name alone.
   */
  private async _deletePhotoOfNoOne(path: string): Promise<void> {
    const name = photoFileName(path);
    const names = (reference: string | undefined) =>
      reference !== undefined && photoFileName(reference) === name;
    if (this._fragments.some((f) => names(f.imageUri))) return;
    for (const { photo } of this._trash.values()) if (names(photo)) return;
    this._photoUris.delete(path);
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
        await txn.runAsync('DELETE FROM fragment_trash');
        await fragmentUploads.clear(txn);
        await this._sync?.queue.recordClear(txn, token);
      });
    } catch (error) {
      logFailure('Error clearing local fragments: ', error);
      return { localDeleted: false, cloudPending: this._sync !== undefined };
    }
    this._sync?.queue.forgetAll();
    this._cloudPhotos?.forgetAll();
    this._trash.clear();
    this._scheduleFinalDeletions();
    this._setFragments([]);
    this._photoUris.clear();
    await this._photos.deleteAllPhotos();
    if (!this._sync) return { localDeleted: true, cloudPending: false };
    await this._sync.changed();
    return { localDeleted: true, cloudPending: await this._sync.clearPending() };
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
   * already (then the stored one stays as it is). Gives the moments added, as stored. The list
   * is not changed: hand them to `takeImported` once the transaction has landed.
   */
  async insertImported(
    txn: LocalDatabase,
    fragments: readonly VindleFragment[],
  ): Promise<VindleFragment[]> {
    const moments = fragments.map(storable);
    const added = await insertMany(txn, moments, 'keep');
    await fragmentUploads.record(txn, [...added], CloudState.localOnly);
    const taken = new Set<string>();
    // A second copy of an id was left out: the first is the one stored.
    return moments.filter((f) => added.has(f.id) && !taken.has(f.id) && taken.add(f.id));
  }

  /** Lists the moments that `insertImported` added, once its transaction has landed, and sends them to the cloud. */
  takeImported(added: readonly VindleFragment[]): void {
    if (added.length === 0) return;
    if (this._sync) for (const f of added) this._sync.queue.awaiting(f.id, CloudState.localOnly);
    this._takeWritten(added);
    this._afterLocalChange();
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
   * uploads, photos), then, with `pull`, merges what the cloud changed since; see `SyncEngine`.
   * Never fails; a failed sync is tried again later. Nothing to do without a cloud project.
   */
  sync({ pull = true }: { pull?: boolean } = {}): Promise<void> {
    return this._sync?.sync({ pull }) ?? Promise.resolve();
  }

  /** Settles once no sync and no final deletion is running; starts none. */
  async idle(): Promise<void> {
    await this._finishing;
    await this._sync?.idle();
  }

  /** What has not reached the cloud yet: moments (their deletions too) and photos. */
  async waitingForCloud(): Promise<{ moments: number; photos: number }> {
    if (!this._sync) return { moments: 0, photos: 0 };
    const { rows, deletions, attachments } = await this._sync.waiting();
    return { moments: rows + deletions, photos: attachments };
  }

  /** Lets the running sync end, and starts none until `resumeSync`; see `SyncEngine.pause`. */
  pauseSync(): Promise<void> {
    return this._sync?.pause() ?? Promise.resolve();
  }

  resumeSync(): void {
    this._sync?.resume();
  }

  /**
   * The device now stands for another cloud user (a sign-in): every moment and photo here is
   * new to that user's cloud and goes up with the next sync, and the next pull reads all of
   * that user's moments. What waited for the earlier user's cloud (deletions, a "delete all")
   * is let go with it.
   */
  async moveToNewCloudUser(): Promise<boolean> {
    if (!this._sync) return true;
    const sync = this._sync;
    try {
      await this._database.runExclusive(async (txn) => {
        await txn.runAsync('UPDATE fragments SET cloud_image = NULL');
        await fragmentUploads.recordAll(txn, 'fragments', CloudState.localOnly);
        await sync.discard(txn);
      });
    } catch (error) {
      logFailure('Error moving local fragments: ', error);
      return false;
    }
    // Those in the trash too: an Undo brings them back to the new user's cloud.
    const ids = [...this._fragments.map((f) => f.id), ...this._trash.keys()];
    sync.queue.reset(new Map(ids.map((id) => [id, CloudState.localOnly])));
    this._cloudPhotos?.forgetAll();
    this.notifyListeners();
    return true;
  }

  /**
   * Removes every moment and photo from this device alone, as signing out does: the cloud keeps
   * them, and nothing is queued to delete them there. False when the device could not.
   */
  async removeFromDevice(): Promise<boolean> {
    try {
      await this._database.runExclusive(async (txn) => {
        await txn.runAsync('DELETE FROM fragments');
        await txn.runAsync('DELETE FROM fragment_trash');
        await fragmentUploads.clear(txn);
        await this._sync?.discard(txn);
      });
    } catch (error) {
      logFailure('Error clearing local fragments: ', error);
      return false;
    }
    this._sync?.queue.forgetAll();
    this._cloudPhotos?.forgetAll();
    this._trash.clear();
    this._scheduleFinalDeletions();
    this._setFragments([]);
    this._photoUris.clear();
    await this._photos.deleteAllPhotos();
    return true;
  }

  override dispose(): void {
    this._released = true;
    this._scheduleFinalDeletions();
    this._sync?.dispose();
    super.dispose();
  }

  /**
   * Moments the cloud deleted: gone from the list, and their photos from the device. One in the
   * trash is deleted for good at once, as its cloud copy is: an Undo finds nothing to bring back.
   */
  private async _takeRemoved(ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    const photos = this._fragments.flatMap((f) =>
      gone.has(f.id) && f.imageUri ? [f.imageUri] : [],
    );
    for (const id of ids) {
      const trashed = this._trash.get(id);
      if (!trashed) continue;
      this._trash.delete(id);
      if (trashed.photo) photos.push(trashed.photo);
    }
    this._scheduleFinalDeletions();
    this._setFragments(this._fragments.filter((f) => !gone.has(f.id)));
    await this._releasePhotos(photos);
  }

  private _takeRenewed(renewed: readonly { from: string; row: VindleFragment }[]): void {
    const byId = new Map(renewed.map(({ from, row }) => [from, row]));
    for (const { from, row } of renewed) {
      const trashed = this._trash.get(from);
      if (!trashed) continue;
      this._trash.delete(from);
      this._trash.set(row.id, trashed);
      this._renamed.set(from, row.id);
    }
    this._setFragments(this._fragments.map((f) => byId.get(f.id) ?? f));
  }

  private async _releasePhotos(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this._deletePhotoOfNoOne(path);
  }

  private _afterLocalChange(): void {
    void this._sync?.changed();
  }

  private _setFragments(fragments: readonly VindleFragment[]): void {
    this._fragments = fragments;
    this.notifyListeners();
  }

  /** Moments written to the local table in bulk (a merge, an import) take their places in the list. */
  private _takeWritten(written: readonly VindleFragment[]): void {
    if (written.length > 0) this._setFragments(mergeNewestFirst(this._fragments, written));
  }

  private async _readLocal(
    failurePrefix: string,
  ): Promise<(LocalRead & { trash: Map<string, Trashed> }) | undefined> {
    try {
      const db = await this._database.database;
      const read = await readLocal(db, this._sync !== undefined);
      return { ...read, trash: await readTrash(db) };
    } catch (error) {
      logFailure(failurePrefix, error);
      return undefined;
    }
  }
}

/**
 * The moments of `fragments` filed under `monthKey` or an older display name of its month.
 * The list is newest first, so a month's moments come one after another with the same stored
 * text, and the answer is worked out once for each run of them. Asking the legacy matcher of
 * every moment of every other month cost four times the filter itself in the months whose
 * name is no longer than a key (January, March, ...: "2026-05" is as long as "january", so the
 * search for the name cannot stop at the lengths).
 */
export function fragmentsOfMonth(
  fragments: readonly VindleFragment[],
  monthKey: string,
): VindleFragment[] {
  const legacy = new LegacyDisplayNameMatcher(monthKey);
  const kept: VindleFragment[] = [];
  let month = '';
  let keep = false;
  // By index: in some states of the optimiser, an array's iterator costs a third of the loop.
  for (let i = 0; i < fragments.length; i++) {
    const fragment = fragments[i];
    if (i === 0 || fragment.month !== month) {
      month = fragment.month;
      keep = month === monthKey || legacy.matches(month);
    }
    if (keep) kept.push(fragment);
  }
  return kept;
}
