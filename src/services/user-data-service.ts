import { DateTime } from '@/core/datetime';
import { ChangeNotifier } from '@/core/observable';
import { type Registry } from '@/core/registry';
import { DatabaseHelper } from '@/core/storage';
import { VindleFragment } from '@/models/fragment';
import { type Vindle } from '@/models/replay';
import { type FilePicker, type FileSharing, type YieldToPage } from '@/platform/contracts';
import { debugLog, logFailure } from '@/platform/debug-log';
import { fileSharing } from '@/platform/export-file';
import { files } from '@/platform/files';
import { type PhotoFiles, photoFileName } from '@/platform/files-contract';
import { filePicker } from '@/platform/import-file';
import { yieldToPage } from '@/platform/yield-to-page';

import { ApiKeyService } from './api-key';
import {
  EXPORT_MIME_TYPE,
  type ExportContents,
  type ExportedMoment,
  exportFileName,
  type ImportedContents,
  ImportRefusal,
  pictureType,
  readExport,
  type RefusalKind,
  writeExport,
} from './export-document';
import { FragmentService } from './fragment-service';
import { ReplayService } from './replay-service';
import { MARKDOWN_MIME_TYPE, replayFileName, replayMarkdown } from './replay-markdown';

/**
 * What "delete all" could not delete; nothing when everything went. 'cloud-moments' stands for
 * what is still in the cloud: moments, photos or replays.
 */
export type LeftBehind = 'moments' | 'cloud-moments' | 'replays' | 'api-key';

export interface DeleteAllReport {
  /** In the order the screen names them. */
  readonly left: readonly LeftBehind[];
}

export type ExportReport =
  | { readonly kind: 'exported'; readonly moments: number; readonly replays: number }
  /** Nothing was handed over: the data could not be read, or the file not be handed over. */
  | { readonly kind: 'failed' };

export type ImportReport =
  /** The person closed the picker without a file. */
  | { readonly kind: 'cancelled' }
  | {
      readonly kind: 'imported';
      readonly moments: number;
      readonly replays: number;
      /** Moments and replays of the file that this device had already, left as they were. */
      readonly alreadyHere: number;
      /**
       * Moments of the file whose id this device has for a moment that says otherwise: the
       * device's stays, and the file's is not imported.
       */
      readonly differing: number;
      /** Moments imported without their photo, which was larger than an import takes. */
      readonly photosTooLarge: number;
    }
  /** The file is not one this app can import; nothing was changed. */
  | { readonly kind: 'refused'; readonly reason: RefusalKind; readonly detail?: string }
  /** The file could not be read, or the device refused the writes; nothing was changed. */
  | { readonly kind: 'failed' };

/**
 * Whether two moments of one id say the same: their words, type, mood, month and time, and
 * whether they have a photo. A photo's path is each device's own, so it is not compared.
 */
function sayTheSame(a: VindleFragment, b: VindleFragment): boolean {
  return (
    a.month === b.month &&
    a.type === b.type &&
    a.content === b.content &&
    a.emotionalTone === b.emotionalTone &&
    a.createdAt.equals(b.createdAt) &&
    !a.imageUri === !b.imageUri
  );
}

/**
 * How far an export or import has got, for the screen to show once it has run a second. An
 * export reads the photos, then writes every moment; an import checks every moment of the
 * file, then keeps them (a moment with a photo once its photo is written).
 */
export interface DataProgress {
  readonly step: 'photos' | 'exporting' | 'checking' | 'importing';
  readonly done: number;
  readonly total: number;
}

// Work runs in slices of this long before it gives the page back: well under the 50 ms that a
// person notices as a stalled page.
const SLICE_MS = 25;
// Shorter work is over before a line about it could be read.
const SHOW_PROGRESS_AFTER_MS = 1000;
// Fast enough to be seen moving, slow enough not to redraw the screen at every slice.
const PROGRESS_EVERY_MS = 150;

