import { ChangeNotifier } from '@/core/observable';
import { DatabaseHelper } from '@/core/storage';
import { type TabLock } from '@/platform/contracts';
import { debugLog } from '@/platform/debug-log';
import { tabLock } from '@/platform/tab-lock';

/** 'checking' lasts only until the browser's first answer, which a first tab has at once. */
export type Ownership = 'checking' | 'owner' | 'elsewhere';

export interface TabOwnershipOptions {
  lock?: TabLock;
  database?: Pick<DatabaseHelper, 'close'>;
  /** Runs once this tab has taken the database over: what it showed before may be stale. */
  afterTakeOver?: () => Promise<unknown>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether this tab owns the local database (see `TabLock`). A tab that does not takes no input:
 * it shows a notice, from which it can take the database over; the tab that had it then lets go
 * and shows the notice in turn.
 */
export class TabOwnership extends ChangeNotifier {
  private readonly _lock: TabLock;
  private readonly _database: Pick<DatabaseHelper, 'close'>;
  private readonly _afterTakeOver: (() => Promise<unknown>) | undefined;
  private readonly _stopListening: (() => void)[];
  private _lettingGo = false;

  constructor(options: TabOwnershipOptions = {}) {
    super();
    this._lock = options.lock ?? tabLock;
    this._database = options.database ?? DatabaseHelper.instance;
    this._afterTakeOver = options.afterTakeOver;
    this._stopListening = [
      this._lock.subscribe(() => this.notifyListeners()),
      this._lock.onAskedToLetGo(() => void this._letGo()),
    ];
  }

  get state(): Ownership {
    // From the moment another tab asks: nothing new may be started here meanwhile.
    if (this._lettingGo) return 'elsewhere';
    const state = this._lock.state;
    return state === 'unknown' ? 'checking' : state === 'held' ? 'owner' : 'elsewhere';
  }

  /** Takes the database over from the tab that has it, then reads the moments and replays afresh. */
  async useHere(): Promise<void> {
    try {
      await this._lock.takeOver();
    } catch (error) {
      debugLog(`Error taking over the local database: ${errorText(error)}`);
      return;
    }
    await this._afterTakeOver?.();
  }

  override dispose(): void {
    for (const stop of this._stopListening) stop();
    super.dispose();
  }

  private async _letGo(): Promise<void> {
    if (this._lettingGo) return;
    this._lettingGo = true;
    this.notifyListeners();
    try {
      await this._database.close();
    } catch (error) {
      debugLog(`Error closing local database: ${errorText(error)}`);
    } finally {
      this._lettingGo = false;
      this.notifyListeners();
    }
  }
}
