import { ChangeNotifier } from '@/core/observable';
import { type Registry } from '@/core/registry';
import { DatabaseHelper } from '@/core/storage';
import { type TabLock } from '@/platform/contracts';
import { logFailure } from '@/platform/debug-log';
import { tabLock } from '@/platform/tab-lock';

import { FragmentService } from './fragment-service';
import { ReplayService } from './replay-service';

/** 'checking' lasts only until the browser's first answer, which a first tab has at once. */
export type Ownership = 'checking' | 'owner' | 'elsewhere';

export interface TabOwnershipOptions {
  database: Pick<DatabaseHelper, 'close'>;
  lock?: TabLock;
  /** Runs once this tab has taken the database over: what it showed before may be stale. */
  afterTakeOver?: () => Promise<unknown>;
}

/**
 * Whether this tab owns the local database (see `TabLock`). A tab that does not takes no input:
 * it shows a notice, from which it can take the database over; the tab that had it then lets go
 * and shows the notice in turn.
 */
export class TabOwnership extends ChangeNotifier {
  static create(registry: Registry): TabOwnership {
    return new TabOwnership({
      database: registry.get(DatabaseHelper),
      // Another tab may have changed both while this one did not own the database.
      afterTakeOver: () =>
        Promise.all([
          registry.get(FragmentService).loadFragments(),
          registry.get(ReplayService).loadReplays(),
        ]),
    });
  }

  /**
   * Resolves once the lock's first answer has come (at once on a phone): by then a tab that
   * holds it has started the database's engine.
   */
  static firstAnswer(lock: TabLock = tabLock): Promise<void> {
    return new Promise((resolve) => {
      const answered = () => {
        if (lock.state === 'unknown') return;
        stop();
        resolve();
      };
      const stop = lock.subscribe(answered);
      answered();
    });
  }

  private readonly _lock: TabLock;
  private readonly _database: Pick<DatabaseHelper, 'close'>;
  private readonly _afterTakeOver: (() => Promise<unknown>) | undefined;
  private readonly _stopListening: (() => void)[];
  private _lettingGo = false;

  constructor(options: TabOwnershipOptions) {
    super();
    this._lock = options.lock ?? tabLock;
    this._database = options.database;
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
      logFailure('Error taking over the local database: ', error);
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
      logFailure('Error closing local database: ', error);
    } finally {
      this._lettingGo = false;
      this.notifyListeners();
    }
  }
}
