import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { CloudAccount } from '@/core/cloud-account';
import { DatabaseHelper, PreferenceHelper } from '@/core/storage';
import { SupabaseBackend } from '@/core/supabase-backend';
import { Vindle } from '@/models/replay';
import { type HttpClient } from '@/platform/contracts';
import { captureDebugLog } from '@/platform/debug-log';
import { files } from '@/platform/files';
import { newDocumentDirectory, removeDocumentDirectories } from '@/test/files-node-fs';
import { httpClient } from '@/platform/http';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import { MemoryPreferences } from '@/test/memory-preferences';
import { MemorySecureStore } from '@/test/memory-secure-store';
import { moment, setUpMomentCloud } from '@/test/moment-cloud';

import { type CloudStandin, startCloudStandin } from '../../tools/standin/cloud-standin';
import { AccountService } from './account-service';
import { FragmentService } from './fragment-service';
import { OnboardingService } from './onboarding-service';
import { ReplayService } from './replay-service';

// The account as two devices of one person meet it: each with stores of its own, a database of
// its own and the same stand-in cloud on loopback; photos are real files.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));

const EMAIL = 'sam@example.com';
const state = setUpMomentCloud();
let log: ReturnType<typeof captureDebugLog>;
let documents: string;

beforeEach(() => {
  log = captureDebugLog();
  documents = newDocumentDirectory();
});

afterEach(() => {
  log.restore();
  removeDocumentDirectories();
});

afterAll(removeTestDatabases);

/**
 * Takes its month as year and month: '2024-02' gives a generated_at of '2024-02-28T09:00:00.000',
 * and day 28 exists in every month. The list fields are JSON text, as a stored row holds them.
 */
function replay(id: string, month: string): Vindle {
  return Vindle.fromMap({
    id,
    month,
    generated_at: `${month}-28T09:00:00.000`,
    title: `Replay ${id}`,
    summary: 'A quiet month',
    emotional_tone: '{"label":"Calm","emoji":"🌊","colorHex":"#5B8DEF"}',
    top_moments: '[]',
    themes: '[]',
    timeline: '[]',
    achievements: '[]',
    challenges: '[]',
    insights: '[]',
    reflection_questions: '[]',
    fragment_count: 3,
  });
}

/** A device: stores, a database, the moment and replay services and the account, its own. */
function device(cloud: CloudStandin = state.cloud) {
  // The flag is looked at on each request, so a test can cut off a device that is already built.
  // While it is down, the cloud's address is swapped for one that leads nowhere and the request
  // fails like a real one. The flag is shared: it cuts off every device at once.
  const http: HttpClient = (url, request) =>
    httpClient(state.network.down ? url.replace(cloud.url, state.nowhere) : url, request);
  // Fresh stores mean no session is carried over, so a new device begins as a user of its own
  // until it signs in.
  const backend = new SupabaseBackend({
    settings: { supabaseUrl: cloud.url, supabaseAnonKey: cloud.anonKey },
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    http,
  });
  const settings = { ...state.settings, supabaseUrl: cloud.url, supabaseAnonKey: cloud.anonKey };
  // A temporary directory for each device keeps their databases from being the same file.
  const database = new DatabaseHelper({
    directory: fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-device-')),
  });
  // The long retry delay and a reconnect watcher that never calls back keep sends from being
  // retried behind a test's back; the tests bring on later sends themselves.
  const quiet = { retryDelay: () => 60_000, watchReconnect: () => () => undefined };
  const fragments = new FragmentService({ backend, database, settings, photos: files, ...quiet });
  const replays = new ReplayService(database, { backend, settings, ...quiet });
  const onboarding = new OnboardingService();
  const account = new AccountService({
    fragments,
    replays,
    onboarding,
    account: new CloudAccount(backend),
    settings,
  });
  return { backend, database, fragments, replays, onboarding, account };
}

type Device = ReturnType<typeof device>;

/**
 * Loads what is stored and waits until the first syncs are over, so that they do not mix with what
 * a test does next.
 */
async function started(d: Device): Promise<Device> {
  await d.fragments.loadFragments();
  await d.replays.loadReplays();
  await Promise.all([d.fragments.idle(), d.replays.idle()]);
  return d;
}

