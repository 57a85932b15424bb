/*
 * Runs the AI service and the API key service against a local HTTP server, `standin`, and checks
 * both what they send and what they make of the answers. A test builds its services with
 * `makeService`, scripts the server's next replies where the default ones won't do, runs a
 * generation or a key check, then looks at the result, the user's message, the recorded requests
 * and sometimes the log. Scripted replies are used up in order, and a request beyond them gets a
 * working default answer, so a case that expects two failures must script two. The server is
 * shared by the whole file and reset after each test; the demonstration tests also swap in fake
 * timers, which the same hook undoes.
 */
import { config } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { VindleFragment } from '@/models/fragment';
import { type HttpClient } from '@/platform/contracts';
import { captureDebugLog } from '@/platform/debug-log';
import { httpClient } from '@/platform/http';
import { MemorySecureStore } from '@/test/memory-secure-store';

import {
  type AiStandin,
  messageBody,
  MODELS_PATH,
  type OfferedModel,
  type ScriptedReply,
  startAiStandin,
} from '../../tools/standin/ai-standin';

import { buildUserPrompt } from './ai-prompt';
import { replyObject, requestReplayText } from './ai-request';
import { AIService } from './ai-service';
import { type ApiKeyCheck, ApiKeyService } from './api-key';

const KEY = 'sk-test-0123456789';
/**
 * The clock handed to the service, 123 ms into 1 April 2024 UTC. The odd milliseconds show up in
 * the expected ids, `replay-1711929600123` and `demo-1711929600123`, so an id cut to whole seconds
 * would fail.
 */
const NOW = 1_711_929_600_123;
const MONTH = '2024-03';

/**
 * The four texts a person can see, written out here so that a change of wording fails a test. This
 * one goes with statuses 401 and 403.
 */
const KEY_REFUSED = "That key didn't work. Check it in Settings.";
/**
 * For an answer that arrived but is not the JSON asked for, be it the response body or the reply
 * text inside it.
 */
const MALFORMED = 'Something went wrong. Your fragments are safe.';
/**
 * For a request that got no complete answer: a closed port, a connection reset midway or a
 * time-out.
 */
const OFFLINE = "You're offline. Fragments are saved. Generation needs a connection.";
/**
 * For the remaining failures: other error statuses, and JSON whose structure or field types are
 * wrong.
 */
const FAILED = 'Generation failed. Your fragments are safe.';

/**
 * A second copy on purpose: comparing with the imported constant would pass whatever the prompt
 * said. The empty last element makes `join` end the text with a line break, which the constant in
 * `ai-prompt.ts` gets by adding one after its own `join`.
 */
const SYSTEM_PROMPT = [
  'You are a thoughtful, emotionally intelligent storyteller who helps people understand their own lives.',
  '',
  "You have been given fragments from someone's month: notes, memories, achievements, journal entries, and life moments.",
  '',
  'Your job is to synthesize these into a beautiful, honest, and emotionally resonant monthly recap.',
  '',
  'Rules:',
  '- Write as if you genuinely know this person and care about them',
  '- The title must be personal and evocative, never generic',
  '- Surface patterns the person may not have noticed themselves',
  '- Frame challenges with compassion, never judgment',
  '- Insights should feel like observations from a perceptive friend, not a life coach',
  '- Reflection questions must be genuinely interesting and never cliched',
  '- The emotional tone should be nuanced because life rarely has a single emotion',
  '',
  'Respond ONLY with a valid JSON object. No preamble, no explanation, no markdown formatting around it.',
  '',
  'JSON structure:',
  '{',
  '  "title": string,',
  '  "summary": string,',
  '  "emotionalTone": {',
  '    "label": string,',
  '    "emoji": string,',
  '    "colorHex": string',
  '  },',
  '  "topMoments": [{ "title": string, "description": string, "type": string }],',
  '  "themes": [{ "name": string, "description": string, "intensity": number }],',
  '  "timeline": [{ "period": string, "summary": string, "mood": string }],',
  '  "achievements": [string],',
  '  "challenges": [string],',
  '  "insights": [string],',
  '  "reflectionQuestions": [string]',
  '}',
  '',
].join('\n');

/**
 * Runs on through the whole file, so no two moments share an id, even across tests.
 */
let counter = 0;
/**
 * The day is the counter's remainder by 28, with 1 in place of 0, so it stays within 1 to 28 and
 * exists in every month: moment 27 falls on the 27th, while moments 28 and 29 both fall on the
 * 1st. Leaving out `emotionalTone` gives a moment with no mood, which the prompt writes
 * differently from an empty one.
 */
function moment(type: string, content: string, emotionalTone?: string): VindleFragment {
  counter += 1;
  return new VindleFragment({
    id: `frag-${counter}`,
    month: MONTH,
    type,
    content,
    emotionalTone,
    createdAt: DateTime.local(2024, 3, counter % 28 || 1, 9),
  });
}

/**
 * A function rather than a shared array, so a test gets fresh moments with new ids. The middle one
 * has no mood, so both forms of a prompt line are sent.
 */
const threeMoments = () => [
  moment('note', 'Hello', 'joy'),
  moment('photo', 'Sunset over the bay'),
  moment('achievement', 'Ran my first 10k', 'growth'),
];

/**
 * Puts the text where the service reads it, inside a message body. The text may be broken JSON
 * while the body around it is sound; that difference decides whether the service asks a second
 * time.
 */
