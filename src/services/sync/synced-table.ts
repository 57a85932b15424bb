import { type LocalDatabase } from '@/core/storage';

/** What the engine needs of a row: an id that names it on the device and in the cloud. */
export interface SyncedRow {
  readonly id: string;
}

/** What a pull of the cloud found since the last one (everything, the first time). */
export interface CloudChangesOf<R extends SyncedRow> {
  /** The rows written since, each once, as the cloud holds them now. */
  readonly rows: readonly R[];
  /** The ids deleted since (on this device or another) and not written again after. */
  readonly deleted: readonly string[];
  /** Whether `rows` are every row the cloud holds for the user. */
  readonly whole: boolean;
  /** What the next pull starts from, stored once these changes have landed here. */
  readonly cursor: string;
}

/** What became of an edit sent to the cloud. */
export type UpdateOutcome =
  /** The cloud's row now holds the edit. */
  | 'updated'
  /** The cloud never had the row: it is added instead. */
  | 'absent'
  /** The row was deleted in the cloud (on another device): the deletion stands. */
  | 'deleted';

/**
 * The cloud half of a synced table. Each call either completes or fails by throwing, with a
 * `RequestError` saying how the request failed.
 */
export interface CloudTable<R extends SyncedRow> {
  /** The changes since the pull that gave `cursor`; null for the first pull. */
  changes(cursor: string | null): Promise<CloudChangesOf<R>>;
  /**
   * Adds the rows in one request. A row the cloud holds already as it is counts as added; one
   * whose id the cloud holds for other content (another device made it in the same millisecond)
   * is not added, and its id is given back, for the row to be given an id of its own.
   */
  insert(rows: readonly R[]): Promise<string[]>;
  update(row: R): Promise<UpdateOutcome>;
  delete(id: string): Promise<void>;
  /** Deletes every row of the current user. */
  clear(): Promise<void>;
}

/**
 * What a row carries beside its columns (a moment's photo), sent once the row itself is in the
 * cloud, so that the row never waits for it.
 */
export interface SyncedAttachments<R extends SyncedRow> {
  /** How log lines name one ("photo"). */
  readonly noun: string;
  /** The listed rows whose attachment the cloud has still to take, oldest first. */
  waiting(): readonly R[];
  /** Sends the row's attachment, names it in the cloud's row, and records that here. */
  send(row: R): Promise<void>;
}

/**
 * A local table that the sync engine keeps in step with a cloud table. The table records where
 * the cloud stands on each row (`CloudState`) in a narrow table of its own (`PendingUploads`);
 * its owner keeps its rows listed in memory, and every change that lands locally is in that
 * list by the time the owner's write returns.
 */
export interface SyncedTable<R extends SyncedRow> {
  /** How log lines name one row and many ("fragment", "fragments"). */
  readonly noun: { readonly one: string; readonly many: string };
  /** The local table of ids deleted here whose cloud row may still be there. */
  readonly deletionsTable: string;
  /** The `sync_state` key under which a "delete all" waits for the cloud. */
  readonly clearKey: string;
  /** The `sync_state` key of where the last pull stopped. */
  readonly cursorKey: string;
  readonly cloud: CloudTable<R>;
  readonly attachments?: SyncedAttachments<R>;
  /** The rows as listed now, newest first. */
  rows(): readonly R[];
  /**
   * Whether a row is deleted here with a way back still open: it is listed no more, and until
   * its deletion is final or undone the cloud's copy is neither taken in nor deleted.
   */
  deleting?(id: string): boolean;
  /** Whether two copies of a row hold the same. */
  same(a: R, b: R): boolean;
  /** Inside `txn`: stores the cloud's copies of rows, and gives them as stored here. */
  storeFromCloud(txn: LocalDatabase, rows: readonly R[]): Promise<R[]>;
  /** Inside `txn`: marks rows as no longer in the cloud, to be uploaded again. */
  markNotInCloud(txn: LocalDatabase, ids: readonly string[]): Promise<void>;
  /**
   * Inside `txn`: marks as taken by the cloud each row of `sent` that is still stored as it
   * was sent (one changed meanwhile goes up again), and gives the ids it marked.
   */
  markInCloud(txn: LocalDatabase, sent: readonly R[]): Promise<string[]>;
  /** Inside `txn`: deletes the rows of these ids, which the cloud deleted. */
  removeDeleted(txn: LocalDatabase, ids: readonly string[]): Promise<void>;
  /**
   * Inside `txn`: gives each row of these ids a new id, under which it is still to be
   * uploaded, and gives the rows as renamed, with the id each had.
   */
  renew(txn: LocalDatabase, ids: readonly string[]): Promise<{ from: string; row: R }[]>;
  /** After a merge has landed: the listed rows take the cloud's copies that it stored. */
  takeMerged(stored: readonly R[]): void;
  /** After `removeDeleted` has landed: the rows leave the list. */
  takeRemoved(ids: readonly string[]): void;
  /** After `renew` has landed: the rows take their new ids in the list. */
  takeRenewed(renewed: readonly { from: string; row: R }[]): void;
}