/** The first device: its moments kept with the email. */
async function linkedDevice(): Promise<Device & { userId: string }> {
  const first = await started(device());
  await first.fragments.addFragment(moment('frag-there', 1, { content: 'Made there' }));
  await first.replays.saveReplay(replay('replay-there', '2024-02'));
  // The moment and the replay must be in the cloud before linking, as later tests count them
  // there.
  await Promise.all([first.fragments.idle(), first.replays.idle()]);
  expect(await first.account.startLinking(EMAIL)).toEqual({ ok: true });
  expect(await first.account.confirmLinking(EMAIL, state.cloud.lastCode(EMAIL)!)).toEqual({
    ok: true,
  });
  expect(first.account.email).toBe(EMAIL);
  const { userId } = await first.backend._ensureSession();
  return { ...first, userId };
}

/**
 * Plays the part of a photo chosen by the person: a real file with the given bytes, passed on as a
 * file URL. The random name keeps two picks from overwriting each other.
 */
function picked(content: string): string {
  const file = path.join(os.tmpdir(), `vindle-picked-${Math.random()}.jpg`);
  fs.writeFileSync(file, content);
  return pathToFileURL(file).href;
}

/**
 * Sorted, because the order of the moments is not what these tests are about.
 */
const contents = (d: Device) => d.fragments.fragments.map((f) => f.content).sort();

describe('signing in on another device', () => {
  it("keeps this device's moments, photos and replays and sends them to the account, and brings the account's down", async () => {
    const first = await linkedDevice();
    const second = await started(device());
    await second.fragments.addMoment({
      month: '2024-03',
      type: 'photo',
      text: 'Made here',
      photo: picked('jpeg bytes'),
    });
    await second.replays.saveReplay(replay('replay-here', '2024-03'));
    await Promise.all([second.fragments.idle(), second.replays.idle()]);
    // Noted before signing in, to be compared at the end: the two ids must differ, or the test
    // would not have shown anything moving from one user to another.
    const { userId: anonymous } = await second.backend._ensureSession();

    expect(await second.account.requestSignInCode(EMAIL)).toEqual({ ok: true });
    expect(await second.account.signIn(EMAIL, state.cloud.lastCode(EMAIL)!)).toEqual({ ok: true });
    await Promise.all([second.fragments.idle(), second.replays.idle()]);
    // An explicit sync after the idle wait makes sure the account's moments have come down before
    // they are compared.
    await second.fragments.sync();
    await second.replays.sync();

    expect(second.account.email).toBe(EMAIL);
    expect(contents(second)).toEqual(['Made here', 'Made there']);
    expect(second.replays.replays.map((r) => r.id).sort()).toEqual(['replay-here', 'replay-there']);
    const cloudContents = state.cloud
      .rows(first.userId)
      .map((r) => r.content)
      .sort();
    expect(cloudContents).toEqual(['Made here', 'Made there']);
    expect(state.cloud.tableRows('replays', first.userId)).toHaveLength(2);
    // The photo went again, under the account's folder.
    const [photo] = state.cloud.objects(first.userId);
    expect(new TextDecoder().decode(photo.bytes)).toBe('jpeg bytes');
    expect(photo.name.startsWith(`${first.userId}/`)).toBe(true);

    // The first device learns of the second one's moment only by asking the cloud again.
    await first.fragments.sync();
    expect(contents(first)).toEqual(['Made here', 'Made there']);
    expect(anonymous).not.toBe(first.userId);
  });

  it('lets go of what waited for the anonymous user: its "delete all" never reaches the account', async () => {
    const first = await linkedDevice();
    const second = await started(device());
    state.network.down = true;
    await second.fragments.addFragment(moment('frag-here', 3));
    // With the network down, this "delete all" cannot be sent and is left waiting. Were it sent
    // after the sign-in, it would wipe the account's own moments, which the checks at the end
    // would show.
    await second.fragments.clearAll();
    await second.replays.clearAll();
    await Promise.all([second.fragments.idle(), second.replays.idle()]);
    state.network.down = false;

    await second.account.requestSignInCode(EMAIL);
    expect(await second.account.signIn(EMAIL, state.cloud.lastCode(EMAIL)!)).toEqual({ ok: true });
    await Promise.all([second.fragments.idle(), second.replays.idle()]);
    await second.fragments.sync();
    await second.replays.sync();

    // 'frag-here' was deleted on this device before the sign-in, so only the account's moment is
    // left to show.
    expect(contents(second)).toEqual(['Made there']);
    expect(state.cloud.rows(first.userId).map((r) => r.content)).toEqual(['Made there']);
    expect(state.cloud.tableRows('replays', first.userId)).toHaveLength(1);
  });

  it('answers alike for an address that keeps no moments, and signs in with nothing', async () => {
    const second = await started(device());
    // Asking for a code succeeds even here; only the attempt to use one fails, with the same
    // failure as a mistyped code.
    expect(await second.account.requestSignInCode('nobody@example.com')).toEqual({ ok: true });
    expect(await second.account.signIn('nobody@example.com', '123456')).toEqual({
      ok: false,
      failure: 'invalid-code',
    });
    expect(second.account.email).toBeUndefined();
  });
});

