import { type AppConfig, config } from '@/core/config';
import { DateTime, parseDateLenient } from '@/core/datetime';
import { errorText } from '@/core/error-text';
import { VindleMonth } from '@/core/month';
import { VindleFragment } from '@/models/fragment';
import {
  type HttpClient,
  type HttpResponse,
  type Preferences,
  type SecureStore,
} from '@/platform/contracts';
import { debugLog } from '@/platform/debug-log';
import {
  badAnswer,
  charsetOf,
  decodeText,
  httpClient,
  requestFailure,
  RequestError,
  statusFailure,
} from '@/platform/http';
import { preferences as defaultPreferences } from '@/platform/preferences';
import { secureStore as defaultSecureStore } from '@/platform/secure-store';

const ACCESS_TOKEN_KEY = 'supabase_access_token';
const REFRESH_TOKEN_KEY = 'supabase_refresh_token';
const USER_ID_KEY = 'supabase_user_id';
const EXPIRES_AT_KEY = 'supabase_expires_at';
// The email linked to the session's user, as the auth service last said; absent while the
// user is anonymous. Not a secret, and read without the network (Settings shows it).
const EMAIL_KEY = 'supabase_email';

const FRAGMENTS_PATH = '/rest/v1/fragments';
const DEFAULT_EXPIRES_IN_SECONDS = 3600;
const EXPIRY_MARGIN_SECONDS = 120;
/** The hosted service's largest answer; a project may cap lower, so paging never relies on it. */
const PAGE_SIZE = 1000;
// The auth service's answers to a refresh token it will not take (used already, revoked,
// unknown): a 400, a 401 or a 403. Anything else says nothing about the token, so it must not
// cost the user their cloud identity.
function refusesToken(error: unknown): boolean {
  const failure = requestFailure(error);
  return failure?.kind === 'not-allowed' || (failure?.kind === 'refused' && failure.status === 400);
}

/**
 * The stored session is of a user with a linked email, and the auth service no longer takes
 * it (signed out everywhere, say). Such a user is the person's account on every device: a new
 * anonymous user in its place would take this device's moments away from it without a word,
 * so the person signs in again instead.
 */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';

  constructor(options?: { cause?: unknown }) {
    super('The cloud session of the linked email has ended: sign in again', options);
  }
}

/**
 * The failure of a cloud request answered with a status outside 200 to 299; its `code` is
 * PostgREST's `code` or the auth service's `error_code`, when the body is a JSON error. The
 * message names the status, the error code and a short excerpt of the body, never the whole
 * body: a server that echoes the request would put its tokens into every log line that quotes
 * the failure.
 */
export function statusError(status: number, body: string): RequestError {
  const code = errorCodeOf(body);
  const detail = [code === undefined ? '' : `[${code}]`, excerptOf(body)]
    .filter((part) => part !== '')
    .join(' ');
  const failure = statusFailure(status, code) ?? { kind: 'bad-answer' };
  return new RequestError(
    failure,
    `Supabase request failed with ${status}${detail === '' ? '' : `: ${detail}`}`,
  );
}

const EXCERPT_LENGTH = 120;
// The value of a member named like a secret, whatever its shape (short refresh tokens too);
// then a JWT (three base64url parts joined by dots) and any long run of base64, base64url or
// hex: the shapes of access tokens, refresh tokens and keys wherever they stand.
const SECRET_MEMBER = /("[^"]*(?:token|key|secret|password)[^"]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const JWT = /[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const LONG_RUN = /[A-Za-z0-9+/_-]{20,}={0,2}/g;
// A long run of lower-case words joined by underscores or hyphens (refresh_token_not_found)
// is an error code, not a secret; a random token of 20 characters almost never looks so.
const WORDS = /^[a-z_-]+$/;
const REDACTED = '[redacted]';

function errorCodeOf(body: string): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isObject(json)) return undefined;
  const code = typeof json.error_code === 'string' ? json.error_code : json.code;
  return typeof code === 'string' && code !== ''
    ? redacted(code).slice(0, EXCERPT_LENGTH)
    : undefined;
}

