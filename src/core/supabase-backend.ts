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

const DEFAULT_EXPIRES_IN_SECONDS = 3600;
const EXPIRY_MARGIN_SECONDS = 120;
// Rows asked for per page of a pull. A project may cut answers shorter (its max rows), so a
// pull never takes a short page for the last one.
const PULL_PAGE = 500;
// How far before its cursor a pull reads again. A row's time is stamped as it is written, and
// its transaction may commit after another that stamped a later time, by as long as the rest of
// one request runs (8 s at most on the hosted service); a minute also covers small steps of the
// server's clock.
const PULL_OVERLAP_SECONDS = 60;
// Ids per `in.(...)` list: each goes quoted into the address, which must stay short.
const IDS_PER_REQUEST = 100;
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
export type SupabaseFragmentRow = {
  id: string;
  user_id: string;
  type: string;
  content: string;
  image: string | null;
  tag: string;
  timestamp: string;
  moods: string[];
  created_at: string;
};

type JsonObject = Record<string, unknown>;

/** The tables kept in step with the device; each row deleted from them leaves a tombstone. */
export type SyncedCloudTable = 'fragments' | 'replays';

/** What a pull found: see `SupabaseBackend.changesSince`. */
export interface CloudChanges {
  /** The rows written since the cursor (every row, without one), each once, as it is now. */
  readonly rows: JsonObject[];
  /** The ids deleted since the cursor and not written again after. */
  readonly deleted: string[];
  /** Whether `rows` are all the rows the user has. */
  readonly whole: boolean;
  /** Where the next pull starts, once these changes have landed on the device. */
  readonly cursor: string;
}

