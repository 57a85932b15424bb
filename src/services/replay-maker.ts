import { type Registry } from '@/core/registry';
import { type Vindle } from '@/models/replay';

import { AIService } from './ai-service';
import { FragmentService } from './fragment-service';
import { ReplayService } from './replay-service';

/** Making a month's replay, from its moments to the stored record. */
export class ReplayMaker {
  static create(registry: Registry): ReplayMaker {
    return new ReplayMaker({
      fragments: registry.get(FragmentService),
      ai: registry.get(AIService),
      replays: registry.get(ReplayService),
    });
  }

  private readonly _fragments: FragmentService;
  private readonly _ai: AIService;
  private readonly _replays: ReplayService;

  constructor(parts: { fragments: FragmentService; ai: AIService; replays: ReplayService }) {
    this._fragments = parts.fragments;
    this._ai = parts.ai;
    this._replays = parts.replays;
  }

  /**
   * Generates the replay of the month's moments, but those in `leaveOut` (ids), and saves it
   * in place of the month's earlier one; it counts the moments it was made from. Null when
   * generation failed; the reason is then the generator's `errorMessage`. A replay that could
   * not be stored is still given, and its recap can be opened. Once `signal` aborts, the
   * request is abandoned and nothing is stored.
   */
  async makeReplay(
    month: string,
    { leaveOut = [], signal }: { leaveOut?: readonly string[]; signal?: AbortSignal } = {},
  ): Promise<Vindle | null> {
    // Opened by a reload, the moments may not be read yet: never generate from an empty list.
    // Otherwise the generation starts at once, so that a retry shows its wait at once too.
    if (!this._fragments.loaded) await this._fragments.ensureLoaded();
    const left = new Set(leaveOut);
    const moments = this._fragments
      .getFragmentsForMonth(month)
      .filter((moment) => !left.has(moment.id));
    if (signal?.aborted) return null;
    const replay = await this._ai.generateMonthlyReplay(moments, month, { signal });
    if (!replay || signal?.aborted) return null;
    await this._replays.saveReplay(replay);
    return replay;
  }
}