/** The person's data as a whole, across the services that each keep a part of it. */
export class UserDataService extends ChangeNotifier {
  static create(registry: Registry): UserDataService {
    return new UserDataService({
      fragments: registry.get(FragmentService),
      replays: registry.get(ReplayService),
      keys: registry.get(ApiKeyService),
      database: registry.get(DatabaseHelper),
    });
  }

  private readonly _fragments: FragmentService;
  private readonly _replays: ReplayService;
  private readonly _keys: ApiKeyService;
  private readonly _database: Pick<DatabaseHelper, 'compact' | 'runExclusive'>;
  private readonly _photos: PhotoFiles;
  private readonly _sharing: FileSharing;
  private readonly _pickFile: FilePicker;
  private readonly _now: () => DateTime;
  private readonly _clock: () => number;
  private readonly _yield: YieldToPage;
  private _progress: DataProgress | null = null;
  private _moving: 'export' | 'import' | null = null;

  constructor(parts: {
    fragments: FragmentService;
    replays: ReplayService;
    keys: ApiKeyService;
    database: Pick<DatabaseHelper, 'compact' | 'runExclusive'>;
    photos?: PhotoFiles;
    sharing?: FileSharing;
    pickFile?: FilePicker;
    now?: () => DateTime;
    /** Milliseconds on a clock that only moves forward, for slicing long work. */
    clock?: () => number;
    yieldToPage?: YieldToPage;
  }) {
    super();
    this._fragments = parts.fragments;
    this._replays = parts.replays;
    this._keys = parts.keys;
    this._database = parts.database;
    this._photos = parts.photos ?? files;
    this._sharing = parts.sharing ?? fileSharing;
    this._pickFile = parts.pickFile ?? filePicker;
    this._now = parts.now ?? DateTime.now;
    this._clock = parts.clock ?? (() => performance.now());
    this._yield = parts.yieldToPage ?? yieldToPage;
  }

  /** The export or import under way, once it has run a second; null otherwise. */
  get progress(): DataProgress | null {
    return this._progress;
  }

  /**
   * The export or import under way, if any: the page that started it may be gone and built
   * anew meanwhile, and must show it still running.
   */
  get moving(): 'export' | 'import' | null {
    return this._moving;
  }

  /**
   * Hands the person one file with every moment (its photo's bytes inside), every replay and
   * nothing secret: no key, no token. A photo that cannot be read is left out and its moment
   * goes without it.
   */
  exportData(): Promise<ExportReport> {
    return this._whileMoving('export', async () => {
      const work = this._longWork();
      try {
        return await this._export(work);
      } finally {
        work.end();
      }
    });
  }

  private async _export(work: LongWork): Promise<ExportReport> {
    let contents: ExportContents;
    let text: string[];
    try {
      // Both tables as they stand at one point, so that a replay never outlives its month.
      const stored = await this._database.runExclusive(async (txn) => ({
        fragments: await this._fragments.readStored(txn),
        replays: await this._replays.readStored(txn),
      }));
      // Read after the transaction: files are no part of it, and reading every photo inside
      // it would hold each write of the app back for as long.
      const moments: ExportedMoment[] = [];
      const photos = stored.fragments.filter((f) => f.imageUri).length;
      let read = 0;
      let leftOut = 0;
      for (const fragment of stored.fragments) {
        const photo = await this._photoOf(fragment);
        moments.push({ fragment, photo });
        if (!fragment.imageUri) continue;
        if (!photo) leftOut += 1;
        read += 1;
        await work.step('photos', read, photos);
      }
      if (leftOut > 0) debugLog(`Photos left out of the export: ${leftOut} could not be read`);
      contents = { exportedAt: this._now(), moments, replays: stored.replays };
      text = await writeExport(contents, (done, total) => work.step('exporting', done, total));
    } catch (error) {
      logFailure('Error exporting data: ', error);
      return { kind: 'failed' };
    }
    try {
      await this._sharing.shareFile({
        name: exportFileName(contents.exportedAt),
        mimeType: EXPORT_MIME_TYPE,
        text,
      });
    } catch (error) {
      logFailure('Error sharing export: ', error);
      return { kind: 'failed' };
    }
    return { kind: 'exported', moments: contents.moments.length, replays: contents.replays.length };
  }