/** The latest times a pull has applied, as the cloud wrote them, and whose rows they were. */
interface PullCursor {
  user: string;
  rows: string | null;
  deletions: string | null;
}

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
 * The cloud client: the session, and the synced tables with their tombstones. The app has one,
 * made by its registry: two would each refresh the session, and the auth service revokes a
 * session whose refresh token is used twice.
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

  // ---- The synced tables ----

  /**
   * What changed in a synced table since `cursor` (the text of an earlier answer's `cursor`;
   * null for a first pull): its rows written since, and the ids deleted since, from the
   * tombstones the database keeps of every deleted row. Without a cursor, or with one of
   * another user, every row and every tombstone of the user is read.
   *
   * Each read goes by keyset (time, then id), never by offset: an offset shifts when a row is
   * written during the read, and a row could be skipped for good. It starts a minute before the
   * cursor's time, as a transaction may commit after another that stamped a later time; the
   * rows read again are the same rows, each given once. An id both written and deleted in the
   * window is what the later of the two made it.
   */
  async changesSince(table: SyncedCloudTable, cursor: string | null): Promise<CloudChanges> {
    const session = await this._ensureSession();
    const since = readCursor(cursor, session.userId);
    const rows = await this._readSince(session, table, 'updated_at', since?.rows ?? null, '*');
    const stones = await this._readSince(
      session,
      'tombstones',
      'deleted_at',
      since?.deletions ?? null,
      'table_name,id,deleted_at',
      [['table_name', `eq.${table}`]],
    );
    const latest = new Map<string, JsonObject>();
    for (const row of rows) latest.set(row.id as string, row);
    const deleted: string[] = [];
    for (const stone of stones) {
      const id = stone.id as string;
      const row = latest.get(id);
      // Written again after it was deleted: the row stands.
      if (row && isLater(row.updated_at as string, stone.deleted_at as string)) continue;
      latest.delete(id);
      if (!deleted.includes(id)) deleted.push(id);
    }
    const next: PullCursor = {
      user: session.userId,
      rows: latestTime(since?.rows ?? null, rows, 'updated_at'),
      deletions: latestTime(since?.deletions ?? null, stones, 'deleted_at'),
    };
    return {
      rows: [...latest.values()],
      deleted,
      whole: since?.rows == null,
      cursor: JSON.stringify(next),
    };
  }

  /** Every row of the user's table: the columns of `select`, which must name `id` and `updated_at`. */
  async allRows(table: SyncedCloudTable, select: string): Promise<JsonObject[]> {
    const session = await this._ensureSession();
    return this._readSince(session, table, 'updated_at', null, select);
  }

  /** Every row of `table` whose `column` is at or after a minute before `since`, oldest first. */
  private async _readSince(
    session: _SupabaseSession,
    table: SyncedCloudTable | 'tombstones',
    column: 'updated_at' | 'deleted_at',
    since: string | null,
    select: string,
    filters: [string, string][] = [],
  ): Promise<JsonObject[]> {
    const query: [string, string][] = [
      ['select', select],
      ['user_id', `eq.${session.userId}`],
      ...filters,
    ];
    const from = since === null ? undefined : overlapStart(since);
    if (from !== undefined) query.push([column, `gte.${from}`]);
    query.push(['order', `${column}.asc,id.asc`]);
    const read: JsonObject[] = [];
    let last: { time: string; id: string } | undefined;
    for (;;) {
      const after: [string, string][] = last
        ? [
            [
              'or',
              `(${column}.gt.${quoted(last.time)},and(${column}.eq.${quoted(last.time)},id.gt.${quoted(last.id)}))`,
            ],
          ]
        : [];
      const response = await this._userRequest(session, 'GET', `/rest/v1/${table}`, {
        query: [...query, ...after],
        // Each answer counts the rows from its page on, so the read ends with the last page
        // without asking past it. A page may come back shorter than asked (a project's max
        // rows), so its length alone never says it is the last.
        headers: { prefer: 'count=exact', range: `0-${PULL_PAGE - 1}` },
      });
      this._throwIfFailed(response);
      const page = readRows(response, 'list');
      if (page.length === 0) return read;
      const end = page[page.length - 1];
      if (typeof end[column] !== 'string' || typeof end.id !== 'string') {
        throw badAnswer(`Supabase list answer holds a row without ${column} or id`);
      }
      // A server that dropped the filter would give the same page for ever.
      if (
        last &&
        !isLater(end[column], last.time) &&
        !(end[column] === last.time && end.id > last.id)
      ) {
        throw badAnswer('Supabase list answer did not move past the page before');
      }
      for (const row of page) {
        if (typeof row.id !== 'string')
          throw badAnswer('Supabase list answer holds a row without id');
      }
      read.push(...page);
      last = { time: end[column], id: end.id };
      const total = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '')?.[1];
      if (total !== undefined && page.length >= Number(total)) return read;
    }
  }

  /**
   * Adds rows in one request, as a JSON array, and gives the ids it stored. A row whose id this
   * user holds already (the key is the owner and the id) is left as it is there and not
   * stored, without failing the request: PostgREST's `ON CONFLICT DO NOTHING`, which needs only
   * the insert grant. Any other refusal refuses the whole request, and none of its rows is
   * stored. `rows` makes the rows for the session's user.
   */
  async insertRows(
    table: SyncedCloudTable,
    rows: (userId: string) => readonly JsonObject[],
  ): Promise<Set<string>> {
    const session = await this._ensureSession();
    const response = await this._userRequest(session, 'POST', `/rest/v1/${table}`, {
      query: [['select', 'id']],
      headers: { prefer: 'return=representation,resolution=ignore-duplicates' },
      body: JSON.stringify(rows(session.userId)),
    });
    this._throwIfFailed(response);
    return new Set(readRows(response, 'insert').map((row) => String(row.id)));
  }

  /** The user's rows of these ids, as the cloud holds them. */
  async rowsWithIds(table: SyncedCloudTable, ids: readonly string[]): Promise<JsonObject[]> {
    const session = await this._ensureSession();
    const found: JsonObject[] = [];
    for (let start = 0; start < ids.length; start += IDS_PER_REQUEST) {
      const chunk = ids.slice(start, start + IDS_PER_REQUEST);
      const response = await this._userRequest(session, 'GET', `/rest/v1/${table}`, {
        query: [
          ['select', '*'],
          ['user_id', `eq.${session.userId}`],
          ['id', `in.(${chunk.map(quoted).join(',')})`],
        ],
      });
      this._throwIfFailed(response);
      found.push(...readRows(response, 'list'));
    }
    return found;
  }

  /**
   * Rewrites members of a row in place, and resolves to whether the cloud held the row: one
   * saved while the cloud could not be reached has no row yet, and one deleted elsewhere has
   * none any more. The owner is named in the query, so that only the current user's row can
   * ever match.
   */
  async updateRow(
    table: SyncedCloudTable,
    id: string,
    values: (userId: string) => JsonObject,
  ): Promise<boolean> {
    const session = await this._ensureSession();
    const response = await this._userRequest(session, 'PATCH', `/rest/v1/${table}`, {
      query: [
        ['id', `eq.${id}`],
        ['user_id', `eq.${session.userId}`],
        ['select', 'id'],
      ],
      headers: { prefer: 'return=representation' },
      body: JSON.stringify(values(session.userId)),
    });
    this._throwIfFailed(response);
    // Only the changed rows come back, so an empty list means no row matched. An answer without
    // them (a 204 from something that dropped the Prefer header) says nothing either way, and
    // fails rather than send the caller off to add a row the cloud may hold.
    return readRows(response, 'update').length > 0;
  }

  /** Whether the cloud keeps a tombstone of this id: the row was deleted, on this device or another. */
  async wasDeleted(table: SyncedCloudTable, id: string): Promise<boolean> {
    const session = await this._ensureSession();
    const response = await this._userRequest(session, 'GET', '/rest/v1/tombstones', {
      query: [
        ['select', 'id'],
        ['user_id', `eq.${session.userId}`],
        ['table_name', `eq.${table}`],
        ['id', `eq.${id}`],
      ],
    });
    this._throwIfFailed(response);
    return readRows(response, 'list').length > 0;
  }

  /** Deletes the current user's row of this id; a row of another user can never match. */
  async deleteRow(table: SyncedCloudTable, id: string): Promise<void> {
    const session = await this._ensureSession();
    const response = await this._userRequest(session, 'DELETE', `/rest/v1/${table}`, {
      query: [
        ['id', `eq.${id}`],
        ['user_id', `eq.${session.userId}`],
      ],
    });
    this._throwIfFailed(response);
  }

  /** Deletes every row of the current user. */
  async clearTable(table: SyncedCloudTable): Promise<void> {
    const session = await this._ensureSession();
    const response = await this._userRequest(session, 'DELETE', `/rest/v1/${table}`, {
      query: [['user_id', `eq.${session.userId}`]],
    });
    this._throwIfFailed(response);
  }

  /**
   * One request of the session's user to the project (a table, the photo storage), with the
   * table header set and any more headers given. The answer is not checked here: the photo
   * storage words its refusals its own way.
   */
  async _userRequest(
    session: _SupabaseSession,
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    {
      query = [],
      headers = {},
      body,
    }: {
      query?: readonly (readonly [string, string])[];
      headers?: Record<string, string>;
      body?: string | Uint8Array;
    } = {},
  ): Promise<HttpResponse> {
    const pairs = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
    const url = `${this._baseUrl}${path}${pairs.length === 0 ? '' : `?${pairs.join('&')}`}`;
    return this._http(url, {
      method,
      headers: { ...this._restHeaders(session), ...headers },
      body,
      timeoutMs: this._timeoutMs,
    });
  }

  // ---- Row mapping ----

  /** `image` is what the row names as the photo, when that is not the moment's own reference. */
  _fragmentToSupabase(
    fragment: VindleFragment,
    userId: string,
    image: string | null = fragment.imageUri ?? null,
  ): SupabaseFragmentRow {
    const time = fragment.createdAt.toIsoString();
    return {
      id: fragment.id,
      user_id: userId,
      type: fragment.type,
      content: fragment.content,
      image,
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

/** A cursor stored by an earlier pull, when it is this user's and can be read. */
function readCursor(text: string | null, userId: string): PullCursor | undefined {
  if (text === null) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isObject(json) || json.user !== userId) return undefined;
    const time = (value: unknown) => (typeof value === 'string' ? value : null);
    return { user: userId, rows: time(json.rows), deletions: time(json.deletions) };
  } catch {
    return undefined;
  }
}