function redacted(text: string): string {
  return text
    .replace(SECRET_MEMBER, `$1"${REDACTED}"`)
    .replace(JWT, REDACTED)
    .replace(LONG_RUN, (run) => (WORDS.test(run) ? run : REDACTED));
}

/** Redacted before it is cut, so that no cut can leave a token too short to be recognised. */
function excerptOf(body: string): string {
  const text = redacted(body.replace(/\s+/g, ' ').trim());
  return text.length <= EXCERPT_LENGTH ? text : `${text.slice(0, EXCERPT_LENGTH - 1)}…`;
}

type Clock = () => DateTime;

/** The stored anonymous session; a new one is built for every change. */
export class _SupabaseSession {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | undefined,
    readonly userId: string,
    readonly expiresAt: DateTime,
    /** The user's linked email; undefined while the user is anonymous. */
    readonly email: string | undefined = undefined,
    private readonly _clock: Clock = DateTime.now,
  ) {
    Object.freeze(this);
  }

  /** With exactly two minutes left the session is still used. */
  get isExpiringSoon(): boolean {
    return this.expiresAt.isBefore(this._clock().add({ seconds: EXPIRY_MARGIN_SECONDS }));
  }
}

/** A cloud row as it goes out, members in the order the table expects them. */
export interface SupabaseFragmentRow {
  id: string;
  user_id: string;
  type: string;
  content: string;
  image: string | null;
  tag: string;
  timestamp: string;
  moods: string[];
  created_at: string;
}

type JsonObject = Record<string, unknown>;

export interface SupabaseBackendOptions {
  /** Without `cloudTimeoutMs`, the built-in setting's. */
  settings?: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'> &
    Partial<Pick<AppConfig, 'cloudTimeoutMs'>>;
  http?: HttpClient;
  secureStore?: SecureStore;
  preferences?: Preferences;
  now?: Clock;
}

/**
 * The cloud client: the anonymous session and the `fragments` table. The app has one, made by
 * its registry: two would each refresh the session, and the auth service revokes a session
 * whose refresh token is used twice.
 */
export class SupabaseBackend {
  private readonly _baseUrl: string;
  private readonly _anonKey: string;
  private readonly _timeoutMs: number;
  private readonly _http: HttpClient;
  private readonly _secureStore: SecureStore;
  private readonly _preferences: Preferences;
  private readonly _now: Clock;
  private _pendingSession: Promise<_SupabaseSession> | undefined;
  // The last replacement or removal of the stored session, which a decision waits for.
  private _sessionChange: Promise<unknown> = Promise.resolve();

  constructor(options: SupabaseBackendOptions = {}) {
    const settings = options.settings ?? config;
    this._baseUrl = settings.supabaseUrl;
    this._anonKey = settings.supabaseAnonKey;
    this._timeoutMs = settings.cloudTimeoutMs ?? config.cloudTimeoutMs;
    this._http = options.http ?? httpClient;
    this._secureStore = options.secureStore ?? defaultSecureStore;
    this._preferences = options.preferences ?? defaultPreferences;
    this._now = options.now ?? DateTime.now;
  }

  // ---- Session ----

  /**
   * Calls that overlap share one decision: the auth service revokes the whole session when a
   * refresh token is used twice, so a second refresh (or a second sign-up) must never start
   * while one is in flight. The shared promise settles only after the new session is stored.
   */
  _ensureSession(): Promise<_SupabaseSession> {
    if (!this._pendingSession) {
      this._pendingSession = this._sessionChange
        .then(() => this._decideSession())
        .finally(() => {
          this._pendingSession = undefined;
        });
    }
    return this._pendingSession;
  }

