// A stand-in for the hosted cloud project: the slice of its auth service (anonymous sign-up,
// refresh with rotation, an email linked with a mailed code, sign-in with one, sign-out), of its
// REST interface (the `fragments` and `replays` tables and the tombstones of deleted rows) and
// of its storage (the private `photos` bucket) that the app uses. It answers the way the real
// services do where the app can tell the difference: status codes, error bodies, Content-Range,
// CORS, row-level security on `user_id` and on each photo's folder, and what the triggers of
// supabase/migrations do. Everything lives in memory; nothing is written to disk.

import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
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
  /** Off: a project whose email provider is off, so no email can be linked or signed in with. */
  emailSignIn?: boolean;
  /** Off: a project that does not let an identity be linked to an anonymous user. */
  manualLinking?: boolean;
  /** How long a mailed code works (600 unless given, as supabase/config.toml sets it). */
  codeTtlSeconds?: number;
  /** How soon another code may be mailed for the same purpose and address (60 unless given). */
  codeIntervalSeconds?: number;
  /** Each code as it is mailed, as a local mail catcher shows it. */
  onMail?: (mail: SentMail) => void;
}

/** A code mailed to an address: to link it to a user (`email_change`), or to sign in (`email`). */
export interface SentMail {
  to: string;
  code: string;
  purpose: 'email_change' | 'email';
}

/** An object in storage. */
export interface CloudObject {
  bucket: string;
  name: string;
  owner: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body as UTF-8 text, and as it came (an uploaded photo's bytes). */
  body: string;
  bytes: Uint8Array;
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
  /** Copies of the stored `fragments` rows, of one user or of all. */
  rows(userId?: string): CloudRow[];
  /** Copies of a table's rows, of one user or of all. */
  tableRows(table: CloudTable, userId?: string): CloudRow[];
  /** Stores rows for a user as an insert by that user would, without going over HTTP. */
  seed(userId: string, rows: CloudRow[], table?: CloudTable): void;
  /** Every code mailed since the start (or the last reset), oldest first. */
  mail: SentMail[];
  /** The latest code mailed to an address. */
  lastCode(email: string): string | undefined;
  /** Copies of the stored objects, of one owner or of all. */
  objects(owner?: string): CloudObject[];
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
const ALLOWED_HEADERS =
  'apikey, authorization, content-type, prefer, range, x-client-info, x-upsert';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const GRANT_OF_METHOD: Record<string, Grant> = {
  GET: 'select',
  HEAD: 'select',
  POST: 'insert',
  PATCH: 'update',
  DELETE: 'delete',
};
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
// The tables, as the migrations define them

type ColumnType = 'text' | 'uuid' | 'text[]' | 'timestamptz' | 'bigint';

interface Column {
  type: ColumnType;
  notNull?: boolean;
  defaultValue?: () => unknown;
}

type Grant = 'select' | 'insert' | 'update' | 'delete';

interface TableSchema {
  name: string;
  /** In the migration's order, which is also the order of members in every answered row. */
  columns: Record<string, Column>;
  /** The primary key first, then the other unique keys. */
  keys: { constraint: string; columns: string[] }[];
  /** What the `authenticated` role may do; `anon` may do nothing. */
  grants: readonly Grant[];
  /** A synced table's rows carry the database's `updated_at`, and leave tombstones. */
  synced: boolean;
}

const nowTimestamptz = () => renderTimestamptz(Date.now() * 1000);

const FRAGMENTS: TableSchema = {
  name: 'fragments',
  columns: {
    id: { type: 'text', notNull: true },
    user_id: { type: 'uuid', notNull: true },
    type: { type: 'text', notNull: true, defaultValue: () => 'note' },
    content: { type: 'text', notNull: true, defaultValue: () => '' },
    image: { type: 'text' },
    tag: { type: 'text', notNull: true },
    timestamp: { type: 'text', notNull: true },
    moods: { type: 'text[]', notNull: true, defaultValue: () => [] },
    created_at: { type: 'timestamptz', notNull: true, defaultValue: nowTimestamptz },
    updated_at: { type: 'timestamptz', notNull: true, defaultValue: nowTimestamptz },
  },
  keys: [{ constraint: 'fragments_pkey', columns: ['user_id', 'id'] }],
  grants: ['select', 'insert', 'update', 'delete'],
  synced: true,
};

const REPLAY_TEXT_COLUMNS = [
  'month',
  'generated_at',
  'title',
  'summary',
  'emotional_tone',
  'top_moments',
  'themes',
  'timeline',
  'achievements',
  'challenges',
  'insights',
  'reflection_questions',
];

const REPLAYS: TableSchema = {
  name: 'replays',
  columns: {
    id: { type: 'text', notNull: true },
    user_id: { type: 'uuid', notNull: true },
    ...Object.fromEntries(
      REPLAY_TEXT_COLUMNS.map((name) => [name, { type: 'text', notNull: true } as Column]),
    ),
    fragment_count: { type: 'bigint', notNull: true },
    updated_at: { type: 'timestamptz', notNull: true, defaultValue: nowTimestamptz },
  },
  keys: [
    { constraint: 'replays_pkey', columns: ['user_id', 'id'] },
    { constraint: 'replays_user_id_month_key', columns: ['user_id', 'month'] },
  ],
  grants: ['select', 'insert', 'update', 'delete'],
  synced: true,
};

const TOMBSTONES: TableSchema = {
  name: 'tombstones',
  columns: {
    user_id: { type: 'uuid', notNull: true },
    table_name: { type: 'text', notNull: true },
    id: { type: 'text', notNull: true },
    deleted_at: { type: 'timestamptz', notNull: true },
  },
  keys: [{ constraint: 'tombstones_pkey', columns: ['user_id', 'table_name', 'id'] }],
  // Written by the database's triggers alone.
  grants: ['select'],
  synced: false,
};

const TABLES: Record<string, TableSchema> = {
  fragments: FRAGMENTS,
  replays: REPLAYS,
  tombstones: TOMBSTONES,
};

export type CloudTable = 'fragments' | 'replays' | 'tombstones';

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

function coerce(schema: TableSchema, column: string, value: unknown): unknown {
  if (value === null) return null;
  const { type } = schema.columns[column];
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
    case 'bigint': {
      const number =
        typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
      if (typeof number === 'number' && Number.isSafeInteger(number)) return number;
      throw new RestError(400, '22P02', `invalid input syntax for type bigint: "${textOf(value)}"`);
    }
  }
}

/** What a stored value is compared by: a time's instant, an array's JSON text, a text itself. */
function orderKey(type: ColumnType, value: unknown): number | string | undefined {
  if (type === 'timestamptz') return parseTimestamptz(value as string);
  if (type === 'bigint') return value as number;
  return type === 'text[]' ? JSON.stringify(value) : (value as string);
}

function compareKeys(type: ColumnType, left: unknown, right: unknown): number {
  if (type === 'timestamptz' || type === 'bigint') return (left as number) - (right as number);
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
function refuseUnknownColumns(schema: TableSchema, input: Record<string, unknown>): void {
  for (const key of Object.keys(input)) {
    if (!schema.columns[key]) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${schema.name}' in the schema cache`,
      );
    }
  }
}