  /**
   * Lets the person pick an export and adds what it holds; see `importText`. The picker opens
   * at once, within the call: a browser opens its file chooser only inside the press.
   */
  importData(): Promise<ImportReport> {
    return this._whileMoving('import', () => this._importData());
  }

  private async _whileMoving<T>(kind: 'export' | 'import', work: () => Promise<T>): Promise<T> {
    this._moving = kind;
    this.notifyListeners();
    try {
      return await work();
    } finally {
      this._moving = null;
      this.notifyListeners();
    }
  }

  private async _importData(): Promise<ImportReport> {
    let text: string;
    try {
      const picked = await this._pickFile();
      if (!picked) return { kind: 'cancelled' };
      text = picked.text;
    } catch (error) {
      logFailure('Error reading import file: ', error);
      return { kind: 'failed' };
    }
    return this.importText(text);
  }

  /**
   * Adds the moments and replays of an export. The whole file is read and checked first; then
   * everything lands in one transaction or nothing does. What this device has already (a
   * moment's id, a replay's id or month) stays as it is, and is counted as already here, or,
   * for a moment that says something else than the one here, as differing; the added moments
   * go to the cloud as new ones do.
   */
  async importText(text: string): Promise<ImportReport> {
    const work = this._longWork();
    try {
      return await this._import(text, work);
    } finally {
      work.end();
    }
  }

  private async _import(text: string, work: LongWork): Promise<ImportReport> {
    let contents: ImportedContents;
    try {
      contents = await readExport(text, (done, total) => work.step('checking', done, total));
    } catch (error) {
      if (error instanceof ImportRefusal) {
        return { kind: 'refused', reason: error.kind, detail: error.detail };
      }
      logFailure('Error reading import file: ', error);
      return { kind: 'failed' };
    }
    // Photos are files, outside the transaction: they are written before it, only for the
    // moments that are new here, and removed again when it does not land.
    await this._fragments.ensureLoaded();
    const stored = new Map(this._fragments.fragments.map((f) => [f.id, f]));
    const present = new Set(stored.keys());
    const differing = new Set<string>();
    for (const { fragment } of contents.moments) {
      const here = stored.get(fragment.id);
      if (here && !sayTheSame(here, fragment)) differing.add(fragment.id);
    }
    const written: { id: string; path: string }[] = [];
    let added: { moments: VindleFragment[]; replays: Set<string> };
    try {
      const fragments: VindleFragment[] = [];
      const total = contents.moments.length;
      for (const { fragment, photo } of contents.moments) {
        if (!photo || present.has(fragment.id)) {
          fragments.push(fragment);
        } else {
          // A second copy of the id in the same file is left out by the insert; so is its photo.
          present.add(fragment.id);
          const path = await this._photos.writePhoto(photo.bytes, photo.name);
          written.push({ id: fragment.id, path });
          fragments.push(new VindleFragment({ ...fragment, imageUri: path }));
        }
        await work.step('importing', fragments.length, total);
      }
      added = await this._database.runExclusive(async (txn) => ({
        moments: await this._fragments.insertImported(txn, fragments),
        replays: await this._replays.insertImported(txn, contents.replays),
      }));
    } catch (error) {
      logFailure('Error importing data: ', error);
      for (const { path } of written) await this._photos.deletePhoto(path);
      return { kind: 'failed' };
    }
    // A moment stored meanwhile under the same id kept its own photo.
    const addedIds = new Set(added.moments.map((f) => f.id));
    for (const { id, path } of written) {
      if (!addedIds.has(id)) await this._photos.deletePhoto(path);
    }
    this._fragments.takeImported(added.moments);
    await this._replays.loadReplays();
    const moments = added.moments.length;
    const replays = added.replays.size;
    const total = contents.moments.length + contents.replays.length;
    // Moments that no longer differ: deleted here meanwhile, they came in after all.
    const kept = [...differing].filter((id) => !addedIds.has(id)).length;
    const tooLarge = new Set(
      contents.moments
        .filter((m) => m.photoTooLarge && addedIds.has(m.fragment.id))
        .map((m) => m.fragment.id),
    ).size;
    return {
      kind: 'imported',
      moments,
      replays,
      alreadyHere: total - moments - replays - kept,
      differing: kept,
      photosTooLarge: tooLarge,
    };
  }

