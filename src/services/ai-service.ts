import { config } from '@/core/config';
import { parseDateLenient } from '@/core/datetime';
import { VindleMonth } from '@/core/month';
import { ChangeNotifier } from '@/core/observable';
import { type VindleFragment } from '@/models/fragment';
import { Vindle } from '@/models/replay';
import { type HttpClient, type SecureStore } from '@/platform/contracts';
import { errorText } from '@/core/error-text';
import { logFailure } from '@/platform/debug-log';
import {
  badAnswer,
  httpClient,
  requestFailure,
  RequestError,
  statusFailure,
} from '@/platform/http';
import { secureStore } from '@/platform/secure-store';

import { aiPlatformHeaders } from './ai-platform-headers';

export interface AIServiceSettings {
  readonly aiBaseUrl: string;
  readonly aiModel: string;
  /** Without it, the built-in setting's. */
  readonly aiTimeoutMs?: number;
}

export interface AIServiceOptions {
  store?: SecureStore;
  http?: HttpClient;
  settings?: AIServiceSettings;
  /** Milliseconds since the epoch, for replay ids. */
  now?: () => number;
}

export const API_KEY_ENTRY = 'anthropic_api_key';

/** What the AI service says of a key, asked in the background after the key is saved. */
export type ApiKeyCheck =
  | { kind: 'ok' }
  | { kind: 'refused' }
  /** The key works, but the configured model is not offered; `closest` is. */
  | { kind: 'model-missing'; closest: string }
  /** No answer that says anything: offline, a failing service, a reply out of shape. */
  | { kind: 'unknown' };

export const API_KEY_REFUSED_TEXT =
  'That key was refused by the AI service. Check it and save it again.';

export function modelMissingText(model: string, closest: string): string {
  return `The AI model ${model} is no longer offered. The closest one is ${closest}: set EXPO_PUBLIC_AI_MODEL to it.`;
}

const MESSAGES_PATH = '/v1/messages';
const MODELS_PATH = '/v1/models';
// The service lists twenty models to a page and offers far fewer than the hundred that five
// pages hold; a list longer than that is not read to its end, and says nothing.
const MAX_MODEL_PAGES = 5;
const ANTHROPIC_VERSION = '2023-06-01';
const MAX_TOKENS = 2000;
// A reply that does not parse is asked for once more; nothing else is retried.
const MAX_ATTEMPTS = 2;
const DEMO_DELAY_MS = 3000;

const TEXT_KEY_REFUSED = "That key didn't work. Check it in Settings.";
const TEXT_MALFORMED = 'Something went wrong. Your fragments are safe.';
const TEXT_OFFLINE = "You're offline. Fragments are saved. Generation needs a connection.";
const TEXT_FAILED = 'Generation failed. Your fragments are safe.';

const SYSTEM_PROMPT =
  [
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
  ].join('\n') + '\n';