/**
 * Row-level security is checked before the table's constraints, as in the database: a row
 * that would belong to someone else fails even when it also breaks a constraint.
 */
function checkNewRow(schema: TableSchema, row: CloudRow, userId: string): void {
  if (row.user_id !== userId) {
    throw new RestError(
      403,
      '42501',
      `new row violates row-level security policy for table "${schema.name}"`,
    );
  }
  for (const [name, column] of Object.entries(schema.columns)) {
    if (column.notNull && row[name] === null) {
      throw new RestError(
        400,
        '23502',
        `null value in column "${name}" of relation "${schema.name}" violates not-null constraint`,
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

function requireColumn(schema: TableSchema, name: string): Column {
  const column = schema.columns[name];
  if (!column) throw new RestError(400, '42703', `column ${schema.name}.${name} does not exist`);
  return column;
}

// ---------------------------------------------------------------------------------------------
// Query parameters and headers of a table request

type Operator = 'eq' | 'gt' | 'gte' | 'lt' | 'lte';

/** A filter of the query: `column=op.value`, `column=in.(…)`, or a logic tree `or=(…)`. */
type Condition =
  | { kind: 'compare'; column: string; type: ColumnType; op: Operator; value: unknown }
  | { kind: 'in'; column: string; type: ColumnType; values: unknown[] }
  | { kind: 'and'; parts: Condition[] }
  | { kind: 'or'; parts: Condition[] };

const OPERATORS: Record<Operator, (order: number) => boolean> = {
  eq: (order) => order === 0,
  gt: (order) => order > 0,
  gte: (order) => order >= 0,
  lt: (order) => order < 0,
  lte: (order) => order <= 0,
};

interface Order {
  column: string;
  descending: boolean;
  nullsFirst: boolean;
}

interface TableQuery {
  select: string[];
  filters: Condition[];
  order: Order[];
}

function unparsable(what: string, text: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${text})"`,
    'The stand-in supports eq, gt, gte, lt, lte and in on scalar columns, and or/and trees of them.',
  );
}

/** Splits at the commas outside parentheses and double quotes, as the REST interface does. */
function splitList(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '\\') i++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (char === ',' && depth === 0) {
      items.push(text.slice(start, i));
      start = i + 1;
    }
  }
  items.push(text.slice(start));
  return items;
}

/** A value in double quotes may hold commas, dots and parentheses; `\` escapes within it. */
function unquote(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  return text.slice(1, -1).replace(/\\(.)/g, '$1');
}

function inParentheses(text: string): string | undefined {
  return text.startsWith('(') && text.endsWith(')') ? text.slice(1, -1) : undefined;
}

/** `op.value` for one column; within a logic tree a value may stand in double quotes. */
function parseCondition(
  schema: TableSchema,
  column: string,
  text: string,
  inTree = false,
): Condition {
  const { type } = requireColumn(schema, column);
  const dot = text.indexOf('.');
  const op = text.slice(0, dot);
  const operand = text.slice(dot + 1);
  if (dot < 0 || type === 'text[]') throw unparsable('filter', text);
  if (op === 'in') {
    const list = inParentheses(operand);
    if (list === undefined) throw unparsable('filter', text);
    const values = list === '' ? [] : splitList(list).map((item) => unquote(item.trim()));
    return {
      kind: 'in',
      column,
      type,
      values: values.map((value) => coerce(schema, column, value)),
    };
  }
  if (!(op in OPERATORS)) throw unparsable('filter', text);
  const value = coerce(schema, column, inTree ? unquote(operand) : operand);
  return { kind: 'compare', column, type, op: op as Operator, value };
}

/** The items of `or=(…)` and `and=(…)`: `column.op.value`, or a nested `or(…)` / `and(…)`. */
function parseTree(schema: TableSchema, kind: 'and' | 'or', text: string): Condition {
  const list = inParentheses(text);
  if (list === undefined || list === '') throw unparsable('logic tree', text);
  const parts = splitList(list).map((item): Condition => {
    const nested = /^(and|or)(\(.*\))$/s.exec(item);
    if (nested) return parseTree(schema, nested[1] as 'and' | 'or', nested[2]);
    const dot = item.indexOf('.');
    if (dot < 0) throw unparsable('logic tree', text);
    return parseCondition(schema, item.slice(0, dot), item.slice(dot + 1), true);
  });
  return { kind, parts };
}

