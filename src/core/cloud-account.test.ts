/*
 * Runs CloudAccount and SupabaseBackend together over real HTTP against one cloud server that the
 * whole file shares. Each simulated device has its own stores but reads the same test clock, so
 * several devices can meet in one account. The tests follow codes from the server's mailbox into
 * linking or sign-in, then look at the stored session, the requests sent and the rows that can be
 * read. Failures come from scripted answers, from servers with other settings or from a port
 * nobody listens on, and are compared by kind.
 */
import { createServer } from 'node:net';

import { DateTime } from '@/core/datetime';
import { captureDebugLog } from '@/platform/debug-log';
import { MemoryPreferences } from '@/test/memory-preferences';
import { MemorySecureStore } from '@/test/memory-secure-store';
import { nodeFetch } from '@/test/node-globals';

import { type CloudStandin, startCloudStandin } from '../../tools/standin/cloud-standin';
import { CloudAccount, CloudAccountError, type CloudAccountFailure } from './cloud-account';
import { SessionEndedError, SupabaseBackend } from './supabase-backend';

const EMAIL = 'sam@example.com';

// jest-expo swaps in a fetch that never answers; Node's own is kept aside by the environment.
const presetFetch = globalThis.fetch;

let cloud: CloudStandin;
let nowMs: number;

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  cloud = await startCloudStandin();
});

afterAll(async () => {
  await cloud.close();
  globalThis.fetch = presetFetch;
});

beforeEach(() => {
  cloud.reset();
  // The clock stands still within a test, so a session expires only when a test writes an expiry
  // of its own.
  nowMs = Date.now();
});

/** A device with stores of its own, empty: a new one, or one where the app was reinstalled. */
function device(target: { url: string; anonKey: string } = cloud) {
  // The default target is evaluated at each call, so it finds the server that beforeAll started. A
  // device made while the file loads would find none.
  const secure = new MemorySecureStore();
  const prefs = new MemoryPreferences();
  const backend = new SupabaseBackend({
    settings: { supabaseUrl: target.url, supabaseAnonKey: target.anonKey },
    secureStore: secure,
    preferences: prefs,
    now: () => DateTime.fromMillis(nowMs),
  });
  return { backend, account: new CloudAccount(backend), secure, prefs };
}

/** A device whose anonymous user has the email linked; the recorded requests cleared. */
async function linkedDevice() {
  const linked = device();
  await linked.account.startLinkingEmail(EMAIL);
  const { userId } = await linked.account.confirmLinkingEmail(EMAIL, cloud.lastCode(EMAIL)!);
  // Emptied in place, so that later checks see only what the test itself sends. The check that no
  // new user signs up needs this, as this device's own signup came earlier.
  cloud.requests.splice(0);
  return { ...linked, userId };
}

/**
 * The middle of a JWT's three dotted parts holds its claims, in base64url. The signature is not
 * checked here.
 */
const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;

async function failureOf(promise: Promise<unknown>): Promise<CloudAccountError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudAccountError) return error;
    // An error of another type is passed on as it is, so the test fails with the real cause.
    throw error;
  }
  // Thrown outside the try, so a call that unexpectedly succeeds is not caught by the handler
  // above.
  throw new Error('expected a failure');
}

