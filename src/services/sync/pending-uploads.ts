import { type LocalDatabase } from '@/core/storage';

/**
 * Which rows of a synced table the cloud has still to take, and how (a `CloudState`), in a
 * narrow table of their own, `(id TEXT PRIMARY KEY, state INTEGER) WITHOUT ROWID`. A row the
 * cloud holds as it is has no entry. Kept apart from the rows themselves, so that marking many
 * rows as taken rewrites a few pages of ids rather than every page that the rows lie on: on
 * the web each page a transaction first touches costs a write to the rollback journal.
 *
 * Many ids go in one statement, as one JSON array: each statement is a trip to the database's
 * worker on the web, and a JSON text is one bound value however many ids it holds.
 */
export class PendingUploads {
  constructor(readonly table: string) {}

  /** Every row that awaits the cloud, with its state. */
  async read(db: LocalDatabase): Promise<Map<string, number>> {
    const rows = await db.getAllAsync<{ id: string; state: number }>(
      `SELECT id, state FROM ${this.table}`,
    );
    return new Map(rows.map((row) => [row.id, Number(row.state)]));
  }

  /** Inside the transaction that wrote the rows: they await the cloud, all in `state`. */
  async record(txn: LocalDatabase, ids: readonly string[], state: number): Promise<void> {
    if (ids.length === 0) return;
    await txn.runAsync(
      `INSERT OR REPLACE INTO ${this.table} (id, state) SELECT value, ? FROM json_each(?)`,
      [state, JSON.stringify(ids)],
    );
  }

  /** Every row of `rowsTable` awaits the cloud in `state` (a device taken over by another user). */
  async recordAll(txn: LocalDatabase, rowsTable: string, state: number): Promise<void> {
    await txn.runAsync(
      `INSERT OR REPLACE INTO ${this.table} (id, state) SELECT id, ? FROM ${rowsTable}`,
      [state],
    );
  }

  /** The cloud holds these rows as they are, or they are gone here. */
  async settle(txn: LocalDatabase, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await txn.runAsync(`DELETE FROM ${this.table} WHERE id IN (SELECT value FROM json_each(?))`, [
      JSON.stringify(ids),
    ]);
  }

  async clear(txn: LocalDatabase): Promise<void> {
    await txn.runAsync(`DELETE FROM ${this.table}`);
  }
}
