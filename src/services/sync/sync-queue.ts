import { type LocalDatabase } from '@/core/storage';

/**
 * What the cloud has still to be told of one synced table: the rows it has still to take, in
 * memory, as the table records them (`CloudState`); the deletions, in the table's own
 * deletions table; and a pending "delete all", under its key in `sync_state`. The two last are
 * written inside the transaction of the change they record, so that a restart finds them.
 * Beside them, in `sync_state`, where the last pull of the cloud stopped.
 */
export class SyncQueue {
  private _pending = new Map<string, number>();

  constructor(
    private readonly _names: { deletionsTable: string; clearKey: string; cursorKey: string },
  ) {}

  /** Whether the cloud has still to take this row. */
  has(id: string): boolean {
    return this._pending.has(id);
  }

  /** The row's `CloudState` while the cloud has still to take it. */
  state(id: string): number | undefined {
    return this._pending.get(id);
  }

  get size(): number {
    return this._pending.size;
  }

  /** After a read of the whole local table: the rows it holds that the cloud has still to take. */
  reset(pending: ReadonlyMap<string, number>): void {
    this._pending = new Map(pending);
  }

  /** After a local write of the row with this `CloudState` landed. */
  awaiting(id: string, state: number): void {
    this._pending.set(id, state);
  }

  /** The cloud holds these rows as they are, or they are gone here. */
  forget(ids: Iterable<string>): void {
    for (const id of ids) this._pending.delete(id);
  }

  forgetAll(): void {
    this._pending.clear();
  }

  /** Inside the deleting transaction. Even a row never uploaded: an upload whose answer was lost may have landed. */
  async recordDeletion(txn: LocalDatabase, id: string): Promise<void> {
    await txn.runAsync(`INSERT OR IGNORE INTO ${this._names.deletionsTable} (id) VALUES (?)`, [id]);
  }

  /**
   * Inside the transaction that deletes every row here. Each "delete all" has a token of its
   * own, so that one asked for while an earlier one is on its way to the cloud stays pending
   * when that earlier one lands.
   */
  async recordClear(txn: LocalDatabase, token: string): Promise<void> {
    // The deletion of everything takes in every single one.
    await txn.runAsync(`DELETE FROM ${this._names.deletionsTable}`);
    await txn.runAsync('INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)', [
      this._names.clearKey,
      token,
    ]);
  }

  /** The token of the "delete all" the cloud has still to take, or null. */
  async pendingClear(db: LocalDatabase): Promise<string | null> {
    const row = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_state WHERE key = ?',
      [this._names.clearKey],
    );
    return row?.value ?? null;
  }

  /** The cloud took the "delete all" of this token; a later one stays pending. */
  async settleClear(db: LocalDatabase, token: string): Promise<void> {
    await db.runAsync('DELETE FROM sync_state WHERE key = ? AND value = ?', [
      this._names.clearKey,
      token,
    ]);
  }

  async deletions(db: LocalDatabase): Promise<string[]> {
    const rows = await db.getAllAsync<{ id: string }>(
      `SELECT id FROM ${this._names.deletionsTable}`,
    );
    return rows.map((row) => row.id);
  }

  async settleDeletion(db: LocalDatabase, id: string): Promise<void> {
    await db.runAsync(`DELETE FROM ${this._names.deletionsTable} WHERE id = ?`, [id]);
  }

  /** Where the last pull stopped, as the cloud gave it; null before the first. */
  async cursor(db: LocalDatabase): Promise<string | null> {
    const row = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_state WHERE key = ?',
      [this._names.cursorKey],
    );
    return row?.value ?? null;
  }

  /** Inside the transaction that stores what the pull brought. */
  async saveCursor(txn: LocalDatabase, cursor: string): Promise<void> {
    await txn.runAsync('INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)', [
      this._names.cursorKey,
      cursor,
    ]);
  }

  /** Inside a transaction: the next pull reads the whole table. */
  async forgetCursor(txn: LocalDatabase): Promise<void> {
    await txn.runAsync('DELETE FROM sync_state WHERE key = ?', [this._names.cursorKey]);
  }

  /**
   * Inside the transaction that lets the device's cloud user go (a sign-in as another, a
   * sign-out): nothing waits for that user's cloud any more, and the next pull starts from
   * nothing. The rows that wait are the caller's to mark again.
   */
  async discard(txn: LocalDatabase): Promise<void> {
    await txn.runAsync(`DELETE FROM ${this._names.deletionsTable}`);
    await txn.runAsync('DELETE FROM sync_state WHERE key IN (?, ?)', [
      this._names.clearKey,
      this._names.cursorKey,
    ]);
  }
}
