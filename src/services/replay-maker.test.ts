/*
 * Makes replays with some of a month's moments left out, against a test AI server that records its
 * requests. Every test starts from the same three stored moments, and the number kept must agree
 * in the request, in the replay returned and in the table.
 */
import { DateTime } from '@/core/datetime';
import { type DatabaseHelper } from '@/core/storage';
import { VindleFragment } from '@/models/fragment';
import { type MemorySecureStore } from '@/test/memory-secure-store';
import { standinServicesForEachTest } from '@/test/standin-services';

import { type AiStandin, MESSAGES_PATH } from '../../tools/standin/ai-standin';
import { type AIService } from './ai-service';
import { API_KEY_ENTRY } from './api-key';
import { ReplayMaker } from './replay-maker';
import { ReplayService } from './replay-service';

const MONTH = '2024-03';
const TEXTS = ['Took the lead role', 'Called an old friend', 'Cooked pasta on a rainy Sunday'];

const services = standinServicesForEachTest();
let standin: AiStandin;

let database: DatabaseHelper;
let ai: AIService;
let keys: MemorySecureStore;
let maker: ReplayMaker;

beforeEach(async () => {
  ({ standin, database, ai, keys } = services);
  const { fragments, replays } = services;
  maker = new ReplayMaker({ fragments, ai, replays });
  // The moments fall on 3, 4 and 5 March, so the last text is the newest; the expected lists below
  // run from newest to oldest.
  for (const [i, content] of TEXTS.entries()) {
    await fragments.addFragment(
      new VindleFragment({
        id: `frag-${i + 1}`,
        month: MONTH,
        type: 'note',
        content,
        createdAt: DateTime.local(2024, 3, 3 + i, 9),
      }),
    );
  }
});

afterEach(() => {
  ai.dispose();
  // The demonstration test fakes the timers, and without this they would stay faked for whatever
  // runs after it.
  jest.useRealTimers();
});

/** The replays stored, as a fresh store reads them back from the table. */
async function storedCounts(): Promise<number[]> {
  const stored = new ReplayService(database);
  await stored.loadReplays();
  return stored.replays.map((replay) => replay.fragmentCount);
}

describe('making a replay with moments left out', () => {
  it.each<[string, string[], string[]]>([
    ['one left out', ['frag-2'], [TEXTS[2], TEXTS[0]]],
    ['none left out', [], [TEXTS[2], TEXTS[1], TEXTS[0]]],
    ['an id the month does not hold', ['frag-9'], [TEXTS[2], TEXTS[1], TEXTS[0]]],
  ])('sends and counts only the moments kept: %s', async (_, leaveOut, sent) => {
    // With a key stored the maker sends a request; the demonstration test below stores none and
    // expects no request.
    keys.entries.set(API_KEY_ENTRY, 'sk-live');

    const replay = await maker.makeReplay(MONTH, { leaveOut });

    const requests = standin.requests.filter((request) => request.path === MESSAGES_PATH);
    expect(requests).toHaveLength(1);
    const { content } = (requests[0].body as { messages: { content: string }[] }).messages[0];
    expect(content).toContain(`Total fragments: ${sent.length}`);
    // Whole lines are compared in order, so a moment too many, one missing or a changed order
    // fails.
    expect(content.match(/^\[NOTE\] .*$/gm)).toEqual(sent.map((text) => `[NOTE] ${text}`));
    expect(replay?.fragmentCount).toBe(sent.length);
    expect(await storedCounts()).toEqual([sent.length]);
  });

  it('counts the moments kept in the demonstration replay too', async () => {
    jest.useFakeTimers();
    // Under fake timers a wait inside the call ends only when the test moves the clock, so the
    // promise is kept and awaited after that.
    const making = maker.makeReplay(MONTH, { leaveOut: ['frag-1', 'frag-3'] });
    await jest.advanceTimersByTimeAsync(3000);

    expect((await making)?.fragmentCount).toBe(1);
    expect(standin.requests).toEqual([]);
  });
});
