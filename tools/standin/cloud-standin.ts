// A stand-in for the hosted cloud project: the slice of its auth service (anonymous sign-up,
// refresh with rotation) and of its REST interface (the `fragments` table) that the app uses.
// It answers the way the real services do where the app can tell the difference: status codes,
// error bodies, Content-Range, CORS, and row-level security on `user_id`, mirroring
// supabase/migrations. Rows live in memory; nothing is written to disk.

import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

export type CloudRow = Record<string, unknown>;

export interface CloudStandinOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** HS256 secret for every token. Without one a random secret is made, so keys differ per run. */
  jwtSecret?: string;
  accessTokenTtlSeconds?: number;
  /** Rows per answer at most, like the hosted service's max-rows setting. */
  maxRows?: number;
  /** How long a rotated refresh token may still be presented (concurrent clients) before reuse revokes it. */
  refreshReuseIntervalMs?: number;
  /** Keep every request in `requests`; a long development session may turn this off. */
  recordRequests?: boolean;
  /** One line per answered request: method, path and status (never headers, bodies or queries). */
  log?: (line: string) => void;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A scripted answer for the next matching request. With `status` the stand-in answers with it
 * instead of handling the request; with only `delayMs` it waits and then handles the request;
 * `resetMidway` cuts the connection after half of the answer's body.
 */
export interface CloudFault {
  status?: number;
  /** A string or bytes go out as they are; any other value as JSON. */
  body?: unknown;
  /** Defaults to JSON; an empty string sends no content type at all. */
  contentType?: string;
  delayMs?: number;
  /** The answer is made at once and sent this much later, as over a slow link. */
  answerDelayMs?: number;
  resetMidway?: boolean;
  /** A path prefix ("/rest/v1", "/auth/v1/token") or a method ("POST"). Preflights match only "OPTIONS". */
  match?: string;
}

export interface CloudStandin {
  url: string;
  port: number;
  anonKey: string;
  requests: RecordedRequest[];
  /** Copies of the stored rows, of one user or of all. */
  rows(userId?: string): CloudRow[];
  /** Stores rows for a user as an insert by that user would, without going over HTTP. */
  seed(userId: string, rows: CloudRow[]): void;
  /** An access token for a user, as sign-up would issue; a negative ttl gives an expired one. */
  mintAccessToken(userId: string, ttlSeconds?: number): string;
  script(fault: CloudFault | CloudFault[]): void;
  /** Drops the faults scripted and not yet met. */
  clearFaults(): void;
  /** Forgets rows, users, sessions, recorded requests and pending faults; the keys stay. */
  reset(): void;
  close(): Promise<void>;
}

interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const TABLE = 'fragments';
const ALLOWED_HEADERS = 'apikey, authorization, content-type, prefer, range, x-client-info';
const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';
// Fixed so that a given secret always yields the same anonymous key across restarts.
const ANON_KEY_ISSUED_AT = 1765000000;
const ANON_KEY_EXPIRES_AT = 4102444800;

// ---------------------------------------------------------------------------------------------
// Tokens

type Verified = { ok: true; claims: Record<string, unknown> } | { ok: false; message: string };

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function signJwt(claims: Record<string, unknown>, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

function verifyJwt(token: string, secret: string, nowSeconds: number): Verified {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, message: `Expected 3 parts in JWT; got ${parts.length}` };
  }
  const [head, body, signature] = parts;
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, message: 'JWSError (CompactDecodeError Invalid number of parts)' };
  }
  // Only HS256: a token that names another algorithm (or "none") is never trusted.
  if (!isObject(header) || header.alg !== 'HS256' || !isObject(claims)) {
    return { ok: false, message: 'JWSError JWSInvalidSignature' };
  }
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, message: 'JWSError JWSInvalidSignature' };
  }
  if (typeof claims.exp === 'number' && nowSeconds >= claims.exp) {
    return { ok: false, message: 'JWT expired' };
  }
  return { ok: true, claims };
}