  private async _decideSession(): Promise<_SupabaseSession> {
    const stored = await this._sessionFromPrefs(this._preferences);
    if (stored && !stored.isExpiringSoon) return stored;
    if (stored?.refreshToken) {
      try {
        return await this._refreshSession(stored.refreshToken);
      } catch (error) {
        // Only a token the auth service refused justifies a new user. A new user after an
        // outage or a malformed answer would orphan every row the current one owns.
        if (!refusesToken(error)) throw error;
        if (stored.email !== undefined) throw new SessionEndedError({ cause: error });
        debugLog(`Supabase refresh failed, creating anonymous session: ${errorText(error)}`);
      }
    }
    if (stored?.email !== undefined) throw new SessionEndedError();
    return this._createAnonymousSession();
  }

  /** The stored session as it is, neither refreshed nor made; undefined when there is none. */
  _storedSession(): Promise<_SupabaseSession | undefined> {
    return this._sessionFromPrefs(this._preferences);
  }

  /**
   * Stores the session of a sign-in or of a linked email in place of the stored one. A refresh
   * or sign-up in flight ends first, since storing its session afterwards would put the earlier
   * one back; a decision that starts meanwhile waits for this one.
   */
  _replaceSession(json: JsonObject): Promise<_SupabaseSession> {
    return this._changeSession(() => this._saveSession(json));
  }

  /** Forgets the stored session, as signing out of this device does. */
  _clearSession(): Promise<void> {
    return this._changeSession(async () => {
      await this._secureStore.deleteItem(ACCESS_TOKEN_KEY);
      await this._secureStore.deleteItem(REFRESH_TOKEN_KEY);
      for (const key of [USER_ID_KEY, EXPIRES_AT_KEY, EMAIL_KEY])
        await this._preferences.remove(key);
    });
  }

  private async _changeSession<T>(work: () => Promise<T>): Promise<T> {
    while (this._pendingSession) await this._pendingSession.catch(() => undefined);
    const change = this._sessionChange.then(work);
    this._sessionChange = change.catch(() => undefined);
    return change;
  }

  async _createAnonymousSession(): Promise<_SupabaseSession> {
    return this._authRequest(`${this._baseUrl}/auth/v1/signup`, { data: { source: 'vindle' } });
  }

  async _refreshSession(refreshToken: string): Promise<_SupabaseSession> {
    return this._authRequest(`${this._baseUrl}/auth/v1/token?grant_type=refresh_token`, {
      refresh_token: refreshToken,
    });
  }

  private async _authRequest(url: string, body: JsonObject): Promise<_SupabaseSession> {
    const response = await this._http(url, {
      method: 'POST',
      headers: this._authHeaders(),
      body: JSON.stringify(body),
      timeoutMs: this._timeoutMs,
    });
    this._throwIfFailed(response);
    const json = readJson(response, 'auth');
    if (!isObject(json)) throw badAnswer('Supabase auth answer is not a JSON object');
    return this._saveSession(json);
  }

  async _saveSession(json: JsonObject): Promise<_SupabaseSession> {
    const user = optionalMember(json, 'user', 'object', 'auth') ?? {};
    const accessToken = optionalMember(json, 'access_token', 'string', 'auth');
    const userId = optionalMember(user, 'id', 'string', 'auth user');
    if (accessToken === undefined || userId === undefined) {
      throw badAnswer('Supabase auth returned no usable session.');
    }
    const expiresIn = Math.trunc(
      optionalMember(json, 'expires_in', 'number', 'auth') ?? DEFAULT_EXPIRES_IN_SECONDS,
    );
    const refreshToken = optionalMember(json, 'refresh_token', 'string', 'auth');
    // An anonymous user's email is empty text.
    const email = optionalMember(user, 'email', 'string', 'auth user') || undefined;
    const expiresAt = this._now().add({ seconds: expiresIn });
    const session = new _SupabaseSession(
      accessToken,
      refreshToken,
      userId,
      expiresAt,
      email,
      this._now,
    );

    await this._secureStore.setItem(ACCESS_TOKEN_KEY, accessToken);
    if (refreshToken !== undefined)
      await this._secureStore.setItem(REFRESH_TOKEN_KEY, refreshToken);
    await this._preferences.setString(USER_ID_KEY, userId);
    await this._preferences.setInt(EXPIRES_AT_KEY, expiresAt.millisecondsSinceEpoch);
    if (email === undefined) await this._preferences.remove(EMAIL_KEY);
    else await this._preferences.setString(EMAIL_KEY, email);
    return session;
  }

