// The AI service's two requests, and what is read of their answers: a page of the model list,
// for a key's check, and the message that asks for a replay's text.
import { config } from '@/core/config';
import { parseDateLenient } from '@/core/datetime';
import { type HttpClient } from '@/platform/contracts';
import { badAnswer, RequestError, statusFailure } from '@/platform/http';

import { aiPlatformHeaders } from './ai-platform-headers';

export interface AIServiceSettings {
  readonly aiBaseUrl: string;
  readonly aiModel: string;
  /** Without it, the built-in setting's. */
  readonly aiTimeoutMs?: number;
}

/** What a request needs besides its own parts: the client, the settings and the key. */
export interface AiConnection {
  readonly http: HttpClient;
  readonly settings: AIServiceSettings;
  readonly key: string;
  readonly signal: AbortSignal;
}

const MESSAGES_PATH = '/v1/messages';
const MODELS_PATH = '/v1/models';
const ANTHROPIC_VERSION = '2023-06-01';
const MAX_TOKENS = 2000;

export interface ListedModel {
  id: string;
  /** Milliseconds since the epoch; undefined when the service gave no readable time. */
  createdAt: number | undefined;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function url({ settings }: AiConnection, path: string): string {
  return `${settings.aiBaseUrl.replace(/\/+$/, '')}${path}`;
}

/** What every request to the service carries. */
function serviceHeaders(key: string): Record<string, string> {
  return { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION, ...aiPlatformHeaders };
}

const timeoutOf = ({ settings }: AiConnection) => settings.aiTimeoutMs ?? config.aiTimeoutMs;

/** Fails the request the status says failed; the key refused is said in words of its own. */
function throwIfFailed(status: number, what: string): void {
  const failure = statusFailure(status);
  if (!failure) return;
  throw new RequestError(
    failure,
    failure.kind === 'not-allowed'
      ? 'The AI service refused the API key.'
      : `Anthropic ${what} failed with status ${status}.`,
  );
}

/** Strict: bytes that are not UTF-8 make a body that is not JSON, not text with replacement characters. */
function jsonOf(body: Uint8Array, what: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    // Not the parser's message: it quotes the text it choked on.
    throw badAnswer(`Anthropic ${what} is not JSON.`);
  }
}

/** One page of the model list, and the cursor of the next page when there is one. */
export async function requestModelPage(
  connection: AiConnection,
  after: string | undefined,
): Promise<{ models: ListedModel[]; next: string | undefined }> {
  const query = after === undefined ? '' : `?after_id=${encodeURIComponent(after)}`;
  const response = await connection.http(url(connection, `${MODELS_PATH}${query}`), {
    method: 'GET',
    headers: serviceHeaders(connection.key),
    signal: connection.signal,
    timeoutMs: timeoutOf(connection),
  });
  throwIfFailed(response.status, 'model list');
  const page = jsonOf(response.body, 'model list');
  if (!isJsonObject(page) || !Array.isArray(page.data)) {
    throw new TypeError('Anthropic model list has no data list.');
  }
  const models = page.data.map((entry: unknown): ListedModel => {
    if (!isJsonObject(entry) || typeof entry.id !== 'string') {
      throw new TypeError('Anthropic model list holds an entry without an id.');
    }
    return {
      id: entry.id,
      createdAt: parseDateLenient(entry.created_at)?.millisecondsSinceEpoch,
    };
  });
  if (page.has_more !== true) return { models, next: undefined };
  const next = typeof page.last_id === 'string' ? page.last_id : models.at(-1)?.id;
  // More pages and no cursor to reach them: the list cannot be read whole.
  if (next === undefined) {
    throw new TypeError('Anthropic model list has more pages but no cursor.');
  }
  return { models, next };
}

/**
 * The text of the reply to the prompts. A reply of the wrong shape fails with a `TypeError`:
 * only a text that is not the one asked for is a bad answer.
 */
export async function requestReplayText(
  connection: AiConnection,
  prompts: { system: string; user: string },
): Promise<string> {
  const response = await connection.http(url(connection, MESSAGES_PATH), {
    method: 'POST',
    headers: { ...serviceHeaders(connection.key), 'content-type': 'application/json' },
    body: JSON.stringify({
      model: connection.settings.aiModel,
      max_tokens: MAX_TOKENS,
      system: prompts.system,
      messages: [{ role: 'user', content: prompts.user }],
    }),
    signal: connection.signal,
    timeoutMs: timeoutOf(connection),
  });
  throwIfFailed(response.status, 'request');
  const reply = jsonOf(response.body, 'reply');
  if (!isJsonObject(reply)) throw new TypeError('Anthropic reply is not a JSON object.');
  const content = reply.content ?? [];
  if (!Array.isArray(content)) throw new TypeError('Anthropic reply content is not a list.');
  if (content.length === 0) throw badAnswer('Anthropic returned no content.');
  const first: unknown = content[0];
  if (!isJsonObject(first)) throw new TypeError('Anthropic reply content is not an object.');
  const text = first.text ?? '';
  if (typeof text !== 'string') throw new TypeError('Anthropic reply text is not a string.');
  return text;
}

/** Told to answer with bare JSON, models still wrap it in a fenced block now and then. */
export function replyObject(text: string): Record<string, unknown> {
  let body = text.trim();
  if (body.startsWith('```')) {
    body = body
      .replace(/^```(?:json)?\s*/, '')
      .replace(/\s*```$/, '')
      .trim();
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // Not the parser's message: it quotes the reply, which retells the moments.
    throw badAnswer('AI response is not JSON.');
  }
  if (!isJsonObject(value)) throw badAnswer('AI response is not a JSON object.');
  return value;
}
