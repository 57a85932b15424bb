import { config } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { DatabaseHelper } from '@/core/storage';
import { VindleFragment } from '@/models/fragment';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';
import { MemorySecureStore } from '@/test/memory-secure-store';

import { type AiStandin, MESSAGES_PATH, startAiStandin } from '../../tools/standin/ai-standin';
import { AIService, API_KEY_ENTRY } from './ai-service';
import { FragmentService } from './fragment-service';
import { ReplayMaker } from './replay-maker';
import { ReplayService } from './replay-service';

const MONTH = '2024-03';
const deviceOnly = { ...config, supabaseUrl: '', supabaseAnonKey: '' };
const TEXTS = ['Took the lead role', 'Called an old friend', 'Cooked pasta on a rainy Sunday'];

let standin: AiStandin;
beforeAll(async () => {
  standin = await startAiStandin();
});
afterAll(async () => {
  await standin.close();
  removeTestDatabases();
});

let database: DatabaseHelper;
let ai: AIService;
let keys: MemorySecureStore;
let maker: ReplayMaker;

beforeEach(async () => {
  resetTestDatabases();
  standin.reset();
  database = new DatabaseHelper();
  const fragments = new FragmentService({ database, settings: deviceOnly });
  keys = new MemorySecureStore();
  ai = new AIService({
    store: keys,
    settings: { aiBaseUrl: standin.url, aiModel: 'standin-model' },
  });
  maker = new ReplayMaker({ fragments, ai, replays: new ReplayService(database) });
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
    keys.entries.set(API_KEY_ENTRY, 'sk-live');

    const replay = await maker.makeReplay(MONTH, { leaveOut });

    const requests = standin.requests.filter((request) => request.path === MESSAGES_PATH);
    expect(requests).toHaveLength(1);
    const { content } = (requests[0].body as { messages: { content: string }[] }).messages[0];
    expect(content).toContain(`Total fragments: ${sent.length}`);
    expect(content.match(/^\[NOTE\] .*$/gm)).toEqual(sent.map((text) => `[NOTE] ${text}`));
    expect(replay?.fragmentCount).toBe(sent.length);
    expect(await storedCounts()).toEqual([sent.length]);
  });

  it('counts the moments kept in the demonstration replay too', async () => {
    jest.useFakeTimers();
    const making = maker.makeReplay(MONTH, { leaveOut: ['frag-1', 'frag-3'] });
    await jest.advanceTimersByTimeAsync(3000);

    expect((await making)?.fragmentCount).toBe(1);
    expect(standin.requests).toEqual([]);
  });
});
