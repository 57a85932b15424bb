// A stand-in for the subset of the AI service's interface that the app calls, on loopback: the
// messages request and the model list. It refuses what the hosted service refuses (no key, no
// version header, a page without the browser-access header), answers CORS preflights so that
// the web build can call it, plays scripted faults in order, and otherwise writes a replay
// object from the moments it was sent, or a page of the models it offers.
// Plain Node so that unit tests, browser tests and the dev CLI can all start it.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo } from 'node:net';

export interface ScriptedReply {
  /** Defaults to 200. */
  status?: number;
  /**
   * An object is sent as JSON; a string as its UTF-8; bytes as they are. Defaults to the
   * generated replay message.
   */
  body?: string | Uint8Array | object;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the head and half of the body, then reset the connection. */
  resetMidway?: boolean;
  /** The path whose next request this answers (`MODELS_PATH`); the messages path by default. */
  path?: string;
}

/** One model as the service lists it; the list is given newest first, as the service lists. */
export interface OfferedModel {
  id: string;
  display_name?: string;
  /** RFC 3339 text. */
  created_at?: string;
}

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  /** Lower-cased names, as Node gives them. */
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
}

export interface AiStandinOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Keep the process running while the server listens (the CLI); tests leave it off. */
  keepAlive?: boolean;
  /** One line per answered request: method, path, status. Never headers or bodies. */
  log?: (line: string) => void;
  /** The models listed; `DEFAULT_MODELS` unless given. */
  models?: readonly OfferedModel[];
}

export interface AiStandin {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Queues replies for the next requests of their paths, one each, in order. */
  script(reply: ScriptedReply | ScriptedReply[]): void;
  /** Replaces the models listed, until the next reset. */
  setModels(models: readonly OfferedModel[]): void;
  /** Drops queued replies and recorded requests, and lists the starting models again. */
  reset(): void;
  close(): Promise<void>;
}

export const MESSAGES_PATH = '/v1/messages';
export const MODELS_PATH = '/v1/models';
export const STANDIN_MODEL = 'standin-model';

export const DEFAULT_MODELS: readonly OfferedModel[] = [
  {
    id: 'claude-sonnet-4-5-20250929',
    display_name: 'Claude Sonnet 4.5',
    created_at: '2025-09-29T00:00:00Z',
  },
  {
    id: 'claude-sonnet-4-20250514',
    display_name: 'Claude Sonnet 4',
    created_at: '2025-05-22T00:00:00Z',
  },
  {
    id: 'claude-3-5-haiku-20241022',
    display_name: 'Claude Haiku 3.5',
    created_at: '2024-10-22T00:00:00Z',
  },
  { id: STANDIN_MODEL, display_name: 'Stand-in model', created_at: '2024-01-01T00:00:00Z' },
];
// The hosted service's page size when none is asked for, and the most it gives.
const DEFAULT_PAGE_LIMIT = 20;
const MAX_PAGE_LIMIT = 1000;
export const BROWSER_ACCESS_HEADER = 'anthropic-dangerous-direct-browser-access';

const CORS_ALLOW_HEADERS = [
  'x-api-key',
  'anthropic-version',
  'content-type',
  BROWSER_ACCESS_HEADER,
].join(', ');

let messageCounter = 0;

/** A messages reply whose first content block holds `text`, shaped like the hosted service's. */
export function messageBody(text: string, model = STANDIN_MODEL): object {
  messageCounter += 1;
  return {
    id: `msg_standin_${messageCounter}`,
    type: 'message',
    role: 'assistant',
    model,
    content: [{ type: 'text', text }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 0, output_tokens: Math.ceil(text.length / 4) },
  };
}

function errorBody(type: string, message: string): object {
  return { type: 'error', error: { type, message } };
}

