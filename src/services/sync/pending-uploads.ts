import { type LocalDatabase } from '@/core/storage';

// Ids per statement: 500 ids, or 250 rows of two values, stay under the 999 bound values that
// older SQLite builds allow.
const IDS_PER_STATEMENT = 500;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    out.push(items.slice(start, start + size));
  }
  return out;
}

const marks = (count: number, each = '?') => Array(count).fill(each).join(', ');

/**
 * Which rows of a synced table the cloud has still to take, and how (a `CloudState`), in a
 * narrow table of their own, `(id TEXT PRIMARY KEY, state INTEGER) WITHOUT ROWID`. A row the
 * cloud holds as it is has no entry. Kept apart from the rows themselves, so that marking many
 * rows as taken rewrites a few pages of ids rather than every page that the rows lie on: on
 * the web each page a transaction first touches costs a write to the rollback journal.
 */
export class PendingUploads {
  constructor(private readonly _table: string) {}

  /** Every row that awaits the cloud, with its state. */
  async read(db: LocalDatabase): Promise<Map<string, number>> {
    const rows = await db.getAllAsync<{ id: string; state: number }>(
      `SELECT id, state FROM ${this._table}`,
    );
    return new Map(rows.map((row) => [row.id, Number(row.state)]));
  }

  /** Inside the transaction that wrote the rows: they await the cloud, all in `state`. */
  async record(txn: LocalDatabase, ids: readonly string[], state: number): Promise<void> {
    for (const chunk of chunks(ids, IDS_PER_STATEMENT / 2)) {
      await txn.runAsync(
        `INSERT OR REPLACE INTO ${this._table} (id, state) VALUES ${marks(chunk.length, '(?, ?)')}`,
        chunk.flatMap((id) => [id, state]),
      );
    }
  }

  /** The cloud holds these rows as they are, or they are gone here. */
  async settle(txn: LocalDatabase, ids: readonly string[]): Promise<void> {
    for (const chunk of chunks(ids, IDS_PER_STATEMENT)) {
      await txn.runAsync(`DELETE FROM ${this._table} WHERE id IN (${marks(chunk.length)})`, chunk);
    }
  }

  async clear(txn: LocalDatabase): Promise<void> {
    await txn.runAsync(`DELETE FROM ${this._table}`);
  }
}