function bearer(headers: IncomingHttpHeaders): string | undefined {
  const value = headers.authorization;
  if (value === undefined) return undefined;
  const match = /^Bearer (.+)$/i.exec(value);
  return match ? match[1] : '';
}

// ---------------------------------------------------------------------------------------------
// The table, as the migration defines it

type ColumnType = 'text' | 'uuid' | 'text[]' | 'timestamptz';

interface Column {
  type: ColumnType;
  notNull?: boolean;
  defaultValue?: () => unknown;
}

// In the migration's order, which is also the order of members in every answered row.
const COLUMNS: Record<string, Column> = {
  id: { type: 'text', notNull: true },
  user_id: { type: 'uuid', notNull: true },
  type: { type: 'text', notNull: true, defaultValue: () => 'note' },
  content: { type: 'text', notNull: true, defaultValue: () => '' },
  image: { type: 'text' },
  tag: { type: 'text', notNull: true },
  timestamp: { type: 'text', notNull: true },
  moods: { type: 'text[]', notNull: true, defaultValue: () => [] },
  created_at: {
    type: 'timestamptz',
    notNull: true,
    defaultValue: () => renderTimestamptz(Date.now() * 1000),
  },
};
const COLUMN_NAMES = Object.keys(COLUMNS);

class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The hosted database runs in UTC, so a time without a zone is read as UTC.
const TIMESTAMPTZ =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function parseTimestamptz(text: string): number | undefined {
  const m = TIMESTAMPTZ.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map(Number);
  if (year === 0 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  date.setUTCFullYear(year);
  if (date.getUTCDate() !== day) return undefined;
  const fraction = m[7] ? Math.round(Number(`0.${m[7]}`) * 1e6) : 0;
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  return (date.getTime() - offsetMinutes * 60000) * 1000 + fraction;
}

/** The text the database gives back for a timestamptz in a UTC session. */
function renderTimestamptz(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const iso = new Date(millis).toISOString().slice(0, 19);
  const fraction = String(micros - Math.floor(micros / 1e6) * 1e6)
    .padStart(6, '0')
    .replace(/0+$/, '');
  return `${iso}${fraction ? `.${fraction}` : ''}+00:00`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function coerce(column: string, value: unknown): unknown {
  if (value === null) return null;
  const { type } = COLUMNS[column];
  switch (type) {
    case 'text':
      return textOf(value);
    case 'uuid':
      if (typeof value === 'string' && UUID.test(value)) return value.toLowerCase();
      throw new RestError(400, '22P02', `invalid input syntax for type uuid: "${textOf(value)}"`);
    case 'text[]':
      if (Array.isArray(value)) return value.map((item) => (item === null ? null : textOf(item)));
      throw new RestError(400, '22P02', `malformed array literal: "${textOf(value)}"`);
    case 'timestamptz': {
      const micros = typeof value === 'string' ? parseTimestamptz(value) : undefined;
      if (micros !== undefined) return renderTimestamptz(micros);
      throw new RestError(
        400,
        '22007',
        `invalid input syntax for type timestamp with time zone: "${textOf(value)}"`,
      );
    }
  }
}

/** What a stored value is compared by: a time's instant, an array's JSON text, a text itself. */
function orderKey(type: ColumnType, value: unknown): number | string | undefined {
  if (type === 'timestamptz') return parseTimestamptz(value as string);
  return type === 'text[]' ? JSON.stringify(value) : (value as string);
}

function compareKeys(type: ColumnType, left: unknown, right: unknown): number {
  if (type === 'timestamptz') return (left as number) - (right as number);
  // Byte order, as the C collation sorts.
  return (left as string) < (right as string) ? -1 : (left as string) > (right as string) ? 1 : 0;
}

function compareValues(type: ColumnType, a: unknown, b: unknown): number {
  return compareKeys(type, orderKey(type, a), orderKey(type, b));
}

/**
 * PostgreSQL's text holds neither a NUL nor half of a surrogate pair (it is UTF-8), and refuses
 * a row that carries one rather than storing something else.
 */
function refuseUnstorableText(value: unknown): void {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) {
      throw new RestError(
        400,
        '22P05',
        'unsupported Unicode escape sequence',
        '\\u0000 cannot be converted to text.',
      );
    }
    if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(value)) {
      throw new RestError(
        400,
        '22P02',
        'invalid input syntax for type json',
        'Unicode low surrogate must follow a high surrogate.',
      );
    }
  } else if (Array.isArray(value)) {
    value.forEach(refuseUnstorableText);
  } else if (isObject(value)) {
    Object.values(value).forEach(refuseUnstorableText);
  }
}