export async function startAiStandin(options: AiStandinOptions = {}): Promise<AiStandin> {
  const requests: RecordedRequest[] = [];
  let queue: ScriptedReply[] = [];
  const startingModels = options.models ?? DEFAULT_MODELS;
  let models = startingModels;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawBody,
        body: parseJson(rawBody),
      };
      requests.push(recorded);
      answer(req, res, recorded).catch(() => res.destroy());
    });
  });

  async function answer(req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest) {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.on('finish', () => options.log?.(`${recorded.method} ${recorded.path} ${res.statusCode}`));

    if (recorded.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', CORS_ALLOW_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.writeHead(204).end();
      return;
    }
    const url = new URL(recorded.path, 'http://standin');
    const method = ROUTES[url.pathname];
    if (method === undefined) {
      return sendJson(res, 404, errorBody('not_found_error', 'Not found'));
    }
    if (recorded.method !== method) {
      return sendJson(res, 405, errorBody('invalid_request_error', 'Method not allowed'));
    }
    const refusal =
      keyRefusal(recorded.headers) ??
      (url.pathname === MESSAGES_PATH ? messagesRefusal(recorded.body) : null);
    if (refusal) return sendJson(res, refusal.status, refusal.body);

    const index = queue.findIndex((reply) => (reply.path ?? MESSAGES_PATH) === url.pathname);
    const reply = index < 0 ? {} : queue.splice(index, 1)[0];
    if (reply.delayMs) await wait(reply.delayMs);
    if (res.destroyed) return;

    let status = reply.status ?? 200;
    let body = reply.body;
    if (body === undefined && url.pathname === MODELS_PATH) {
      const page = modelPage(models, url.searchParams);
      if ('error' in page) status = 400;
      body = page;
    }
    const bytes =
      body instanceof Uint8Array
        ? Buffer.from(body)
        : Buffer.from(
            body === undefined
              ? JSON.stringify(defaultReply(recorded.body))
              : typeof body === 'string'
                ? body
                : JSON.stringify(body),
            'utf8',
          );
    res.writeHead(status, {
      'content-type': 'application/json',
      'content-length': String(bytes.length),
    });
    if (reply.resetMidway) {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
        res.socket?.resetAndDestroy();
      });
      return;
    }
    res.end(bytes);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (!options.keepAlive) server.unref();

  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;

  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    script(reply) {
      queue.push(...(Array.isArray(reply) ? reply : [reply]));
    },
    setModels(list) {
      models = list;
    },
    reset() {
      queue = [];
      requests.length = 0;
      models = startingModels;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function sendJson(res: ServerResponse, status: number, body: object): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

const ROUTES: Record<string, string> = { [MESSAGES_PATH]: 'POST', [MODELS_PATH]: 'GET' };

type Refusal = { status: number; body: object };

/** What every request must carry, checked before anything else is read. */
function keyRefusal(headers: IncomingHttpHeaders): Refusal | null {
  const key = headers['x-api-key'];
  if (typeof key !== 'string' || key.trim() === '') {
    return { status: 401, body: errorBody('authentication_error', 'x-api-key header is required') };
  }
  // A page's requests carry an Origin; the hosted service serves those only on request.
  if (headers.origin !== undefined && headers[BROWSER_ACCESS_HEADER] !== 'true') {
    return {
      status: 401,
      body: errorBody(
        'authentication_error',
        `CORS requests must set '${BROWSER_ACCESS_HEADER}' header`,
      ),
    };
  }
  if (typeof headers['anthropic-version'] !== 'string') {
    return {
      status: 400,
      body: errorBody('invalid_request_error', 'anthropic-version: header is required'),
    };
  }
  return null;
}

function messagesRefusal(requestBody: unknown): Refusal | null {
  const body = requestBody as Record<string, unknown> | undefined;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { status: 400, body: errorBody('invalid_request_error', 'Body must be a JSON object') };
  }
  if (typeof body.model !== 'string' || body.model === '') {
    return { status: 400, body: errorBody('invalid_request_error', 'model: Field required') };
  }
  if (!Number.isInteger(body.max_tokens) || (body.max_tokens as number) < 1) {
    return { status: 400, body: errorBody('invalid_request_error', 'max_tokens: Field required') };
  }
  if (!Array.isArray(body.messages) || body.messages.length === 0) {
    return { status: 400, body: errorBody('invalid_request_error', 'messages: Field required') };
  }
  return null;
}

/**
 * One page of the list, after the model named by `after_id` when one is, in the hosted
 * service's shape; or its error body for a page it would not give.
 */
function modelPage(models: readonly OfferedModel[], query: URLSearchParams): object {
  const limitText = query.get('limit');
  const limit = limitText === null ? DEFAULT_PAGE_LIMIT : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_LIMIT) {
    return errorBody(
      'invalid_request_error',
      `limit: Input should be between 1 and ${MAX_PAGE_LIMIT}`,
    );
  }
  const after = query.get('after_id');
  const start = after === null ? 0 : models.findIndex((model) => model.id === after) + 1;
  if (start === 0 && after !== null) {
    return errorBody('invalid_request_error', `after_id: no model ${after}`);
  }
  const page = models.slice(start, start + limit);
  return {
    data: page.map((model) => ({
      type: 'model',
      id: model.id,
      display_name: model.display_name ?? model.id,
      created_at: model.created_at ?? '2024-01-01T00:00:00Z',
    })),
    has_more: start + page.length < models.length,
    first_id: page[0]?.id ?? null,
    last_id: page[page.length - 1]?.id ?? null,
  };
}

// ---- The default reply: a replay object written from the moments in the prompt. ----

interface PromptMoment {
  type: string;
  mood: string | null;
  text: string;
}

const MOMENT_START = /^\[([A-Z0-9_-]+)(?: \[([^\]\n]*)\])?\] /gm;

function readPrompt(prompt: string): { monthName: string; moments: PromptMoment[] } {
  const monthName = /^Month: (.*) \(.*\)$/m.exec(prompt)?.[1] ?? 'the month';
  const start = prompt.indexOf('\nFragments:\n\n');
  const end = prompt.lastIndexOf('\n\nGenerate the Vindle JSON now.');
  if (start < 0 || end < start) return { monthName, moments: [] };
  const block = prompt.slice(start + '\nFragments:\n\n'.length, end);

  const starts = [...block.matchAll(MOMENT_START)];
  const moments = starts.map((match, i) => {
    const textStart = (match.index ?? 0) + match[0].length;
    const textEnd =
      i + 1 < starts.length ? (starts[i + 1].index ?? block.length) - 2 : block.length;
    return {
      type: match[1].toLowerCase(),
      mood: match[2] ?? null,
      text: block.slice(textStart, Math.max(textStart, textEnd)),
    };
  });
  return { monthName, moments };
}

