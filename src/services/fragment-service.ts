import { type AppConfig, config, isCloudConfigured } from '@/core/config';
import { LegacyDisplayNameMatcher } from '@/core/month';
import { ChangeNotifier } from '@/core/observable';
import { DatabaseHelper } from '@/core/storage';
import { SupabaseBackend, SupabaseException } from '@/core/supabase-backend';
import { VindleFragment } from '@/models/fragment';
import { debugLog } from '@/platform/debug-log';

/** The cloud operations the service uses. */
export type FragmentCloud = Pick<
  SupabaseBackend,
  'loadFragments' | 'addFragment' | 'deleteFragment' | 'clearFragments'
>;

export interface FragmentServiceOptions {
  backend?: FragmentCloud;
  database?: DatabaseHelper;
  settings?: AppConfig;
}

const SELECT_LOCAL = 'SELECT * FROM fragments ORDER BY created_at DESC';
const INSERT_LOCAL =
  'INSERT INTO fragments (id, month, type, content, image_uri, emotional_tone, created_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';
const DELETE_LOCAL = 'DELETE FROM fragments WHERE id = ?';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logFailure(prefix: string, error: unknown): void {
  debugLog(`${prefix}${errorText(error)}`);
}

/**
 * The moments of this run, newest first. The cloud table comes first; the local table holds
 * what the cloud did not take. Without a cloud project the local table is the only store.
 */
export class FragmentService extends ChangeNotifier {
  private _fragments: readonly VindleFragment[] = [];
  private readonly _cloudEnabled: boolean;
  private _backend: FragmentCloud | undefined;
  private readonly _database: DatabaseHelper;
  // Uploads of local moments in flight, by id: a delete or a clear waits for them, or the
  // upload could put a row back into the cloud right after it was removed there.
  private readonly _uploads = new Map<string, Promise<void>>();
  // ...and an upload does not start while the same moment, or every moment, is being removed.
  private readonly _deleting = new Set<string>();
  private _clearing = 0;
  // What changed in the list while a load was reading: the load's answer may predate it.
  private readonly _openLoads = new Set<ListChanges>();

  constructor(options: FragmentServiceOptions = {}) {
    super();
    this._cloudEnabled = isCloudConfigured(options.settings ?? config);
    this._backend = options.backend;
    this._database = options.database ?? DatabaseHelper.instance;
  }

  /**
   * Readies the local table for the first load before the service is even made: opens it,
   * and where it is the only store (no cloud project) starts reading the moments too, for
   * that load to take (`DatabaseHelper.readAhead`). A cloud project's first load asks the
   * cloud first, and reads the local table only after it.
   */
  static prepareFirstLoad(options: Omit<FragmentServiceOptions, 'backend'> = {}): Promise<unknown> {
    const database = options.database ?? DatabaseHelper.instance;
    return isCloudConfigured(options.settings ?? config)
      ? database.database
      : database.readAhead(SELECT_LOCAL);
  }

  /** Replaced, never changed in place, so a new value means the list changed. */
  get fragments(): readonly VindleFragment[] {
    return this._fragments;
  }

  async loadFragments(): Promise<void> {
    this.notifyListeners();
    const changes: ListChanges = { added: [], removed: new Set() };
    this._openLoads.add(changes);
    try {
      await this._load(changes);
    } finally {
      this._openLoads.delete(changes);
    }
  }

  private async _load(changes: ListChanges): Promise<void> {
    const cloud = this._cloud();
    if (!cloud) {
      const local = await this._readLocal('Error loading local fragments: ');
      if (local) this._fragments = withChanges(local, changes);
      this.notifyListeners();
      return;
    }

    let fromCloud: VindleFragment[] | undefined;
    try {
      fromCloud = await cloud.loadFragments();
    } catch (error) {
      logFailure('Error loading cloud fragments: ', error);
    }
    const local = await this._readLocal('Error loading local fallback fragments: ');
    if (fromCloud) {
      // Moments the cloud refused earlier stay listed until it takes them.
      const read = local && local.length > 0 ? mergeNewestFirst(fromCloud, local) : fromCloud;
      this._fragments = withChanges(read, changes);
    } else if (local) {
      this._fragments = withChanges(local, changes);
    }
    this.notifyListeners();
    if (fromCloud && local && local.length > 0) {
      void this._uploadLocal(cloud, local, new Set(fromCloud.map((f) => f.id)));
    }
  }