function textReply(text: string): ScriptedReply {
  return { body: messageBody(text) };
}

// Headers that Node's fetch adds to every request by itself.
const SENT_BY_RUNTIME = [
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'content-length',
];

/**
 * Assigned only in `beforeAll`, which runs after Jest has collected the `describe` bodies and
 * their tables. A table row that needs the server must therefore reach it through a function
 * called inside the test; reading it while the table is built would find undefined.
 */
let standin: AiStandin;

beforeAll(async () => {
  standin = await startAiStandin();
});

// Drops recorded requests and leftover scripts, so that counts start at zero and an unused reply
// can't answer the next test. Real timers come back here too, so a test that fails under fake ones
// does not freeze the tests after it.
afterEach(() => {
  standin.reset();
  jest.useRealTimers();
});

afterAll(async () => {
  await standin.close();
});

/**
 * Builds the key service and the AI service over one in-memory store and one settings object, so a
 * refusal met by one can be seen through the other. Leaving `key` out stores `KEY`, while null
 * stores nothing. The casts widen the defaults' types so that callers may pass null or undefined.
 */
function makeService({
  key = KEY as string | null,
  url = '',
  aiTimeoutMs = undefined as number | undefined,
  http = undefined as HttpClient | undefined,
} = {}) {
  const store = new MemorySecureStore();
  if (key !== null) store.entries.set('anthropic_api_key', key);
  // An empty `url` falls back to the server's address, read at call time because it does not exist
  // before `beforeAll`. Tests of a closed port pass an address of their own.
  const settings = { aiBaseUrl: url || standin.url, aiModel: 'standin-model', aiTimeoutMs };
  const keys = new ApiKeyService({ store, http, settings });
  const service = new AIService({ keys, http, settings, now: () => NOW });
  return { service, keys, store };
}