  async _sessionFromPrefs(prefs: Preferences): Promise<_SupabaseSession | undefined> {
    const accessToken = await this._readToken(prefs, ACCESS_TOKEN_KEY);
    const userId = await prefs.getString(USER_ID_KEY);
    if (accessToken === null || userId === null) return undefined;
    const refreshToken = await this._readToken(prefs, REFRESH_TOKEN_KEY);
    const expiresAtMs = (await prefs.getInt(EXPIRES_AT_KEY)) ?? 0;
    const email = (await prefs.getString(EMAIL_KEY)) ?? undefined;
    return new _SupabaseSession(
      accessToken,
      refreshToken ?? undefined,
      userId,
      DateTime.fromMillis(expiresAtMs),
      email,
      this._now,
    );
  }

  /** Older installations kept the tokens as plain preferences; they move on first read. */
  private async _readToken(prefs: Preferences, key: string): Promise<string | null> {
    const secure = await this._secureStore.getItem(key);
    if (secure !== null) return secure;
    const legacy = await prefs.getString(key);
    if (legacy === null) return null;
    await this._secureStore.setItem(key, legacy);
    await prefs.remove(key);
    return legacy;
  }

  _authHeaders(): Record<string, string> {
    return {
      apikey: this._anonKey,
      authorization: `Bearer ${this._anonKey}`,
      'content-type': 'application/json',
    };
  }

  _restHeaders(
    session: _SupabaseSession,
    { preferRepresentation = false }: { preferRepresentation?: boolean } = {},
  ): Record<string, string> {
    const headers: Record<string, string> = {
      apikey: this._anonKey,
      authorization: `Bearer ${session.accessToken}`,
      'content-type': 'application/json',
    };
    if (preferRepresentation) headers.prefer = 'return=representation';
    return headers;
  }

  /**
   * One request to the auth service for the account calls: as the session's user when one is
   * given, else with the project's key. Gives the answer's JSON, or undefined for an empty
   * answer (a 204).
   */
  async _authCall(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    { body, session }: { body?: JsonObject; session?: _SupabaseSession } = {},
  ): Promise<unknown> {
    const response = await this._http(`${this._baseUrl}${path}`, {
      method,
      headers: session ? this._restHeaders(session) : this._authHeaders(),
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: this._timeoutMs,
    });
    this._throwIfFailed(response);
    return response.body.length === 0 ? undefined : readJson(response, 'auth');
  }

  _throwIfFailed(response: HttpResponse): void {
    if (response.status >= 200 && response.status <= 299) return;
    throw statusError(response.status, bodyText(response, 'iso-8859-1'));
  }

  // ---- The fragments table ----

