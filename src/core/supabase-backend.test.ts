import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { DateTime } from '@/core/datetime';
import { VindleFragment } from '@/models/fragment';
import { type HttpClient, type HttpResponse } from '@/platform/contracts';
import { captureDebugLog } from '@/platform/debug-log';
import { httpClient, type RequestFailure, requestFailure } from '@/platform/http';
import { preferences } from '@/platform/preferences';
import { nodeFetch } from '@/test/node-globals';

import {
  type CloudFault,
  type CloudStandin,
  startCloudStandin,
} from '../../tools/standin/cloud-standin';
import { statusError, SupabaseBackend } from './supabase-backend';
import { MemorySecureStore } from '@/test/memory-secure-store';

/**
 * These must equal the names the backend uses, because tests plant and remove entries under them
 * behind its back. The two tokens belong in the secure store, the user id and the expiry in the
 * preferences.
 */
const ACCESS = 'supabase_access_token';
const REFRESH = 'supabase_refresh_token';
const USER_ID = 'supabase_user_id';
const EXPIRES_AT = 'supabase_expires_at';

// jest-expo swaps in a fetch that never answers; Node's own is kept aside by the environment.
const presetFetch = globalThis.fetch;

/**
 * One server lasts for the whole run and is only reset between tests, while the secure store is
 * replaced. Anything that holds on to a store from an earlier test would look at the wrong one.
 */
let cloud: CloudStandin;
let secure: MemorySecureStore;
let nowMs: number;
/**
 * Reads nowMs at each call, so changing the variable moves time for backends that already exist.
 */
const clock = () => DateTime.fromMillis(nowMs);

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  // A refresh token presented twice revokes the session at once, as it would after the grace
  // period: a second refresh would show.
  cloud = await startCloudStandin({ refreshReuseIntervalMs: 0 });
});

afterAll(async () => {
  await cloud.close();
  globalThis.fetch = presetFetch;
});

beforeEach(async () => {
  cloud.reset();
  await AsyncStorage.clear();
  secure = new MemorySecureStore();
  // Tokens from the stand-in carry real times, so the injected clock starts at the real one.
  nowMs = Date.now();
});

/**
 * Each call gives a fresh backend over the stores of the current test. Two of them therefore act
 * as the same user unless a test saves another session, which is how the tests about older
 * installations and second devices work.
 */
function makeBackend(
  target: CloudStandin = cloud,
  { cloudTimeoutMs, http }: { cloudTimeoutMs?: number; http?: HttpClient } = {},
): SupabaseBackend {
  return new SupabaseBackend({
    settings: { supabaseUrl: target.url, supabaseAnonKey: target.anonKey, cloudTimeoutMs },
    http,
    secureStore: secure,
    preferences,
    now: clock,
  });
}

/** A signed-up backend with the recorded requests cleared. */
async function signedUp(target: CloudStandin = cloud) {
  const backend = makeBackend(target);
  const session = await backend._ensureSession();
  // Empties the log in place, so the first entry a test then finds is the first request of its own
  // action and not the sign-up. A test about sign-up itself has to start from makeBackend instead.
  target.requests.splice(0);
  return { backend, session };
}

const authPaths = () =>
  cloud.requests.filter((r) => r.path.startsWith('/auth/')).map((r) => r.path);
const tableRequests = (target: CloudStandin = cloud) =>
  target.requests.filter((r) => r.path.startsWith('/rest/'));
/**
 * Returns a function instead of writing at once, because the case tables are built before any test
 * has set nowMs. Called as expiresIn(119)(), it stores nowMs + 119,000 at the moment the test
 * runs.
 */
const expiresIn = (seconds: number) => () => preferences.setInt(EXPIRES_AT, nowMs + seconds * 1000);

/** The kind of a request's failure; `none` for an error that is not one. */
const kindOf = (error: unknown): RequestFailure['kind'] | 'none' =>
  requestFailure(error)?.kind ?? 'none';

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so a promise that unexpectedly resolves fails the test instead of
  // being handed back as the failure looked for.
  throw new Error('expected a failure');
}

/**
 * A missing token reads as undefined and a missing preference as null, so expectations about an
 * empty store have to use both.
 */
async function storedEntries() {
  return {
    access: secure.entries.get(ACCESS),
    refresh: secure.entries.get(REFRESH),
    userId: await preferences.getString(USER_ID),
    expiresAt: await preferences.getInt(EXPIRES_AT),
  };
}

/** One table request of the current user: the read of every moment's row. */
const listAll = (backend: SupabaseBackend) => backend.allRows('fragments', '*');

/**
 * The rows are built in a callback because the user id is known only once the backend has a
 * session, which this very call may have to create.
 */
const insertFragments = (backend: SupabaseBackend, fragments: VindleFragment[]) =>
  backend.insertRows('fragments', (userId) =>
    fragments.map((f) => backend._fragmentToSupabase(f, userId)),
  );

/**
 * The default time is local and has no zone, so it is written without a trailing Z. Overrides are
 * spread last and win.
 */
function fragment(overrides: Partial<ConstructorParameters<typeof VindleFragment>[0]> = {}) {
  return new VindleFragment({
    id: 'frag-1709676429120',
    month: '2024-03',
    type: 'note',
    content: 'Coffee with Sam',
    createdAt: DateTime.local(2024, 3, 5, 14, 7, 9, 120),
    ...overrides,
  });
}

