import { type LocalDatabase } from '@/core/storage';

/** What the engine needs of a row: an id that names it on the device and in the cloud. */
export interface SyncedRow {
  readonly id: string;
}

/**
 * The cloud half of a synced table. Each call either completes or fails by throwing, with a
 * `RequestError` saying how the request failed.
 */
export interface CloudTable<R extends SyncedRow> {
  /** Every row the cloud holds for the current user. */
  list(): Promise<R[]>;
  /** Adds the rows in one request. A row the cloud holds already counts as added. */
  insert(rows: readonly R[]): Promise<void>;
  /** Rewrites a row in place; false when the cloud holds no such row. */
  update(row: R): Promise<boolean>;
  delete(id: string): Promise<void>;
  /** Deletes every row of the current user. */
  clear(): Promise<void>;
}

/**
 * A local table that the sync engine keeps in step with a cloud table. The table records where
 * the cloud stands on each row (`CloudState`: a column, or a narrow table such as
 * `PendingUploads`); its owner keeps its rows listed in memory, and every change that lands
 * locally is in that list by the time the owner's write returns.
 */
export interface SyncedTable<R extends SyncedRow> {
  /** How log lines name one row and many ("fragment", "fragments"). */
  readonly noun: { readonly one: string; readonly many: string };
  /** The local table of ids deleted here whose cloud row may still be there. */
  readonly deletionsTable: string;
  /** The `sync_state` key under which a "delete all" waits for the cloud. */
  readonly clearKey: string;
  readonly cloud: CloudTable<R>;
  /** The rows as listed now, newest first. */
  rows(): readonly R[];
  /**
   * Whether a row is deleted here with a way back still open: it is listed no more, and until
   * its deletion is final or undone the cloud's copy is neither taken in nor deleted.
   */
  deleting?(id: string): boolean;
  /** Whether two copies of a row hold the same. */
  same(a: R, b: R): boolean;
  /** Inside `txn`: stores the cloud's copies of rows, as taken by the cloud. */
  storeFromCloud(txn: LocalDatabase, rows: readonly R[]): Promise<void>;
  /** Inside `txn`: marks rows as no longer in the cloud, to be uploaded again. */
  markNotInCloud(txn: LocalDatabase, ids: readonly string[]): Promise<void>;
  /**
   * Inside `txn`: marks as taken by the cloud each row of `sent` that is still stored as it
   * was sent (one changed meanwhile goes up again), and gives the ids it marked.
   */
  markInCloud(txn: LocalDatabase, sent: readonly R[]): Promise<string[]>;
  /** After a merge has landed: the listed rows take the cloud's copies that it stored. */
  takeMerged(stored: readonly R[]): void;
}
