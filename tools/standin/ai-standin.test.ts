import { aiPlatformHeaders as webHeaders } from '../../src/services/ai-platform-headers.web';

import {
  type AiStandin,
  MODELS_PATH,
  type OfferedModel,
  replayFromPrompt,
  startAiStandin,
} from './ai-standin';

const GOOD_HEADERS = {
  'x-api-key': 'sk-test',
  'anthropic-version': '2023-06-01',
  'content-type': 'application/json',
};

/**
 * The prompt has no Fragments section, so the generated reply is the one for zero moments.
 */
const GOOD_BODY = JSON.stringify({
  model: 'standin-model',
  max_tokens: 2000,
  messages: [{ role: 'user', content: 'Month: March 2024 (2024-03)\n' }],
});

let standin: AiStandin;

beforeAll(async () => {
  standin = await startAiStandin();
});

afterEach(() => standin.reset());

afterAll(() => standin.close());

function post(headers: Record<string, string>, body = GOOD_BODY) {
  return fetch(`${standin.url}/v1/messages`, { method: 'POST', headers, body });
}

function listModels(query = '', headers: Record<string, string> = GOOD_HEADERS) {
  return fetch(`${standin.url}${MODELS_PATH}${query}`, { headers });
}

describe.each<[string, (headers: Record<string, string>) => Promise<Response>]>([
  ['a message', (headers) => post(headers)],
  ['the model list', (headers) => listModels('', headers)],
])('what the stand-in refuses when asked for %s, like the hosted service', (_, send) => {
  // keyRefusal trims the key, so an empty one counts as absent. The second row sends no Origin,
  // which lets it past the browser check to the version check.
  it.each([
    ['no key', { ...GOOD_HEADERS, 'x-api-key': '' }, 401, 'authentication_error'],
    ['no version header', { 'x-api-key': 'sk-test' }, 400, 'invalid_request_error'],
    [
      'a page without the browser-access header',
      { ...GOOD_HEADERS, origin: 'http://localhost:8081' },
      401,
      'authentication_error',
    ],
  ])('%s', async (_, headers, status, type) => {
    const response = await send(headers);

    expect(response.status).toBe(status);
    expect((await response.json()).error.type).toBe(type);
  });
});