describe('session', () => {
  it('signs up on first use, then sends the table request with the new token', async () => {
    const backend = makeBackend();
    await listAll(backend);

    const [signUp, list] = cloud.requests;
    expect(signUp.method).toBe('POST');
    expect(signUp.path).toBe('/auth/v1/signup');
    expect(signUp.body).toBe('{"data":{"source":"vindle"}}');
    expect(signUp.headers).toMatchObject({
      apikey: cloud.anonKey,
      authorization: `Bearer ${cloud.anonKey}`,
      'content-type': 'application/json',
    });
    const stored = await storedEntries();
    expect(stored.access).toEqual(expect.any(String));
    expect(stored.refresh).toEqual(expect.any(String));
    // The expiry counts from the injected clock, which stands still here, so 3600 s gives exactly
    // nowMs + 3,600,000.
    expect(stored.expiresAt).toBe(nowMs + 3600 * 1000);
    expect(list.headers.authorization).toBe(`Bearer ${stored.access}`);
    // Ordering by time alone would leave rows with equal times in no fixed order. The id breaks
    // the tie, which reading page by page depends on.
    expect(list.query.toString()).toBe(
      `select=*&user_id=eq.${stored.userId}&order=updated_at.asc%2Cid.asc`,
    );
    expect(cloud.requests).toHaveLength(2);
  });

  it('names its headers in order, with the content type bare', async () => {
    const { backend, session } = await signedUp();
    const key = cloud.anonKey;
    // Compares entries as a list because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(backend._authHeaders())).toEqual([
      ['apikey', key],
      ['authorization', `Bearer ${key}`],
      ['content-type', 'application/json'],
    ]);
    expect(Object.entries(backend._restHeaders(session))).toEqual([
      ['apikey', key],
      ['authorization', `Bearer ${session.accessToken}`],
      ['content-type', 'application/json'],
    ]);
    expect(Object.keys(backend._restHeaders(session, { preferRepresentation: true }))).toEqual([
      'apikey',
      'authorization',
      'content-type',
      'prefer',
    ]);
  });

  // Each case spoils one part of a good stored session and lists the auth requests the next read
  // makes. The edge is 120 s: a token with exactly 120 s left is still sent, one with 119 s is
  // refreshed. A missing expiry counts as expired. Without a refresh token an expiring session can
  // only be replaced by signing up, and a missing user id or access token forces that even with an
  // hour left.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['valid for an hour', async () => undefined, []],
    ['exactly 120 s left', expiresIn(120), []],
    ['119 s left', expiresIn(119), ['/auth/v1/token']],
    ['already expired', expiresIn(-1), ['/auth/v1/token']],
    ['no stored expiry', () => preferences.remove(EXPIRES_AT), ['/auth/v1/token']],
    [
      'an empty refresh token, expiring',
      async () => {
        await secure.setItem(REFRESH, '');
        await expiresIn(119)();
      },
      ['/auth/v1/signup'],
    ],
    [
      'no refresh token, expiring',
      async () => {
        await secure.deleteItem(REFRESH);
        await expiresIn(0)();
      },
      ['/auth/v1/signup'],
    ],
    ['no user id', () => preferences.remove(USER_ID), ['/auth/v1/signup']],
    ['no access token', () => secure.deleteItem(ACCESS), ['/auth/v1/signup']],
  ])('stored session %s', async (_, arrange, expectedAuth) => {
    // The backend is made before the stores are changed and used after. The expected requests
    // therefore hold only if it reads the stored session for each operation and does not rely on a
    // copy in memory.
    const { backend, session } = await signedUp();
    await arrange();
    const log = captureDebugLog();
    try {
      await listAll(backend);
    } finally {
      log.restore();
    }

    expect(authPaths()).toEqual(expectedAuth);
    expect(log.lines).toEqual([]);
    const stored = await storedEntries();
    expect(tableRequests()[0].headers.authorization).toBe(`Bearer ${stored.access}`);
    const signedUpAgain = expectedAuth.includes('/auth/v1/signup');
    // A refresh keeps the user and a sign-up makes a new one, so the stored id must change in
    // exactly the sign-up cases.
    expect(stored.userId === session.userId).toBe(!signedUpAgain);
    if (expectedAuth.length === 0) expect(stored.access).toBe(session.accessToken);
  });

  it('refreshes with the stored token and stores the rotated session', async () => {
    const { backend, session } = await signedUp();
    await expiresIn(30)();
    // Moves time on between sign-up and refresh, so the new expiry must be counted from the
    // refresh: these 5 s plus 3600 s after the first session began.
    nowMs += 5000;
    const refreshed = await backend._ensureSession();

    const [request] = cloud.requests;
    expect(`${request.path}?${request.query}`).toBe('/auth/v1/token?grant_type=refresh_token');
    expect(request.body).toBe(JSON.stringify({ refresh_token: session.refreshToken }));
    expect(refreshed.userId).toBe(session.userId);
    expect(refreshed.refreshToken).not.toBe(session.refreshToken);
    expect(await storedEntries()).toEqual({
      access: refreshed.accessToken,
      refresh: refreshed.refreshToken,
      userId: session.userId,
      expiresAt: nowMs + 3600 * 1000,
    });
  });

  it('moves tokens of older installations from the preferences into the secure store', async () => {
    const { session } = await signedUp();
    // Only the tokens leave the secure store. The user id and expiry stay in the preferences, so
    // once the tokens are found in their old place the session is complete and no auth request is
    // needed.
    secure.entries.clear();
    await preferences.setString(ACCESS, session.accessToken);
    await preferences.setString(REFRESH, session.refreshToken!);

    const backend = makeBackend();
    await listAll(backend);

    expect(authPaths()).toEqual([]);
    expect(tableRequests()[0].headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(secure.entries.get(ACCESS)).toBe(session.accessToken);
    expect(secure.entries.get(REFRESH)).toBe(session.refreshToken);
    // The old copies must go after the move, or the tokens would stay readable in the preferences.
    expect(await preferences.getString(ACCESS)).toBeNull();
    expect(await preferences.getString(REFRESH)).toBeNull();
  });

  describe('reading an auth answer', () => {
    const answer = (body: unknown): CloudFault => ({ status: 200, body, match: '/auth/v1/signup' });

    // The number is the lifetime in seconds the backend should settle on. Without expires_in it
    // takes 3600; a fraction is cut off and not rounded, so 3599.9 becomes 3599 and the expiry is
    // nowMs + 3,599,000.
    it.each<[string, object, number, string | undefined]>([
      [
        'without expires_in',
        { access_token: 'a', refresh_token: 'r', user: { id: 'u' } },
        3600,
        'r',
      ],
      [
        'with a fractional expires_in',
        { access_token: 'a', refresh_token: 'r', expires_in: 3599.9, user: { id: 'u' } },
        3599,
        'r',
      ],
      [
        'without refresh_token, which keeps the earlier one',
        { access_token: 'a', expires_in: 60, user: { id: 'u' } },
        60,
        'earlier',
      ],
    ])('%s', async (_, body, seconds, refresh) => {
      // Every case starts with an older refresh token in the store. An answer that brings its own
      // replaces it with 'r'; the one without leaves it in place.
      await secure.setItem(REFRESH, 'earlier');
      cloud.script(answer(body));
      // Calls the sign-up step directly, so the check of the stored session that _ensureSession
      // makes first plays no part.
      const session = await makeBackend()._createAnonymousSession();

      expect(session.expiresAt.millisecondsSinceEpoch).toBe(nowMs + seconds * 1000);
      expect(await storedEntries()).toEqual({
        access: 'a',
        refresh,
        userId: 'u',
        expiresAt: nowMs + seconds * 1000,
      });
    });

    // The message is undefined where only the kind of failure matters. The last body is text
    // broken off inside a token, so it does not parse as JSON.
    it.each<[string, unknown, string | undefined]>([
      ['without user', { access_token: 'a' }, 'Supabase auth returned no usable session.'],
      [
        'with user lacking id',
        { access_token: 'a', user: {} },
        'Supabase auth returned no usable session.',
      ],
      ['without access_token', { user: { id: 'u' } }, 'Supabase auth returned no usable session.'],
      ['with a numeric access_token', { access_token: 5, user: { id: 'u' } }, undefined],
      ['with user as text', { access_token: 'a', user: 'u' }, undefined],
      ['that is a JSON array', [], undefined],
      ['cut short inside a token', '{"access_token":"tok-secret-42', undefined],
    ])('%s fails and stores nothing', async (_, body, message) => {
      cloud.script(answer(body));
      const error = await failureOf(makeBackend()._createAnonymousSession());

      expect(kindOf(error)).toBe('bad-answer');
      if (message !== undefined) expect(error.message).toBe(message);
      // JavaScript engines may quote their input in a JSON syntax error, so passing that message
      // on could carry part of a token into logs.
      expect(error.message).not.toContain('tok-secret-42');
      // Storing is all or nothing: an answer with a usable access token but no user must not leave
      // the token behind, since later operations would then find half a session.
      expect(await storedEntries()).toEqual({
        access: undefined,
        refresh: undefined,
        userId: null,
        expiresAt: null,
      });
    });
  });

  describe('a failed refresh', () => {
    const onRefresh = (fault: CloudFault): CloudFault => ({ ...fault, match: '/auth/v1/token' });

    it.each<[string, CloudFault | undefined]>([
      ['400 for a token the service does not know', undefined],
      ['401', onRefresh({ status: 401, body: { msg: 'invalid JWT' } })],
      ['403', onRefresh({ status: 403, body: { msg: 'forbidden' } })],
    ])('refused with %s signs up anew and logs why', async (_, fault) => {
      const { backend, session } = await signedUp();
      // With 60 s left the session is inside the 120 s margin, so the read has to try a refresh
      // first.
      await expiresIn(60)();
      if (fault) cloud.script(fault);
      else await secure.setItem(REFRESH, 'unknown-refresh-token');
      const log = captureDebugLog();
      try {
        await listAll(backend);
      } finally {
        log.restore();
      }

      expect(authPaths()).toEqual(['/auth/v1/token', '/auth/v1/signup']);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(
        /^Supabase refresh failed, creating anonymous session: Supabase request failed with 40[013]: /,
      );
      expect(log.lines[0]).not.toContain('unknown-refresh-token');
      const stored = await storedEntries();
      expect(stored.userId).not.toBe(session.userId);
      expect(tableRequests()[0].headers.authorization).toBe(`Bearer ${stored.access}`);
    });

    // Only 400, 401 and 403 give up the session. Any other failure must leave it alone, because
    // reads are filtered by user id and a new user would no longer see the earlier rows. The 404
    // matters most here: its kind is 'refused', the same as for a 400, so the kind alone cannot
    // decide.
    it.each<[string, CloudFault, RequestFailure['kind']]>([
      [
        'a 500 with an HTML body',
        { status: 500, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
        'unwell',
      ],
      ['a 503', { status: 503, body: '' }, 'unwell'],
      ['a 429', { status: 429, body: { msg: 'rate limited' } }, 'unwell'],
      ['a 404', { status: 404, body: { msg: 'not found' } }, 'refused'],
      [
        'a reset mid-body',
        { status: 200, body: { access_token: 'x'.repeat(200) }, resetMidway: true },
        'transport',
      ],
      ['a 2xx without a session', { status: 200, body: { user: { id: 'u' } } }, 'bad-answer'],
    ])('answered with %s fails the operation and keeps the user', async (_, fault, kind) => {
      const { backend, session } = await signedUp();
      await expiresIn(60)();
      const before = await storedEntries();
      cloud.script(onRefresh(fault));
      const log = captureDebugLog();
      let error: Error;
      try {
        error = await failureOf(listAll(backend));
      } finally {
        log.restore();
      }

      expect(kindOf(error)).toBe(kind);
      expect(authPaths()).toEqual(['/auth/v1/token']);
      // Without a renewed session the table request is not sent, not even with the old token,
      // which still has 60 s to run.
      expect(tableRequests()).toEqual([]);
      expect(log.lines).toEqual([]);
      // The old refresh token stays stored, so a later operation can try it again once the service
      // has recovered.
      expect(await storedEntries()).toEqual(before);
      expect(before.userId).toBe(session.userId);
    });
  });

  // Both operations find the session unusable before either has renewed it. Two refreshes would
  // present the same token twice and get the session revoked; two sign-ups would make two users,
  // and the added row could belong to the one that is not kept.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an expiring session', expiresIn(119), '/auth/v1/token'],
    ['no stored session', async () => secure.entries.clear(), '/auth/v1/signup'],
  ])(
    'a read and an add started together with %s share one auth request',
    async (_, arrange, path) => {
      const { backend } = await signedUp();
      await arrange();
      await Promise.all([listAll(backend), insertFragments(backend, [fragment()])]);

      expect(authPaths()).toEqual([path]);
      const stored = await storedEntries();
      expect(tableRequests().map((r) => r.headers.authorization)).toEqual([
        `Bearer ${stored.access}`,
        `Bearer ${stored.access}`,
      ]);
      expect(cloud.rows(stored.userId!)).toHaveLength(1);
    },
  );
});