describe('keeping the moments with an email', () => {
  it('links it to the anonymous user, who keeps their id and is anonymous no more', async () => {
    const { backend, account } = device();
    const anonymous = await backend._ensureSession();
    // Seeded under the anonymous id before linking: reading the row back at the end shows that the
    // same user still owns it.
    cloud.seed(anonymous.userId, [{ id: 'frag-1', tag: '2024-03', timestamp: '2024-03-05' }]);

    expect(await account.startLinkingEmail('  Sam@Example.com ')).toBe(EMAIL);
    const [asked] = cloud.requests.slice(-1);
    expect([asked.method, asked.path, asked.body]).toEqual([
      'PUT',
      '/auth/v1/user',
      JSON.stringify({ email: EMAIL }),
    ]);
    // The anonymous user's own token goes with the request, which ties the email to that user.
    expect(asked.headers.authorization).toBe(`Bearer ${anonymous.accessToken}`);

    const code = cloud.lastCode(EMAIL)!;
    // The code is typed as two groups, such as "123 456", and the space must not make it invalid.
    expect(
      await account.confirmLinkingEmail(EMAIL, `${code.slice(0, 3)} ${code.slice(3)}`),
    ).toEqual({ userId: anonymous.userId, previousUserId: anonymous.userId });
    const session = await backend._storedSession();
    // Read from the stored token, so linking must also have replaced the token issued while the
    // user was anonymous.
    expect(claimsOf(session!.accessToken)).toMatchObject({
      sub: anonymous.userId,
      is_anonymous: false,
    });
    expect(await account.storedEmail()).toBe(EMAIL);
    expect(await account.linkedEmail()).toBe(EMAIL);
    expect((await backend.allRows('fragments', 'id,updated_at')).map((r) => r.id)).toEqual([
      'frag-1',
    ]);
  });

  it('signs in on another device, letting its anonymous user go', async () => {
    const first = await linkedDevice();
    cloud.seed(first.userId, [{ id: 'frag-1', tag: '2024-03', timestamp: '2024-03-05' }]);
    const { backend, account } = device();
    // Made first so that there is an anonymous user to leave behind: here the two ids differ,
    // where linking returns the same id twice.
    const anonymous = await backend._ensureSession();

    expect(await account.requestSignInCode(EMAIL)).toBe(EMAIL);
    expect(await account.signIn(EMAIL, cloud.lastCode(EMAIL)!)).toEqual({
      userId: first.userId,
      previousUserId: anonymous.userId,
    });

    expect(await account.storedEmail()).toBe(EMAIL);
    expect((await backend.allRows('fragments', 'id,updated_at')).map((r) => r.id)).toEqual([
      'frag-1',
    ]);
    // The first device is still signed in.
    expect(await first.account.linkedEmail()).toBe(EMAIL);
  });

  it.each([
    ['an address that keeps moments', EMAIL, 1],
    ['an address nobody uses', 'nobody@example.com', 0],
  ])('answers alike when asked for a code to %s', async (_, address, mailed) => {
    await linkedDevice();
    // Counted after the linked device is made, so the mail with its linking code is left out. Only
    // the mailbox may tell the two addresses apart; the caller gets the same kind of answer for
    // both.
    const before = cloud.mail.length;
    expect(await device().account.requestSignInCode(address)).toBe(address);
    expect(cloud.mail.length - before).toBe(mailed);
  });

  it('stores the session of a sign-in after a renewal already under way, not before', async () => {
    await linkedDevice();
    const { backend, account, prefs } = device();
    await backend._ensureSession();
    await account.requestSignInCode(EMAIL);
    // An expiry equal to the test clock makes the next _ensureSession renew the token, and the
    // delayed answer keeps that renewal open while the sign-in begins.
    await prefs.setInt('supabase_expires_at', nowMs);
    cloud.script({ match: '/auth/v1/token', answerDelayMs: 200 });

    // Stored after the sign-in's, the renewed anonymous session would take its place.
    const renewal = backend._ensureSession();
    // Started without awaiting the renewal, so the two overlap. Whichever answer comes first, the
    // session left in the store must be the sign-in's.
    const signedIn = account.signIn(EMAIL, cloud.lastCode(EMAIL)!);
    const [{ userId }] = await Promise.all([signedIn, renewal]);

    expect((await backend._storedSession())?.userId).toBe(userId);
    expect(await account.storedEmail()).toBe(EMAIL);
  });
});