describe('signing out of this device', () => {
  it('first says what has not reached the cloud; then leaves nothing here, and the cloud as it was', async () => {
    const first = await linkedDevice();
    await first.fragments.addMoment({
      month: '2024-03',
      type: 'photo',
      text: 'With a photo',
      photo: picked('jpeg bytes'),
    });
    // The photo moment has to be sent before the network goes down, which is why it is absent from
    // the counts below.
    await first.fragments.idle();
    state.network.down = true;
    await first.fragments.addFragment(moment('frag-offline', 5));
    await first.replays.saveReplay(replay('replay-offline', '2024-05'));
    await Promise.all([first.fragments.idle(), first.replays.idle()]);
    // Only the two things saved offline count: one moment and one replay. The moment has no photo,
    // hence photos: 0.
    expect(await first.account.notInCloud()).toEqual({ moments: 1, photos: 0, replays: 1 });

    state.network.down = false;
    // No sync is called between the two counts, so this relies on notInCloud trying to send what
    // waits before it counts.
    expect(await first.account.notInCloud()).toEqual({ moments: 0, photos: 0, replays: 0 });
    // Taken once everything has arrived and before signing out; the same three lists are compared
    // again at the end.
    const rows = state.cloud.rows(first.userId);
    const replays = state.cloud.tableRows('replays', first.userId);
    const objects = state.cloud.objects(first.userId);
    expect(objects).toHaveLength(1);
    // Onboarding is marked as done and read into the service first, so that finding it undone
    // after signing out is the work of signOut.
    await PreferenceHelper.setOnboardingComplete();
    await first.onboarding.readFlag();

    expect(await first.account.signOut()).toEqual({ ok: true });
    expect(await first.backend._storedSession()).toBeUndefined();
    expect(first.fragments.fragments).toEqual([]);
    expect(first.replays.replays).toEqual([]);
    // The photos folder itself must still be there, since reading a folder that does not exist
    // throws.
    expect(fs.readdirSync(path.join(documents, 'photos'))).toEqual([]);
    expect(first.account.email).toBeUndefined();
    expect(first.onboarding.complete).toBe(false);
    expect(await PreferenceHelper.isOnboardingComplete()).toBe(false);
    // Used again, the device syncs as a new one would, and asks the cloud to delete nothing.
    await first.fragments.sync();
    await first.replays.sync();
    expect(state.cloud.rows(first.userId)).toEqual(rows);
    expect(state.cloud.tableRows('replays', first.userId)).toEqual(replays);
    expect(state.cloud.objects(first.userId)).toEqual(objects);

    // A second service on the same database reads what is stored on disk, so an emptied list in
    // the first service's memory cannot pass for a deletion.
    const reopened = new FragmentService({
      backend: first.backend,
      database: first.database,
      settings: state.settings,
    });
    expect(await reopened.readStored(await first.database.database)).toEqual([]);
    // A cloud sign-out that failed would be logged rather than returned, so the ok above does not
    // rule it out; the log does.
    expect(log.lines.filter((line) => line.startsWith('Cloud sign-out failed'))).toEqual([]);
  });
});

describe('whether an email can be offered', () => {
  it.each<[string, { emailSignIn?: boolean } | 'offline', string]>([
    ['a project with email sign-in', {}, 'offered'],
    ['a project without it', { emailSignIn: false }, 'not-offered'],
    ['a cloud out of reach', 'offline', 'unknown'],
  ])('is %s: %s', async (_, project, offer) => {
    const cloud = project === 'offline' ? state.cloud : await startCloudStandin({ ...project });
    try {
      const d = device(cloud);
      if (project === 'offline') state.network.down = true;
      await d.account.readOffer();
      expect(d.account.offer).toBe(offer);
    } finally {
      // Only a cloud started by this case is closed; the shared one is still needed by other
      // tests. Doing it in finally frees it even when an expectation fails.
      if (cloud !== state.cloud) await cloud.close();
    }
  });
});