// Shown when no key is stored, so that the whole road can be tried without an account.
const DEMO_REPLAY: Readonly<Record<string, unknown>> = {
  title: 'The Month You Chose the Bigger Room',
  summary:
    'This was the month you stepped into a larger role at work and found that you could fill it. ' +
    'Along the way you let an old friendship back in, and it met you as if no time had passed. ' +
    'You learned that drawing a line around your time did not shrink your ambition but gave it somewhere to stand. ' +
    'A hard week in the middle showed you plainly what the old pace had been costing you, and you chose not to go back to it.',
  emotionalTone: {
    label: 'Brave growth with a quiet thread of tenderness',
    emoji: '🌱',
    colorHex: '#52B788',
  },
  topMoments: [
    {
      title: 'The Honest Yes',
      description:
        'You said yes to leading the new project, and meant it, instead of waiting until you felt ready.',
      type: 'growth',
    },
    {
      title: 'The Two-Hour Call',
      description:
        'A call you expected to last ten minutes ran for two hours and picked an old friendship up right where it had paused.',
      type: 'connection',
    },
    {
      title: 'Friday Morning Oxygen',
      description:
        'You deleted three standing meetings and found that your Friday mornings could breathe again.',
      type: 'discovery',
    },
    {
      title: 'Rainy Sunday Pasta',
      description:
        'On a grey Sunday you cooked slowly, for no one but yourself, and enjoyed every minute of it.',
      type: 'joy',
    },
  ],
  themes: [
    {
      name: 'Expansion',
      description:
        'You kept choosing the larger version of your life, even when the smaller one felt safer.',
      intensity: 0.92,
    },
    {
      name: 'Reconnection',
      description:
        'People and parts of yourself that you had set aside found their way back to you.',
      intensity: 0.76,
    },
    {
      name: 'Protected Attention',
      description:
        'You began to treat your focus as something worth defending rather than something to give away.',
      intensity: 0.71,
    },
    {
      name: 'Ordinary Joy',
      description: 'Some of your best moments asked nothing of you except to be there for them.',
      intensity: 0.64,
    },
  ],
  timeline: [
    {
      period: 'Early month',
      summary:
        'You started the month buoyant, saying yes to new responsibility and to an old friend in the same week.',
      mood: 'joy',
    },
    {
      period: 'Mid-month',
      summary:
        'A heavy week of late nights showed you how much the old pace had been taking from you.',
      mood: 'struggle',
    },
    {
      period: 'Late month',
      summary:
        'You ended the month with fewer meetings, clearer evenings and a steadier sense of what you want.',
      mood: 'growth',
    },
  ],
  achievements: [
    'You accepted a lead role and were honest about what you would need to do it well.',
    'You reopened a friendship that had been quiet for years.',
    'You cleared three recurring meetings and kept that time for the work that matters.',
    'You gave a whole afternoon to cooking purely for the pleasure of it.',
  ],
  challenges: [
    'The middle of the month asked more of you than you could sustain, and you felt it in your sleep and your patience.',
    'Saying no still came with a pull of guilt, even when it was the right call.',
  ],
  insights: [
    'You do your best work when your days have room in them, not when they are full.',
    'Reaching back toward other people seemed to bring you back to yourself as well.',
    'Your boundaries and your ambition are not rivals: this month they worked as a team.',
    'The small, unhurried moments carried as much weight as the big decisions.',
  ],
  reflectionQuestions: [
    "What would change if you guarded next month's mornings the way you guarded this month's Fridays?",
    'Which corner of the bigger room still feels borrowed, and what would make it feel like yours?',
    'Who else have you been meaning to call back?',
  ],
};

const UNKNOWN: ApiKeyCheck = { kind: 'unknown' };

interface ListedModel {
  id: string;
  /** Milliseconds since the epoch; undefined when the service gave no readable time. */
  createdAt: number | undefined;
}

function commonPrefixLength(a: string, b: string): number {
  let length = 0;
  while (length < a.length && length < b.length && a[length] === b[length]) length++;
  return length;
}

/**
 * The listed model that shares the longest start with the configured id, as a newer version
 * of the same family does; among equals the newest, and among those the first listed.
 */
function closestModel(model: string, listed: readonly ListedModel[]): string {
  let best = listed[0];
  for (const candidate of listed.slice(1)) {
    const lead = commonPrefixLength(model, candidate.id) - commonPrefixLength(model, best.id);
    const newer = (candidate.createdAt ?? -Infinity) > (best.createdAt ?? -Infinity);
    if (lead > 0 || (lead === 0 && newer)) best = candidate;
  }
  return best.id;
}

/**
 * The user prompt of a generation, in the pieces the preview draws beside its switches:
 * `text` is exactly what is sent, made of the other three, so what is shown cannot drift from
 * what goes. `momentLines` holds one line per moment given, in order.
 */
export interface UserPrompt {
  readonly text: string;
  readonly opening: readonly string[];
  readonly momentLines: readonly string[];
  readonly closing: readonly string[];
}