describe('status check', () => {
  const response = (
    status: number,
    contentType: string | null,
    body: Uint8Array,
  ): HttpResponse => ({
    status,
    headers: new Headers(contentType === null ? {} : { 'content-type': contentType }),
    body,
  });
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The tests pass responses to _throwIfFailed by hand, so this instance sends nothing. The tests
  // that need a working one call signedUp.
  const backend = new SupabaseBackend({ settings: { supabaseUrl: '', supabaseAnonKey: '' } });

  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [409, false],
  ])('status %i succeeds: %s', (status, succeeds) => {
    const check = () => backend._throwIfFailed(response(status, null, new Uint8Array()));
    // The end anchor matters: with an empty body the message must stop after the status, without a
    // colon and nothing behind it.
    if (succeeds) expect(check).not.toThrow();
    else expect(check).toThrow(new RegExp(`^Supabase request failed with ${status}$`));
  });

  // A charset in the header wins. Without one, JSON is read as UTF-8, whatever the case of the
  // type or its other parameters, and the rest as Latin-1. That is why é, sent as the bytes C3 A9
  // with no type at all, comes out as the two characters Ã©.
  it.each<[string | null, Uint8Array, string]>([
    ['application/json', utf8('{"msg":"é"}'), '{"msg":"é"}'],
    ['Application/JSON; foo=bar', utf8('é'), 'é'],
    ['text/html', Uint8Array.of(0x3c, 0xe9, 0x3e), '<é>'],
    [null, utf8('é'), 'Ã©'],
    ['text/plain; charset=utf-8', utf8('é'), 'é'],
    ['application/json; charset=iso-8859-1', Uint8Array.of(0xe9), 'é'],
  ])('reads a body of type %s by its charset', (contentType, body, text) => {
    const error = (() => {
      try {
        backend._throwIfFailed(response(500, contentType, body));
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error?.message).toBe(`Supabase request failed with 500: ${text}`);
  });

  it('fails a refused load with the status, the error code and the body', async () => {
    const { backend: live } = await signedUp();
    cloud.script({
      status: 401,
      body: { code: 'PGRST301', message: 'JWT expired' },
      match: '/rest/v1',
    });
    const error = await failureOf(listAll(live));

    // The service's own code is available as a field of the failure as well as in brackets in the
    // message, so callers need not parse the text.
    expect(requestFailure(error)).toEqual({ kind: 'not-allowed', status: 401, code: 'PGRST301' });
    expect(error.message).toBe(
      'Supabase request failed with 401: [PGRST301] {"code":"PGRST301","message":"JWT expired"}',
    );
  });
});