/**
 * Polls every 5 ms and has no limit of its own, so a condition that stays false ends only with
 * Jest's time-out. It needs real timers: under fake ones its `setTimeout` would not fire until the
 * test advanced the clock.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the request', () => {
  it('posts the moments with the fixed headers and body fields, the key trimmed', async () => {
    // White space around a stored key is what pasting leaves behind. The header must carry the
    // bare key, while the store keeps the text as it was given.
    const { service } = makeService({ key: `  ${KEY}\n` });

    await service.generateMonthlyReplay(threeMoments(), MONTH);

    expect(standin.requests).toHaveLength(1);
    const [request] = standin.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/messages');
    expect(request.headers['x-api-key']).toBe(KEY);
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    expect(request.headers['content-type']).toBe('application/json');
    // Only the web build adds the browser-access header.
    expect(request.headers).not.toHaveProperty('anthropic-dangerous-direct-browser-access');

    const body = request.body as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // fails on an extra field.
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'system', 'messages']);
    expect(body.model).toBe('standin-model');
    expect(body.max_tokens).toBe(2000);
    expect(body.messages).toEqual([{ role: 'user', content: expect.any(String) }]);
  });

  it.each<[string, number | undefined, number]>([
    ['the time-out of the settings', 4321, 4321],
    ['the built-in time-out when the settings name none', undefined, config.aiTimeoutMs],
  ])('gives each request %s', async (_, aiTimeoutMs, expected) => {
    // Wraps the real client to note the time-out of each request and still let it through, so the
    // value is seen where it is handed over instead of by waiting for it.
    const timeouts: number[] = [];
    const http: HttpClient = (url, request) => {
      timeouts.push(request.timeoutMs);
      return httpClient(url, request);
    };
    const { service } = makeService({ aiTimeoutMs, http });
    // `not yet` is no JSON, so the service asks again, and the second reply succeeds. The test
    // thereby covers the repeated request too, which must get the full time-out and not what the
    // first one left over.
    standin.script([textReply('not yet'), textReply('{}')]);

    await service.generateMonthlyReplay(threeMoments(), MONTH);

    expect(timeouts).toEqual([expected, expected]);
  });

  it('sends the fixed system prompt', async () => {
    const { service } = makeService();

    await service.generateMonthlyReplay(threeMoments(), MONTH);

    const { system } = standin.requests[0].body as { system: string };
    expect(system).toBe(SYSTEM_PROMPT);
    // Holds even if both copies of the prompt are edited alike: a change of length has to be made
    // here knowingly.
    expect(system).toHaveLength(1396);
  });

  it.each([
    {
      // With a mood the line reads `[NOTE [joy]] Hello`: the type in capitals, the mood in
      // brackets of its own inside the outer ones, then the content.
      moments: () => [moment('note', 'Hello', 'joy')],
      prompt:
        'Month: March 2024 (2024-03)\nTotal fragments: 1\n\nFragments:\n\n[NOTE [joy]] Hello\n\nGenerate the Vindle JSON now.\n',
    },
    {
      // No mood gives no brackets, an empty mood empty ones; texts go as stored, line breaks too.
      moments: () => [
        moment('photo', 'Sunset\nover the bay'),
        moment('journal', 'A  long day ', ''),
        moment('memory', 'Grandma’s kitchen 🍞', 'connection'),
      ],
      prompt:
        'Month: March 2024 (2024-03)\nTotal fragments: 3\n\nFragments:\n\n' +
        '[PHOTO] Sunset\nover the bay\n\n[JOURNAL []] A  long day \n\n[MEMORY [connection]] Grandma’s kitchen 🍞' +
        '\n\nGenerate the Vindle JSON now.\n',
    },
  ])('writes the user prompt byte for byte: $prompt', async ({ moments, prompt }) => {
    const { service } = makeService();
    const given = moments();

    await service.generateMonthlyReplay(given, MONTH);

    const { messages } = standin.requests[0].body as { messages: { content: string }[] };
    // Compares encoded bytes, so the curly apostrophe and the emoji must survive JSON and HTTP
    // unchanged, and the double and trailing spaces must not be tidied away.
    expect(Buffer.from(messages[0].content, 'utf8')).toEqual(Buffer.from(prompt, 'utf8'));
    // The preview draws the pieces; they hold the moments' lines and make up the text sent.
    const pieces = buildUserPrompt(given, MONTH);
    // Rebuilding the text from its pieces ties the preview to the request: moments are joined by a
    // blank line, the other pieces by single line breaks, and one line break ends the whole. A
    // piece added to the text alone would fail here.
    expect(pieces.text).toBe(prompt);
    expect(pieces.momentLines).toHaveLength(given.length);
    expect(
      [...pieces.opening, pieces.momentLines.join('\n\n'), ...pieces.closing].join('\n') + '\n',
    ).toBe(prompt);
  });
});

describe('a live generation', () => {
  // Nothing is scripted, so the server composes its default reply from the request. The title's 3
  // and the three descriptions therefore also show that the moments arrived whole and in order.
  it('returns the replay written from three moments', async () => {
    const { service } = makeService();

    const replay = await service.generateMonthlyReplay(threeMoments(), MONTH);

    expect(replay).toMatchObject({
      id: `replay-${NOW}`,
      month: MONTH,
      fragmentCount: 3,
      title: 'The March You Kept in 3 Moments',
    });
    expect(replay!.topMoments.map((m) => m.description)).toEqual([
      'Hello',
      'Sunset over the bay',
      'Ran my first 10k',
    ]);
    expect(service.errorMessage).toBeNull();
    expect(standin.requests).toHaveLength(1);
  });

  // `replyObject` trims, removes an opening fence with an optional lower-case `json`, removes the
  // closing fence, and trims again. For the one-line fence that leaves `{"title": "Tight"}`. A
  // single request proves that these replies were read the first time and not rescued by asking
  // again. The last row has no title and gets the built-in one.
  it.each([
    ['a fence opened with json', '```json\n{"title": "Fenced"}\n```', 'Fenced'],
    ['a fence without a word', '```\n{"title": "Bare fence"}\n```', 'Bare fence'],
    ['a fence on one line', '```json{"title": "Tight"}```', 'Tight'],
    ['white space around', '\n  {"title": "Padded"}  \n', 'Padded'],
    ['an empty object', '{}', 'Untitled Replay'],
  ])('reads a reply in %s', async (_, text, title) => {
    const { service } = makeService();
    standin.script(textReply(text));

    const replay = await service.generateMonthlyReplay(threeMoments(), MONTH);

    expect(replay?.title).toBe(title);
    expect(standin.requests).toHaveLength(1);
  });

  // An object without any of the fields still counts as a parsed reply: the record fills in its
  // defaults, and neither a failure nor a second request follows.
  it('gives the defaults for an empty reply object', async () => {
    const { service } = makeService();
    standin.script(textReply('{}'));

    const replay = await service.generateMonthlyReplay(threeMoments(), MONTH);

    expect(replay!.emotionalTone).toMatchObject({ label: '', emoji: '🪞', colorHex: '#C9A96E' });
    expect(replay!.topMoments).toEqual([]);
    expect(replay!.reflectionQuestions).toEqual([]);
  });

  // Words before the brace are not cut away, because only a text that starts with a fence is
  // unwrapped. The first reply therefore fails to parse although it holds a valid object, and the
  // title `Second` shows that nothing was salvaged from it.
  it('asks once more, with the same request, when the first reply does not parse', async () => {
    const { service } = makeService();
    standin.script([
      textReply('Here is your replay: {"title": "First"}'),
      textReply('{"title": "Second"}'),
    ]);

    const replay = await service.generateMonthlyReplay(threeMoments(), MONTH);

    expect(replay?.title).toBe('Second');
    expect(standin.requests).toHaveLength(2);
    // Compares the raw text, not the parsed body, so the repeat may not add a hint to the model or
    // reorder a field.
    expect(standin.requests[1].rawBody).toBe(standin.requests[0].rawBody);
    expect(standin.requests[1].headers['x-api-key']).toBe(KEY);
  });
});

describe('a failed generation', () => {
  // One reply for the first request and one for the repeat. With a single one scripted, the repeat
  // would get the default answer and the generation would succeed.
  const twice = (reply: ScriptedReply) => [reply, reply];

  // The last column tells where the failure lies. A bad status, body or message structure ends the
  // generation after one request; only a reply text that is not a JSON object is asked for again.
  // A missing `text` field belongs to the second group, since it is read as an empty string, which
  // does not parse. A numeric title does not: its text parses, and the failure comes later, when
  // the record is made.
  it.each<[string, ScriptedReply[], string, number]>([
    ['status 401', [{ status: 401, body: { type: 'error' } }], KEY_REFUSED, 1],
    ['status 403', [{ status: 403, body: { type: 'error' } }], KEY_REFUSED, 1],
    ['status 429', [{ status: 429, body: { type: 'error' } }], FAILED, 1],
    ['status 500', [{ status: 500, body: 'Internal error' }], FAILED, 1],
    ['a body that is not JSON', [{ body: '<html>busy</html>' }], MALFORMED, 1],
    [
      'a body that is not UTF-8',
      [{ body: Buffer.from('{"content":[{"text":"{\\"title\\":\\"\xff\\"}"}]}', 'latin1') }],
      MALFORMED,
      1,
    ],
    ['an empty content list', [{ body: { content: [] } }], MALFORMED, 1],
    ['no content at all', [{ body: { type: 'message' } }], MALFORMED, 1],
    [
      'a first content block without text',
      twice({ body: { content: [{ type: 'text' }] } }),
      MALFORMED,
      2,
    ],
    ['text before the brace, twice', twice(textReply('Sure! {"title": "x"}')), MALFORMED, 2],
    [
      'a fence opened with JSON in capitals, twice',
      twice(textReply('```JSON\n{}\n```')),
      MALFORMED,
      2,
    ],
    ['a reply that is a list, twice', twice(textReply('[{"title": "x"}]')), MALFORMED, 2],
    ['a title that is a number', [textReply('{"title": 42}')], FAILED, 1],
    ['a body that is a list', [{ body: [] }], FAILED, 1],
    ['content that is not a list', [{ body: { content: 'text' } }], FAILED, 1],
    ['a first content block that is not an object', [{ body: { content: ['{}'] } }], FAILED, 1],
    ['text that is not a string', [{ body: { content: [{ text: 7 }] } }], FAILED, 1],
    ['a connection reset midway', [{ resetMidway: true }], OFFLINE, 1],
  ])('%s', async (_, replies, text, requestCount) => {
    const { service } = makeService();
    standin.script(replies);
    // Captured around the generation alone and put back in `finally`, so an unexpected throw can't
    // leave later tests with a captured log. The lines stay readable after the restore.
    const log = captureDebugLog();

    let replay;
    try {
      replay = await service.generateMonthlyReplay(threeMoments(), MONTH);
    } finally {
      log.restore();
    }

    expect(replay).toBeNull();
    expect(service.errorMessage).toBe(text);
    expect(standin.requests).toHaveLength(requestCount);
    // The failure is the user's text alone: nothing of it, and never the key, goes to the log.
    expect(log.lines).toEqual([]);
  });

  // The reply would take 10 seconds and the limit is 150 ms, so only the time-out can end this
  // request. The count of one shows that a time-out is not retried.
  it('counts a service that does not answer in time as offline', async () => {
    const { service } = makeService({ aiTimeoutMs: 150 });
    standin.script({ delayMs: 10_000 });

    expect(await service.generateMonthlyReplay(threeMoments(), MONTH)).toBeNull();
    expect(service.errorMessage).toBe(OFFLINE);
    expect(standin.requests).toHaveLength(1);
  });

  // The failure itself is never shown or logged, only its category; still, its text must not
  // carry what the service sent back, which may quote the moments or echo the key. The test
  // reads it where it is made.
  it.each<[string, ScriptedReply]>([
    ['a body that is not JSON', { body: `Dear diary <html>x-api-key: ${KEY}</html>` }],
    ['a reply text that does not parse', textReply(`Dear diary, ${KEY}: {"title":`)],
  ])('fails on %s with a text that quotes none of it', async (_, reply) => {
    standin.script(reply);
    const connection = {
      http: httpClient,
      settings: { aiBaseUrl: standin.url, aiModel: 'standin-model' },
      key: KEY,
      signal: new AbortController().signal,
    };

    // The two rows fail at different steps. The HTML body is rejected inside `requestReplayText`,
    // so `replyObject` is skipped; the broken reply text passes the first step and fails in the
    // second. A success is turned into null, which the `Error` check below rejects, so the test
    // can't pass without a failure.
    const failure = await requestReplayText(connection, { system: 'system', user: 'prompt' })
      .then(replyObject)
      .then(
        () => null,
        (error: unknown) => error as Error,
      );

    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).not.toContain(KEY);
    expect(failure!.message).not.toContain('Dear diary');
  });

  it('counts a closed port as offline', async () => {
    // Starting a server and closing it again yields a well-formed address whose port was just
    // given up, so the connection is refused instead of hanging.
    const closed = await startAiStandin();
    await closed.close();
    const { service } = makeService({ url: closed.url });

    expect(await service.generateMonthlyReplay(threeMoments(), MONTH)).toBeNull();
    expect(service.errorMessage).toBe(OFFLINE);
  });

  it('lets the generation that ends last decide the message', async () => {
    const { service } = makeService();
    standin.script([{ status: 401, delayMs: 150 }]);

    const slow = service.generateMonthlyReplay(threeMoments(), MONTH);
    // The second generation may start only once the server has the first request. Otherwise the
    // fast one could take the scripted 401, and the order of the two endings would no longer be
    // certain.
    await until(() => standin.requests.length === 1);
    const fast = await service.generateMonthlyReplay(threeMoments(), MONTH);

    expect(fast).not.toBeNull();
    // Checked between the two endings: the fast success leaves no message, and the slow refusal
    // sets one afterwards although its generation began first.
    expect(service.errorMessage).toBeNull();
    expect(await slow).toBeNull();
    expect(service.errorMessage).toBe(KEY_REFUSED);
  });

  it('ends a request in flight when the service is released', async () => {
    const { service } = makeService();
    standin.script({ delayMs: 60_000 });
    const listener = jest.fn();
    service.addListener(listener);

    const pending = service.generateMonthlyReplay(threeMoments(), MONTH);
    await until(() => standin.requests.length === 1);
    service.dispose();

    expect(await pending).toBeNull();
    // The one call is the notice of the start. A released service tells its listeners nothing
    // more, even though the pending promise still settles, with null.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a generation the person stops', () => {
  it.each<[string, string | null]>([
    ['a live one, mid-request', KEY],
    ['the demonstration, during its wait', null],
  ])('abandons %s at once, with no failure to show', async (_, key) => {
    const { service } = makeService({ key });
    standin.script({ delayMs: 60_000 });
    const stop = new AbortController();
    const started = Date.now();

    const pending = service.generateMonthlyReplay(threeMoments(), MONTH, { signal: stop.signal });
    // Only the live case sends a request to wait for. The demonstration sends none, so waiting
    // here would not end.
    if (key) await until(() => standin.requests.length === 1);
    stop.abort();

    expect(await pending).toBeNull();
    expect(service.errorMessage).toBeNull();
    // The limit lies below both waits, 3 seconds for the demonstration and 60 for the scripted
    // reply, so passing means the wait was cut short and not sat out.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('a refused key', () => {
  // Covers both ways to clear the mark. The script holds a single 401, so the next generation with
  // the same key gets the default answer and succeeds; after the 403, storing a different key is
  // enough without any request.
  it('is known from a refused generation until another key is stored, or a generation works', async () => {
    const { service, keys } = makeService();
    expect(keys.keyRefused).toBe(false);
    standin.script({ status: 401 });
    await service.generateMonthlyReplay(threeMoments(), MONTH);
    expect(keys.keyRefused).toBe(true);

    // The same key working again (the account was put right) clears it.
    await service.generateMonthlyReplay(threeMoments(), MONTH);
    expect(keys.keyRefused).toBe(false);

    standin.script({ status: 403 });
    await service.generateMonthlyReplay(threeMoments(), MONTH);
    await keys.saveApiKey('sk-another');
    expect(keys.keyRefused).toBe(false);
  });

  // The check says `refused` for both keys, but the mark describes the stored key alone. The
  // second one is padded with spaces and still counts as the stored key, so the two are compared
  // without the white space around them.
  it('is known from a check of the stored key, never of a key typed and not stored', async () => {
    const { keys } = makeService();
    standin.script([
      { status: 401, path: MODELS_PATH },
      { status: 401, path: MODELS_PATH },
    ]);
    expect(await keys.checkApiKey('sk-typed-not-stored')).toEqual({ kind: 'refused' });
    expect(keys.keyRefused).toBe(false);
    expect(await keys.checkApiKey(` ${KEY} `)).toEqual({ kind: 'refused' });
    expect(keys.keyRefused).toBe(true);
  });

  // The refusal belongs to the key the request was sent with, not to the one stored when the
  // answer comes. The generation still reports its failure, but marking `sk-fixed` would blame a
  // key that has not been tried.
  it('is not pinned on a key stored while the refused request was on its way', async () => {
    const { service, keys } = makeService();
    standin.script({ status: 401, delayMs: 150 });
    const pending = service.generateMonthlyReplay(threeMoments(), MONTH);
    await until(() => standin.requests.length === 1);
    await keys.saveApiKey('sk-fixed');
    await pending;
    expect(service.errorMessage).toBe(KEY_REFUSED);
    expect(keys.keyRefused).toBe(false);
  });
});

describe('listeners', () => {
  it.each<[string, ScriptedReply[], (string | null)[]]>([
    ['a replay', [], [null, null]],
    ['a refused key', [{ status: 401 }], [null, KEY_REFUSED]],
    ['an unparsed reply, asked twice', [textReply('no'), textReply('no')], [null, MALFORMED]],
    // The reply parsed and the end was told before the record conversion failed.
    ['a reply the record rejects', [textReply('{"title": 42}')], [null, null, FAILED]],
  ])('see the message at each notice for %s', async (_, replies, seen) => {
    // The earlier failure is what gives the first null its meaning: without it the message would
    // be null anyway, and the test could not tell that it is cleared before the start is
    // announced.
    const { service } = makeService();
    // Given a failure left over from an earlier generation
    standin.script({ status: 500 });
    await service.generateMonthlyReplay(threeMoments(), MONTH);
    expect(service.errorMessage).toBe(FAILED);
    const messages: (string | null)[] = [];
    // Added after the earlier generation, so its notices are not in the list. The message is read
    // inside the callback, because what counts is what a screen would see at that moment.
    service.addListener(() => messages.push(service.errorMessage));

    standin.script(replies);
    await service.generateMonthlyReplay(threeMoments(), MONTH);

    expect(messages).toEqual(seen);
  });
});

describe('without a key: the demonstration replay', () => {
  // `makeService` stores `KEY` before the row's function changes the store. In the last row the
  // key is therefore present but unreadable, and the service treats that as having none. The first
  // row also shows that the demonstration needs no moments.
  it.each<[string, (store: MemorySecureStore) => void, number]>([
    ['no key stored, no moments', (store) => store.entries.clear(), 0],
    ['a key of spaces', (store) => store.entries.set('anthropic_api_key', '   '), 3],
    [
      'a key store that cannot be read',
      (store) => store.failAll(new Error('keystore unavailable')),
      3,
    ],
  ])('comes after 3 seconds with no request, for %s', async (_, arrange, count) => {
    jest.useFakeTimers();
    const { service, store } = makeService();
    arrange(store);
    const log = captureDebugLog();
    const moments = threeMoments().slice(0, count);

    let settled = false;
    const pending = service.generateMonthlyReplay(moments, MONTH).finally(() => (settled = true));
    // The asynchronous form also runs promise callbacks, which lets the key be read and the wait
    // begin before the clock moves. Stopping at 2999 ms and then adding 1 pins the wait to exactly
    // 3 seconds.
    await jest.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const replay = await pending;
    log.restore();

    expect(replay).toMatchObject({ id: `demo-${NOW}`, month: MONTH, fragmentCount: count });
    expect(service.errorMessage).toBeNull();
    expect(standin.requests).toHaveLength(0);
    expect(log.lines.join('\n')).not.toContain(KEY);
  });

  it('holds the fixed demonstration content and tells listeners at start and end', async () => {
    jest.useFakeTimers();
    const { service } = makeService({ key: null });
    const listener = jest.fn();
    service.addListener(listener);

    // A month other than `MONTH`, so the replay's month must come from the argument and not from
    // the moments, which belong to 2024-03.
    const pending = service.generateMonthlyReplay(threeMoments(), '2025-11');
    await jest.advanceTimersByTimeAsync(3000);
    const replay = (await pending)!;

    expect(listener).toHaveBeenCalledTimes(2);
    expect(replay.month).toBe('2025-11');
    expect(replay.title).toBe('The Month You Chose the Bigger Room');
    expect(replay.emotionalTone).toMatchObject({
      label: 'Brave growth with a quiet thread of tenderness',
      emoji: '🌱',
      colorHex: '#52B788',
    });
    expect(replay.topMoments.map((m) => [m.title, m.type])).toEqual([
      ['The Honest Yes', 'growth'],
      [expect.any(String), 'connection'],
      ['Friday Morning Oxygen', 'discovery'],
      ['Rainy Sunday Pasta', 'joy'],
    ]);
    expect(replay.themes.map((t) => [t.name, t.intensity])).toEqual([
      ['Expansion', 0.92],
      ['Reconnection', 0.76],
      ['Protected Attention', 0.71],
      ['Ordinary Joy', 0.64],
    ]);
    expect(replay.timeline.map((t) => [t.period, t.mood])).toEqual([
      ['Early month', 'joy'],
      ['Mid-month', 'struggle'],
      ['Late month', 'growth'],
    ]);
    expect(
      [replay.achievements, replay.challenges, replay.insights, replay.reflectionQuestions].map(
        (list) => list.length,
      ),
    ).toEqual([4, 2, 4, 3]);
  });
});

describe('the API key', () => {
  it('is stored unchanged, reported, and deleted, telling listeners each time', async () => {
    const { store, keys } = makeService({ key: null });
    const listener = jest.fn();
    keys.addListener(listener);

    // The spaces are kept in the store and in what `getApiKey` returns; they are trimmed only for
    // sending and comparing.
    await keys.saveApiKey(' sk-new ');
    expect(store.entries.get('anthropic_api_key')).toBe(' sk-new ');
    expect(await keys.getApiKey()).toBe(' sk-new ');
    expect(await keys.hasApiKey()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);

    await keys.deleteApiKey();
    expect(await keys.getApiKey()).toBeNull();
    expect(await keys.hasApiKey()).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('does not count a key of spaces as stored', async () => {
    const { keys } = makeService({ key: ' \t ' });

    expect(await keys.hasApiKey()).toBe(false);
  });

  // A failed read can be taken as no key, because the demonstration then steps in. A failed save
  // or delete must reach the caller, or a person would believe the key was stored or gone when it
  // was not. The log capture ends before those two calls, so the expected line concerns the read
  // alone.
  it('reads as absent when the store fails, while saving and deleting pass the failure on', async () => {
    const { store, keys } = makeService();
    store.failAll(new Error('keystore unavailable'));
    const log = captureDebugLog();

    expect(await keys.getApiKey()).toBeNull();
    log.restore();
    await expect(keys.saveApiKey(KEY)).rejects.toThrow('keystore unavailable');
    await expect(keys.deleteApiKey()).rejects.toThrow('keystore unavailable');
    expect(log.lines).toEqual(['Error reading API key: keystore unavailable']);
  });
});

describe('checking a key', () => {
  // Ties a reply to the model list's path, apart from the path that generations post to.
  const onModels = (reply: ScriptedReply): ScriptedReply => ({ ...reply, path: MODELS_PATH });
  // A recorded path still carries its query, such as `?after_id=model-19`, so it is parsed and
  // only the path name compared. The base address is needed because `URL` takes no bare path by
  // itself.
  const modelRequests = () =>
    standin.requests.filter((r) => new URL(r.path, standin.url).pathname === MODELS_PATH);
  // Numbered ids make page borders easy to follow: `offered(20, 25)` gives `model-25` to
  // `model-44`.
  const offered = (count: number, from = 0): OfferedModel[] =>
    Array.from({ length: count }, (_, i) => ({ id: `model-${from + i}` }));

  it('asks the model list with the headers and time-out of a generation', async () => {
    const timeouts: number[] = [];
    const http: HttpClient = (url, request) => {
      timeouts.push(request.timeoutMs);
      return httpClient(url, request);
    };
    const { service, keys } = makeService({ key: `  ${KEY}\n`, aiTimeoutMs: 4321, http });
    await service.generateMonthlyReplay(threeMoments(), MONTH);

    expect(await keys.checkApiKey()).toEqual({ kind: 'ok' });
    expect(await keys.checkApiKey(' sk-typed-just-now ')).toEqual({ kind: 'ok' });

    // In the order sent: the generation, the check of the stored key, the check of the typed one.
    // Only the first two are compared header by header, since the third carries another key.
    const [generation, stored, given] = standin.requests;
    expect([stored.method, stored.path, stored.rawBody]).toEqual(['GET', MODELS_PATH, '']);
    // A GET has no body and so no content type; leaving it out of the generation's headers makes
    // the rest comparable. Headers that the runtime adds are filtered out below, as they may
    // differ between the two methods.
    const { 'content-type': _, ...generationHeaders } = generation.headers;
    const sent = (headers: typeof generation.headers) =>
      Object.fromEntries(
        Object.entries(headers).filter(([name]) => !SENT_BY_RUNTIME.includes(name)),
      );
    expect(sent(stored.headers)).toEqual(sent(generationHeaders));
    expect(stored.headers['x-api-key']).toBe(KEY);
    expect(given.headers['x-api-key']).toBe('sk-typed-just-now');
    expect(timeouts).toEqual([4321, 4321, 4321]);
  });

  // Returns a function, because the table below is built before the server exists; the test calls
  // it as `arrange`.
  const listing = (models: OfferedModel[]) => () => standin.setModels(models);
  const answering = (reply: ScriptedReply) => () => standin.script(onModels(reply));

  // The last column separates an answer from a failure. Refused, missing and an empty list are
  // things the service said, so nothing is logged; an `unknown` that comes from a failure leaves
  // one line. In the row without a cursor, `last_id` is null and the page has no entry whose id
  // could take its place, so the next page can't be asked for.
  it.each<[string, () => void, ApiKeyCheck, boolean]>([
    ['a key the service takes, with the model listed', () => {}, { kind: 'ok' }, false],
    ['status 401', answering({ status: 401, body: { type: 'error' } }), { kind: 'refused' }, false],
    ['status 403', answering({ status: 403, body: { type: 'error' } }), { kind: 'refused' }, false],
    [
      'a list without the model',
      listing([{ id: 'claude-sonnet-4-20250514' }, { id: 'standin-model-2' }]),
      { kind: 'model-missing', closest: 'standin-model-2' },
      false,
    ],
    // Nothing to name as the closest, and no failure either.
    ['an empty list', listing([]), { kind: 'unknown' }, false],
    ['status 500', answering({ status: 500, body: 'Internal error' }), { kind: 'unknown' }, true],
    ['status 429', answering({ status: 429, body: { type: 'error' } }), { kind: 'unknown' }, true],
    [
      'a body that is not JSON',
      answering({ body: '<html>busy</html>' }),
      { kind: 'unknown' },
      true,
    ],
    ['no data list', answering({ body: { data: 'none' } }), { kind: 'unknown' }, true],
    [
      'an entry without an id',
      answering({ body: { data: [{ type: 'model' }] } }),
      { kind: 'unknown' },
      true,
    ],
    [
      'more pages and no cursor',
      answering({ body: { data: [], has_more: true, last_id: null } }),
      { kind: 'unknown' },
      true,
    ],
    ['a connection reset midway', answering({ resetMidway: true }), { kind: 'unknown' }, true],
  ])('answers %s', async (_, arrange, expected, logged) => {
    const { keys } = makeService();
    arrange();
    const log = captureDebugLog();

    const check = await keys.checkApiKey();
    log.restore();

    expect(check).toEqual(expected);
    expect(modelRequests()).toHaveLength(1);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^Error checking API key: ./)] : []);
  });

  // The configured id is `claude-sonnet-4-20250514`. It shares 16 characters, `claude-sonnet-4-`,
  // with the 4-5 model but only 7 with the opus one, so the newer opus model loses. Time decides
  // only between equal starts. In the row of equal times the two are written differently but name
  // the same instant, so comparing them as text would not do.
  it.each<[string, OfferedModel[], string]>([
    [
      'the longest shared start, over a newer model',
      [
        { id: 'claude-opus-4-5-20251101', created_at: '2025-11-01T00:00:00Z' },
        { id: 'claude-sonnet-4-5-20250929', created_at: '2025-09-29T00:00:00Z' },
      ],
      'claude-sonnet-4-5-20250929',
    ],
    [
      'the newest of those sharing as much',
      [
        { id: 'claude-sonnet-4-1-20250101', created_at: '2025-01-01T00:00:00Z' },
        { id: 'claude-sonnet-4-5-20250929', created_at: '2025-09-29T00:00:00Z' },
        { id: 'claude-sonnet-4-3-20250601', created_at: '2025-06-01T00:00:00Z' },
      ],
      'claude-sonnet-4-5-20250929',
    ],
    [
      'the first listed when their times are equal',
      [
        { id: 'claude-sonnet-4-1', created_at: '2025-01-01T00:00:00Z' },
        { id: 'claude-sonnet-4-5', created_at: '2025-01-01T00:00:00.000+00:00' },
      ],
      'claude-sonnet-4-1',
    ],
    [
      'a readable time over none',
      [{ id: 'claude-sonnet-4-1', created_at: 'lately' }, { id: 'claude-sonnet-4-5' }],
      'claude-sonnet-4-5',
    ],
    [
      'the newest when nothing shares a start',
      [
        { id: 'other-a', created_at: '2024-01-01T00:00:00Z' },
        { id: 'other-b', created_at: '2025-01-01T00:00:00Z' },
      ],
      'other-b',
    ],
  ])('names as closest %s', async (_, models, closest) => {
    // Built by hand because `makeService` fixes the model to `standin-model`, and these cases need
    // an id with parts to compare.
    const store = new MemorySecureStore();
    store.entries.set('anthropic_api_key', KEY);
    const keys = new ApiKeyService({
      store,
      settings: { aiBaseUrl: standin.url, aiModel: 'claude-sonnet-4-20250514' },
    });
    standin.setModels(models);

    expect(await keys.checkApiKey()).toEqual({ kind: 'model-missing', closest });
  });

  // The server lists 20 models a page. In the first row the model is the 26th entry, so the second
  // page ends the search. In the second, 45 entries take three pages. In the third it is entry
  // 111, on the sixth page: five pages reach only `model-99`, and the answer is `unknown`, because
  // a list not read to its end can't prove the model missing.
  it.each<[string, OfferedModel[], ApiKeyCheck, string[]]>([
    [
      'stops at the page that lists the model',
      [...offered(25), { id: 'standin-model' }, ...offered(20, 25)],
      { kind: 'ok' },
      ['', 'model-19'],
    ],
    [
      'names the closest from every page',
      [...offered(44), { id: 'standin-model-2' }],
      { kind: 'model-missing', closest: 'standin-model-2' },
      ['', 'model-19', 'model-39'],
    ],
    [
      'gives up after five pages',
      [...offered(110), { id: 'standin-model' }, ...offered(10, 110)],
      { kind: 'unknown' },
      ['', 'model-19', 'model-39', 'model-59', 'model-79'],
    ],
  ])('%s', async (_, models, expected, cursors) => {
    standin.setModels(models);
    const { keys } = makeService();

    expect(await keys.checkApiKey()).toEqual(expected);
    // The first page is asked for without a cursor, which appears here as an empty string; the
    // later ones name the last id of the page before.
    const afterIds = modelRequests().map(
      (r) => new URL(r.path, standin.url).searchParams.get('after_id') ?? '',
    );
    expect(afterIds).toEqual(cursors);
  });

  // In the last row a good key is stored, yet the blank one given is not replaced by it: the
  // stored key is used only when no key is passed.
  it.each<[string, string | null, string | undefined]>([
    ['no key stored', null, undefined],
    ['a stored key of spaces', '   ', undefined],
    ['an empty key given', KEY, ' '],
  ])('says nothing and asks nothing with %s', async (_, stored, given) => {
    const { keys } = makeService({ key: stored });

    expect(await keys.checkApiKey(given)).toEqual({ kind: 'unknown' });
    expect(standin.requests).toHaveLength(0);
  });

  // The rows return a key service instead of only scripting a reply, since one needs a short
  // time-out and the other an address of its own.
  it.each<[string, () => Promise<ApiKeyService>]>([
    [
      'a service that does not answer in time',
      async () => {
        standin.script(onModels({ delayMs: 10_000 }));
        return makeService({ aiTimeoutMs: 150 }).keys;
      },
    ],
    [
      'a closed port',
      async () => {
        const closed = await startAiStandin();
        await closed.close();
        return makeService({ url: closed.url }).keys;
      },
    ],
  ])('says nothing for %s', async (_, arrange) => {
    const keys = await arrange();
    const log = captureDebugLog();

    const check = await keys.checkApiKey();
    log.restore();

    expect(check).toEqual({ kind: 'unknown' });
    expect(log.lines).toEqual([
      expect.stringMatching(/^Error checking API key: Request to .+ failed: /),
    ]);
  });

  // In the first three rows the key comes back in the server's answer, where an error text could
  // pick it up. The last two keys can't be header values, one for its letters beyond Latin-1 and
  // one for its line break, so the request fails before it is sent, with an error that may quote
  // the value. They need no scripted reply.
  it.each<[string, string, ScriptedReply | null]>([
    ['a failure that echoes it', KEY, onModels({ status: 500, body: `bad key ${KEY}` })],
    ['a list that is not JSON and quotes it', KEY, onModels({ body: `{"data": "${KEY}` })],
    ['an entry that quotes it', KEY, onModels({ body: { data: [{ name: KEY }] } })],
    ['a key that cannot be sent as a header', 'sk-ключ-0123456789', null],
    ['a key with a line break inside', 'sk-test\r\nx-other: 1', null],
  ])('keeps the key out of every text on %s', async (_, key, reply) => {
    const { keys } = makeService({ key });
    if (reply) standin.script(reply);
    const log = captureDebugLog();

    const check = await keys.checkApiKey();
    log.restore();

    expect(check).toEqual({ kind: 'unknown' });
    // Exactly one line must exist, or the search below would have nothing to look through.
    expect(log.lines).toHaveLength(1);
    // The pieces matter for the key with a line break: it splits into `sk-test`, `x-other:` and
    // `1`, and a message quoting just one of them would slip past a search for the whole key.
    for (const part of [key, ...key.split(/\s+/)]) expect(log.lines[0]).not.toContain(part);
  });
});
