import { type Vindle } from '@/models/replay';

/** Said wherever a demonstration replay is shown: it was not written from the person's moments. */
export const SAMPLE_REPLAY_TEXT =
  'Sample replay: add your API key in Settings for one written from your moments';

/** The demonstration replay, made without an API key, is the one whose id starts with "demo-". */
export function isSampleReplay(replay: Pick<Vindle, 'id'>): boolean {
  return replay.id.startsWith('demo-');
}
