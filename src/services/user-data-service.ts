import { ChangeNotifier } from '@/core/observable';
import { type Registry } from '@/core/registry';
import { DatabaseHelper } from '@/core/storage';
import { logFailure } from '@/platform/debug-log';

import { AIService } from './ai-service';
import { FragmentService } from './fragment-service';
import { ReplayService } from './replay-service';

/** What "delete all" could not delete; nothing when everything went. */
export type LeftBehind = 'moments' | 'cloud-moments' | 'replays' | 'api-key';

export interface DeleteAllReport {
  /** In the order the screen names them. */
  readonly left: readonly LeftBehind[];
}

/** The person's data as a whole, across the services that each keep a part of it. */
export class UserDataService extends ChangeNotifier {
  static create(registry: Registry): UserDataService {
    return new UserDataService({
      fragments: registry.get(FragmentService),
      replays: registry.get(ReplayService),
      ai: registry.get(AIService),
    });
  }

  private readonly _fragments: FragmentService;
  private readonly _replays: ReplayService;
  private readonly _ai: AIService;
  private readonly _database: Pick<DatabaseHelper, 'compact'>;

  constructor(parts: {
    fragments: FragmentService;
    replays: ReplayService;
    ai: AIService;
    database?: Pick<DatabaseHelper, 'compact'>;
  }) {
    super();
    this._fragments = parts.fragments;
    this._replays = parts.replays;
    this._ai = parts.ai;
    this._database = parts.database ?? DatabaseHelper.instance;
  }

  /**
   * Deletes the moments (on the device and in the cloud) with their photos, the replays and
   * the API key, each whatever became of the others, and says what is still there. The cloud
   * session and the onboarding flag stay: the person keeps using the app as before.
   */
  async deleteAll(): Promise<DeleteAllReport> {
    const left: LeftBehind[] = [];
    const moments = await this._fragments.clearAll();
    if (!moments.localDeleted) left.push('moments');
    if (moments.cloudPending) left.push('cloud-moments');
    if (!(await this._replays.clearAll())) left.push('replays');
    try {
      await this._ai.deleteApiKey();
    } catch (error) {
      logFailure('Error deleting API key: ', error);
      left.push('api-key');
    }
    try {
      // Deleted rows are overwritten as they go; this also gives their pages back, so the
      // file no longer shows how much was there.
      await this._database.compact();
    } catch (error) {
      logFailure('Error compacting local database: ', error);
    }
    return { left };
  }
}
