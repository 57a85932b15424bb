import { DatabaseHelper } from '@/core/storage';
import { debugLog } from '@/platform/debug-log';

/**
 * Starts opening the local database while the typefaces load. On the web the engine runs in
 * a worker that takes a noticeable while to start; begun here, the home screen's first read
 * no longer waits for it. Nothing is read: a failure is logged and the first real use of the
 * database tries again.
 */
export function openLocalDatabaseEarly(helper: DatabaseHelper = DatabaseHelper.instance): void {
  helper.database.catch((e: unknown) => {
    debugLog(`Error opening local database: ${e instanceof Error ? e.message : String(e)}`);
  });
}
