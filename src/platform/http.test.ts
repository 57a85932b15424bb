/*
 * Runs the HTTP client against real servers on the loopback address, checking what goes out, what
 * comes back and which failure kind is reported, then checks the status, charset and decoding
 * helpers from tables of cases. A network test usually starts its own server, makes its calls and
 * closes the server in a `finally` block, so a failed expectation leaves no socket open. The
 * server's request list shows what arrived, or that nothing did. The network tests depend on the
 * global `fetch` being replaced before the first test; it is put back after the last.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { nodeFetch } from '@/test/node-globals';

import {
  charsetOf,
  decodeText,
  httpClient,
  RequestError,
  type RequestFailure,
  requestFailure,
  statusFailure,
} from './http';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface Loopback {
  url: string;
  requests: { method?: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}

/**
 * The handler runs only once the whole request body has arrived, and the request is recorded just
 * before it, so a handler that never answers or cuts the socket still leaves its request in the
 * list.
 */
async function serve(handler: Handler): Promise<Loopback> {
  const requests: Loopback['requests'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, so servers do not collide. The port is known only
  // once listening has begun, so `address()` must wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections, and a handler that stalls would hold
        // one open, so they are dropped first. The callback's error is ignored, which lets a test
        // close the same server twice.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const SECRET = 'sk-test-0123456789';
// Long enough never to fire in these tests, unless a test is about it.
const TIMEOUT_MS = 30_000;

// jest-expo installs Expo's fetch over a stubbed native module, which answers nothing; only
// Node's own, kept aside by the test environment, reaches a socket.
const presetFetch = globalThis.fetch;

// The client looks up `fetch` at each call, so replacing the global here is enough even though the
// client is already imported.
beforeAll(() => {
  globalThis.fetch = nodeFetch;
});

afterAll(() => {
  globalThis.fetch = presetFetch;
});

describe('httpClient', () => {
  it('sends method, headers and a UTF-8 body, and reads the whole answer as bytes', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(201, { 'content-type': 'text/plain; charset=utf-8', 'x-trace': 'abc' });
      res.end('héllo ✦');
    });
    try {
      const response = await httpClient(`${server.url}/v1/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': SECRET },
        body: '{"text":"café"}',
        timeoutMs: TIMEOUT_MS,
      });

      expect(response.status).toBe(201);
      expect(response.headers.get('x-trace')).toBe('abc');
      expect(response.body).toBeInstanceOf(Uint8Array);
      expect(decodeText(response.body)).toBe('héllo ✦');
      // Comparing with a one-element array also proves that the call sent exactly one request; the
      // partial match on headers lets through those that fetch adds itself.
      expect(server.requests).toEqual([
        expect.objectContaining({
          method: 'POST',
          body: '{"text":"café"}',
          headers: expect.objectContaining({
            'x-api-key': SECRET,
            'content-type': 'application/json',
          }),
        }),
      ]);
    } finally {
      await server.close();
    }
  });

  it('gives a failure status as an answer, not an error', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(500);
      res.end('down');
    });
    try {
      const response = await httpClient(server.url, { timeoutMs: TIMEOUT_MS });
      expect(response.status).toBe(500);
      expect(decodeText(response.body)).toBe('down');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['an answer', false],
    ['a refused connection', true],
  ])('leaves no timer running once the exchange ends with %s', async (_case, refused) => {
    const server = await serve((_req, res) => res.end('ok'));
    const { url } = server;
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    try {
      // The first exchange may start the fetch engine's own timers.
      await httpClient(url, { timeoutMs: TIMEOUT_MS });
      // With the server gone, the three calls below meet a refused connection at the same URL. The
      // `finally` block then closes it a second time.
      if (refused) await server.close();
      const before = timers();

      for (let i = 0; i < 3; i++) {
        await httpClient(url, { timeoutMs: TIMEOUT_MS }).catch(() => undefined);
      }

      // A client that forgot its timers would leave three more 30-second ones here. Fewer than
      // before is fine, since the fetch engine's own may have ended meanwhile.
      expect(timers()).toBeLessThanOrEqual(before);
    } finally {
      await server.close();
    }
  });

  describe('transport failures', () => {
    async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
      try {
        await run();
      } catch (error) {
        return error;
      }
      // This stands outside the `try`, so an unexpected success fails the test instead of being
      // returned as the error it was looking for.
      throw new Error('expected the request to fail');
    }

    // Holds for every failed exchange, time-outs included: its own error class rather than a
    // `TypeError`, the exact failure, no key in the message, and the underlying error kept as
    // `cause`.
    function expectNoAnswer(error: unknown, failure: RequestFailure): void {
      expect(error).toBeInstanceOf(RequestError);
      expect(error).not.toBeInstanceOf(TypeError);
      expect(requestFailure(error)).toEqual(failure);
      expect((error as Error).message).not.toContain(SECRET);
      expect((error as Error).cause).toBeDefined();
    }

    it('turns a refused connection into a transport failure', async () => {
      // The server is started only to obtain a port, then closed so that nothing listens there.
      const server = await serve(() => {});
      const { url } = server;
      await server.close();

      const error = await failureOf(() =>
        httpClient(url, { headers: { 'x-api-key': SECRET }, timeoutMs: TIMEOUT_MS }),
      );

      expectNoAnswer(error, { kind: 'transport', cause: 'refused' });
      expect((error as Error).message).toMatch(
        /^Request to 127\.0\.0\.1:\d+ failed: connection refused$/,
      );
    });

    it('turns a connection reset in the middle of the body into a transport failure', async () => {
      const server = await serve((_req, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        // The socket is destroyed from the write's callback, once the chunk has been handed on, so
        // the answer breaks off after 11 of the 1000 bytes promised.
        res.write('{"partial":', () => res.socket?.destroy());
      });
      try {
        const error = await failureOf(() =>
          httpClient(server.url, { headers: { 'x-api-key': SECRET }, timeoutMs: TIMEOUT_MS }),
        );
        expectNoAnswer(error, { kind: 'transport', cause: 'reset' });
      } finally {
        await server.close();
      }
    });

    it.each([
      ['before the answer', false],
      ['in the middle of the body', true],
    ])('turns an abort %s into a transport failure', async (_when, headersFirst) => {
      const controller = new AbortController();
      const server = await serve((_req, res) => {
        // The abort comes from inside the handler, so the request has certainly arrived by then.
        // With the head sent first, it has to interrupt the reading of the body rather than the
        // wait for an answer.
        if (headersFirst) {
          res.writeHead(200, { 'content-length': '1000' });
          res.write('{"partial":', () => controller.abort());
        } else {
          controller.abort();
        }
      });
      try {
        const error = await failureOf(() =>
          httpClient(server.url, {
            headers: { 'x-api-key': SECRET },
            signal: controller.signal,
            timeoutMs: TIMEOUT_MS,
          }),
        );
        expectNoAnswer(error, { kind: 'transport', cause: 'aborted' });
      } finally {
        await server.close();
      }
    });

    it('sends nothing for a signal that was aborted before the call', async () => {
      const server = await serve((_req, res) => res.end('ok'));
      const controller = new AbortController();
      // The client copies an already aborted signal into its own before calling fetch, so the call
      // is rejected without a request reaching the server.
      controller.abort();
      try {
        const error = await failureOf(() =>
          httpClient(server.url, { signal: controller.signal, timeoutMs: TIMEOUT_MS }),
        );
        expectNoAnswer(error, { kind: 'transport', cause: 'aborted' });
        expect(server.requests).toHaveLength(0);
      } finally {
        await server.close();
      }
    });

    it.each<[string, Handler]>([
      ['a server that takes the request and never answers', () => {}],
      [
        'a server that sends the head and stalls in the middle of the body',
        (_req, res) => {
          res.writeHead(200, { 'content-length': '1000' });
          res.write('{"partial":');
        },
      ],
    ])('times out %s', async (_case, handler) => {
      const server = await serve(handler);
      try {
        // Both handlers would wait forever, so 150 ms keeps the test short. The stalled body shows
        // that the time-out covers the whole exchange, not just the wait for the head.
        const error = await failureOf(() =>
          httpClient(server.url, { headers: { 'x-api-key': SECRET }, timeoutMs: 150 }),
        );
        expectNoAnswer(error, { kind: 'timed-out' });
        expect((error as Error).message).toMatch(/^Request to 127\.0\.0\.1:\d+ failed: timed out$/);
      } finally {
        await server.close();
      }
    });
  });

  describe('malformed requests fail before the network and are not transport failures', () => {
    it.each([
      ['a header value with a line break', { headers: { 'x-api-key': `${SECRET}\nx-evil: 1` } }],
      ['a header name with a space', { headers: { 'x api key': SECRET } }],
      ['a body on a GET request', { body: SECRET }],
      ['no time-out', { timeoutMs: undefined as unknown as number }],
      ['a time-out of zero', { timeoutMs: 0 }],
      ['a time-out that is not a number', { timeoutMs: NaN }],
      // A timer would take it as 1 ms and fail every request at once.
      ['a time-out of Infinity', { timeoutMs: Infinity }],
    ])('%s', async (_case, request) => {
      const server = await serve((_req, res) => res.end());
      try {
        // The row is spread last so that its `timeoutMs` replaces the default, even when it is
        // explicitly undefined. The row with a body names no method, so it counts as a GET.
        const error = await httpClient(server.url, { timeoutMs: TIMEOUT_MS, ...request }).catch(
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(TypeError);
        expect(requestFailure(error)).toBeUndefined();
        expect((error as Error).message).not.toContain(SECRET);
        expect(server.requests).toHaveLength(0);
      } finally {
        await server.close();
      }
    });

    // The first has no base to resolve against and does not parse; the second parses but fails the
    // protocol check.
    it.each(['not a url', 'file:///etc/passwd'])('refuses the URL %s', async (url) => {
      const error = await httpClient(url, { timeoutMs: TIMEOUT_MS }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(requestFailure(error)).toBeUndefined();
    });
  });
});

describe('statusFailure', () => {
  // What a caller does next turns on the kind: skip one refused row, stop and try again later,
  // ask for a new key.
  it.each<[number, RequestFailure | undefined]>([
    [200, undefined],
    [299, undefined],
    [199, { kind: 'unwell', status: 199, code: 'c' }],
    [304, { kind: 'unwell', status: 304, code: 'c' }],
    [400, { kind: 'refused', status: 400, code: 'c' }],
    [401, { kind: 'not-allowed', status: 401, code: 'c' }],
    [403, { kind: 'not-allowed', status: 403, code: 'c' }],
    [408, { kind: 'timed-out', status: 408 }],
    [409, { kind: 'refused', status: 409, code: 'c' }],
    [429, { kind: 'unwell', status: 429, code: 'c' }],
    [503, { kind: 'unwell', status: 503, code: 'c' }],
  ])('reads %i as %j', (status, failure) => {
    // The code is passed for every status, yet 408 drops it. 429 is taken out of the 4xx range
    // and, like 199 and 304, falls through to `unwell`.
    expect(statusFailure(status, 'c')).toEqual(failure);
  });
});

describe('charsetOf', () => {
  // An unquoted value ends at a space or semicolon, so `latin1 ; q=1` gives `latin1`. An empty
  // value counts as no charset at all.
  it.each<[string | null, string | null]>([
    [null, null],
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/plain;charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/html; Charset = latin1 ; q=1', 'latin1'],
    ['text/plain; charset=', null],
  ])('%p gives %p', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeText', () => {
  // "café €" in UTF-8; 0x80 is a control character in ISO-8859-1 but "€" in windows-1252.
  const utf8 = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9, 0x20, 0xe2, 0x82, 0xac]);
  // 0xe9 is "é" in both single-byte charsets, so only the last byte can tell them apart.
  const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x20, 0x80]);

  it.each<[string, Uint8Array, string | undefined, string]>([
    ['UTF-8 by default', utf8, undefined, 'café €'],
    ['UTF-8 by label, any case', utf8, 'UTF-8', 'café €'],
    ['true ISO-8859-1, not windows-1252', latin1, 'iso-8859-1', 'caf\u00e9 \u0080'],
    ['latin1 as a label', latin1, 'latin1', 'caf\u00e9 \u0080'],
    ['a bad UTF-8 sequence as U+FFFD', new Uint8Array([0x61, 0xff, 0x62]), 'utf-8', 'a\ufffdb'],
    ['an unknown charset as Latin-1', latin1, 'x-unknown', 'caf\u00e9 \u0080'],
  ])('reads %s', (_case, bytes, charset, text) => {
    expect(charset === undefined ? decodeText(bytes) : decodeText(bytes, charset)).toBe(text);
  });

  it('reads a large Latin-1 body whole', () => {
    // Decoding goes in chunks of 8192 bytes, so this takes twelve full ones and a last one of
    // 1696; a wrong boundary would lose or repeat characters.
    const bytes = new Uint8Array(100_000).fill(0xe9);
    expect(decodeText(bytes, 'latin1')).toBe('é'.repeat(100_000));
  });
});
