import { config } from '@/core/config';
import { ChangeNotifier } from '@/core/observable';
import { type HttpClient, type SecureStore } from '@/platform/contracts';
import { logFailure } from '@/platform/debug-log';
import { httpClient, requestFailure } from '@/platform/http';
import { secureStore } from '@/platform/secure-store';

import { type AIServiceSettings, type ListedModel, requestModelPage } from './ai-request';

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

// The service lists twenty models to a page and offers far fewer than the hundred that five
// pages hold; a list longer than that is not read to its end, and says nothing.
const MAX_MODEL_PAGES = 5;

const UNKNOWN: ApiKeyCheck = { kind: 'unknown' };

export interface ApiKeyServiceOptions {
  store?: SecureStore;
  http?: HttpClient;
  settings?: AIServiceSettings;
}

/** Whether the AI service turned the key down: the failure of a request made with it. */
export const refusesKey = (error: unknown) => requestFailure(error)?.kind === 'not-allowed';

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
 * The person's API key for the AI service, kept in the secure store, and what is known of it:
 * whether the service refused it, learnt from a check or a generation.
 */
export class ApiKeyService extends ChangeNotifier {
  // Which stored key the service last refused, by the count of saves and removals: the key
  // itself is not kept here. A new key, or none, is not known to be refused.
  private _keyVersion = 0;
  private _refusedVersion: number | null = null;
  private readonly _store: SecureStore;
  private readonly _http: HttpClient;
  private readonly _settings: AIServiceSettings;
  // Releasing the service ends the checks still in flight, as closing a client would.
  private readonly _release = new AbortController();

  constructor(options: ApiKeyServiceOptions = {}) {
    super();
    this._store = options.store ?? secureStore;
    this._http = options.http ?? httpClient;
    this._settings = options.settings ?? config;
  }

  /** The model id every generation names, and the one a key check looks for. */
  get model(): string {
    return this._settings.aiModel;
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
   * What a generation or a check found out about the key that was stored when it began
   * (`version`, the `keyVersion` of then): the listeners are told when that changed what is
   * known.
   */
  learnOfKey(version: number, refused: boolean): void {
    if (version !== this._keyVersion || refused === this.keyRefused) return;
    this._refusedVersion = refused ? version : null;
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
    if ((check.kind === 'ok' || check.kind === 'refused') && trimmed === stored) {
      this.learnOfKey(version, check.kind === 'refused');
    }
    return check;
  }

  override dispose(): void {
    this._release.abort();
    super.dispose();
  }

  private async _checkKey(key: string): Promise<ApiKeyCheck> {
    const model = this._settings.aiModel;
    const connection = {
      http: this._http,
      settings: this._settings,
      key,
      signal: this._release.signal,
    };
    try {
      const listed: ListedModel[] = [];
      let after: string | undefined;
      for (let page = 0; page < MAX_MODEL_PAGES; page++) {
        const { models, next } = await requestModelPage(connection, after);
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
      // Our own texts only (a failure's kind, a status, a shape): none quotes the key or a body.
      logFailure('Error checking API key: ', error);
      return UNKNOWN;
    }
  }
}