describe('a failure whose body echoes secrets', () => {
  // Shaped like the stand-in's: a JWT, a refresh token of 16 random bytes, and the short
  // lower-case refresh tokens that newer auth services issue.
  const jwt =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTEiLCJyb2xlIjoiYW5vbiJ9.' +
    'c2lnbmF0dXJlLW9mLXRoZS10b2tlbi1oZXJl';
  const refresh = 'Qm9vZ2llV29vZ2llMTIzNA';
  // Twelve lower-case letters look like an ordinary word. The token is therefore used only as the
  // value of a refresh_token member, where its name gives it away.
  const short = 'ycvusxblhgyk';

  // The columns are the body, the code expected on the failure and the whole message. A numeric
  // code is passed over in favour of error_code. In the last case 110 characters of filler are
  // followed by the token and 500 more letters without a break, so the run crosses the end of the
  // excerpt. Redaction has to come before cutting, or the first part of the token would be left
  // too short to recognise.
  it.each<[string, string, string | undefined, string]>([
    [
      'as JSON members',
      JSON.stringify({
        code: 'PGRST116',
        echo: { refresh_token: short, headers: { authorization: `Bearer ${jwt}` } },
      }),
      'PGRST116',
      'Supabase request failed with 400: [PGRST116] {"code":"PGRST116",' +
        '"echo":{"refresh_token":"[redacted]","headers":{"authorization":"Bearer [redacted]"}}}',
    ],
    [
      'in plain text',
      `invalid grant ${refresh} for ${jwt}`,
      undefined,
      'Supabase request failed with 400: invalid grant [redacted] for [redacted]',
    ],
    [
      'with an auth error code',
      JSON.stringify({ code: 400, error_code: 'refresh_token_not_found', msg: refresh }),
      'refresh_token_not_found',
      'Supabase request failed with 400: [refresh_token_not_found] ' +
        '{"code":400,"error_code":"refresh_token_not_found","msg":"[redacted]"}',
    ],
    [
      'past the excerpt, with a token across its end',
      `${'x '.repeat(55)}${refresh}${'y'.repeat(500)}`,
      undefined,
      `Supabase request failed with 400: ${'x '.repeat(55)}[redacted]`,
    ],
  ])('keeps them out of the message %s', (_, body, code, message) => {
    const error = statusError(400, body);

    expect(error.message).toBe(message);
    expect(requestFailure(error)).toEqual({ kind: 'refused', status: 400, code });
    // The three parts of the JWT are checked one by one too, since removing only the signature
    // would still show what the token says.
    for (const secret of [jwt, refresh, short, ...jwt.split('.')]) {
      expect(error.message).not.toContain(secret);
    }
  });

  it('cuts a long body to a short excerpt', () => {
    // The body has 663 characters, so the limit of 200 for the whole message, prefix included, can
    // hold only if it is cut.
    const error = statusError(502, `<html>${' Bad gateway.'.repeat(50)}</html>`);

    expect(error.message).toMatch(/^Supabase request failed with 502: <html> Bad gateway\./);
    expect(error.message.length).toBeLessThan(200);
    expect(error.message.endsWith('…')).toBe(true);
  });

  it('keeps the tokens of a refused refresh out of the log line', async () => {
    const { backend, session } = await signedUp();
    await expiresIn(60)();
    // The body is plain text, so no member name marks the tokens and they must be recognised by
    // their form. The 400 leads to a new sign-up and the read succeeds, which leaves the log line
    // as the only place the message shows.
    cloud.script({
      status: 400,
      match: '/auth/v1/token',
      contentType: 'text/plain',
      body:
        `refresh_token_not_found: Invalid Refresh Token ${session.refreshToken} ` +
        `(session ${session.accessToken})`,
    });
    const log = captureDebugLog();
    try {
      await listAll(backend);
    } finally {
      log.restore();
    }

    expect(log.lines).toHaveLength(1);
    // The pattern has no end anchor because the rest of the body may be cut off. The checks below
    // cover whatever remains of it.
    expect(log.lines[0]).toMatch(
      /^Supabase refresh failed, creating anonymous session: Supabase request failed with 400: refresh_token_not_found: Invalid Refresh Token \[redacted\]/,
    );
    expect(log.lines[0]).not.toContain(session.refreshToken!);
    expect(log.lines[0]).not.toContain(session.accessToken);
  });

  it('keeps the access token that a table echoes out of the message', async () => {
    const { backend, session } = await signedUp();
    // The sign-up is already done, so the first POST after this is the insert.
    cloud.script({
      status: 409,
      match: 'POST',
      body: {
        code: '23505',
        message: 'duplicate key value violates unique constraint',
        details: `request authorization: Bearer ${session.accessToken}`,
      },
    });
    const error = await failureOf(insertFragments(backend, [fragment()]));

    expect(kindOf(error)).toBe('refused');
    expect(error.message).toMatch(/^Supabase request failed with 409: \[23505\] /);
    expect(error.message).not.toContain(session.accessToken);
    for (const part of session.accessToken.split('.')) expect(error.message).not.toContain(part);
  });
});

