import { type HttpClient, type HttpRequest, type HttpResponse } from './contracts';

// Every runtime rejects a failed fetch with its own error, most often a bare `TypeError`
// ("fetch failed", "Failed to fetch", "Network request failed"). Callers choose a fallback by
// the way a request failed, and a `TypeError` from their own shape checks must never pass for
// "offline", so the whole exchange, body included, runs behind this one boundary, and under one
// time-out; and every way a request can fail, from no answer to an answer of the wrong shape,
// is one union made here and read through `requestFailure`.

/** Why no complete answer came, within the `transport` kind. */
export type TransportFailure = 'refused' | 'host-not-found' | 'reset' | 'aborted' | 'network';

/** The ways a request can fail. */
export type RequestFailure =
  /** No complete answer: no network, the connection refused, reset or closed early, aborted. */
  | { readonly kind: 'transport'; readonly cause: TransportFailure }
  /** No complete answer within the time-out; `status` when the server said so itself (408). */
  | { readonly kind: 'timed-out'; readonly status?: number }
  /** The service did not take the credentials: the session or the key (401, 403). */
  | { readonly kind: 'not-allowed'; readonly status: number; readonly code?: string }
  /** The service refused this request, and would refuse it again (another 4xx). */
  | { readonly kind: 'refused'; readonly status: number; readonly code?: string }
  /** The service cannot serve now, or asks to be left alone a while (5xx, 429, anything else). */
  | { readonly kind: 'unwell'; readonly status: number; readonly code?: string }
  /** An answer unlike the ones the service gives: not the text, not the shape. */
  | { readonly kind: 'bad-answer' };

/**
 * A request that failed, and how. Its message is the caller's words and carries no header,
 * body or query text of the request.
 */
export class RequestError extends Error {
  override name = 'RequestError';

  constructor(
    readonly failure: RequestFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** How a request failed, when `error` is a request's failure; undefined for any other error. */
export function requestFailure(error: unknown): RequestFailure | undefined {
  return error instanceof RequestError ? error.failure : undefined;
}

/** What an answer's status says of the request: undefined for a success (200 to 299). */
export function statusFailure(status: number, code?: string): RequestFailure | undefined {
  if (status >= 200 && status <= 299) return undefined;
  if (status === 401 || status === 403) return { kind: 'not-allowed', status, code };
  if (status === 408) return { kind: 'timed-out', status };
  if (status >= 400 && status <= 499 && status !== 429) return { kind: 'refused', status, code };
  return { kind: 'unwell', status, code };
}

/** An answer of the wrong text or shape; `message` names what was wrong, never its content. */
export function badAnswer(message: string): RequestError {
  return new RequestError({ kind: 'bad-answer' }, message);
}

const FAILURE_TEXT: Record<TransportFailure | 'timed-out', string> = {
  refused: 'connection refused',
  'host-not-found': 'host not found',
  reset: 'connection reset or closed early',
  'timed-out': 'timed out',
  aborted: 'request aborted',
  network: 'network unavailable',
};

function transportError(
  host: string,
  failure: TransportFailure | 'timed-out',
  cause: unknown,
): RequestError {
  return new RequestError(
    failure === 'timed-out' ? { kind: 'timed-out' } : { kind: 'transport', cause: failure },
    `Request to ${host} failed: ${FAILURE_TEXT[failure]}`,
    { cause },
  );
}

const ERROR_CODES: Record<string, TransportFailure | 'timed-out'> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'host-not-found',
  EAI_AGAIN: 'host-not-found',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  UND_ERR_SOCKET: 'reset',
  ETIMEDOUT: 'timed-out',
  UND_ERR_CONNECT_TIMEOUT: 'timed-out',
  ENETUNREACH: 'network',
  EHOSTUNREACH: 'network',
};

function failureOf(
  error: unknown,
  signal: AbortSignal | undefined,
): TransportFailure | 'timed-out' {
  if (signal?.aborted) return 'aborted';
  // Node nests the socket's error code one or two causes deep. Its errors may come from
  // another realm (a test sandbox), so no `instanceof` here.
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const { name, code } = current as { name?: unknown; code?: unknown };
    if (name === 'AbortError') return 'aborted';
    if (typeof code === 'string' && code in ERROR_CODES) return ERROR_CODES[code];
    current = (current as { cause?: unknown }).cause;
  }
  // A body cut short in Node surfaces as "terminated" with no code of its own.
  if ((error as { message?: unknown } | null)?.message === 'terminated') return 'reset';
  return 'network';
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Header values are bytes: no line breaks, no NUL, nothing above U+00FF.
const HEADER_VALUE = /^[^\u0000\r\n\u0100-\uffff]*$/;

// Runtimes word a bad header as "<value> is an invalid header value", which would put an API
// key into an error message; the check runs here first and names only the header.
function checkRequest(url: string, request: HttpRequest): string {
  if (!(Number.isFinite(request.timeoutMs) && request.timeoutMs > 0)) {
    throw new TypeError('A request needs a time-out above zero');
  }
  const method = (request.method ?? 'GET').toUpperCase();
  if (!TOKEN.test(method)) throw new TypeError('Invalid HTTP method');
  if (request.body !== undefined && (method === 'GET' || method === 'HEAD')) {
    throw new TypeError(`A ${method} request cannot carry a body`);
  }
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!TOKEN.test(name)) throw new TypeError('Invalid HTTP header name');
    if (!HEADER_VALUE.test(value)) throw new TypeError(`Invalid value for HTTP header ${name}`);
  }
  let parsed: URL;
  try {
    // In a page a base URL may be a same-origin path (a deployment's own proxy); elsewhere
    // there is no location and only absolute URLs parse.
    parsed = new URL(url, (globalThis as { location?: { href?: string } }).location?.href);
  } catch {
    throw new TypeError('Invalid request URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError('Request URL must use http or https');
  }
  return parsed.host;
}