const TONES: Record<string, { label: string; emoji: string; colorHex: string }> = {
  joy: { label: 'Bright and easy', emoji: '😊', colorHex: '#FFD166' },
  growth: { label: 'Steady growth', emoji: '🌱', colorHex: '#52B788' },
  struggle: { label: 'Tender and tested', emoji: '💜', colorHex: '#9B72CF' },
  connection: { label: 'Warm and connected', emoji: '🤝', colorHex: '#F4A261' },
  reflection: { label: 'Quiet and reflective', emoji: '🪞', colorHex: '#8EA8C3' },
  surprise: { label: 'Open to surprise', emoji: '✨', colorHex: '#E9C46A' },
};

const TYPE_MOODS: Record<string, string> = {
  note: 'reflection',
  journal: 'reflection',
  memory: 'connection',
  achievement: 'growth',
  photo: 'joy',
};

function moodOf(moment: PromptMoment): string {
  return moment.mood || TYPE_MOODS[moment.type] || 'reflection';
}

function snippet(text: string, max = 120): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}

function titleOf(text: string): string {
  const words = snippet(text).split(' ').slice(0, 5).join(' ');
  return words === '' ? 'A Quiet Moment' : words;
}

function mostCommon(values: string[], fallback: string): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  let best = fallback;
  let bestCount = 0;
  for (const [value, count] of counts) {
    if (count > bestCount) [best, bestCount] = [value, count];
  }
  return best;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** A replay object in the app's AI form, built from the moments listed in the request. */
export function replayFromPrompt(prompt: string): object {
  const { monthName, moments } = readPrompt(prompt);
  const month = monthName === 'the month' ? 'Month' : monthName.split(' ')[0];
  const moods = moments.map(moodOf);
  const mainMood = mostCommon(moods, 'reflection');
  const first = moments[0];
  const last = moments[moments.length - 1];

  const summary =
    moments.length === 0
      ? `You kept no moments in ${monthName}, and that is its own kind of rest.`
      : `You kept ${plural(moments.length, 'moment')} in ${monthName}, most of them touched by ${mainMood}. ` +
        `It began with "${snippet(first.text, 60)}" and closed with "${snippet(last.text, 60)}".`;

  const types = [...new Set(moments.map((m) => m.type))];
  const themes = types.map((type) => {
    const count = moments.filter((m) => m.type === type).length;
    return {
      name: `${type.charAt(0).toUpperCase()}${type.slice(1)}`,
      description: `You turned to ${type} ${count === 1 ? 'once' : `${count} times`} this month.`,
      intensity: Math.round((count / moments.length) * 100) / 100,
    };
  });

  const thirds = [0, 1, 2].map((i) =>
    moments.slice(Math.floor((i * moments.length) / 3), Math.floor(((i + 1) * moments.length) / 3)),
  );
  const timeline = ['Early month', 'Mid-month', 'Late month'].flatMap((period, i) =>
    thirds[i].length === 0
      ? []
      : [
          {
            period,
            summary: `You noted "${snippet(thirds[i][0].text, 80)}".`,
            mood: mostCommon(thirds[i].map(moodOf), mainMood),
          },
        ],
  );

  const achievements = moments
    .filter((m) => m.type === 'achievement')
    .map((m) => `You did it: ${snippet(m.text, 100)}`);
  const challenges = moments
    .filter((m) => m.mood === 'struggle')
    .map((m) => `You carried this with care: ${snippet(m.text, 100)}`);

  return {
    title: `The ${month} You Kept in ${plural(moments.length, 'Moment')}`,
    summary,
    emotionalTone: TONES[mainMood] ?? TONES.reflection,
    topMoments: moments.slice(0, 3).map((m) => ({
      title: titleOf(m.text),
      description: snippet(m.text),
      type: moodOf(m),
    })),
    themes,
    timeline,
    achievements:
      achievements.length > 0
        ? achievements
        : [
            `You kept ${plural(moments.length, 'moment')} when it would have been easy to keep none.`,
          ],
    challenges:
      challenges.length > 0 ? challenges : ['Making room to notice the month as it went.'],
    insights: [
      `Most of what you kept leans toward ${mainMood}.`,
      types.length > 1
        ? `You reached for ${types.length} different ways of keeping a moment.`
        : 'You kept to one way of recording, which made the month easy to read.',
    ],
    reflectionQuestions: [
      `Which moment from ${month} would you want to find again a year from now?`,
      'What did you almost leave unrecorded, and why?',
    ],
  };
}

function defaultReply(requestBody: unknown): object {
  const body = requestBody as { model?: unknown; messages?: { content?: unknown }[] };
  const prompt = body.messages?.[0]?.content;
  const replay = replayFromPrompt(typeof prompt === 'string' ? prompt : '');
  return messageBody(
    JSON.stringify(replay),
    typeof body.model === 'string' ? body.model : undefined,
  );
}
