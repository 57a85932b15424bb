// What a device holds before a figure is measured: the fixture's moments in the local table,
// and for a device with a cloud project its stored session. Shared by the Node figures and the
// probe page (each resolves the app's storage adapters to its own platform), so that both store
// and read what the app does.
import { FRAGMENT_COLUMNS, type FragmentRow } from '@/models/fragment';
import { preferences } from '@/platform/preferences';
import { secureStore } from '@/platform/secure-store';

import { type SessionSeed } from './probe-api';

const COLUMNS = [...FRAGMENT_COLUMNS, 'cloud_state'] as const;

/**
 * The moment service's own read, text for text, so that a plain read of it asks the engine for
 * exactly the same work.
 */
export const SERVICE_SELECT = `SELECT ${FRAGMENT_COLUMNS.join(', ')}, cloud_state FROM fragments ORDER BY created_at DESC`;

/** One INSERT of `count` rows. */
export function insertRows(count: number): string {
  const marks = `(${COLUMNS.map(() => '?').join(', ')})`;
  return `INSERT INTO fragments (${COLUMNS.join(', ')}) VALUES ${Array(count).fill(marks).join(', ')}`;
}

/** The values of `rows` for `insertRows`; `cloudState` as the app keeps it (`CloudState`). */
export function rowValues(
  rows: readonly FragmentRow[],
  cloudState: number,
): (string | number | null)[] {
  return rows.flatMap((row) => [...FRAGMENT_COLUMNS.map((column) => row[column]), cloudState]);
}

/** A session under the cloud client's own keys, as sign-up leaves it. */
export async function storeSession(session: SessionSeed): Promise<void> {
  await preferences.setString('supabase_user_id', session.userId);
  await preferences.setInt('supabase_expires_at', session.expiresAtMs);
  await secureStore.setItem('supabase_access_token', session.accessToken);
}