  async addFragment(fragment: VindleFragment): Promise<void> {
    const cloud = this._cloud();
    if (cloud) {
      try {
        await cloud.addFragment(fragment);
        this._setFragments([fragment, ...this._fragments]);
        return;
      } catch (error) {
        logFailure('Error inserting fragment: ', error);
      }
    }
    try {
      const row = fragment.toMap();
      const db = await this._database.database;
      await db.runAsync(INSERT_LOCAL, [
        row.id,
        row.month,
        row.type,
        row.content,
        row.image_uri,
        row.emotional_tone,
        row.created_at,
      ]);
    } catch (error) {
      logFailure(
        cloud ? 'Error saving local fallback fragment: ' : 'Error saving local fragment: ',
        error,
      );
    }
    this._setFragments([fragment, ...this._fragments]);
  }

  /**
   * Deletes the moment from both stores. Resolves to false when it is still kept (its cloud
   * row could not be deleted), so that the caller can put it back on screen.
   */
  async deleteFragment(id: string): Promise<boolean> {
    this._deleting.add(id);
    try {
      await this._uploads.get(id);
      return await this._delete(id);
    } finally {
      this._deleting.delete(id);
    }
  }

  private async _delete(id: string): Promise<boolean> {
    const cloud = this._cloud();
    let cloudDeleted = false;
    if (cloud) {
      try {
        await cloud.deleteFragment(id);
        cloudDeleted = true;
      } catch (error) {
        logFailure('Error deleting fragment: ', error);
      }
    }
    // Whatever the cloud said: a local row left behind would return with the next read.
    let localDeleted = false;
    let hadLocalRow = false;
    try {
      const db = await this._database.database;
      hadLocalRow = (await db.runAsync(DELETE_LOCAL, [id])).changes > 0;
      localDeleted = true;
    } catch (error) {
      logFailure('Error deleting local fragment: ', error);
    }

    const gone = cloud ? cloudDeleted || hadLocalRow : localDeleted;
    if (gone) this._setFragments(this._fragments.filter((f) => f.id !== id));
    return !this._fragments.some((f) => f.id === id);
  }

  /** Empties both stores; the list keeps only what one of them could not delete. */
  async clearAll(): Promise<void> {
    this._clearing += 1;
    try {
      await Promise.all(this._uploads.values());
      await this._clear();
    } finally {
      this._clearing -= 1;
    }
  }

  private async _clear(): Promise<void> {
    const cloud = this._cloud();
    let cloudCleared = !cloud;
    if (cloud) {
      try {
        await cloud.clearFragments();
        cloudCleared = true;
      } catch (error) {
        logFailure('Error clearing fragments: ', error);
      }
    }
    let localIds: Set<string> | undefined;
    let localCleared = false;
    try {
      await this._database.runExclusive(async (txn) => {
        const rows = await txn.getAllAsync<{ id: string }>('SELECT id FROM fragments');
        localIds = new Set(rows.map((row) => row.id));
        await txn.runAsync('DELETE FROM fragments');
      });
      localCleared = true;
    } catch (error) {
      logFailure('Error clearing local fragments: ', error);
    }
    if (!cloudCleared && !localCleared) return;

    const ids = localIds;
    const kept = this._fragments.filter((f) => {
      // Unreadable local table: any moment may still be in it.
      if (ids === undefined) return true;
      return ids.has(f.id) ? !localCleared : !cloudCleared;
    });
    this._setFragments(kept);
  }

  /** A new list: later changes to the moments do not reach it. */
  getFragmentsForMonth(monthKey: string): VindleFragment[] {
    const legacy = new LegacyDisplayNameMatcher(monthKey);
    // A counted loop, not `filter` or `for...of`: the screens ask on every redraw, and a
    // callback per moment costs more than the month comparison itself. Measured in Node, an
    // array iterator made the same loop run at one of two speeds, the slower nearly twice the
    // other, depending on how the engine happened to optimise it.
    const fragments = this._fragments;
    const kept: VindleFragment[] = [];
    for (let i = 0; i < fragments.length; i++) {
      const fragment = fragments[i];
      const month = fragment.month;
      if (month === monthKey || legacy.matches(month)) kept.push(fragment);
    }
    return kept;
  }