  /**
   * Every page of the user's moments, newest first. Pages go by the `Range` header because the
   * service cuts each answer short (1,000 rows on the hosted service, fewer where a project
   * says so). Each answer also counts the rows, so the read stops at the last page without
   * asking past it; an empty page, or a 416 for a range past the end (rows deleted meanwhile),
   * ends it too.
   */
  async loadFragments(): Promise<VindleFragment[]> {
    const session = await this._ensureSession();
    const uri = this._restUri([
      ['select', '*'],
      ['user_id', `eq.${session.userId}`],
      ['order', 'created_at.desc'],
    ]);
    const fragments: VindleFragment[] = [];
    // Offsets shift when a row is added during the read, so a later page can repeat a row of
    // an earlier one; a row that carries an id is listed once.
    const seen = new Set<string>();
    for (let offset = 0; ;) {
      const response = await this._http(uri, {
        method: 'GET',
        // Items is the default unit; naming it would add a header that preflights must allow.
        headers: {
          ...this._restHeaders(session),
          prefer: 'count=exact',
          range: `${offset}-${offset + PAGE_SIZE - 1}`,
        },
        timeoutMs: this._timeoutMs,
      });
      if (response.status === 416 && offset > 0) break;
      this._throwIfFailed(response);
      const contentRange = parseContentRange(response.headers.get('content-range'));
      // An answer that starts elsewhere than asked never saw the Range header (something in
      // between dropped it): it repeats rows already read, and following it would never end.
      if (offset > 0 && contentRange?.first !== undefined && contentRange.first !== offset) break;
      const rows = readJson(response, 'list');
      if (!Array.isArray(rows)) throw badAnswer('Supabase list answer is not a JSON array');
      for (const row of rows) {
        if (!isObject(row))
          throw badAnswer('Supabase list answer holds a row that is not an object');
        if (typeof row.id === 'string') {
          if (seen.has(row.id)) continue;
          seen.add(row.id);
        }
        fragments.push(this._fragmentFromSupabase(row));
      }
      // A server that ignores `Range` answers without `Content-Range` and with every row at
      // once; asking it again would only repeat them for ever.
      if (rows.length === 0 || !contentRange) break;
      offset += rows.length;
      if (contentRange.total !== undefined && offset >= contentRange.total) break;
    }
    return fragments;
  }

  /**
   * Adds the moments in one request, as a JSON array. A moment whose row this user holds
   * already (the table's key is the owner and the id) is left as it is there, and the request
   * still succeeds: PostgREST's `ON CONFLICT DO NOTHING`, which needs only the insert grant.
   * Any other refusal refuses the whole request, and none of its rows is stored.
   */
  async addFragments(fragments: readonly VindleFragment[]): Promise<void> {
    const session = await this._ensureSession();
    const response = await this._http(this._restUri([]), {
      method: 'POST',
      headers: {
        ...this._restHeaders(session),
        prefer: 'return=representation,resolution=ignore-duplicates',
      },
      body: JSON.stringify(fragments.map((f) => this._fragmentToSupabase(f, session.userId))),
      timeoutMs: this._timeoutMs,
    });
    this._throwIfFailed(response);
  }

  /**
   * Rewrites the moment's row in place, and resolves to whether the cloud held one: a moment
   * saved while the cloud could not be reached has no row yet, and the caller adds it then.
   * The owner is named in the query as well as in the row, so that only the current user's row
   * can ever match.
   */
  async updateFragment(fragment: VindleFragment): Promise<boolean> {
    const session = await this._ensureSession();
    const response = await this._http(
      this._restUri([
        ['id', `eq.${fragment.id}`],
        ['user_id', `eq.${session.userId}`],
      ]),
      {
        method: 'PATCH',
        headers: this._restHeaders(session, { preferRepresentation: true }),
        body: JSON.stringify(this._fragmentToSupabase(fragment, session.userId)),
        timeoutMs: this._timeoutMs,
      },
    );
    this._throwIfFailed(response);
    // Only the changed rows come back, so an empty list means no row matched. An answer without
    // them (a 204 from something that dropped the Prefer header) says nothing either way, and
    // fails rather than send the caller off to add a row the cloud may hold.
    const rows = readJson(response, 'update');
    if (!Array.isArray(rows)) throw badAnswer('Supabase update answer is not a JSON array');
    return rows.length > 0;
  }

  async deleteFragment(id: string): Promise<void> {
    const session = await this._ensureSession();
    const response = await this._http(
      this._restUri([
        ['id', `eq.${id}`],
        ['user_id', `eq.${session.userId}`],
      ]),
      { method: 'DELETE', headers: this._restHeaders(session), timeoutMs: this._timeoutMs },
    );
    this._throwIfFailed(response);
  }

  async clearFragments(): Promise<void> {
    const session = await this._ensureSession();
    const response = await this._http(this._restUri([['user_id', `eq.${session.userId}`]]), {
      method: 'DELETE',
      headers: this._restHeaders(session),
      timeoutMs: this._timeoutMs,
    });
    this._throwIfFailed(response);
  }

