import { debugLog } from '@/platform/debug-log';
import { FragmentService } from '@/services/fragment-service';

/**
 * Starts opening the local database, and reading the moments where it is their only store,
 * while the rest of the app is still being evaluated. On the web the engine runs in a worker
 * that takes a noticeable while to start; begun here, the home screen's first load finds the
 * work done or under way. A failure is logged, and the first real use tries again.
 */
export function openLocalDatabaseEarly(): void {
  FragmentService.prepareFirstLoad().catch((e: unknown) => {
    debugLog(`Error opening local database: ${e instanceof Error ? e.message : String(e)}`);
  });
}