/** The columns of a request body must all exist, as the REST interface checks first. */
function refuseUnknownColumns(input: Record<string, unknown>): void {
  for (const key of Object.keys(input)) {
    if (!COLUMNS[key]) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${TABLE}' in the schema cache`,
      );
    }
  }
}

/**
 * Row-level security is checked before the table's constraints, as in the database: a row
 * that would belong to someone else fails even when it also breaks a constraint.
 */
function checkNewRow(row: CloudRow, userId: string): void {
  if (row.user_id !== userId) {
    throw new RestError(
      403,
      '42501',
      `new row violates row-level security policy for table "${TABLE}"`,
    );
  }
  for (const name of COLUMN_NAMES) {
    if (COLUMNS[name].notNull && row[name] === null) {
      throw new RestError(
        400,
        '23502',
        `null value in column "${name}" of relation "${TABLE}" violates not-null constraint`,
      );
    }
  }
}

function readJsonBody(headers: IncomingHttpHeaders, body: string): unknown {
  const type = (headers['content-type'] ?? 'application/json').split(';')[0].trim();
  if (type.toLowerCase() !== 'application/json') {
    throw new RestError(415, 'PGRST107', `None of these media types are available: ${type}`);
  }
  let payload: unknown;
  try {
    payload = JSON.parse(body);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  refuseUnstorableText(payload);
  return payload;
}

function requireColumn(name: string): Column {
  const column = COLUMNS[name];
  if (!column) throw new RestError(400, '42703', `column ${TABLE}.${name} does not exist`);
  return column;
}

// ---------------------------------------------------------------------------------------------
// Query parameters and headers of a table request

interface Filter {
  column: string;
  value: unknown;
}

interface Order {
  column: string;
  descending: boolean;
  nullsFirst: boolean;
}

interface TableQuery {
  select: string[];
  filters: Filter[];
  order: Order[];
}

function parseTableQuery(query: URLSearchParams): TableQuery {
  let select = COLUMN_NAMES;
  const filters: Filter[] = [];
  const order: Order[] = [];
  for (const [key, value] of query) {
    if (key === 'select') {
      select = value === '*' ? COLUMN_NAMES : value.split(',').map((name) => name.trim());
      select.forEach(requireColumn);
    } else if (key === 'order') {
      for (const term of value.split(',')) {
        const [column, ...modifiers] = term.trim().split('.');
        requireColumn(column);
        const descending = modifiers.includes('desc');
        const unknown = modifiers.find(
          (m) => !['asc', 'desc', 'nullsfirst', 'nullslast'].includes(m),
        );
        if (unknown !== undefined) {
          throw new RestError(400, 'PGRST100', `"failed to parse order (${term})"`);
        }
        // The database's default: nulls count as larger than every value.
        const nullsFirst =
          modifiers.includes('nullsfirst') || (descending && !modifiers.includes('nullslast'));
        order.push({ column, descending, nullsFirst });
      }
    } else {
      const column = requireColumn(key);
      if (!value.startsWith('eq.') || column.type === 'text[]') {
        throw new RestError(
          400,
          'PGRST100',
          `"failed to parse filter (${value})"`,
          'The stand-in supports eq. filters on scalar columns only.',
        );
      }
      filters.push({ column: key, value: coerce(key, value.slice(3)) });
    }
  }
  return { select, filters, order };
}

function matches(row: CloudRow, filters: Filter[]): boolean {
  return filters.every(
    ({ column, value }) =>
      row[column] !== null && compareValues(COLUMNS[column].type, row[column], value) === 0,
  );
}

// Every row's keys are worked out once before the sort: a sort compares each row many times,
// and parsing a time's text at every comparison made the stand-in most of a paged read.
function sortRows(rows: CloudRow[], order: Order[]): CloudRow[] {
  const types = order.map(({ column }) => COLUMNS[column].type);
  const keyed = rows.map((row) => ({
    row,
    keys: order.map(({ column }, i) =>
      row[column] === null ? null : orderKey(types[i], row[column]),
    ),
  }));
  keyed.sort((a, b) => {
    for (let i = 0; i < order.length; i++) {
      const { descending, nullsFirst } = order[i];
      const left = a.keys[i];
      const right = b.keys[i];
      if (left === null || right === null) {
        if (left === right) continue;
        return (left === null) === nullsFirst ? -1 : 1;
      }
      const result = compareKeys(types[i], left, right);
      if (result !== 0) return descending ? -result : result;
    }
    return 0;
  });
  return keyed.map(({ row }) => row);
}

function project(row: CloudRow, select: string[]): CloudRow {
  return Object.fromEntries(select.map((name) => [name, row[name]]));
}

interface Prefer {
  representation: boolean;
  count: boolean;
  /** `resolution=ignore-duplicates`: an insert that meets a kept key leaves that row alone. */
  ignoreDuplicates: boolean;
}

function parsePrefer(headers: IncomingHttpHeaders): Prefer {
  const tokens = String(headers.prefer ?? '')
    .split(',')
    .map((token) => token.trim());
  return {
    representation: tokens.includes('return=representation'),
    count: tokens.some((token) => /^count=(exact|planned|estimated)$/.test(token)),
    ignoreDuplicates: tokens.includes('resolution=ignore-duplicates'),
  };
}

function parseRange(headers: IncomingHttpHeaders): { lower: number; upper?: number } | undefined {
  const match = /^(?:items=)?(\d+)-(\d*)$/.exec((headers.range ?? '').trim());
  if (!match) return undefined;
  return { lower: Number(match[1]), upper: match[2] === '' ? undefined : Number(match[2]) };
}

// ---------------------------------------------------------------------------------------------
// Answers

function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, ...headers },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