/** A moment as the prompt gives it: its type, its mood when it has one, and its text. */
function momentLine(moment: VindleFragment): string {
  const mood = moment.emotionalTone !== undefined ? ` [${moment.emotionalTone}]` : '';
  return `[${moment.type.toUpperCase()}${mood}] ${moment.content}`;
}

export function buildUserPrompt(moments: readonly VindleFragment[], month: string): UserPrompt {
  const opening = [
    `Month: ${VindleMonth.displayName(month, { includeYear: true })} (${month})`,
    `Total fragments: ${moments.length}`,
    '',
    'Fragments:',
    '',
  ];
  const momentLines = moments.map(momentLine);
  const closing = ['', 'Generate the Vindle JSON now.'];
  const text = [...opening, momentLines.join('\n\n'), ...closing].join('\n') + '\n';
  return { text, opening, momentLines, closing };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One signal that aborts once any of `signals` does (the service's release, the caller's own
 * stop), and the way to let go of them when the work is done.
 */
function linkedAbort(...signals: (AbortSignal | undefined)[]): {
  signal: AbortSignal;
  unlink(): void;
} {
  const controller = new AbortController();
  const given = signals.filter((signal) => signal !== undefined);
  const abort = () => controller.abort();
  const unlink = () => given.forEach((signal) => signal.removeEventListener('abort', abort));
  if (given.some((signal) => signal.aborted)) abort();
  else given.forEach((signal) => signal.addEventListener('abort', abort, { once: true }));
  return { signal: controller.signal, unlink };
}

/**
 * What the person is told of a failed generation. "Something went wrong" is for a reply that
 * is not the readable text asked for; a reply of another shape, or one the record refuses, is a
 * failure like any other.
 */
function userTextFor(error: unknown): string {
  switch (requestFailure(error)?.kind) {
    case 'not-allowed':
      return TEXT_KEY_REFUSED;
    case 'bad-answer':
      return TEXT_MALFORMED;
    case 'transport':
    case 'timed-out':
      return TEXT_OFFLINE;
    default:
      return TEXT_FAILED;
  }
}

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

const refusesKey = (error: unknown) => requestFailure(error)?.kind === 'not-allowed';

/**
 * Turns a month's moments into a replay through the AI service, or into the demonstration
 * replay when no key is stored, and keeps the user's API key. The only generation state it
 * holds is the text of the last failure, for the screens to show.
 */
export class AIService extends ChangeNotifier {
  private _errorMessage: string | null = null;
  // Which stored key the service last refused, by the count of saves and removals: the key
  // itself is not kept here. A new key, or none, is not known to be refused.
  private _keyVersion = 0;
  private _refusedVersion: number | null = null;
  private readonly _store: SecureStore;
  private readonly _http: HttpClient;
  private readonly _settings: AIServiceSettings;
  private readonly _now: () => number;
  // Releasing the service ends the requests still in flight, as closing a client would.
  private readonly _release = new AbortController();

  constructor(options: AIServiceOptions = {}) {
    super();
    this._store = options.store ?? secureStore;
    this._http = options.http ?? httpClient;
    this._settings = options.settings ?? config;
    this._now = options.now ?? Date.now;
  }

  /** The model id every generation names, and the one a key check looks for. */
  get model(): string {
    return this._settings.aiModel;
  }

  /** The user text of the last failed generation; null once another one starts. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Counts the saves and removals of the key: a new count means the stored key may differ. */
  get keyVersion(): number {
    return this._keyVersion;
  }

  /**
   * Whether the AI service refused the stored key, in a generation or a check, since it was
   * stored. Known for this run only: after a restart it shows again at the next use.
   */
  get keyRefused(): boolean {
    return this._refusedVersion === this._keyVersion;
  }

  /** Never fails: a store that cannot be read counts as no key, so the demonstration runs. */
  async getApiKey(): Promise<string | null> {
    try {
      return (await this._store.getItem(API_KEY_ENTRY)) ?? null;
    } catch (error) {
      logFailure('Error reading API key: ', error);
      return null;
    }
  }

  /** Whether live generation is available: a key with something besides white space. */
  async hasApiKey(): Promise<boolean> {
    return ((await this.getApiKey()) ?? '').trim() !== '';
  }

  /**
   * Stores what the person typed as the key, trimmed; an empty or blank text removes a stored
   * key. False, after a log line, when the key store refused: nothing changed then.
   */
  async updateApiKey(text: string): Promise<boolean> {
    const trimmed = text.trim();
    try {
      if (trimmed !== '') await this.saveApiKey(trimmed);
      else await this.deleteApiKey();
      return true;
    } catch (error) {
      logFailure('Error saving API key: ', error);
      return false;
    }
  }

  async saveApiKey(key: string): Promise<void> {
    await this._store.setItem(API_KEY_ENTRY, key);
    this._keyVersion += 1;
    this.notifyListeners();
  }

  async deleteApiKey(): Promise<void> {
    await this._store.deleteItem(API_KEY_ENTRY);
    this._keyVersion += 1;
    this.notifyListeners();
  }

  /**
   * Asks the service's model list with the key (the stored one unless given), so that a
   * refused key or a retired model shows when the key is saved rather than at the first
   * generation. Never fails: whatever keeps the list from being read is `unknown`.
   */
  async checkApiKey(key?: string): Promise<ApiKeyCheck> {
    const version = this._keyVersion;
    const stored = ((await this.getApiKey()) ?? '').trim();
    const trimmed = key === undefined ? stored : key.trim();
    if (trimmed === '') return UNKNOWN;
    const check = await this._checkKey(trimmed);
    const learnt = check.kind === 'ok' || check.kind === 'refused';
    if (learnt && trimmed === stored && this._learnOfKey(version, check.kind === 'refused')) {
      this.notifyListeners();
    }
    return check;
  }

  private async _checkKey(trimmed: string): Promise<ApiKeyCheck> {
    const model = this._settings.aiModel;
    try {
      const listed: ListedModel[] = [];
      let after: string | undefined;
      for (let page = 0; page < MAX_MODEL_PAGES; page++) {
        const { models, next } = await this._requestModelPage(trimmed, after);
        if (models.some((listedModel) => listedModel.id === model)) return { kind: 'ok' };
        listed.push(...models);
        if (next === undefined) {
          return listed.length === 0
            ? UNKNOWN
            : { kind: 'model-missing', closest: closestModel(model, listed) };
        }
        after = next;
      }
      return UNKNOWN;
    } catch (error) {
      if (refusesKey(error)) return { kind: 'refused' };
      // Our own texts only (a transport kind, a status, a shape): none quotes the key or a body.
      logFailure('Error checking API key: ', error);
      return UNKNOWN;
    }
  }

  /**
   * The replay, or null when generation failed; the reason is then in `errorMessage`. Once
   * `signal` aborts, the request is abandoned and null comes back with no failure to show:
   * the person chose to stop.
   */
  async generateMonthlyReplay(
    moments: readonly VindleFragment[],
    month: string,
    { signal }: { signal?: AbortSignal } = {},
  ): Promise<Vindle | null> {
    this._setGenerating();
    const version = this._keyVersion;
    const key = ((await this.getApiKey()) ?? '').trim();
    if (signal?.aborted) return this._abandoned();
    if (key === '') return this._generateDemoReplay(moments, month, signal);

    const prompt = this._buildUserPrompt(moments, month);
    const stop = linkedAbort(this._release.signal, signal);
    try {
      let parsed: Record<string, unknown> | null = null;
      let lastParseFailure: unknown = null;
      for (let attempt = 0; attempt < MAX_ATTEMPTS && parsed === null; attempt++) {
        const text = await this._requestReplayText(key, prompt, stop.signal);
        try {
          parsed = this._parseJsonObject(text);
        } catch (error) {
          lastParseFailure = error;
        }
      }
      if (parsed === null) {
        throw badAnswer(`Could not parse AI response JSON: ${errorText(lastParseFailure)}`);
      }
      if (signal?.aborted) return this._abandoned();
      this._learnOfKey(version, false);
      this._finishGenerating();
      return Vindle.fromJson(parsed, `replay-${Math.trunc(this._now())}`, month, moments.length);
    } catch (error) {
      if (signal?.aborted) return this._abandoned();
      if (refusesKey(error)) this._learnOfKey(version, true);
      // Only the category reaches the user; the failure itself may quote the reply.
      this._finishGenerating({ errorMessage: userTextFor(error) });
      return null;
    } finally {
      stop.unlink();
    }
  }

  /**
   * What a generation or a check found out about the key that was stored when it began; true
   * when that changed what is known, for the caller to tell the listeners.
   */
  private _learnOfKey(version: number, refused: boolean): boolean {
    if (version !== this._keyVersion || refused === this.keyRefused) return false;
    this._refusedVersion = refused ? version : null;
    return true;
  }

  private _abandoned(): null {
    this._finishGenerating();
    return null;
  }

  override dispose(): void {
    this._release.abort();
    super.dispose();
  }

  private _setGenerating(): void {
    this._errorMessage = null;
    this.notifyListeners();
  }

  private _finishGenerating({ errorMessage }: { errorMessage?: string } = {}): void {
    this._errorMessage = errorMessage ?? null;
    this.notifyListeners();
  }

  private _buildUserPrompt(moments: readonly VindleFragment[], month: string): string {
    return buildUserPrompt(moments, month).text;
  }

  private _url(path: string): string {
    return `${this._settings.aiBaseUrl.replace(/\/+$/, '')}${path}`;
  }

  /** What every request to the service carries. */
  private _serviceHeaders(key: string): Record<string, string> {
    return { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION, ...aiPlatformHeaders };
  }

  /** One page of the model list, and the cursor of the next page when there is one. */
  private async _requestModelPage(
    key: string,
    after: string | undefined,
  ): Promise<{ models: ListedModel[]; next: string | undefined }> {
    const query = after === undefined ? '' : `?after_id=${encodeURIComponent(after)}`;
    const response = await this._http(this._url(`${MODELS_PATH}${query}`), {
      method: 'GET',
      headers: this._serviceHeaders(key),
      signal: this._release.signal,
      timeoutMs: this._settings.aiTimeoutMs ?? config.aiTimeoutMs,
    });
    throwIfFailed(response.status, 'model list');
    let page: unknown;
    try {
      page = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      throw badAnswer('Anthropic model list is not JSON.');
    }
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

  private async _requestReplayText(
    key: string,
    userPrompt: string,
    signal: AbortSignal,
  ): Promise<string> {
    const response = await this._http(this._url(MESSAGES_PATH), {
      method: 'POST',
      headers: { ...this._serviceHeaders(key), 'content-type': 'application/json' },
      body: JSON.stringify({
        model: this._settings.aiModel,
        max_tokens: MAX_TOKENS,
        system: SYSTEM_PROMPT,
        messages: [{ role: 'user', content: userPrompt }],
      }),
      signal,
      timeoutMs: this._settings.aiTimeoutMs ?? config.aiTimeoutMs,
    });

    throwIfFailed(response.status, 'request');

    let reply: unknown;
    try {
      // Strict: bytes that are not UTF-8 make a body that is not JSON, not a replay with
      // replacement characters in its text.
      reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      // Not the parser's message: it quotes the text it choked on.
      throw badAnswer('Anthropic reply is not JSON.');
    }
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
  private _parseJsonObject(text: string): Record<string, unknown> {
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

  private async _generateDemoReplay(
    moments: readonly VindleFragment[],
    month: string,
    signal: AbortSignal | undefined,
  ): Promise<Vindle | null> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, DEMO_DELAY_MS);
      function done() {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      }
      signal?.addEventListener('abort', done);
    });
    if (signal?.aborted) return this._abandoned();
    this._finishGenerating();
    return Vindle.fromJson(DEMO_REPLAY, `demo-${Math.trunc(this._now())}`, month, moments.length);
  }
}
