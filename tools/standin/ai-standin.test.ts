import { aiPlatformHeaders as webHeaders } from '../../src/services/ai-platform-headers.web';

import { type AiStandin, replayFromPrompt, startAiStandin } from './ai-standin';

const GOOD_HEADERS = {
  'x-api-key': 'sk-test',
  'anthropic-version': '2023-06-01',
  'content-type': 'application/json',
};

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

describe('what the stand-in refuses, like the hosted service', () => {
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
    const response = await post(headers);

    expect(response.status).toBe(status);
    expect((await response.json()).error.type).toBe(type);
  });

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
  expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  const allowed = response.headers.get('access-control-allow-headers')!.split(/,\s*/);
  expect(allowed).toEqual(
    expect.arrayContaining([...Object.keys(GOOD_HEADERS), ...Object.keys(webHeaders)]),
  );
});

it('plays scripted replies in order, then falls back to the generated one', async () => {
  standin.script([{ status: 529, body: 'overloaded' }, { body: { content: [] } }]);

  const statuses = [];
  for (let i = 0; i < 3; i++) statuses.push((await post(GOOD_HEADERS)).status);

  expect(statuses).toEqual([529, 200, 200]);
  expect(standin.requests.map((r) => r.path)).toEqual(Array(3).fill('/v1/messages'));
});

describe('the generated replay', () => {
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
    const replay = replayFromPrompt(
      'Month: March 2024 (2024-03)\nTotal fragments: 0\n\nFragments:\n\n\n\nGenerate the Vindle JSON now.\n',
    ) as Record<string, any>;

    expect(replay.topMoments).toEqual([]);
    expect(replay.themes).toEqual([]);
    expect(typeof replay.title).toBe('string');
  });
});