  private _cloud(): FragmentCloud | undefined {
    if (!this._cloudEnabled) return undefined;
    return (this._backend ??= SupabaseBackend.instance);
  }

  private _setFragments(fragments: readonly VindleFragment[]): void {
    if (this._openLoads.size > 0) this._recordChanges(this._fragments, fragments);
    this._fragments = fragments;
    this.notifyListeners();
  }

  private _recordChanges(before: readonly VindleFragment[], after: readonly VindleFragment[]) {
    const beforeIds = new Set(before.map((f) => f.id));
    const afterIds = new Set(after.map((f) => f.id));
    for (const changes of this._openLoads) {
      for (const f of after) {
        if (!beforeIds.has(f.id)) {
          changes.added.unshift(f);
          changes.removed.delete(f.id);
        }
      }
      for (const f of before) {
        if (!afterIds.has(f.id)) {
          changes.removed.add(f.id);
          changes.added = changes.added.filter((added) => added.id !== f.id);
        }
      }
    }
  }

  /** One unreadable row drops the whole read: a partial list would pass for the whole. */
  private async _readLocal(failurePrefix: string): Promise<VindleFragment[] | undefined> {
    try {
      const db = await this._database.database;
      const rows = await db.getAllAsync<Record<string, unknown>>(SELECT_LOCAL);
      return rows.map((row) => VindleFragment.fromMap(row));
    } catch (error) {
      logFailure(failurePrefix, error);
      return undefined;
    }
  }

  /** One at a time, so a cloud that is failing again sees one request, not a burst. */
  private async _uploadLocal(
    cloud: FragmentCloud,
    local: readonly VindleFragment[],
    inCloud: ReadonlySet<string>,
  ): Promise<void> {
    for (const fragment of local) {
      if (this._clearing > 0) return;
      // Being deleted, deleted already, or on its way from an earlier load.
      const { id } = fragment;
      if (
        this._deleting.has(id) ||
        this._uploads.has(id) ||
        !this._fragments.some((f) => f.id === id)
      ) {
        continue;
      }
      const upload = this._uploadOne(cloud, fragment, inCloud.has(fragment.id));
      this._uploads.set(fragment.id, upload);
      await upload;
      this._uploads.delete(fragment.id);
    }
  }

  private async _uploadOne(
    cloud: FragmentCloud,
    fragment: VindleFragment,
    alreadyInCloud: boolean,
  ): Promise<void> {
    if (!alreadyInCloud) {
      try {
        await cloud.addFragment(fragment);
      } catch (error) {
        // The table's key is (user_id, id): a conflict means this user has the row already.
        if (!(error instanceof SupabaseException && error.status === 409)) {
          logFailure('Error uploading local fragment: ', error);
          return;
        }
      }
    }
    try {
      const db = await this._database.database;
      await db.runAsync(DELETE_LOCAL, [fragment.id]);
    } catch (error) {
      logFailure('Error deleting local fragment: ', error);
    }
  }
}

interface ListChanges {
  /** Newest first, as they went to the front of the list. */
  added: VindleFragment[];
  removed: Set<string>;
}

/**
 * A load's answer with the moments added and removed while it was on its way: a moment saved
 * during a slow read must not drop out of view, nor a deleted one come back.
 */
function withChanges(read: VindleFragment[], changes: ListChanges): VindleFragment[] {
  if (changes.added.length === 0 && changes.removed.size === 0) return read;
  const ids = new Set(read.map((f) => f.id));
  const added = changes.added.filter((f) => !ids.has(f.id));
  return [...added, ...read.filter((f) => !changes.removed.has(f.id))];
}

/** Cloud moments win over a local copy of the same id; the sort is stable. */
function mergeNewestFirst(
  fromCloud: readonly VindleFragment[],
  local: readonly VindleFragment[],
): VindleFragment[] {
  const ids = new Set(fromCloud.map((f) => f.id));
  const merged = [...fromCloud, ...local.filter((f) => !ids.has(f.id))];
  return merged.sort((a, b) => b.createdAt.compareTo(a.createdAt));
}