/**
 * One exchange's abort: the caller's signal or the time-out, whichever comes first, and which
 * of the two it was. On time-out the exchange is also settled outright, so a runtime that does
 * not end a body read on abort still cannot hold the caller past it.
 */
function startExchange(callerSignal: AbortSignal | undefined, timeoutMs: number) {
  const controller = new AbortController();
  const forward = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) forward();
  else callerSignal?.addEventListener('abort', forward);
  let timedOut = false;
  let expire: (error: Error) => void = () => {};
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  const timer = setTimeout(() => {
    // The caller's own abort came first: it stays an abort.
    if (controller.signal.aborted) return;
    timedOut = true;
    const error = new Error(`No complete answer within ${timeoutMs} ms`);
    controller.abort(error);
    expire(error);
  }, timeoutMs);
  return {
    signal: controller.signal,
    expired,
    timedOut: () => timedOut,
    // A pending timer would keep a test runner (or a background task) alive for nothing.
    end() {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', forward);
    },
  };
}

export const httpClient: HttpClient = async (url, request) => {
  // Malformed input is our own mistake, not the network's: it fails before the boundary.
  const host = checkRequest(url, request);
  const exchange = startExchange(request.signal, request.timeoutMs);
  const exchanged = async (): Promise<HttpResponse> => {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      // Bytes are a copy over a buffer of their own, never a shared one, which fetch refuses.
      body: typeof request.body === 'string' ? request.body : request.body?.slice(),
      signal: exchange.signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  };
  try {
    return await Promise.race([exchanged(), exchange.expired]);
  } catch (error) {
    const failure = exchange.timedOut() ? 'timed-out' : failureOf(error, request.signal);
    throw transportError(host, failure, error);
  } finally {
    exchange.end();
  }
};

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
]);

/** The charset parameter of a Content-Type header, lower-cased, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const charset = (match?.[1] ?? match?.[2] ?? '').trim().toLowerCase();
  return charset === '' ? null : charset;
}

/**
 * Decodes a body by its charset; bad UTF-8 sequences become U+FFFD rather than failing,
 * because a body is decoded to report on it. Latin-1 is the true ISO-8859-1 (each byte its own
 * code point), not the windows-1252 that `TextDecoder('latin1')` gives. A charset that the
 * runtime cannot decode falls back to Latin-1, which reads any byte.
 */
export function decodeText(bytes: Uint8Array, charset = 'utf-8'): string {
  const label = charset.trim().toLowerCase();
  if (UTF8.has(label)) return new TextDecoder('utf-8').decode(bytes);
  if (!LATIN1.has(label)) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // Unknown to this runtime: read it as Latin-1 below.
    }
  }
  let text = '';
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}
