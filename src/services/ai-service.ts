import { config } from '@/core/config';
import { errorText } from '@/core/error-text';
import { ChangeNotifier } from '@/core/observable';
import { type Registry } from '@/core/registry';
import { type VindleFragment } from '@/models/fragment';
import { Vindle } from '@/models/replay';
import { type HttpClient } from '@/platform/contracts';
import { badAnswer, httpClient, requestFailure } from '@/platform/http';

import { buildUserPrompt, SYSTEM_PROMPT } from './ai-prompt';
import { type AIServiceSettings, replyObject, requestReplayText } from './ai-request';
import { ApiKeyService, refusesKey } from './api-key';
import { DEMO_REPLAY } from './demo-replay';

export { type AIServiceSettings } from './ai-request';

export interface AIServiceOptions {
  /** The key a generation is made with, and where it tells what it learnt of it. */
  keys: ApiKeyService;
  http?: HttpClient;
  settings?: AIServiceSettings;
  /** Milliseconds since the epoch, for replay ids. */
  now?: () => number;
}

// A reply that does not parse is asked for once more; nothing else is retried.
const MAX_ATTEMPTS = 2;
const DEMO_DELAY_MS = 3000;

const TEXT_KEY_REFUSED = "That key didn't work. Check it in Settings.";
const TEXT_MALFORMED = 'Something went wrong. Your fragments are safe.';
const TEXT_OFFLINE = "You're offline. Fragments are saved. Generation needs a connection.";
const TEXT_FAILED = 'Generation failed. Your fragments are safe.';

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

/**
 * Turns a month's moments into a replay through the AI service, or into the demonstration
 * replay when no key is stored. The only generation state it holds is the text of the last
 * failure, for the screens to show.
 */
export class AIService extends ChangeNotifier {
  static create(registry: Registry): AIService {
    return new AIService({ keys: registry.get(ApiKeyService) });
  }

  private _errorMessage: string | null = null;
  private readonly _keys: ApiKeyService;
  private readonly _http: HttpClient;
  private readonly _settings: AIServiceSettings;
  private readonly _now: () => number;
  // Releasing the service ends the requests still in flight, as closing a client would.
  private readonly _release = new AbortController();

  constructor(options: AIServiceOptions) {
    super();
    this._keys = options.keys;
    this._http = options.http ?? httpClient;
    this._settings = options.settings ?? config;
    this._now = options.now ?? Date.now;
  }

  /** The user text of the last failed generation; null once another one starts. */
  get errorMessage(): string | null {
    return this._errorMessage;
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
    const version = this._keys.keyVersion;
    const key = ((await this._keys.getApiKey()) ?? '').trim();
    if (signal?.aborted) return this._abandoned();
    if (key === '') return this._generateDemoReplay(moments, month, signal);

    const prompts = { system: SYSTEM_PROMPT, user: buildUserPrompt(moments, month).text };
    const stop = linkedAbort(this._release.signal, signal);
    const connection = { http: this._http, settings: this._settings, key, signal: stop.signal };
    try {
      let parsed: Record<string, unknown> | null = null;
      let lastParseFailure: unknown = null;
      for (let attempt = 0; attempt < MAX_ATTEMPTS && parsed === null; attempt++) {
        const text = await requestReplayText(connection, prompts);
        try {
          parsed = replyObject(text);
        } catch (error) {
          lastParseFailure = error;
        }
      }
      if (parsed === null) {
        throw badAnswer(`Could not parse AI response JSON: ${errorText(lastParseFailure)}`);
      }
      if (signal?.aborted) return this._abandoned();
      this._keys.learnOfKey(version, false);
      this._finishGenerating();
      return Vindle.fromJson(parsed, `replay-${Math.trunc(this._now())}`, month, moments.length);
    } catch (error) {
      if (signal?.aborted) return this._abandoned();
      if (refusesKey(error)) this._keys.learnOfKey(version, true);
      // Only the category reaches the user; the failure itself may quote the reply.
      this._finishGenerating({ errorMessage: userTextFor(error) });
      return null;
    } finally {
      stop.unlink();
    }
  }

  override dispose(): void {
    this._release.abort();
    super.dispose();
  }

  private _abandoned(): null {
    this._finishGenerating();
    return null;
  }

  private _setGenerating(): void {
    this._errorMessage = null;
    this.notifyListeners();
  }

  private _finishGenerating({ errorMessage }: { errorMessage?: string } = {}): void {
    this._errorMessage = errorMessage ?? null;
    this.notifyListeners();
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