function parseTableQuery(schema: TableSchema, query: URLSearchParams): TableQuery {
  const allColumns = Object.keys(schema.columns);
  let select = allColumns;
  const filters: Condition[] = [];
  const order: Order[] = [];
  for (const [key, value] of query) {
    if (key === 'select') {
      select = value === '*' ? allColumns : value.split(',').map((name) => name.trim());
      select.forEach((name) => requireColumn(schema, name));
    } else if (key === 'order') {
      for (const term of value.split(',')) {
        const [column, ...modifiers] = term.trim().split('.');
        requireColumn(schema, column);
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
    } else if (key === 'or' || key === 'and') {
      filters.push(parseTree(schema, key, value));
    } else {
      filters.push(parseCondition(schema, key, value));
    }
  }
  return { select, filters, order };
}

function holds(row: CloudRow, condition: Condition): boolean {
  if (condition.kind === 'and' || condition.kind === 'or') {
    const test = (part: Condition) => holds(row, part);
    return condition.kind === 'and' ? condition.parts.every(test) : condition.parts.some(test);
  }
  const { column, type } = condition;
  // A null compares as unknown, which no filter passes.
  if (row[column] === null) return false;
  if (condition.kind === 'in') {
    return condition.values.some(
      (value) => value !== null && compareValues(type, row[column], value) === 0,
    );
  }
  if (condition.value === null) return false;
  return OPERATORS[condition.op](compareValues(type, row[column], condition.value));
}

function matches(row: CloudRow, filters: Condition[]): boolean {
  return filters.every((condition) => holds(row, condition));
}

// Every row's keys are worked out once before the sort: a sort compares each row many times,
// and parsing a time's text at every comparison made the stand-in most of a paged read.
function sortRows(schema: TableSchema, rows: CloudRow[], order: Order[]): CloudRow[] {
  const types = order.map(({ column }) => schema.columns[column].type);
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
  anonymous: boolean;
  /** The confirmed email, once one is linked. */
  email?: string;
  emailConfirmedAt?: string;
  /** An email change waiting for its code. */
  newEmail?: string;
  emailChangeSentAt?: string;
}

/** How a session began, as its access tokens' `amr` claim says. */
type SignInMethod = 'anonymous' | 'otp';

type CodePurpose = SentMail['purpose'];

interface PendingCode {
  userId: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  wrongTries: number;
}

interface StoredObject extends CloudObject {
  id: string;
  createdAt: string;
  updatedAt: string;
}

interface StorageCaller {
  role: 'anon' | 'authenticated';
  userId?: string;
}

/** Wrong codes that void a code: then a new one must be asked for. */
export const MAX_CODE_TRIES = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// An object name the storage service takes: folders and a file name, none of them empty.
const OBJECT_NAME = /^[\w!\-.*'() &$@=;:+,?]+(\/[\w!\-.*'() &$@=;:+,?]+)*$/;
// As the photos bucket's migration makes it.
const BUCKETS: Record<string, { fileSizeLimit: number; allowedMimeTypes: string[] }> = {
  photos: { fileSizeLimit: 5 * 1024 * 1024, allowedMimeTypes: ['image/jpeg'] },
};

/** An address as the auth service keeps it, or undefined when it is not one. */
function normalEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The storage service answers most failures with 400 and puts the status it means in the
 * body's `statusCode`, as text; only its own faults go out as 500.
 */
function storageErrorReply(statusCode: number, code: string, error: string, message: string) {
  return jsonReply(statusCode >= 500 ? 500 : 400, {
    statusCode: String(statusCode),
    code,
    error,
    message,
  });
}

/** The policies on storage.objects: the photos bucket, under the caller's own folder. */
function mayUseObject(caller: StorageCaller, bucket: string, name: string): boolean {
  const folders = name.split('/').slice(0, -1);
  return caller.role === 'authenticated' && bucket === 'photos' && folders[0] === caller.userId;
}

function objectJson(object: StoredObject): Record<string, unknown> {
  return {
    name: object.name,
    id: object.id,
    bucket_id: object.bucket,
    owner: object.owner,
    created_at: object.createdAt,
    updated_at: object.updatedAt,
    last_accessed_at: object.updatedAt,
    metadata: { size: object.bytes.length, mimetype: object.contentType },
  };
}