describe('time-outs', () => {
  it('gives every cloud request the cloud time-out of the settings', async () => {
    const timeouts: number[] = [];
    // Notes the time-out and passes the request on to the real client, because each later step
    // needs the genuine answers of the earlier ones.
    const recording: HttpClient = (url, request) => {
      timeouts.push(request.timeoutMs);
      return httpClient(url, request);
    };
    const backend = makeBackend(cloud, { http: recording, cloudTimeoutMs: 4321 });

    await insertFragments(backend, [fragment()]);
    // Puts the session inside the 120 s margin, so the next call refreshes and that request is
    // counted as well.
    await expiresIn(60)();
    await backend.changesSince('fragments', null);
    await backend.rowsWithIds('fragments', ['frag-1709676429120']);
    await backend.updateRow('fragments', 'frag-1709676429120', () => ({ content: 'x' }));
    await backend.wasDeleted('fragments', 'frag-1709676429120');
    await backend.deleteRow('fragments', 'frag-1709676429120');
    await backend.clearTable('fragments');

    // Sign-up, add, refresh, the pull (its rows and tombstones, one page each, since their
    // counts say so), the read by id, update, the tombstone's read, delete, clear.
    expect(timeouts).toEqual(Array(10).fill(4321));
  });

  it.each<[string, string, () => Promise<SupabaseBackend>]>([
    ['sign-up', '/auth/v1/signup', async () => makeBackend(cloud, { cloudTimeoutMs: 150 })],
    [
      'a table request',
      '/rest/v1',
      async () => {
        // Signs up with the ordinary time-out first. The backend under test then finds a stored
        // session, and its first request is already the table request that gets delayed.
        await signedUp();
        return makeBackend(cloud, { cloudTimeoutMs: 150 });
      },
    ],
  ])('fails %s that gets no answer in time as a transport failure', async (_, path, arrange) => {
    const backend = await arrange();
    // The answer would take 10 s against a limit of 150 ms, so the time-out comes first by a wide
    // margin even on a slow machine.
    cloud.script({ delayMs: 10_000, match: path });

    const error = await failureOf(listAll(backend));

    expect(requestFailure(error)).toEqual({ kind: 'timed-out' });
  });
});