describe('what the stand-in serves and refuses', () => {
  it('serves a page that sends the web build’s headers', async () => {
    const response = await post({
      ...GOOD_HEADERS,
      origin: 'http://localhost:8081',
      ...webHeaders,
    });

    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('refuses a body without the required fields', async () => {
    const response = await post(GOOD_HEADERS, JSON.stringify({ model: 'm', max_tokens: 10 }));

    expect(response.status).toBe(400);
  });
});

it('answers a preflight for every header the app sends', async () => {
  // No key is sent: OPTIONS is answered before the key check, because a browser's preflight does
  // not carry the real request's headers.
  const response = await fetch(`${standin.url}/v1/messages`, {
    method: 'OPTIONS',
    headers: {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'x-api-key',
    },
  });

  expect(response.status).toBe(204);
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  expect(response.headers.get('access-control-allow-methods')).toMatch(/\bGET\b.*\bPOST\b/);
  const allowed = response.headers.get('access-control-allow-headers')!.split(/,\s*/);
  expect(allowed).toEqual(
    expect.arrayContaining([...Object.keys(GOOD_HEADERS), ...Object.keys(webHeaders)]),
  );
});

it('plays scripted replies in order on their own paths, then falls back to the generated one', async () => {
  // Each request takes the first queued reply for its own path. The posts get 529, then the third
  // entry with its default 200, then a generated reply; the waiting 500 goes to the first list
  // request and the second finds the queue empty.
  standin.script([
    { status: 529, body: 'overloaded' },
    { status: 500, path: MODELS_PATH },
    { body: { content: [] } },
  ]);

  const statuses = [];
  for (let i = 0; i < 3; i++) statuses.push((await post(GOOD_HEADERS)).status);
  statuses.push((await listModels()).status, (await listModels()).status);

  expect(statuses).toEqual([529, 200, 200, 500, 200]);
  expect(standin.requests.map((r) => r.path)).toEqual([
    ...Array(3).fill('/v1/messages'),
    MODELS_PATH,
    MODELS_PATH,
  ]);
});

describe('the model list', () => {
  // Newest first, as the list is expected: index 0 is dated the 28th and index 24 the 4th. A count
  // above 28 would run out of valid days.
  const offered = (count: number): OfferedModel[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `model-${i}`,
      created_at: `2025-01-${String(28 - i).padStart(2, '0')}T00:00:00Z`,
    }));

  it('offers the app’s default model and the stand-in’s own, in the hosted shape', async () => {
    const response = await listModels();

    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.data.map((m: { id: string }) => m.id)).toEqual(
      expect.arrayContaining(['claude-sonnet-4-20250514', 'standin-model']),
    );
    expect(body.data[0]).toEqual({
      type: 'model',
      id: expect.any(String),
      display_name: expect.any(String),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(body).toMatchObject({
      has_more: false,
      first_id: body.data[0].id,
      last_id: body.data.at(-1).id,
    });
  });

  it('pages by limit and after_id, twenty to a page unless asked', async () => {
    standin.setModels(offered(25));
    const page = async (query: string) => {
      const body = await (await listModels(query)).json();
      return [body.data.length, body.has_more, body.first_id, body.last_id];
    };

    // With 25 models the first page covers indexes 0 to 19. A page that ends exactly at the last
    // model reports has_more false (23 + 2 is not below 25), and one that starts after it is empty
    // with null ids rather than an error.
    expect(await page('')).toEqual([20, true, 'model-0', 'model-19']);
    expect(await page('?after_id=model-19')).toEqual([5, false, 'model-20', 'model-24']);
    expect(await page('?limit=2&after_id=model-22')).toEqual([2, false, 'model-23', 'model-24']);
    expect(await page('?after_id=model-24')).toEqual([0, false, null, null]);
  });

  // The limits lie just outside 1 to 1000. An unknown after_id is refused instead of restarting at
  // the first page, which would send a paging client round again.
  it.each(['?limit=0', '?limit=1001', '?after_id=no-such-model'])(
    'refuses a page it cannot give: %s',
    async (query) => {
      const response = await listModels(query);

      expect(response.status).toBe(400);
      expect((await response.json()).error.type).toBe('invalid_request_error');
    },
  );

  it('lists the starting models again after a reset', async () => {
    standin.setModels([]);
    expect((await (await listModels()).json()).data).toEqual([]);

    standin.reset();

    expect((await (await listModels()).json()).data.length).toBeGreaterThan(0);
  });
});

describe('the generated replay', () => {
  // The first note holds a blank line, the same gap that separates moments, so the reader has to
  // split on bracketed heads and not on blank lines.
  const prompt = [
    'Month: March 2024 (2024-03)',
    'Total fragments: 3',
    '',
    'Fragments:',
    '',
    '[NOTE [joy]] First line\n\nsecond paragraph of the same note',
    '',
    '[ACHIEVEMENT] Ran my first 10k',
    '',
    '[JOURNAL [struggle]] A long week',
    '',
    'Generate the Vindle JSON now.',
    '',
  ].join('\n');

  it('is drawn from each moment in the prompt, multi-line texts kept whole', () => {
    const replay = replayFromPrompt(prompt) as Record<string, any>;

    expect(replay.topMoments.map((m: { description: string }) => m.description)).toEqual([
      'First line second paragraph of the same note',
      'Ran my first 10k',
      'A long week',
    ]);
    // The achievement has no mood in its head, so its type supplies one: growth.
    expect(replay.topMoments.map((m: { type: string }) => m.type)).toEqual([
      'joy',
      'growth',
      'struggle',
    ]);
    expect(replay.achievements).toEqual(['You did it: Ran my first 10k']);
    expect(replay.challenges).toEqual(['You carried this with care: A long week']);
    expect(replay.timeline).toHaveLength(3);
  });

  it('still reads as a replay when the prompt holds no moments', () => {
    // Of the four line breaks after the heading, two end it and two open the closing line, so the
    // block between them is empty.
    const replay = replayFromPrompt(
      'Month: March 2024 (2024-03)\nTotal fragments: 0\n\nFragments:\n\n\n\nGenerate the Vindle JSON now.\n',
    ) as Record<string, any>;

    expect(replay.topMoments).toEqual([]);
    expect(replay.themes).toEqual([]);
    expect(typeof replay.title).toBe('string');
  });
});