export async function startCloudStandin(options: CloudStandinOptions = {}): Promise<CloudStandin> {
  const secret = options.jwtSecret ?? randomBytes(32).toString('base64url');
  const ttlSeconds = options.accessTokenTtlSeconds ?? 3600;
  const maxRows = options.maxRows ?? 1000;
  const reuseIntervalMs = options.refreshReuseIntervalMs ?? 10_000;
  const recordRequests = options.recordRequests ?? true;
  const emailSignIn = options.emailSignIn ?? true;
  const manualLinking = options.manualLinking ?? true;
  const codeTtlMs = (options.codeTtlSeconds ?? 600) * 1000;
  const codeIntervalMs = (options.codeIntervalSeconds ?? 60) * 1000;
  const anonKey = signJwt(
    { iss: 'vindle-standin', role: 'anon', iat: ANON_KEY_ISSUED_AT, exp: ANON_KEY_EXPIRES_AT },
    secret,
  );

  const requests: RecordedRequest[] = [];
  const faults: CloudFault[] = [];
  let tables: Record<string, CloudRow[]> = emptyTables();
  const users = new Map<string, User>();
  const sessions = new Map<string, { userId: string; method: SignInMethod }>();
  const refreshTokens = new Map<string, RefreshToken>();
  const revokedSessions = new Set<string>();
  // By purpose and address: a new code for the same pair takes the place of the old one.
  const codes = new Map<string, PendingCode>();
  const mail: SentMail[] = [];
  const objects = new Map<string, StoredObject>();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let url = '';
  let lastStamp = 0;

  const nowSeconds = () => Math.floor(Date.now() / 1000);

  function emptyTables(): Record<string, CloudRow[]> {
    return Object.fromEntries(Object.keys(TABLES).map((name) => [name, []]));
  }

  function copyRows(table: CloudTable, userId?: string): CloudRow[] {
    return tables[table]
      .filter((row) => userId === undefined || row.user_id === userId.toLowerCase())
      .map((row) => structuredClone(row));
  }

  function accessToken(user: User, sessionId: string, ttl: number): string {
    const iat = nowSeconds();
    return signJwt(
      {
        aud: 'authenticated',
        exp: iat + ttl,
        iat,
        iss: `${url}/auth/v1`,
        sub: user.id,
        email: user.email ?? '',
        phone: '',
        app_metadata: appMetadata(user),
        user_metadata: user.metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: sessions.get(sessionId)?.method ?? 'anonymous', timestamp: iat }],
        session_id: sessionId,
        is_anonymous: user.anonymous,
      },
      secret,
    );
  }

  function appMetadata(user: User): Record<string, unknown> {
    return user.email ? { provider: 'email', providers: ['email'] } : {};
  }

  function ensureUser(userId: string): User {
    let user = users.get(userId);
    if (!user) {
      user = { id: userId, createdAt: new Date().toISOString(), metadata: {}, anonymous: true };
      users.set(userId, user);
    }
    return user;
  }

  function startSession(userId: string, method: SignInMethod): string {
    const sessionId = randomUUID();
    sessions.set(sessionId, { userId, method });
    return sessionId;
  }

  function userJson(user: User): Record<string, unknown> {
    const identities = user.email
      ? [
          {
            identity_id: user.id,
            id: user.id,
            user_id: user.id,
            identity_data: { email: user.email, email_verified: true, sub: user.id },
            provider: 'email',
            email: user.email,
            created_at: user.emailConfirmedAt,
            updated_at: user.emailConfirmedAt,
          },
        ]
      : [];
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email ?? '',
      ...(user.email ? { email_confirmed_at: user.emailConfirmedAt } : {}),
      ...(user.newEmail
        ? { new_email: user.newEmail, email_change_sent_at: user.emailChangeSentAt }
        : {}),
      phone: '',
      app_metadata: appMetadata(user),
      user_metadata: user.metadata,
      identities,
      created_at: user.createdAt,
      updated_at: new Date().toISOString(),
      is_anonymous: user.anonymous,
    };
  }

  function sessionReply(user: User, sessionId: string, refreshToken: string): Reply {
    const issuedAt = nowSeconds();
    return jsonReply(200, {
      access_token: accessToken(user, sessionId, ttlSeconds),
      token_type: 'bearer',
      expires_in: ttlSeconds,
      expires_at: issuedAt + ttlSeconds,
      refresh_token: refreshToken,
      user: userJson(user),
    });
  }

  function newRefreshToken(userId: string, sessionId: string): string {
    const token = randomBytes(16).toString('base64url');
    refreshTokens.set(token, { userId, sessionId });
    return token;
  }

  function newSessionReply(user: User, method: SignInMethod): Reply {
    const sessionId = startSession(user.id, method);
    return sessionReply(user, sessionId, newRefreshToken(user.id, sessionId));
  }

  function signUp(body: unknown): Reply {
    if (body !== undefined && !isObject(body)) {
      return authErrorReply(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (body && (body.email !== undefined || body.phone !== undefined)) {
      return authErrorReply(422, 'validation_failed', 'The stand-in signs up anonymous users only');
    }
    const data = body && isObject(body.data) ? body.data : {};
    const user: User = {
      id: randomUUID(),
      createdAt: new Date().toISOString(),
      metadata: data,
      anonymous: true,
    };
    users.set(user.id, user);
    return newSessionReply(user, 'anonymous');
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

  // -------------------------------------------------------------------------------------------
  // Email identities: linking an email to an anonymous user, signing in with a mailed code,
  // the current user and signing out

  /** The user behind a bearer token, as the auth service checks it on its user endpoints. */
  function authenticateUser(
    headers: IncomingHttpHeaders,
  ): { user: User; sessionId: string } | Reply {
    const token = bearer(headers);
    if (!token) {
      return authErrorReply(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const verified = verifyJwt(token, secret, nowSeconds());
    if (!verified.ok) {
      return authErrorReply(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${verified.message}`,
      );
    }
    const { sub, session_id: sessionId } = verified.claims;
    if (typeof sub !== 'string' || sub === '') {
      return authErrorReply(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = users.get(sub.toLowerCase());
    if (!user)
      return authErrorReply(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Unlike the REST interface, the auth service looks the session up: a token of a session
    // that signed out is refused here before it expires.
    if (typeof sessionId !== 'string' || !sessions.has(sessionId)) {
      return authErrorReply(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return { user, sessionId };
  }

  function userWithEmail(email: string): User | undefined {
    for (const user of users.values()) if (user.email === email) return user;
    return undefined;
  }

  /** Mails a new code, or answers why not: a code to the same address went out too recently. */
  function sendCode(purpose: CodePurpose, email: string, userId: string): Reply | undefined {
    const key = `${purpose} ${email}`;
    const previous = codes.get(key);
    const wait = previous ? previous.sentAt + codeIntervalMs - Date.now() : 0;
    if (wait > 0) {
      return authErrorReply(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`,
      );
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sentAt = Date.now();
    codes.set(key, { userId, code, sentAt, expiresAt: sentAt + codeTtlMs, wrongTries: 0 });
    const sent: SentMail = { to: email, code, purpose };
    mail.push(sent);
    options.onMail?.(sent);
    return undefined;
  }

  function settings(): Reply {
    return jsonReply(200, {
      external: { anonymous_users: true, email: emailSignIn, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  function getUser(headers: IncomingHttpHeaders): Reply {
    const caller = authenticateUser(headers);
    return 'status' in caller ? caller : jsonReply(200, userJson(caller.user));
  }

  /** An email for the caller: the start of linking one to an anonymous user. */
  function updateUser(headers: IncomingHttpHeaders, body: unknown): Reply {
    const caller = authenticateUser(headers);
    if ('status' in caller) return caller;
    const { user } = caller;
    if (!isObject(body))
      return authErrorReply(400, 'bad_json', 'Could not parse request body as JSON');
    const other = Object.keys(body).find((key) => key !== 'email');
    if (other !== undefined) {
      return authErrorReply(
        422,
        'validation_failed',
        `The stand-in changes the email only, not ${other}`,
      );
    }
    if (!emailSignIn)
      return authErrorReply(422, 'email_provider_disabled', 'Email logins are disabled');
    if (user.anonymous && !manualLinking) {
      return authErrorReply(404, 'manual_linking_disabled', 'Manual linking is disabled');
    }
    const email = normalEmail(body.email);
    if (email === undefined) {
      return authErrorReply(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    if (email === user.email) return jsonReply(200, userJson(user));
    if (userWithEmail(email)) {
      return authErrorReply(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    const refused = sendCode('email_change', email, user.id);
    if (refused) return refused;
    user.newEmail = email;
    user.emailChangeSentAt = new Date().toISOString();
    return jsonReply(200, userJson(user));
  }

  /** A sign-in code for a known address; the app never signs anyone up this way. */
  function requestCode(body: unknown): Reply {
    if (!isObject(body))
      return authErrorReply(400, 'bad_json', 'Could not parse request body as JSON');
    if (!emailSignIn)
      return authErrorReply(422, 'email_provider_disabled', 'Email logins are disabled');
    if (body.create_user !== false || body.phone !== undefined) {
      return authErrorReply(
        422,
        'validation_failed',
        'The stand-in mails codes to known addresses only: ask with an email and create_user false',
      );
    }
    const email = normalEmail(body.email);
    if (email === undefined) {
      return authErrorReply(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    // As the auth service answers an address it does not know when it may not sign it up.
    const user = userWithEmail(email);
    if (!user) return authErrorReply(422, 'otp_disabled', 'Signups not allowed for otp');
    return sendCode('email', email, user.id) ?? jsonReply(200, {});
  }

  function verify(body: unknown): Reply {
    if (!isObject(body))
      return authErrorReply(400, 'bad_json', 'Could not parse request body as JSON');
    const { type, token } = body;
    if (type !== 'email' && type !== 'email_change') {
      return authErrorReply(
        400,
        'validation_failed',
        'The stand-in verifies the types email and email_change only',
      );
    }
    const email = normalEmail(body.email);
    if (email === undefined || typeof token !== 'string') {
      return authErrorReply(400, 'validation_failed', 'Verify requires an email and a token');
    }
    const key = `${type} ${email}`;
    const pending = codes.get(key);
    // One answer for a wrong code, an expired one and one that was never sent.
    const refused = () => authErrorReply(403, 'otp_expired', 'Token has expired or is invalid');
    if (!pending || Date.now() >= pending.expiresAt) {
      codes.delete(key);
      return refused();
    }
    if (!sameCode(pending.code, token)) {
      pending.wrongTries += 1;
      if (pending.wrongTries >= MAX_CODE_TRIES) codes.delete(key);
      return refused();
    }
    codes.delete(key);
    const user = users.get(pending.userId);
    if (!user) return refused();
    if (type === 'email_change') {
      const holder = userWithEmail(email);
      if (holder && holder !== user) {
        return authErrorReply(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      // The same user, no longer anonymous: nothing of theirs moves.
      user.email = email;
      user.emailConfirmedAt = new Date().toISOString();
      user.newEmail = undefined;
      user.emailChangeSentAt = undefined;
      user.anonymous = false;
    }
    return newSessionReply(user, 'otp');
  }

  function logout(headers: IncomingHttpHeaders, scope: string | null): Reply {
    if (scope !== null && !['local', 'global', 'others'].includes(scope)) {
      return authErrorReply(400, 'validation_failed', 'Unsupported logout scope');
    }
    const caller = authenticateUser(headers);
    if ('status' in caller) return caller;
    // The auth service's default is every session of the user.
    const ended = [...sessions]
      .filter(([id, session]) => {
        if (session.userId !== caller.user.id) return false;
        if (scope === 'local') return id === caller.sessionId;
        return scope === 'others' ? id !== caller.sessionId : true;
      })
      .map(([id]) => id);
    for (const id of ended) sessions.delete(id);
    for (const [token, stored] of refreshTokens) {
      if (ended.includes(stored.sessionId)) refreshTokens.delete(token);
    }
    return { status: 204 };
  }

  function auth(
    method: string,
    path: string,
    query: URLSearchParams,
    headers: IncomingHttpHeaders,
    body: string,
  ): Reply {
    // The user's own endpoints take the user's token, which they check themselves; the others
    // take the project's key.
    const userEndpoint = path === '/auth/v1/user' || path === '/auth/v1/logout';
    if (!userEndpoint && bearer(headers) !== anonKey) {
      return authErrorReply(401, 'bad_jwt', 'invalid JWT');
    }
    let parsed: unknown;
    try {
      parsed = body === '' ? undefined : JSON.parse(body);
    } catch {
      return authErrorReply(400, 'bad_json', 'Could not parse request body as JSON');
    }
    const route = `${method} ${path}`;
    if (route === 'GET /auth/v1/user') return getUser(headers);
    if (route === 'PUT /auth/v1/user') return updateUser(headers, parsed);
    if (route === 'POST /auth/v1/logout') return logout(headers, query.get('scope'));
    if (route === 'POST /auth/v1/signup') return signUp(parsed);
    if (route === 'POST /auth/v1/token') return refresh(query.get('grant_type'), parsed);
    if (route === 'POST /auth/v1/otp') return requestCode(parsed);
    if (route === 'POST /auth/v1/verify') return verify(parsed);
    if (route === 'GET /auth/v1/settings') return settings();
    return authErrorReply(404, 'not_found', 'Not found');
  }

  // -------------------------------------------------------------------------------------------
  // Table requests

  function authenticate(headers: IncomingHttpHeaders, schema: TableSchema): string {
    const token = bearer(headers);
    const anonymous = new RestError(401, '42501', `permission denied for table ${schema.name}`);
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
  function prepareRow(schema: TableSchema, input: unknown, userId: string): CloudRow {
    if (!isObject(input)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    refuseUnknownColumns(schema, input);
    const row: CloudRow = {};
    for (const [name, column] of Object.entries(schema.columns)) {
      if (name in input) row[name] = coerce(schema, name, input[name]);
      else if (name === 'user_id') row[name] = userId || null;
      else row[name] = column.defaultValue ? column.defaultValue() : null;
    }
    stamp(schema, row);
    checkNewRow(schema, row, userId);
    return row;
  }

  /**
   * The new rows that take no unique key of a kept row or of an earlier new one. A taken key
   * fails the whole statement, or with `ignoreDuplicates` a row whose primary key (the first)
   * is taken is left out (`ON CONFLICT DO NOTHING` on the primary key).
   */
  function freshRows(
    schema: TableSchema,
    kept: CloudRow[],
    added: CloudRow[],
    ignoreDuplicates = false,
  ): CloudRow[] {
    let fresh = added;
    for (const [i, { constraint, columns }] of schema.keys.entries()) {
      const keyOf = (row: CloudRow) => columns.map((name) => row[name]).join(', ');
      const taken = new Set(kept.map(keyOf));
      const passed: CloudRow[] = [];
      for (const row of fresh) {
        const key = keyOf(row);
        if (taken.has(key)) {
          if (ignoreDuplicates && i === 0) continue;
          throw new RestError(
            409,
            '23505',
            `duplicate key value violates unique constraint "${constraint}"`,
            `Key (${columns.join(', ')})=(${key}) already exists.`,
          );
        }
        taken.add(key);
        passed.push(row);
      }
      fresh = passed;
    }
    return fresh;
  }

  /**
   * One statement, as the REST interface makes of a body that is one object or an array of
   * them: every row is checked (row-level security first) before any is stored, and one that
   * fails fails them all. Gives the rows stored: a duplicate left out is not, and its
   * tombstone stays.
   */
  function insertRows(
    schema: TableSchema,
    inputs: unknown[],
    userId: string,
    ignoreDuplicates = false,
  ): CloudRow[] {
    const prepared = inputs.map((input) => prepareRow(schema, input, userId));
    const { kept, added, gone } = replaceMonths(schema, tables[schema.name], prepared);
    const fresh = freshRows(schema, kept, added, ignoreDuplicates);
    tables[schema.name] = [...kept, ...fresh];
    writeTombstones(schema, gone);
    clearTombstones(schema, fresh);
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
  function updateRows(
    schema: TableSchema,
    targets: CloudRow[],
    input: unknown,
    userId: string,
  ): CloudRow[] {
    if (!isObject(input)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    refuseUnknownColumns(schema, input);
    const changes = Object.fromEntries(
      Object.entries(input).map(([name, value]) => [name, coerce(schema, name, value)]),
    );
    const updated = targets.map((row) => stamp(schema, { ...row, ...changes }));
    updated.forEach((row) => checkNewRow(schema, row, userId));
    const doomed = new Set(targets);
    freshRows(
      schema,
      tables[schema.name].filter((row) => !doomed.has(row)),
      updated,
    );
    tables[schema.name] = tables[schema.name].map((row) => {
      const i = targets.indexOf(row);
      return i < 0 ? row : updated[i];
    });
    const renamed = targets.filter((row, i) => row.id !== updated[i].id);
    writeTombstones(schema, renamed);
    clearTombstones(
      schema,
      updated.filter((row, i) => row.id !== targets[i].id),
    );
    return updated;
  }

  function deleteRows(schema: TableSchema, doomed: Set<CloudRow>): void {
    tables[schema.name] = tables[schema.name].filter((row) => !doomed.has(row));
    writeTombstones(schema, [...doomed]);
  }

  // -------------------------------------------------------------------------------------------
  // What the migrations' triggers do

  /** As clock_timestamp(): every write its own time, later than any before it. */
  function clock(): string {
    lastStamp = Math.max(Date.now() * 1000, lastStamp + 1);
    return renderTimestamptz(lastStamp);
  }

  function stamp(schema: TableSchema, row: CloudRow): CloudRow {
    if (schema.synced) row.updated_at = clock();
    return row;
  }

  const rowKey = (row: CloudRow) => `${String(row.user_id)} ${String(row.id)}`;

  /** A deleted row leaves a tombstone, in the place of an older one of its id. */
  function writeTombstones(schema: TableSchema, gone: CloudRow[]): void {
    if (!schema.synced || gone.length === 0) return;
    clearTombstones(schema, gone);
    for (const row of gone) {
      tables.tombstones.push({
        user_id: row.user_id,
        table_name: schema.name,
        id: row.id,
        deleted_at: clock(),
      });
    }
  }

  /** A row that comes back clears the tombstone of its id. */
  function clearTombstones(schema: TableSchema, rows: CloudRow[]): void {
    if (!schema.synced || rows.length === 0) return;
    const keys = new Set(rows.map(rowKey));
    tables.tombstones = tables.tombstones.filter(
      (stone) => stone.table_name !== schema.name || !keys.has(rowKey(stone)),
    );
  }

  /**
   * A replay inserted for a month deletes the replay the month held, row by row as the
   * database's insert trigger runs, so an earlier row of the same request counts too.
   */
  function replaceMonths(schema: TableSchema, rows: CloudRow[], prepared: CloudRow[]) {
    if (schema !== REPLAYS) return { kept: rows, added: prepared, gone: [] };
    let kept = rows;
    let added: CloudRow[] = [];
    const gone: CloudRow[] = [];
    for (const row of prepared) {
      const sameMonth = (other: CloudRow) =>
        other.user_id === row.user_id && other.month === row.month;
      gone.push(...kept.filter(sameMonth), ...added.filter(sameMonth));
      kept = kept.filter((other) => !sameMonth(other));
      added = [...added.filter((other) => !sameMonth(other)), row];
    }
    return { kept, added, gone };
  }

  function table(
    schema: TableSchema,
    method: string,
    query: URLSearchParams,
    headers: IncomingHttpHeaders,
    body: string,
  ): Reply {
    const userId = authenticate(headers, schema);
    const { select, filters, order } = parseTableQuery(schema, query);
    const prefer = parsePrefer(headers);
    const grant = GRANT_OF_METHOD[method];
    if (grant !== undefined && !schema.grants.includes(grant)) {
      throw new RestError(403, '42501', `permission denied for table ${schema.name}`);
    }
    // Row-level security: every statement sees the caller's rows only.
    const visible = tables[schema.name].filter((row) => row.user_id === userId);

    if (method === 'GET' || method === 'HEAD') {
      const matching = sortRows(
        schema,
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
        schema,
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
        schema,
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
      deleteRows(schema, doomed);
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

  // -------------------------------------------------------------------------------------------
  // Storage: objects in buckets, under the policies of the photos bucket's migration

  /** The storage service runs each request as the role of its token, the anon key's included. */
  function storageCaller(headers: IncomingHttpHeaders): StorageCaller | Reply {
    const token = bearer(headers);
    if (!token) {
      return storageErrorReply(
        400,
        'InvalidRequest',
        'Error',
        "headers must have required property 'authorization'",
      );
    }
    const verified = verifyJwt(token, secret, nowSeconds());
    if (!verified.ok) {
      const message = verified.message === 'JWT expired' ? 'jwt expired' : 'invalid signature';
      return storageErrorReply(403, 'InvalidJWT', 'Unauthorized', message);
    }
    const { role, sub } = verified.claims;
    return role === 'authenticated' && typeof sub === 'string'
      ? { role, userId: sub.toLowerCase() }
      : { role: 'anon' };
  }

  /** Hidden and missing objects answer alike, as row-level security hides a row. */
  const noSuchObject = () => storageErrorReply(404, 'NoSuchKey', 'not_found', 'Object not found');

  function visibleObject(caller: StorageCaller, bucket: string, name: string) {
    const object = objects.get(`${bucket}/${name}`);
    return object && mayUseObject(caller, bucket, name) ? object : undefined;
  }

  function upload(
    caller: StorageCaller,
    bucket: string,
    name: string,
    headers: IncomingHttpHeaders,
    bytes: Uint8Array,
  ): Reply {
    const limits = BUCKETS[bucket];
    if (!limits)
      return storageErrorReply(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
    if (!OBJECT_NAME.test(name)) {
      return storageErrorReply(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${name}`);
    }
    const type = (headers['content-type'] ?? 'text/plain').split(';')[0].trim().toLowerCase();
    if (!limits.allowedMimeTypes.includes(type)) {
      return storageErrorReply(
        415,
        'InvalidMimeType',
        'invalid_mime_type',
        `mime type ${type} is not supported`,
      );
    }
    if (bytes.length > limits.fileSizeLimit) {
      return storageErrorReply(
        413,
        'EntityTooLarge',
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    }
    // The insert policy, and for a replacement the read and update policies: all the same test.
    if (!mayUseObject(caller, bucket, name)) {
      return storageErrorReply(
        403,
        'AccessDenied',
        'Unauthorized',
        'new row violates row-level security policy',
      );
    }
    const key = `${bucket}/${name}`;
    const existing = objects.get(key);
    if (existing && headers['x-upsert'] !== 'true') {
      return storageErrorReply(
        409,
        'ResourceAlreadyExists',
        'Duplicate',
        'The resource already exists',
      );
    }
    const time = new Date().toISOString();
    const object: StoredObject = {
      id: existing?.id ?? randomUUID(),
      bucket,
      name,
      owner: caller.userId!,
      contentType: type,
      bytes: Uint8Array.from(bytes),
      createdAt: existing?.createdAt ?? time,
      updatedAt: time,
    };
    objects.set(key, object);
    return jsonReply(200, { Id: object.id, Key: key });
  }

  function download(caller: StorageCaller, bucket: string, name: string): Reply {
    const object = visibleObject(caller, bucket, name);
    if (!object) return noSuchObject();
    return { status: 200, headers: { 'content-type': object.contentType }, body: object.bytes };
  }

  function removeObject(caller: StorageCaller, bucket: string, name: string): Reply {
    const object = visibleObject(caller, bucket, name);
    if (!object) return noSuchObject();
    objects.delete(`${bucket}/${name}`);
    return jsonReply(200, { message: 'Successfully deleted' });
  }

  /** Several objects of one bucket at once; those the caller cannot see are left out. */
  function removeObjects(caller: StorageCaller, bucket: string, body: string): Reply {
    let prefixes: unknown;
    try {
      prefixes = (JSON.parse(body) as { prefixes?: unknown }).prefixes;
    } catch {
      prefixes = undefined;
    }
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > 1000 ||
      !prefixes.every((p) => typeof p === 'string')
    ) {
      return storageErrorReply(
        400,
        'InvalidRequest',
        'Error',
        'body/prefixes must be a list of 1 to 1000 object names',
      );
    }
    const removed = (prefixes as string[]).flatMap((name) => {
      const object = visibleObject(caller, bucket, name);
      if (!object) return [];
      objects.delete(`${bucket}/${name}`);
      return [objectJson(object)];
    });
    return jsonReply(200, removed);
  }

  function storage(request: RecordedRequest): Reply {
    const { method, path, headers } = request;
    const caller = storageCaller(headers);
    if ('status' in caller) return caller;
    let rest = path.slice('/storage/v1/object/'.length);
    // A private bucket's objects are read at their authenticated address (the plain one answers
    // the same to a token that may read them).
    if (method === 'GET' && rest.startsWith('authenticated/'))
      rest = rest.slice('authenticated/'.length);
    const slash = rest.indexOf('/');
    let bucket: string;
    let name: string;
    try {
      bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
      name = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
    } catch {
      return storageErrorReply(400, 'InvalidKey', 'InvalidKey', 'Invalid key');
    }
    if (method === 'DELETE' && slash < 0) return removeObjects(caller, bucket, request.body);
    if (method === 'POST') return upload(caller, bucket, name, headers, request.bytes);
    if (method === 'GET') return download(caller, bucket, name);
    if (method === 'DELETE') return removeObject(caller, bucket, name);
    return storageErrorReply(404, 'NotFound', 'Not Found', `Route ${method}:${path} not found`);
  }

  function route(request: RecordedRequest): Reply {
    const { method, path, query, headers, body } = request;
    const isAuth = path.startsWith('/auth/v1/');
    const isRest = path.startsWith('/rest/v1/');
    const isStorage = path.startsWith('/storage/v1/object/');
    if (!isAuth && !isRest && !isStorage)
      return jsonReply(404, { message: 'no Route matched with those values' });

    // The gateway in front of the services wants the project's key on every request.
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

    if (isAuth) return auth(method, path, query, headers, body);
    if (isStorage) return storage(request);

    const name = path.slice('/rest/v1/'.length);
    const schema = Object.hasOwn(TABLES, name) ? TABLES[name] : undefined;
    if (!schema) {
      return restErrorReply(
        new RestError(
          404,
          'PGRST205',
          `Could not find the table 'public.${name}' in the schema cache`,
        ),
      );
    }
    try {
      return table(schema, method, query, headers, body);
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
    const bytes = Buffer.concat(chunks);
    const request: RecordedRequest = {
      method,
      path: target.pathname,
      query: target.searchParams,
      headers: req.headers,
      body: bytes.toString('utf8'),
      bytes,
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
  // Node's five seconds of keep-alive race a client that notices the hint a moment late (a
  // busy test machine, timers of a second's grain) and reuses a socket as it closes; the hosted
  // service keeps idle connections open far longer.
  server.keepAliveTimeout = 60_000;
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
    rows: (userId) => copyRows('fragments', userId),
    tableRows: copyRows,
    seed: (userId, rows, table = 'fragments') => {
      insertRows(
        TABLES[table],
        rows.map((row) => ({ user_id: userId, ...row })),
        userId.toLowerCase(),
      );
    },
    mail,
    lastCode: (email) => mail.findLast((sent) => sent.to === normalEmail(email))?.code,
    objects: (owner) =>
      [...objects.values()]
        .filter((object) => owner === undefined || object.owner === owner.toLowerCase())
        .map(({ bucket, name, owner: by, contentType, bytes }) => ({
          bucket,
          name,
          owner: by,
          contentType,
          bytes: Uint8Array.from(bytes),
        })),
    mintAccessToken: (userId, ttl = ttlSeconds) => {
      const user = ensureUser(userId.toLowerCase());
      return accessToken(user, startSession(user.id, 'anonymous'), ttl);
    },
    script: (fault) => {
      faults.push(...(Array.isArray(fault) ? fault : [fault]));
    },
    clearFaults: () => {
      faults.length = 0;
    },
    reset: () => {
      requests.length = 0;
      faults.length = 0;
      tables = emptyTables();
      users.clear();
      sessions.clear();
      refreshTokens.clear();
      revokedSessions.clear();
      codes.clear();
      mail.length = 0;
      objects.clear();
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