describe('failures, as kinds', () => {
  /** A loopback address where nothing listens. */
  async function nowhere(): Promise<string> {
    const probe = createServer();
    // Port 0 lets the system pick a free port. Closing the server afterwards leaves an address
    // that refuses connections.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  // The last column says whether the service is asked at all: a malformed address or code must be
  // refused on the device, with no request sent.
  it.each<[string, (a: CloudAccount) => Promise<unknown>, CloudAccountFailure, boolean]>([
    ['an address that is not one', (a) => a.startLinkingEmail('sam@'), 'invalid-email', false],
    ['a code of five digits', (a) => a.signIn(EMAIL, '12345'), 'invalid-code', false],
    ['a code with letters', (a) => a.confirmLinkingEmail(EMAIL, '12a456'), 'invalid-code', false],
    ['a wrong code', (a) => a.signIn(EMAIL, '000000'), 'invalid-code', true],
    ['an address another user keeps', (a) => a.startLinkingEmail(EMAIL), 'email-taken', true],
  ])('%s', async (_, call, kind, asked) => {
    // Makes the email belong to another user, which the "email-taken" row depends on.
    await linkedDevice();
    const { account } = device();
    // Signups are left out because a fresh device may make its anonymous user first, which says
    // nothing about whether the address or code was sent.
    const before = cloud.requests.filter((r) => r.path !== '/auth/v1/signup').length;

    expect((await failureOf(call(account))).kind).toBe(kind);
    const sent = cloud.requests.filter((r) => r.path !== '/auth/v1/signup').length - before;
    expect(sent > 0).toBe(asked);
  });

  it('says when a new code may not be mailed yet', async () => {
    const { account } = device();
    await account.startLinkingEmail(EMAIL);
    const failure = await failureOf(account.startLinkingEmail(EMAIL));
    // The HTTP status is kept beside the kind, so a caller can read both.
    expect([failure.kind, failure.status]).toEqual(['too-soon', 429]);
  });

  // The last column is what emailOffered answers. A project without manual linking still offers
  // email, and only the attempt to link shows that it is off; both end in the same kind.
  it.each<[string, { emailSignIn?: boolean; manualLinking?: boolean }, boolean]>([
    ['without email sign-in', { emailSignIn: false }, false],
    ['without manual linking', { manualLinking: false }, true],
  ])('tells a project %s', async (_, settings, offered) => {
    const project = await startCloudStandin(settings);
    try {
      const { account } = device(project);
      expect(await account.emailOffered()).toBe(offered);
      expect((await failureOf(account.startLinkingEmail(EMAIL))).kind).toBe('email-off');
    } finally {
      // Closed even when an expectation fails, so the extra server does not go on listening.
      await project.close();
    }
  });

  // The addresses are functions because the table is built before beforeAll has started the
  // server.
  it.each<[string, () => Promise<string> | string, CloudAccountFailure]>([
    ['no answer', nowhere, 'offline'],
    ['an answer that is not JSON', () => cloud.url, 'malformed'],
  ])('after %s', async (_, url, kind) => {
    const { account } = device({ url: await url(), anonKey: cloud.anonKey });
    // Only the second row meets this answer; the first asks an address where nothing listens.
    cloud.script({ match: '/auth/v1/settings', status: 200, body: 'not json' });
    expect((await failureOf(account.emailOffered())).kind).toBe(kind);
  });

  it('names neither token nor address in what it says', async () => {
    const { backend, account } = device();
    const session = await backend._ensureSession();
    // The server's error text repeats the token and the address, so a message that quoted the
    // answer would fail the checks below.
    cloud.script({
      match: '/auth/v1/user',
      status: 500,
      body: { msg: `echo ${session.accessToken} ${EMAIL}` },
    });
    const failure = await failureOf(account.startLinkingEmail(EMAIL));
    expect([failure.kind, failure.status]).toEqual(['refused', 500]);
    for (const secret of [session.accessToken, cloud.anonKey, EMAIL]) {
      expect(failure.message).not.toContain(secret);
    }
  });

  it('asks a linked device whose session ended to sign in again, never making a new user', async () => {
    const { backend, account, prefs, userId } = await linkedDevice();
    await prefs.setInt('supabase_expires_at', nowMs);
    cloud.script({
      match: '/auth/v1/token',
      status: 400,
      body: { error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' },
    });

    const log = captureDebugLog();
    try {
      expect((await failureOf(account.linkedEmail())).kind).toBe('signed-out');
      // This refusal carries no error code, and reading rows must still reject with
      // SessionEndedError.
      cloud.script({ match: '/auth/v1/token', status: 400, body: {} });
      await expect(backend.allRows('fragments', '*')).rejects.toBeInstanceOf(SessionEndedError);
    } finally {
      log.restore();
    }
    // An ended session reaches the caller as an error and leaves nothing in the debug log.
    expect(log.lines).toEqual([]);
    expect(cloud.requests.map((r) => r.path)).not.toContain('/auth/v1/signup');
    // The stored session survives the refusal, so the device still knows which user has to sign in
    // again.
    expect((await backend._storedSession())?.userId).toBe(userId);
  });
});

describe('signing out of this device', () => {
  it("ends this device's session only, and removes it from the device", async () => {
    const first = await linkedDevice();
    const { account, secure, prefs } = device();
    await account.requestSignInCode(EMAIL);
    await account.signIn(EMAIL, cloud.lastCode(EMAIL)!);
    await account.signOut();

    const [logout] = cloud.requests.slice(-1);
    // The local scope ends this one session, which is why the first device can still ask for its
    // email below.
    expect(`${logout.method} ${logout.path}?${logout.query}`).toBe(
      'POST /auth/v1/logout?scope=local',
    );
    expect([secure.entries.size, prefs.entries.size]).toEqual([0, 0]);
    expect(await account.storedEmail()).toBeUndefined();
    // The other device goes on as before.
    expect(await first.account.linkedEmail()).toBe(EMAIL);
  });

  it('removes the session even when the service cannot be told', async () => {
    const { account, secure } = await linkedDevice();
    // The connection breaks during the logout call, yet signOut must resolve and not reject.
    cloud.script({ match: '/auth/v1/logout', resetMidway: true });
    const log = captureDebugLog();
    try {
      await account.signOut();
    } finally {
      // Restored even when signing out throws, so the capture does not reach into later tests.
      log.restore();
    }
    expect(secure.entries.size).toBe(0);
    // The failure is logged once, by its kind: a connection broken midway counts as offline, like
    // an address with no listener.
    expect(log.lines).toEqual([
      'Cloud sign-out failed; the session is removed from this device: Cloud account call failed: offline',
    ]);
  });
});