  _restUri(query: readonly (readonly [string, string])[]): string {
    const base = `${this._baseUrl}${FRAGMENTS_PATH}`;
    if (query.length === 0) return base;
    const pairs = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
    return `${base}?${pairs.join('&')}`;
  }

  // ---- Row mapping ----

  _fragmentToSupabase(fragment: VindleFragment, userId: string): SupabaseFragmentRow {
    const time = fragment.createdAt.toIsoString();
    return {
      id: fragment.id,
      user_id: userId,
      type: fragment.type,
      content: fragment.content,
      image: fragment.imageUri ?? null,
      tag: fragment.month,
      timestamp: time,
      moods: fragment.emotionalTone !== undefined ? [fragment.emotionalTone] : [],
      created_at: time,
    };
  }

  /** Never fails: every missing or malformed member has a default. */
  _fragmentFromSupabase(row: JsonObject): VindleFragment {
    const date = this._parseDate(row.timestamp) ?? this._parseDate(row.created_at) ?? this._now();
    return new VindleFragment({
      id: textForm(row.id) ?? `frag-${date.millisecondsSinceEpoch}`,
      month: this._monthFromRow(row, date),
      type: textForm(row.type) ?? 'note',
      content: textForm(row.content) ?? '',
      imageUri: textForm(row.image),
      emotionalTone: this._firstMood(row.moods),
      createdAt: date,
    });
  }

  _firstMood(value: unknown): string | undefined {
    if (Array.isArray(value) && value.length > 0) return textForm(value[0]);
    if (typeof value === 'string' && value !== '') return value;
    return undefined;
  }

  _monthFromRow(row: JsonObject, date: DateTime): string {
    const tag = textForm(row.tag);
    if (tag !== undefined && /^[0-9]{4}-[0-9]{2}$/.test(tag)) return tag;
    return VindleMonth.keyFromDate(date);
  }

  _parseDate(value: unknown): DateTime | undefined {
    return parseDateLenient(value);
  }
}

/**
 * What an answer's Content-Range says ("0-999/1234"): the position of its first row (none for
 * an empty page), and the count of all rows when the server gave one ("*" when not).
 */
function parseContentRange(header: string | null): { first?: number; total?: number } | undefined {
  const match = /^\s*(?:(\d+)-\d+|\*)\/(\d+|\*)\s*$/.exec(header ?? '');
  if (!match) return undefined;
  return {
    first: match[1] === undefined ? undefined : Number(match[1]),
    total: match[2] === '*' ? undefined : Number(match[2]),
  };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string as it is, a number in decimal, anything else as JSON; nothing for absent or null. */
function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

type MemberKinds = { string: string; number: number; object: JsonObject };

/** Null reads as absent. The error names the member only: its value may be a token. */
function optionalMember<K extends keyof MemberKinds>(
  json: JsonObject,
  name: string,
  kind: K,
  where: string,
): MemberKinds[K] | undefined {
  const value = json[name];
  if (value === undefined || value === null) return undefined;
  const fits = kind === 'object' ? isObject(value) : typeof value === kind;
  if (!fits) throw badAnswer(`Supabase ${where} member ${name} is not a JSON ${kind}`);
  return value as MemberKinds[K];
}

/** By the charset the content type names; without one, JSON is UTF-8 and the rest `fallback`. */
function bodyText(response: HttpResponse, fallback: string): string {
  const contentType = response.headers.get('content-type');
  const charset = charsetOf(contentType);
  if (charset !== null) return decodeText(response.body, charset);
  const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return decodeText(response.body, mediaType === 'application/json' ? 'utf-8' : fallback);
}

// A parser's message quotes the text it choked on, and an auth answer holds tokens.
function readJson(response: HttpResponse, what: string): unknown {
  try {
    return JSON.parse(bodyText(response, 'utf-8'));
  } catch {
    throw badAnswer(`Supabase ${what} answer is not valid JSON`);
  }
}