describe('synced tables', () => {
  const other = '00000000-0000-4000-8000-000000000001';
  const row = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    tag: '2024-03',
    timestamp: '2024-03-05T10:00:00Z',
    ...extra,
  });

  it('writes rows with their members in order, in one request, gives the ids stored and reads them back unchanged', async () => {
    const { backend, session } = await signedUp();
    const plain = fragment();
    const full = fragment({
      id: 'frag-2',
      type: 'photo',
      content: 'Lake at dawn',
      emotionalTone: 'joy',
      createdAt: DateTime.utc(2024, 3, 6, 10, 0, 0, 123, 456),
    });
    const stored = await backend.insertRows('fragments', (userId) => [
      backend._fragmentToSupabase(plain, userId),
      backend._fragmentToSupabase(full, userId, 'storage:photos/x'),
    ]);

    expect([...stored].sort()).toEqual(['frag-1709676429120', 'frag-2']);
    const posts = tableRequests().filter((r) => r.method === 'POST');
    // Compares the exact text, so the order of members counts. The local time is written without a
    // zone, the UTC one with a Z and its microseconds: 123 ms and 456 µs become .123456.
    expect(posts.map((r) => r.body)).toEqual([
      `[{"id":"frag-1709676429120","user_id":"${session.userId}","type":"note","content":"Coffee with Sam",` +
        `"image":null,"tag":"2024-03","timestamp":"2024-03-05T14:07:09.120","moods":[],` +
        `"created_at":"2024-03-05T14:07:09.120"},` +
        `{"id":"frag-2","user_id":"${session.userId}","type":"photo","content":"Lake at dawn",` +
        `"image":"storage:photos/x","tag":"2024-03","timestamp":"2024-03-06T10:00:00.123456Z",` +
        `"moods":["joy"],"created_at":"2024-03-06T10:00:00.123456Z"}]`,
    ]);
    // Rows whose key exists already are skipped instead of failing the whole request, and the
    // answer holds just the rows really added. The returned ids are taken from that answer, so an
    // id missing from them was there before.
    expect(posts[0].headers.prefer).toBe('return=representation,resolution=ignore-duplicates');
    expect(posts[0].query.toString()).toBe('select=id');

    const read = (await listAll(backend)).map((r) => backend._fragmentFromSupabase(r));
    expect(read.map((f) => f.id)).toEqual(['frag-1709676429120', 'frag-2']);
    expect(read[0].equals(plain)).toBe(true);
    // The photo went up under a storage reference passed separately, so the fragment read back
    // equals the original except for that image.
    expect(read[1].equals(new VindleFragment({ ...full, imageUri: 'storage:photos/x' }))).toBe(
      true,
    );
  });

  it('leaves a row the user holds already as it is, adds the others, and names only those', async () => {
    const { backend, session } = await signedUp();
    cloud.seed(session.userId, [row('frag-1709676429120', { content: 'There first' })]);

    const stored = await insertFragments(backend, [
      fragment({ content: 'Sent again' }),
      fragment({ id: 'frag-2' }),
    ]);

    expect([...stored]).toEqual(['frag-2']);
    const contents = cloud.rows(session.userId).map((r) => [r.id, r.content]);
    expect(contents).toEqual([
      ['frag-1709676429120', 'There first'],
      ['frag-2', 'Coffee with Sam'],
    ]);
  });

  it('reads rows by their ids, of the current user only, whatever the ids hold', async () => {
    const { backend, session } = await signedUp();
    // Commas, quotes, backslashes and brackets have a meaning of their own inside a PostgREST list
    // of values. Unless each id is quoted and escaped, 'a,b' would ask for two ids and 'x)y' would
    // end the list early.
    const odd = ['frag-1', 'a,b', 'say "hi"', 'back\\slash', 'x)y'];
    cloud.seed(
      session.userId,
      odd.map((id) => row(id)),
    );
    cloud.seed(other, [row('frag-2')]);

    const found = await backend.rowsWithIds('fragments', [...odd, 'frag-2', 'frag-none']);
    expect(found.map((r) => r.id).sort()).toEqual([...odd].sort());
  });

  it('deletes one row or all rows of the current user only, and keeps a tombstone of each', async () => {
    const { backend, session } = await signedUp();
    cloud.seed(session.userId, [row('frag-1'), row('frag-2'), row('frag-3')]);
    // Another user holds the same id, so a delete filtered by id alone would take this row too.
    cloud.seed(other, [row('frag-1')]);

    await backend.deleteRow('fragments', 'frag-1');
    expect(cloud.rows(session.userId).map((r) => r.id)).toEqual(['frag-2', 'frag-3']);
    expect(await backend.wasDeleted('fragments', 'frag-1')).toBe(true);
    expect(await backend.wasDeleted('fragments', 'frag-2')).toBe(false);
    // A tombstone belongs to a table as well as an id: deleting a fragment says nothing about a
    // replay with the same id.
    expect(await backend.wasDeleted('replays', 'frag-1')).toBe(false);
    await backend.clearTable('fragments');
    expect(cloud.rows(session.userId)).toEqual([]);
    expect(cloud.rows(other)).toHaveLength(1);

    expect(
      tableRequests()
        .filter((r) => r.method === 'DELETE')
        .map((r) => `${r.path} ${r.query}`),
    ).toEqual([
      `/rest/v1/fragments id=eq.frag-1&user_id=eq.${session.userId}`,
      `/rest/v1/fragments user_id=eq.${session.userId}`,
    ]);
  });

  describe('an edit', () => {
    it("rewrites the current user's row in place, and says so", async () => {
      const { backend, session } = await signedUp();
      await insertFragments(backend, [fragment()]);
      const edited = fragment({ content: 'Coffee with Sam and Ada', emotionalTone: 'joy' });

      // The result says whether the request hit a row. The PATCH asks for the ids of the rows it
      // changed, and an empty list means false, which lets a caller tell an edit from a row that
      // still has to be added.
      expect(
        await backend.updateRow('fragments', edited.id, (userId) =>
          backend._fragmentToSupabase(edited, userId),
        ),
      ).toBe(true);

      const patch = tableRequests().find((r) => r.method === 'PATCH')!;
      expect(patch.query.toString()).toBe(
        `id=eq.frag-1709676429120&user_id=eq.${session.userId}&select=id`,
      );
      expect(patch.headers.prefer).toBe('return=representation');
      expect(patch.body).toBe(JSON.stringify(backend._fragmentToSupabase(edited, session.userId)));
      const read = (await listAll(backend)).map((r) => backend._fragmentFromSupabase(r));
      expect(read).toHaveLength(1);
      expect(read[0].equals(edited)).toBe(true);
    });

    it('says no when the cloud never had the row, even when another user has its id', async () => {
      const { backend, session } = await signedUp();
      cloud.seed(other, [row('frag-1709676429120')]);
      const before = cloud.rows();

      expect(await backend.updateRow('fragments', 'frag-1709676429120', () => ({}))).toBe(false);

      expect(cloud.rows()).toEqual(before);
      expect(cloud.rows(session.userId)).toEqual([]);
    });

    // A 204 without rows cannot show whether anything was changed. Reporting it as false would
    // claim the row is missing, so it has to fail like any other answer that is not a list.
    it.each<[string, CloudFault, RequestFailure['kind']]>([
      ['refused', { status: 403, body: { code: '42501' } }, 'not-allowed'],
      ['answered without rows', { status: 204, body: '' }, 'bad-answer'],
      ['answered with an object', { status: 200, body: { id: 'frag-1' } }, 'bad-answer'],
    ])('fails when %s', async (_, fault, kind) => {
      const { backend } = await signedUp();
      cloud.script({ ...fault, match: 'PATCH' });

      const update = backend.updateRow('fragments', 'frag-1', () => ({ content: 'x' }));
      expect(kindOf(await failureOf(update))).toBe(kind);
    });
  });

  describe('a pull', () => {
    let capped: CloudStandin;

    beforeAll(async () => {
      // A second server that gives at most two rows an answer, kept apart so that the other tests
      // are not split into pages.
      capped = await startCloudStandin({ maxRows: 2 });
    });
    afterAll(() => capped.close());
    beforeEach(() => capped.reset());

    const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);
    /** A cursor as a pull of this user would store it, at the given times. */
    const cursorAt = (user: string, rows: string | null, deletions: string | null = null) =>
      JSON.stringify({ user, rows, deletions });
    // A negative count gives a later time: secondsBefore(t, -30) is 30 s after t.
    const secondsBefore = (time: unknown, seconds: number) =>
      DateTime.parse(time as string)
        .add({ seconds: -seconds })
        .toUtc()
        .toIsoString();

    it('reads every page of a project that caps its answers by time and id, and asks for none past the end', async () => {
      const { backend, session } = await signedUp(capped);
      capped.seed(
        session.userId,
        ['frag-1', 'frag-2', 'frag-3', 'frag-4', 'frag-5'].map((id) => row(id)),
      );
      const changes = await backend.changesSince('fragments', null);

      expect(ids(changes.rows)).toEqual(['frag-1', 'frag-2', 'frag-3', 'frag-4', 'frag-5']);
      expect(changes.whole).toBe(true);
      const gets = tableRequests(capped).filter((r) => r.path === '/rest/v1/fragments');
      // Five rows at two an answer make three requests. Each one after the first asks for rows
      // with a later time, or with the same time and a greater id, than the last row received:
      // frag-2, then frag-4.
      expect(gets.map((r) => r.query.get('or'))).toEqual([
        null,
        `(updated_at.gt."${changes.rows[1].updated_at}",and(updated_at.eq."${changes.rows[1].updated_at}",id.gt."frag-2"))`,
        `(updated_at.gt."${changes.rows[3].updated_at}",and(updated_at.eq."${changes.rows[3].updated_at}",id.gt."frag-4"))`,
      ]);
      // Every page asks for the same range, because the filter does the moving on. With a growing
      // offset, a row that changes place during the read would shift the others and one could be
      // missed.
      expect(gets.every((r) => r.headers.range === '0-499')).toBe(true);
    });

    it('gives a row edited during the read once, as it is now', async () => {
      const { backend, session } = await signedUp(capped);
      capped.seed(
        session.userId,
        ['frag-1', 'frag-2', 'frag-3'].map((id) => row(id)),
      );
      // The first page is answered at once; the second waits while another device edits the
      // first row, which moves it to the end.
      capped.script([{ match: 'GET' }, { delayMs: 150, match: 'GET' }]);
      const pull = backend.changesSince('fragments', null);
      // 75 ms falls inside the 150 ms the second page is held back, so the edit lands between the
      // two reads.
      await new Promise((resolve) => setTimeout(resolve, 75));
      const edit = makeBackend(capped);
      // Saves a session for the same user with a token of its own, so the edit comes from a second
      // signed-in backend without another sign-up.
      await edit._saveSession({
        access_token: capped.mintAccessToken(session.userId),
        user: { id: session.userId },
      });
      await edit.updateRow('fragments', 'frag-1', () => ({ content: 'Edited meanwhile' }));

      const changes = await pull;
      // The first page holds frag-1 as it was and a later one holds it edited. The pull must merge
      // them by id and keep the newer. The ids are sorted because their order is not the point
      // here.
      expect(ids(changes.rows).sort()).toEqual(['frag-1', 'frag-2', 'frag-3']);
      expect(changes.rows.find((r) => r.id === 'frag-1')?.content).toBe('Edited meanwhile');
    });

    it('from a cursor: reads again what was written up to a minute before it, and moves it on', async () => {
      const { backend, session } = await signedUp(capped);
      capped.seed(session.userId, [row('frag-late')]);
      const [late] = capped.rows(session.userId);
      // As though the last pull had seen a row stamped 30 s after "late": "late" may have
      // committed after that row, and is read again.
      const seen = secondsBefore(late.updated_at, -30);
      const changes = await backend.changesSince('fragments', cursorAt(session.userId, seen));

      // The cursor stands 30 s after the row and reading starts 60 s before the cursor, so 30 s
      // before the row, which is therefore included.
      expect(ids(changes.rows)).toEqual(['frag-late']);
      expect(changes.whole).toBe(false);
      expect(JSON.parse(changes.cursor)).toEqual({
        user: session.userId,
        rows: seen,
        deletions: null,
      });
      // A row stamped before the time seen is read, and the cursor only ever moves forward.
      capped.seed(session.userId, [row('frag-new')]);
      const after = await backend.changesSince('fragments', changes.cursor);
      expect(ids(after.rows)).toEqual(['frag-late', 'frag-new']);
      // Both rows carry earlier times than the cursor. Setting it to the newest row received would
      // move it back and widen the next read for no gain.
      expect(JSON.parse(after.cursor).rows).toBe(seen);
    });

    it('leaves out what was written over a minute before the cursor', async () => {
      const { backend, session } = await signedUp(capped);
      capped.seed(session.userId, [row('frag-old')]);
      const [old] = capped.rows(session.userId);
      // The cursor is 61 s after the row, so reading starts 1 s after it and the row is left out.
      const cursor = cursorAt(session.userId, secondsBefore(old.updated_at, -61));
      expect((await backend.changesSince('fragments', cursor)).rows).toEqual([]);
    });

    it.each<[string, (user: string) => string]>([
      ['of another user', () => cursorAt(other, '2999-01-01T00:00:00Z')],
      ['that cannot be read', () => '{not json'],
    ])('reads everything again with a cursor %s', async (_, cursor) => {
      const { backend, session } = await signedUp(capped);
      capped.seed(session.userId, [row('frag-1')]);
      const changes = await backend.changesSince('fragments', cursor(session.userId));
      expect(changes.whole).toBe(true);
      expect(ids(changes.rows)).toEqual(['frag-1']);
    });

    it('names the rows deleted since, of this table only, and a row written again after its deletion stands', async () => {
      const { backend, session } = await signedUp(capped);
      capped.seed(
        session.userId,
        ['frag-1', 'frag-2', 'frag-3'].map((id) => row(id)),
      );
      const replay = { id: 'replay-1', month: '2024-03', generated_at: '2024-04-01T09:00:00.000' };
      // These columns only have to be filled; the test looks at nothing of the replay but its id.
      const texts = ['title', 'summary', 'emotional_tone', 'top_moments', 'themes', 'timeline'];
      const lists = ['achievements', 'challenges', 'insights', 'reflection_questions'];
      capped.seed(
        session.userId,
        [
          {
            ...replay,
            ...Object.fromEntries([...texts, ...lists].map((c) => [c, '[]'])),
            fragment_count: 3,
          },
        ],
        'replays',
      );
      // Gives the cursor from before the deletions, so that the second pull has to report them.
      const first = await backend.changesSince('fragments', null);
      await backend.deleteRow('fragments', 'frag-1');
      await backend.deleteRow('fragments', 'frag-2');
      await backend.deleteRow('replays', 'replay-1');
      capped.seed(session.userId, [row('frag-2', { content: 'Back again' })]);

      // A tombstone older than the row of its id, as a server might keep it.
      const [again] = capped.rows(session.userId).filter((r) => r.id === 'frag-2');
      const stones = capped
        .tableRows('tombstones', session.userId)
        .filter((stone) => stone.table_name === 'fragments')
        .map(({ table_name, id, deleted_at }) => ({ table_name, id, deleted_at }));
      // Replaces the answer about tombstones with the real ones plus one for frag-2, dated a
      // second before its present row. The row is the later of the two, so frag-2 must come back
      // as a row and not as deleted.
      capped.script({
        status: 200,
        body: [
          ...stones,
          { table_name: 'fragments', id: 'frag-2', deleted_at: secondsBefore(again.updated_at, 1) },
        ],
        match: '/rest/v1/tombstones',
      });
      const changes = await backend.changesSince('fragments', first.cursor);
      expect(changes.deleted).toEqual(['frag-1']);
      // Read again within the minute before the cursor: frag-3, unchanged.
      expect(ids(changes.rows)).toEqual(['frag-3', 'frag-2']);
      expect(changes.rows[1].content).toBe('Back again');
      // Deletions are named even by a pull without a cursor, and here the replay's alone, although
      // two fragments were deleted as well.
      expect((await backend.changesSince('replays', null)).deleted).toEqual(['replay-1']);
    });

    it('takes the later of a row and its tombstone when one read sees both', async () => {
      const { backend, session } = await signedUp(capped);
      capped.seed(session.userId, [row('frag-1')]);
      // The rows are read before the row is deleted, the tombstones after.
      capped.script({ answerDelayMs: 100, match: '/rest/v1/fragments' });
      const pull = backend.changesSince('fragments', null);
      // 50 ms falls inside the 100 ms delay, so the row is deleted after the rows were read and
      // before their answer arrives.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const other = makeBackend(capped);
      await other._saveSession({
        access_token: capped.mintAccessToken(session.userId),
        user: { id: session.userId },
      });
      await other.deleteRow('fragments', 'frag-1');

      const changes = await pull;
      // The tombstone is later than the copy of the row already read, so the row is dropped.
      // Giving both would leave the caller to guess which one holds.
      expect(changes.rows).toEqual([]);
      expect(changes.deleted).toEqual(['frag-1']);
    });

    it('fails rather than read for ever from a server that leaves the filter out', async () => {
      // Given a table behind something that drops the query's filters: every answer is the
      // same first page.
      const server = createServer((req, res) => {
        // The asterisk leaves the total unknown, so the count cannot end the read. The same two
        // rows come back for each page, and the backend must notice that it gets no further and
        // give up.
        res.writeHead(200, { 'content-type': 'application/json', 'content-range': '0-1/*' });
        res.end(
          '[{"id":"a","updated_at":"2027-01-01T00:00:00Z"},{"id":"b","updated_at":"2027-01-01T00:00:00Z"}]',
        );
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = server.address() as AddressInfo;
        // This server knows no auth requests, so a session good for an hour is written straight
        // into the stores. It needs no refresh token because nothing is about to expire.
        await secure.setItem(ACCESS, 'access');
        await preferences.setString(USER_ID, 'user-1');
        await preferences.setInt(EXPIRES_AT, nowMs + 3600 * 1000);
        const backend = new SupabaseBackend({
          settings: { supabaseUrl: `http://127.0.0.1:${port}`, supabaseAnonKey: 'anon' },
          secureStore: secure,
          preferences,
          now: clock,
        });

        expect(kindOf(await failureOf(backend.changesSince('fragments', null)))).toBe('bad-answer');
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    });

    it('reads on to an empty page when the answers do not count their rows', async () => {
      const { backend, session } = await signedUp(capped);
      capped.seed(session.userId, [row('frag-1')]);
      const [stored] = capped.rows(session.userId);
      // The scripted answer serves the first request only and does not say how many rows there
      // are. One row is no proof of the end, since a server may cap its pages at any size, so a
      // second request is needed and its empty page ends the read.
      capped.script({ status: 200, body: [stored], match: '/rest/v1/fragments' });
      const changes = await backend.changesSince('fragments', null);
      expect(ids(changes.rows)).toEqual(['frag-1']);
      expect(tableRequests(capped).filter((r) => r.path === '/rest/v1/fragments')).toHaveLength(2);
    });
  });

  // One unusable entry fails the pull even when a good row stands before it. Skipping it would let
  // the cursor move past a row that was not delivered, and without its time a row can be neither
  // ordered nor compared with a tombstone.
  it.each<[string, unknown]>([
    ['an object', { id: 'a' }],
    ['a list holding text', [{ id: 'a', updated_at: '2027-01-01T00:00:00Z' }, 'b']],
    ['a list holding null', [null]],
    ['a row without its time', [{ id: 'a' }]],
  ])('fails the whole pull when the answer is %s', async (_, body) => {
    const { backend } = await signedUp();
    cloud.script({ status: 200, body, match: '/rest/v1' });
    expect(kindOf(await failureOf(backend.changesSince('fragments', null)))).toBe('bad-answer');
  });
});