/** The time the overlap of a pull starts at, as UTC text; nothing when `since` is unreadable. */
function overlapStart(since: string): string | undefined {
  return DateTime.tryParse(since)?.add({ seconds: -PULL_OVERLAP_SECONDS }).toUtc().toIsoString();
}

/** By the instants, to the microsecond; the database writes each time in its own text. */
function isLater(a: string, b: string): boolean {
  const left = DateTime.tryParse(a);
  const right = DateTime.tryParse(b);
  return left !== undefined && right !== undefined && left.isAfter(right);
}

function latestTime(start: string | null, rows: JsonObject[], column: string): string | null {
  let latest = start;
  for (const row of rows) {
    const time = row[column] as string;
    if (latest === null || isLater(time, latest)) latest = time;
  }
  return latest;
}

/** A value inside a filter's list or logic tree: quoted, with `"` and `\\` escaped. */
function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** An answer that must be a JSON array of objects. */
function readRows(response: HttpResponse, what: string): JsonObject[] {
  const rows = readJson(response, what);
  if (!Array.isArray(rows)) throw badAnswer(`Supabase ${what} answer is not a JSON array`);
  if (!rows.every(isObject)) {
    throw badAnswer(`Supabase ${what} answer holds a row that is not an object`);
  }
  return rows;
}