function restErrorReply(error: RestError): Reply {
  const { code, details, hint, message, status } = error;
  const headers: Record<string, string> =
    status === 401
      ? { 'www-authenticate': `Bearer error="invalid_token", error_description="${message}"` }
      : {};
  return jsonReply(status, { code, details, hint, message }, headers);
}

function authErrorReply(status: number, errorCode: string, msg: string): Reply {
  return jsonReply(status, { code: status, error_code: errorCode, msg });
}

function faultReply(fault: CloudFault): Reply {
  const { body, contentType } = fault;
  const bytes =
    body === undefined
      ? new Uint8Array()
      : typeof body === 'string'
        ? Buffer.from(body, 'utf8')
        : body instanceof Uint8Array
          ? body
          : Buffer.from(JSON.stringify(body), 'utf8');
  const type = contentType ?? JSON_TYPE;
  return {
    status: fault.status ?? 500,
    headers: type ? { 'content-type': type } : {},
    body: bytes,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function faultMatches(fault: CloudFault, method: string, path: string): boolean {
  if (fault.match === undefined) return method !== 'OPTIONS';
  if (fault.match.startsWith('/')) return method !== 'OPTIONS' && path.startsWith(fault.match);
  return fault.match.toUpperCase() === method;
}

// ---------------------------------------------------------------------------------------------
// The server

interface RefreshToken {
  userId: string;
  sessionId: string;
  revokedAt?: number;
  child?: string;
}

interface User {
  id: string;
  createdAt: string;
  metadata: Record<string, unknown>;
}

export async function startCloudStandin(options: CloudStandinOptions = {}): Promise<CloudStandin> {
  const secret = options.jwtSecret ?? randomBytes(32).toString('base64url');
  const ttlSeconds = options.accessTokenTtlSeconds ?? 3600;
  const maxRows = options.maxRows ?? 1000;
  const reuseIntervalMs = options.refreshReuseIntervalMs ?? 10_000;
  const recordRequests = options.recordRequests ?? true;
  const anonKey = signJwt(
    { iss: 'vindle-standin', role: 'anon', iat: ANON_KEY_ISSUED_AT, exp: ANON_KEY_EXPIRES_AT },
    secret,
  );

  const requests: RecordedRequest[] = [];
  const faults: CloudFault[] = [];
  let tableRows: CloudRow[] = [];
  const users = new Map<string, User>();
  const refreshTokens = new Map<string, RefreshToken>();
  const revokedSessions = new Set<string>();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let url = '';

  const nowSeconds = () => Math.floor(Date.now() / 1000);

  function accessToken(user: User, sessionId: string, ttl: number): string {
    const iat = nowSeconds();
    return signJwt(
      {
        aud: 'authenticated',
        exp: iat + ttl,
        iat,
        iss: `${url}/auth/v1`,
        sub: user.id,
        email: '',
        phone: '',
        app_metadata: {},
        user_metadata: user.metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'anonymous', timestamp: iat }],
        session_id: sessionId,
        is_anonymous: true,
      },
      secret,
    );
  }

  function ensureUser(userId: string): User {
    let user = users.get(userId);
    if (!user) {
      user = { id: userId, createdAt: new Date().toISOString(), metadata: {} };
      users.set(userId, user);
    }
    return user;
  }

  function sessionReply(user: User, sessionId: string, refreshToken: string): Reply {
    const issuedAt = nowSeconds();
    return jsonReply(200, {
      access_token: accessToken(user, sessionId, ttlSeconds),
      token_type: 'bearer',
      expires_in: ttlSeconds,
      expires_at: issuedAt + ttlSeconds,
      refresh_token: refreshToken,
      user: {
        id: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: '',
        phone: '',
        app_metadata: {},
        user_metadata: user.metadata,
        identities: [],
        created_at: user.createdAt,
        updated_at: new Date().toISOString(),
        is_anonymous: true,
      },
    });
  }

  function newRefreshToken(userId: string, sessionId: string): string {
    const token = randomBytes(16).toString('base64url');
    refreshTokens.set(token, { userId, sessionId });
    return token;
  }

  function signUp(body: unknown): Reply {
    if (body !== undefined && !isObject(body)) {
      return authErrorReply(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (body && (body.email !== undefined || body.phone !== undefined)) {
      return authErrorReply(422, 'validation_failed', 'The stand-in signs up anonymous users only');
    }
    const data = body && isObject(body.data) ? body.data : {};
    const user: User = { id: randomUUID(), createdAt: new Date().toISOString(), metadata: data };
    users.set(user.id, user);
    const sessionId = randomUUID();
    return sessionReply(user, sessionId, newRefreshToken(user.id, sessionId));
  }

  function refresh(grantType: string | null, body: unknown): Reply {
    if (grantType !== 'refresh_token') {
      return authErrorReply(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    const token =
      isObject(body) && typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const stored = refreshTokens.get(token);
    const user = stored && users.get(stored.userId);
    if (!stored || !user) {
      return authErrorReply(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    const alreadyUsed = () =>
      authErrorReply(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    if (revokedSessions.has(stored.sessionId)) return alreadyUsed();
    if (stored.revokedAt === undefined) {
      stored.revokedAt = Date.now();
      stored.child = newRefreshToken(user.id, stored.sessionId);
      return sessionReply(user, stored.sessionId, stored.child);
    }
    if (Date.now() - stored.revokedAt < reuseIntervalMs) {
      // Two clients racing on one token both get the session's current token.
      let current = stored.child!;
      while (refreshTokens.get(current)?.child) current = refreshTokens.get(current)!.child!;
      return sessionReply(user, stored.sessionId, current);
    }
    // A rotated token presented late looks stolen: the whole session is revoked.
    revokedSessions.add(stored.sessionId);
    return alreadyUsed();
  }

  function authenticate(headers: IncomingHttpHeaders): string {
    const token = bearer(headers);
    const anonymous = new RestError(401, '42501', `permission denied for table ${TABLE}`);
    // Without a bearer token the gateway runs the request under the anonymous key.
    if (token === undefined || token === anonKey) throw anonymous;
    const verified = verifyJwt(token, secret, nowSeconds());
    if (!verified.ok) {
      const code = verified.message === 'JWT expired' ? 'PGRST303' : 'PGRST301';
      throw new RestError(401, code, verified.message);
    }
    if (verified.claims.role !== 'authenticated') throw anonymous;
    const sub = verified.claims.sub;
    return typeof sub === 'string' ? sub.toLowerCase() : '';
  }

  /** The row as the table would store it, or the error the database would raise. */
  function prepareRow(input: unknown, userId: string): CloudRow {
    if (!isObject(input)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    refuseUnknownColumns(input);
    const row: CloudRow = {};
    for (const name of COLUMN_NAMES) {
      const column = COLUMNS[name];
      if (name in input) row[name] = coerce(name, input[name]);
      else if (name === 'user_id') row[name] = userId || null;
      else row[name] = column.defaultValue ? column.defaultValue() : null;
    }
    checkNewRow(row, userId);
    return row;
  }

  /**
   * The new rows whose key no kept row and no earlier new row has. A taken key fails the
   * whole statement, or with `ignoreDuplicates` leaves that one row out (`ON CONFLICT DO
   * NOTHING` on the primary key).
   */
  function freshRows(kept: CloudRow[], added: CloudRow[], ignoreDuplicates = false): CloudRow[] {
    const taken = new Set(kept.map((row) => `${row.user_id} ${row.id}`));
    const fresh: CloudRow[] = [];
    for (const row of added) {
      const key = `${row.user_id} ${row.id}`;
      if (taken.has(key)) {
        if (ignoreDuplicates) continue;
        throw new RestError(
          409,
          '23505',
          `duplicate key value violates unique constraint "${TABLE}_pkey"`,
          `Key (user_id, id)=(${row.user_id}, ${row.id}) already exists.`,
        );
      }
      taken.add(key);
      fresh.push(row);
    }
    return fresh;
  }

  /**
   * One statement, as the REST interface makes of a body that is one object or an array of
   * them: every row is checked (row-level security first) before any is stored, and one that
   * fails fails them all.
   */
  function insertRows(inputs: unknown[], userId: string, ignoreDuplicates = false): CloudRow[] {
    const prepared = inputs.map((input) => prepareRow(input, userId));
    const fresh = freshRows(tableRows, prepared, ignoreDuplicates);
    tableRows = [...tableRows, ...fresh];
    return fresh;
  }

  /** The REST interface takes an array of objects only when each has the same keys. */
  function checkSameKeys(inputs: unknown[]): void {
    const keysOf = (input: unknown) => (isObject(input) ? Object.keys(input).sort().join(',') : '');
    const first = keysOf(inputs[0]);
    if (inputs.some((input) => !isObject(input) || keysOf(input) !== first)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }

  /**
   * One statement: every target row changes or none does. The targets are already limited to
   * the caller's rows, as the policy's `using` limits them; each new row must still be the
   * caller's, as its `with check` demands.
   */
  function updateRows(targets: CloudRow[], input: unknown, userId: string): CloudRow[] {
    if (!isObject(input)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    refuseUnknownColumns(input);
    const changes = Object.fromEntries(
      Object.entries(input).map(([name, value]) => [name, coerce(name, value)]),
    );
    const updated = targets.map((row) => ({ ...row, ...changes }));
    updated.forEach((row) => checkNewRow(row, userId));
    const doomed = new Set(targets);
    freshRows(
      tableRows.filter((row) => !doomed.has(row)),
      updated,
    );
    tableRows = tableRows.map((row) => {
      const i = targets.indexOf(row);
      return i < 0 ? row : updated[i];
    });
    return updated;
  }

  function table(
    method: string,
    query: URLSearchParams,
    headers: IncomingHttpHeaders,
    body: string,
  ): Reply {
    const userId = authenticate(headers);
    const { select, filters, order } = parseTableQuery(query);
    const prefer = parsePrefer(headers);
    // Row-level security: every statement sees the caller's rows only.
    const visible = tableRows.filter((row) => row.user_id === userId);

    if (method === 'GET' || method === 'HEAD') {
      const matching = sortRows(
        visible.filter((row) => matches(row, filters)),
        order,
      );
      const total = matching.length;
      const range = parseRange(headers) ?? { lower: 0 };
      const wanted = range.upper === undefined ? Infinity : range.upper - range.lower + 1;
      if (wanted <= 0 || (range.lower > 0 && range.lower >= total)) {
        return jsonReply(
          416,
          {
            code: 'PGRST103',
            details: `An offset of ${range.lower} was requested, but there are only ${total} rows.`,
            hint: null,
            message: 'Requested range not satisfiable',
          },
          { 'content-range': `*/${total}` },
        );
      }
      const page = matching.slice(range.lower, range.lower + Math.min(wanted, maxRows));
      const totalText = prefer.count ? String(total) : '*';
      const contentRange = page.length
        ? `${range.lower}-${range.lower + page.length - 1}/${totalText}`
        : `*/${totalText}`;
      const status = prefer.count && page.length < total ? 206 : 200;
      return jsonReply(
        status,
        page.map((row) => project(row, select)),
        { 'content-range': contentRange },
      );
    }

    if (method === 'POST') {
      const payload = readJsonBody(headers, body);
      if (Array.isArray(payload)) checkSameKeys(payload);
      const inserted = insertRows(
        Array.isArray(payload) ? payload : [payload],
        userId,
        prefer.ignoreDuplicates,
      );
      const headersOut = { 'content-range': '*/*' };
      return prefer.representation
        ? jsonReply(
            201,
            inserted.map((row) => project(row, select)),
            headersOut,
          )
        : { status: 201, headers: headersOut };
    }

    if (method === 'PATCH') {
      const payload = readJsonBody(headers, body);
      const updated = updateRows(
        visible.filter((row) => matches(row, filters)),
        payload,
        userId,
      );
      const headersOut = { 'content-range': '*/*' };
      return prefer.representation
        ? jsonReply(
            200,
            updated.map((row) => project(row, select)),
            headersOut,
          )
        : { status: 204, headers: headersOut };
    }

    if (method === 'DELETE') {
      const doomed = new Set(visible.filter((row) => matches(row, filters)));
      tableRows = tableRows.filter((row) => !doomed.has(row));
      const headersOut = { 'content-range': '*/*' };
      return prefer.representation
        ? jsonReply(
            200,
            [...doomed].map((row) => project(row, select)),
            headersOut,
          )
        : { status: 204, headers: headersOut };
    }

    return jsonReply(405, {
      code: 'PGRST117',
      details: null,
      hint: null,
      message: `Unsupported HTTP method: ${method}`,
    });
  }

  function route(request: RecordedRequest): Reply {
    const { method, path, query, headers, body } = request;
    const isAuth = path.startsWith('/auth/v1/');
    const isRest = path.startsWith('/rest/v1/');
    if (!isAuth && !isRest)
      return jsonReply(404, { message: 'no Route matched with those values' });

    // The gateway in front of both services wants the project's key on every request.
    if (headers.apikey === undefined) {
      return jsonReply(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    if (headers.apikey !== anonKey) {
      return jsonReply(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }

    if (isAuth) {
      if (bearer(headers) !== anonKey) return authErrorReply(401, 'bad_jwt', 'invalid JWT');
      let parsed: unknown;
      try {
        parsed = body === '' ? undefined : JSON.parse(body);
      } catch {
        return authErrorReply(400, 'bad_json', 'Could not parse request body as JSON');
      }
      if (method === 'POST' && path === '/auth/v1/signup') return signUp(parsed);
      if (method === 'POST' && path === '/auth/v1/token') {
        return refresh(query.get('grant_type'), parsed);
      }
      return authErrorReply(404, 'not_found', 'Not found');
    }

    if (path !== `/rest/v1/${TABLE}`) {
      const name = path.slice('/rest/v1/'.length);
      return restErrorReply(
        new RestError(
          404,
          'PGRST205',
          `Could not find the table 'public.${name}' in the schema cache`,
        ),
      );
    }
    try {
      return table(method, query, headers, body);
    } catch (error) {
      if (error instanceof RestError) return restErrorReply(error);
      throw error;
    }
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  function send(res: ServerResponse, reply: Reply, resetMidway: boolean): void {
    if (res.destroyed) return;
    const body = reply.body ?? new Uint8Array();
    res.writeHead(reply.status, { ...reply.headers, 'content-length': String(body.length) });
    if (!resetMidway) {
      res.end(body);
      return;
    }
    const socket = res.socket;
    const cut = () => (socket ? socket.resetAndDestroy() : res.destroy());
    if (body.length === 0) {
      cut();
      return;
    }
    res.write(body.subarray(0, Math.floor(body.length / 2)), cut);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const target = new URL(req.url ?? '/', 'http://standin');
    const method = (req.method ?? 'GET').toUpperCase();
    const request: RecordedRequest = {
      method,
      path: target.pathname,
      query: target.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    if (recordRequests) requests.push(request);

    res.setHeader('access-control-allow-origin', '*');
    // Browsers hide every response header not listed here; the list read needs Content-Range.
    res.setHeader('access-control-expose-headers', 'Content-Range');

    const faultIndex = faults.findIndex((f) => faultMatches(f, method, request.path));
    const fault = faultIndex >= 0 ? faults.splice(faultIndex, 1)[0] : undefined;
    if (fault?.delayMs) await sleep(fault.delayMs);

    let reply: Reply;
    if (fault?.status !== undefined) {
      reply = faultReply(fault);
    } else if (method === 'OPTIONS') {
      reply = {
        status: 204,
        headers: {
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '3600',
        },
      };
    } else {
      reply = route(request);
    }
    options.log?.(`${method} ${request.path} ${reply.status}`);
    if (fault?.answerDelayMs) await sleep(fault.answerDelayMs);
    send(res, reply, fault?.resetMidway === true);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      send(res, jsonReply(500, { message: `stand-in failure: ${String(error)}` }), false);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  url = `http://${host}:${address.port}`;

  return {
    url,
    port: address.port,
    anonKey,
    requests,
    rows: (userId) =>
      tableRows
        .filter((row) => userId === undefined || row.user_id === userId.toLowerCase())
        .map((row) => structuredClone(row)),
    seed: (userId, rows) => {
      insertRows(
        rows.map((row) => ({ user_id: userId, ...row })),
        userId.toLowerCase(),
      );
    },
    mintAccessToken: (userId, ttl = ttlSeconds) =>
      accessToken(ensureUser(userId.toLowerCase()), randomUUID(), ttl),
    script: (fault) => {
      faults.push(...(Array.isArray(fault) ? fault : [fault]));
    },
    clearFaults: () => {
      faults.length = 0;
    },
    reset: () => {
      requests.length = 0;
      faults.length = 0;
      tableRows = [];
      users.clear();
      refreshTokens.clear();
      revokedSessions.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