  /** Hands the person one replay as Markdown; false when it could not be handed over. */
  async exportReplay(replay: Vindle): Promise<boolean> {
    try {
      await this._sharing.shareFile({
        name: replayFileName(replay.month),
        mimeType: MARKDOWN_MIME_TYPE,
        text: replayMarkdown(replay),
      });
      return true;
    } catch (error) {
      logFailure('Error exporting replay: ', error);
      return false;
    }
  }

  /** The moment's photo as the file takes it; null without one the import would take back. */
  private async _photoOf(fragment: VindleFragment): Promise<ExportedMoment['photo']> {
    if (!fragment.imageUri) return null;
    const bytes = await this._photos.readPhoto(fragment.imageUri);
    const type = bytes && pictureType(bytes);
    if (!bytes || !type) return null;
    return { name: photoFileName(fragment.imageUri), type, bytes };
  }

  /** Long work's slices and the progress it shows, ending with `end`. */
  private _longWork(): LongWork {
    const started = this._clock();
    let sliceStarted = started;
    let shownAt = -Infinity;
    return {
      step: async (step, done, total) => {
        const now = this._clock();
        const last = done === total;
        if (
          now - started >= SHOW_PROGRESS_AFTER_MS &&
          (last || now - shownAt >= PROGRESS_EVERY_MS)
        ) {
          shownAt = now;
          this._setProgress({ step, done, total });
        }
        if (now - sliceStarted < SLICE_MS) return;
        await this._yield();
        sliceStarted = this._clock();
      },
      end: () => this._setProgress(null),
    };
  }

  private _setProgress(progress: DataProgress | null): void {
    if (progress === null && this._progress === null) return;
    this._progress = progress;
    this.notifyListeners();
  }

  /**
   * Deletes the moments with their photos and the replays (on the device and in the cloud, so
   * on every device of a linked account) and the API key, each whatever became of the others,
   * and says what is still there. The cloud session and the onboarding flag stay: the person
   * keeps using the app as before.
   */
  async deleteAll(): Promise<DeleteAllReport> {
    const left: LeftBehind[] = [];
    const moments = await this._fragments.clearAll();
    const replays = await this._replays.clearAll();
    // The cloud is asked at once; what it has not taken yet waits for a later sync.
    if (replays) await this._replays.sync({ pull: false });
    if (!moments.localDeleted) left.push('moments');
    if (moments.cloudPending || (await this._replays.clearPending())) left.push('cloud-moments');
    if (!replays) left.push('replays');
    try {
      await this._keys.deleteApiKey();
    } catch (error) {
      logFailure('Error deleting API key: ', error);
      left.push('api-key');
    }
    // A copy of everything may wait in the app's cache since the last export.
    await this._sharing.discardSharedFiles();
    try {
      // Deleted rows are overwritten as they go; this also gives their pages back, so the
      // file no longer shows how much was there.
      await this._database.compact();
    } catch (error) {
      logFailure('Error compacting local database: ', error);
    }
    return { left };
  }
}

interface LongWork {
  /**
   * Shows how far the work has got once it has run long enough to show it, and gives the page
   * back once the current slice has run its time (costing nothing before).
   */
  step(step: DataProgress['step'], done: number, total: number): Promise<void>;
  /** The work is over: no progress is shown any more. */
  end(): void;
}
