import { debugLog } from '@/platform/debug-log';
import { tabLock } from '@/platform/tab-lock';
import { FragmentService } from '@/services/fragment-service';

/**
 * Starts opening the local database, and reading the moments where it is their only store,
 * while the rest of the app is still being evaluated. On the web the engine runs in a worker
 * that takes a noticeable while to start; begun here, the home screen's first load finds the
 * work done or under way. A failure is logged, and the first real use tries again.
 *
 * The open waits until this tab holds the tab lock. Resolves once the lock's first answer has
 * come: by then a tab that holds it has made the engine's worker.
 */
export function openLocalDatabaseEarly(): Promise<void> {
  FragmentService.prepareFirstLoad().catch((e: unknown) => {
    debugLog(`Error opening local database: ${e instanceof Error ? e.message : String(e)}`);
  });
  return new Promise((resolve) => {
    const answered = () => {
      if (tabLock.state === 'unknown') return;
      stop();
      resolve();
    };
    const stop = tabLock.subscribe(answered);
    answered();
  });
}
