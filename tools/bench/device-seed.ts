// What a device holds before a figure is measured: the fixture's moments in the local table,
// and for a device with a cloud project its stored session. Shared by the Node figures and the
// probe page (each resolves the app's storage adapters to its own platform), so that both store
// and read what the app does.
import { CloudState, type LocalDatabase } from '@/core/storage';
import { FRAGMENT_COLUMNS, type FragmentRow } from '@/models/fragment';
import { preferences } from '@/platform/preferences';
import { secureStore } from '@/platform/secure-store';
import { SELECT_LOCAL } from '@/services/fragment-table';

import { type SessionSeed } from './probe-api';

/**
 * The moment service's own read, text for text, so that a plain read of it asks the engine for
 * exactly the same work.
 */
export const SERVICE_SELECT = SELECT_LOCAL;

// Well under SQLite's limit of bound parameters per statement.
const ROWS_PER_INSERT = 100;

/** One INSERT of `count` rows. */
export function insertRows(count: number): string {
  const marks = `(${FRAGMENT_COLUMNS.map(() => '?').join(', ')})`;
  return `INSERT INTO fragments (${FRAGMENT_COLUMNS.join(', ')}) VALUES ${Array(count).fill(marks).join(', ')}`;
}

/** The values of `rows` for `insertRows`. */
export function rowValues(rows: readonly FragmentRow[]): (string | number | null)[] {
  return rows.flatMap((row) => FRAGMENT_COLUMNS.map((column) => row[column]));
}

/**
 * Inside `txn`, the rows as the app stores them: a hundred to a statement, and unless they came
 * from the cloud, each also awaiting the cloud as a moment made here does.
 */
export async function storeRows(
  txn: LocalDatabase,
  rows: readonly FragmentRow[],
  { fromCloud }: { fromCloud: boolean },
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    await txn.runAsync(insertRows(chunk.length), rowValues(chunk));
    if (fromCloud) continue;
    await txn.runAsync(
      `INSERT INTO fragment_uploads (id, state) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
      chunk.flatMap((row) => [row.id, CloudState.localOnly]),
    );
  }
}

/** A session under the cloud client's own keys, as sign-up leaves it. */
export async function storeSession(session: SessionSeed): Promise<void> {
  await preferences.setString('supabase_user_id', session.userId);
  await preferences.setInt('supabase_expires_at', session.expiresAtMs);
  await secureStore.setItem('supabase_access_token', session.accessToken);
}