describe('reading a row', () => {
  const backend = new SupabaseBackend({
    settings: { supabaseUrl: '', supabaseAnonKey: '' },
    // A fixed time far from those in the rows, so a result taken from the clock cannot be mistaken
    // for one that was read.
    now: () => DateTime.local(2025, 7, 1, 9, 30),
  });
  const read = (row: Record<string, unknown>) => backend._fragmentFromSupabase(row);
  const base = { id: 'frag-1', timestamp: '2024-03-05T10:00:00', tag: '2024-03' };

  it('takes the time from timestamp, then created_at, then the clock', () => {
    // 'soon' does not parse, so the next source is tried instead of failing the row. The clock
    // comes last, when neither column gives a time.
    const fromCreatedAt = read({ timestamp: 'soon', created_at: '2024-03-05T10:00:00Z' }).createdAt;
    expect(fromCreatedAt.equals(DateTime.utc(2024, 3, 5, 10))).toBe(true);
    // A time without a zone is read as local, also with a space in place of the T and without
    // seconds.
    const local = read({ timestamp: '2024-03-05 10:00' }).createdAt;
    expect(local.equals(DateTime.local(2024, 3, 5, 10))).toBe(true);
    expect(read({}).createdAt.equals(DateTime.local(2025, 7, 1, 9, 30))).toBe(true);
  });

  it('names a row without id after its time, so equal times give equal ids', () => {
    const row = { timestamp: '2024-03-05T10:00:00Z' };
    const ms = DateTime.utc(2024, 3, 5, 10).millisecondsSinceEpoch;
    // The made-up id depends on the time alone, so reading the same row again gives the same
    // fragment. It also means that two rows without ids and with equal times share one id,
    // whatever their content.
    expect(read(row).id).toBe(`frag-${ms}`);
    expect(read({ ...row, content: 'other' }).id).toBe(`frag-${ms}`);
    expect(read({ ...row, id: 42 }).id).toBe('42');
  });

  // Only the first entry of a list counts: [null, 'joy'] gives no mood and does not move on to
  // 'joy'. A number inside a list becomes text, while a bare number or an object is ignored. Names
  // not known to the app are kept as they are.
  it.each<[unknown, string | undefined]>([
    [['joy', 'growth'], 'joy'],
    [[], undefined],
    [[null, 'joy'], undefined],
    [[7], '7'],
    ['growth', 'growth'],
    ['', undefined],
    [3, undefined],
    [{ mood: 'joy' }, undefined],
    [null, undefined],
    ['unheard-of', 'unheard-of'],
  ])('moods %j give the mood %s', (moods, tone) => {
    expect(read({ ...base, moods }).emotionalTone).toBe(tone);
  });

  // A tag is used only if the whole text is a year and a one- or two-digit month, which is padded:
  // '2024-3' becomes '2024-03'. The month is not checked against 12, so '2024-13' stays. A full
  // date, a trailing space or a number falls back to the month of the time. With an offset that
  // month is taken in UTC: 23:30 at -07:00 is 06:30 the next day.
  it.each<[unknown, string, string]>([
    ['2024-03', base.timestamp, '2024-03'],
    ['2024-13', base.timestamp, '2024-13'],
    ['2024-3', base.timestamp, '2024-03'],
    ['2024-03-15', '2025-01-02T00:00:00', '2025-01'],
    ['March 2024', '2025-01-02T00:00:00', '2025-01'],
    ['2024-03 ', '2025-01-02T00:00:00', '2025-01'],
    [202403, '2025-01-02T00:00:00', '2025-01'],
    [undefined, '2025-01-02T00:00:00', '2025-01'],
    // 23:30 on the last of March in Los Angeles is already April in UTC.
    [null, '2024-03-31T23:30:00-07:00', '2024-04'],
    [null, '2024-03-31T23:30:00', '2024-03'],
  ])('tag %j with time %s files under %s', (tag, timestamp, month) => {
    expect(read({ ...base, tag, timestamp }).month).toBe(month);
  });

  it('defaults type, content and image', () => {
    const plain = read({ id: 'a', content: null });
    expect([plain.type, plain.content, plain.imageUri]).toEqual(['note', '', undefined]);
    // An unknown type is kept and a number as content becomes text, so a row with odd values is
    // still shown instead of being dropped.
    const odd = read({ id: 'a', type: 'dream', content: 12.5, image: 'data:image/png;base64,AA' });
    expect([odd.type, odd.content, odd.imageUri]).toEqual([
      'dream',
      '12.5',
      'data:image/png;base64,AA',
    ]);
  });
});
