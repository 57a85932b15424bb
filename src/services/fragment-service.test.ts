import { createServer } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { config } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { DatabaseHelper } from '@/core/storage';
import { SupabaseBackend } from '@/core/supabase-backend';
import { VindleFragment } from '@/models/fragment';
import { type SecureStore } from '@/platform/contracts';
import { captureDebugLog } from '@/platform/debug-log';
import { preferences } from '@/platform/preferences';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';
import { nodeFetch } from '@/test/node-globals';

import {
  type CloudFault,
  type CloudStandin,
  startCloudStandin,
} from '../../tools/standin/cloud-standin';
import { FragmentService } from './fragment-service';

// jest-expo swaps in a fetch that never answers; Node's own is kept aside by the environment.
const presetFetch = globalThis.fetch;

class MemorySecureStore implements SecureStore {
  private readonly _entries = new Map<string, string>();
  async getItem(key: string) {
    return this._entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this._entries.set(key, value);
  }
  async deleteItem(key: string) {
    this._entries.delete(key);
  }
}

let cloud: CloudStandin;
/** A loopback address where nothing listens. */
let unreachableUrl: string;
let secure: MemorySecureStore;
let database: DatabaseHelper;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  cloud = await startCloudStandin();
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  unreachableUrl = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await cloud.close();
  removeTestDatabases();
  globalThis.fetch = presetFetch;
});

beforeEach(async () => {
  cloud.reset();
  await AsyncStorage.clear();
  secure = new MemorySecureStore();
  resetTestDatabases();
  database = new DatabaseHelper();
  log = captureDebugLog();
});

afterEach(() => log.restore());

function makeService(
  options: { url?: string; database?: DatabaseHelper; onDeviceOnly?: boolean } = {},
) {
  const url = options.url ?? cloud.url;
  const backend = new SupabaseBackend({
    settings: { supabaseUrl: url, supabaseAnonKey: cloud.anonKey },
    secureStore: secure,
    preferences,
  });
  const settings = options.onDeviceOnly
    ? { ...config, supabaseUrl: '', supabaseAnonKey: '' }
    : { ...config, supabaseUrl: url, supabaseAnonKey: cloud.anonKey };
  const service = new FragmentService({
    backend,
    database: options.database ?? database,
    settings,
  });
  let notices = 0;
  service.addListener(() => (notices += 1));
  return { service, backend, notices: () => notices };
}

/** A helper whose every open fails: the directory is below a file. */
const brokenDatabase = () => new DatabaseHelper({ directory: '/dev/null/vindle' });

function moment(id: string, day: number, month = '2024-03', extra: Partial<VindleFragment> = {}) {
  return new VindleFragment({
    id,
    month,
    type: 'note',
    content: `Moment ${id}`,
    createdAt: DateTime.local(2024, 3, day, 12, 0, 0, 250),
    ...extra,
  });
}

async function insertLocal(...fragments: VindleFragment[]) {
  const db = await database.database;
  for (const f of fragments) {
    const r = f.toMap();
    await db.runAsync('INSERT INTO fragments VALUES (?, ?, ?, ?, ?, ?, ?)', [
      r.id,
      r.month,
      r.type,
      r.content,
      r.image_uri,
      r.emotional_tone,
      r.created_at,
    ]);
  }
}

async function localIds(): Promise<string[]> {
  const db = await database.database;
  const rows = await db.getAllAsync<{ id: string }>(
    'SELECT id FROM fragments ORDER BY created_at DESC',
  );
  return rows.map((row) => row.id);
}

async function seedCloud(backend: SupabaseBackend, ...fragments: VindleFragment[]) {
  const { userId } = await backend._ensureSession();
  cloud.seed(
    userId,
    fragments.map((f) => ({ ...backend._fragmentToSupabase(f, userId) })),
  );
  return userId;
}

const ids = (service: FragmentService) => service.fragments.map((f) => f.id);
const posts = (id: string, since = 0) =>
  cloud.requests
    .slice(since)
    .filter((r) => r.method === 'POST' && r.path.startsWith('/rest/') && r.body.includes(`"${id}"`))
    .length;
const linesStartingWith = (prefix: string) => log.lines.filter((line) => line.startsWith(prefix));

async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Each cloud fault kind, as the moment service meets it: scripted for the table requests only
// (sign-up still works), or a cloud that does not answer at all.
const faults: [string, CloudFault | 'unreachable'][] = [
  [
    'refuses with a 500 HTML page',
    { status: 500, body: '<html>Oops</html>', contentType: 'text/html' },
  ],
  ['refuses with a 401', { status: 401, body: { message: 'JWT expired' } }],
  ['resets mid-body', { status: 200, body: [{ id: 'half' }], resetMidway: true }],
  ['is unreachable', 'unreachable'],
];

describe('when the cloud fails and comes back', () => {
  it.each(faults)('the cloud %s: nothing is lost', async (_, fault) => {
    const older = moment('frag-old', 1);
    const added = moment('frag-added', 10, '2024-03', { emotionalTone: 'joy' });
    const inCloud = moment('frag-cloud', 20);
    await insertLocal(older);

    // Given a cloud that fails every table request,
    const down = makeService(fault === 'unreachable' ? { url: unreachableUrl } : {});
    if (fault !== 'unreachable')
      cloud.script([
        { ...fault, match: '/rest/v1' },
        { ...fault, match: '/rest/v1' },
      ]);
    // when a moment is added and the moments are loaded,
    await down.service.addFragment(added);
    expect(ids(down.service)).toEqual(['frag-added']);
    expect(down.notices()).toBe(1);
    await down.service.loadFragments();

    // then both come from the local table.
    expect(ids(down.service)).toEqual(['frag-added', 'frag-old']);
    expect(await localIds()).toEqual(['frag-added', 'frag-old']);
    expect(linesStartingWith('Error inserting fragment: ')).toHaveLength(1);
    expect(linesStartingWith('Error loading cloud fragments: ')).toHaveLength(1);
    expect(log.lines).toHaveLength(2);

    // Once the cloud answers, the local moments are listed with the cloud's and uploaded once.
    const up = makeService();
    const since = cloud.requests.length;
    const userId = await seedCloud(up.backend, inCloud);
    await up.service.loadFragments();
    expect(ids(up.service)).toEqual(['frag-cloud', 'frag-added', 'frag-old']);
    expect(up.notices()).toBe(2);
    await waitFor(async () => (await localIds()).length === 0);

    await up.service.loadFragments();
    expect(ids(up.service)).toEqual(['frag-cloud', 'frag-added', 'frag-old']);
    expect(up.service.fragments[1].equals(added)).toBe(true);
    expect(up.service.fragments[2].equals(older)).toBe(true);
    expect(cloud.rows(userId).map((r) => [r.id, r.tag, r.timestamp, r.moods])).toEqual(
      expect.arrayContaining([
        ['frag-added', '2024-03', added.createdAt.toIsoString(), ['joy']],
        ['frag-old', '2024-03', older.createdAt.toIsoString(), []],
      ]),
    );
    expect([posts('frag-added', since), posts('frag-old', since)]).toEqual([1, 1]);
  });
});

describe('loadFragments', () => {
  it('lists the cloud moments newest first, telling listeners at the start and the end', async () => {
    const { service, backend, notices } = makeService();
    await seedCloud(backend, moment('frag-a', 3), moment('frag-c', 9), moment('frag-b', 5));
    const seen: number[] = [];
    service.addListener(() => seen.push(service.fragments.length));
    await service.loadFragments();

    expect(ids(service)).toEqual(['frag-c', 'frag-b', 'frag-a']);
    expect(notices()).toBe(2);
    expect(seen).toEqual([0, 3]);
  });

  it.each<[string, CloudFault | undefined, number]>([
    ['already holds the row', undefined, 0],
    ['answers 409 to the upload', { status: 409, body: { code: '23505' }, match: 'POST' }, 1],
  ])('takes a local moment as uploaded when the cloud %s', async (_, fault, expectedPosts) => {
    const twin = moment('frag-twin', 4);
    const { service, backend } = makeService();
    await seedCloud(backend, ...(fault ? [] : [twin]));
    await insertLocal(twin);
    if (fault) cloud.script(fault);
    await service.loadFragments();

    expect(ids(service)).toEqual(['frag-twin']);
    await waitFor(async () => (await localIds()).length === 0);
    expect(posts('frag-twin')).toBe(expectedPosts);
    expect(log.lines).toEqual([]);
  });

  it('keeps a moment whose upload fails local and listed, and uploads it with a later load', async () => {
    const { service, backend } = makeService();
    await backend._ensureSession();
    await insertLocal(moment('frag-a', 2), moment('frag-b', 3));
    cloud.script({ status: 503, body: 'busy', contentType: 'text/plain', match: 'POST' });
    await service.loadFragments();
    await waitFor(() => linesStartingWith('Error uploading local fragment: ').length === 1);
    await waitFor(async () => (await localIds()).length === 1);

    expect(await localIds()).toEqual(['frag-b']);
    expect(ids(service)).toEqual(['frag-b', 'frag-a']);
    await service.loadFragments();
    await waitFor(async () => (await localIds()).length === 0);
    expect(ids(service)).toEqual(['frag-b', 'frag-a']);
  });

  it('keeps the cloud list when the local read fails after it', async () => {
    const { service, backend } = makeService();
    await seedCloud(backend, moment('frag-cloud', 5));
    const db = await database.database;
    await db.runAsync(
      "INSERT INTO fragments VALUES ('frag-bad', '2024-03', 'note', 'x', NULL, NULL, 'soon')",
    );
    await service.loadFragments();

    expect(ids(service)).toEqual(['frag-cloud']);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Error loading local fallback fragments: ./),
    ]);
    expect(posts('frag-bad')).toBe(0);
  });

  it('leaves the list as it was when the cloud fails and a local row is unreadable', async () => {
    const { service, backend, notices } = makeService();
    await seedCloud(backend, moment('frag-cloud', 5));
    await service.loadFragments();
    const db = await database.database;
    await db.runAsync(
      "INSERT INTO fragments VALUES ('frag-bad', '2024-03', 'note', 'x', NULL, NULL, '2024-02-30T10:00:00')",
    );
    await insertLocal(moment('frag-good', 6));
    cloud.script({ status: 500, body: 'down', match: '/rest/v1' });
    log.lines.length = 0;
    await service.loadFragments();

    expect(ids(service)).toEqual(['frag-cloud']);
    expect(notices()).toBe(4);
    expect(log.lines.map((line) => line.slice(0, line.indexOf(': ') + 2))).toEqual([
      'Error loading cloud fragments: ',
      'Error loading local fallback fragments: ',
    ]);
  });
});

describe('addFragment', () => {
  it('stores an accepted moment in the cloud only, at the front of the list', async () => {
    const { service, backend, notices } = makeService();
    const userId = await seedCloud(backend, moment('frag-a', 1));
    await service.loadFragments();
    await service.addFragment(moment('frag-b', 2));

    expect(ids(service)).toEqual(['frag-b', 'frag-a']);
    expect(notices()).toBe(3);
    expect(cloud.rows(userId).map((r) => r.id)).toEqual(['frag-a', 'frag-b']);
    expect(await localIds()).toEqual([]);
  });

  it('keeps the moment in the list when both stores refuse it', async () => {
    const { service } = makeService({ url: unreachableUrl });
    await service.addFragment(moment('frag-a', 1));
    await service.addFragment(moment('frag-a', 1));

    expect(ids(service)).toEqual(['frag-a', 'frag-a']);
    expect(await localIds()).toEqual(['frag-a']);
    expect(linesStartingWith('Error saving local fallback fragment: ')).toHaveLength(1);

    const broken = makeService({ url: unreachableUrl, database: brokenDatabase() });
    await broken.service.addFragment(moment('frag-b', 2));
    expect(ids(broken.service)).toEqual(['frag-b']);
    expect(broken.notices()).toBe(1);
    expect(linesStartingWith('Error saving local fallback fragment: ')).toHaveLength(2);
  });
});

describe('deleteFragment', () => {
  it.each<[string, 'cloud' | 'local', boolean, boolean]>([
    ['a cloud moment', 'cloud', true, true],
    ['a cloud moment while the cloud refuses', 'cloud', false, false],
    ['a local moment', 'local', true, true],
    ['a local moment while the cloud refuses', 'local', false, true],
  ])('%s', async (_, where, cloudAnswers, gone) => {
    const target = moment('frag-x', 7);
    const { service, backend, notices } = makeService();
    const userId = await seedCloud(
      backend,
      moment('frag-keep', 1),
      ...(where === 'cloud' ? [target] : []),
    );
    if (where === 'local') {
      await insertLocal(target);
      // Its upload fails, so that it is still only local when it is deleted.
      cloud.script({ status: 500, body: 'busy', match: 'POST' });
    }
    await service.loadFragments();
    if (where === 'local') await waitFor(() => log.lines.length === 1);
    if (!cloudAnswers) cloud.script({ status: 500, body: 'down', match: 'DELETE' });
    const before = notices();

    expect(await service.deleteFragment('frag-x')).toBe(gone);
    expect(ids(service)).toEqual(gone ? ['frag-keep'] : ['frag-x', 'frag-keep']);
    expect(notices() - before).toBe(gone ? 1 : 0);
    expect(await localIds()).toEqual([]);
    expect(cloud.rows(userId).some((r) => r.id === 'frag-x')).toBe(
      where === 'cloud' && !cloudAnswers,
    );
    expect(linesStartingWith('Error deleting fragment: ')).toHaveLength(cloudAnswers ? 0 : 1);
  });

  it('drops a local moment for good even while the cloud is unreachable', async () => {
    await insertLocal(moment('frag-a', 1), moment('frag-b', 2));
    const { service } = makeService({ url: unreachableUrl });
    await service.loadFragments();

    expect(await service.deleteFragment('frag-a')).toBe(true);
    await service.loadFragments();
    expect(ids(service)).toEqual(['frag-b']);
  });

  it('logs a local delete that fails', async () => {
    const { service, backend } = makeService({ database: brokenDatabase() });
    await seedCloud(backend, moment('frag-a', 1));
    await service.loadFragments();

    expect(await service.deleteFragment('frag-a')).toBe(true);
    expect(linesStartingWith('Error deleting local fragment: ')).toHaveLength(1);
  });
});

describe('changes while a load is reading', () => {
  it('keeps a moment added meanwhile, even though the answer predates it', async () => {
    const { service, backend } = makeService();
    await seedCloud(backend, moment('frag-a', 1));
    cloud.script({ answerDelayMs: 200, match: 'GET' });
    const load = service.loadFragments();
    await waitFor(() => cloud.requests.some((r) => r.method === 'GET'));
    await service.addFragment(moment('frag-new', 5));
    await load;

    expect(ids(service)).toEqual(['frag-new', 'frag-a']);
  });

  it('does not bring back a moment deleted meanwhile', async () => {
    const { service, backend } = makeService();
    await seedCloud(backend, moment('frag-a', 2), moment('frag-b', 1));
    await service.loadFragments();
    cloud.script({ answerDelayMs: 200, match: 'GET' });
    const load = service.loadFragments();
    await waitFor(() => cloud.requests.filter((r) => r.method === 'GET').length === 2);
    expect(await service.deleteFragment('frag-a')).toBe(true);
    await load;

    expect(ids(service)).toEqual(['frag-b']);
  });
});

describe('uploads racing removals', () => {
  it.each<[string, (service: FragmentService) => Promise<unknown>, string[]]>([
    ['deleted', (service) => service.deleteFragment('frag-a'), ['frag-b']],
    ['cleared', (service) => service.clearAll(), []],
  ])(
    'a moment %s while its upload is in flight stays gone from the cloud',
    async (_, remove, left) => {
      const { service, backend } = makeService();
      const userId = await seedCloud(backend);
      await insertLocal(moment('frag-a', 3), moment('frag-b', 2));
      // Each upload lands 100 ms after it was sent.
      cloud.script([
        { delayMs: 100, match: 'POST' },
        { delayMs: 100, match: 'POST' },
      ]);
      await service.loadFragments();
      await waitFor(() => posts('frag-a') === 1);
      await remove(service);
      await new Promise((resolve) => setTimeout(resolve, 300));

      expect(ids(service)).toEqual(left);
      expect(cloud.rows(userId).map((r) => r.id)).toEqual(left);
      expect(await localIds()).toEqual([]);
    },
  );

  it('an upload does not start for a moment that is being deleted', async () => {
    const { service, backend } = makeService();
    const userId = await seedCloud(backend);
    await insertLocal(moment('frag-a', 3), moment('frag-b', 2));
    // The first upload is slow; the delete of the second moment is slower still.
    cloud.script([
      { delayMs: 50, match: 'POST' },
      { delayMs: 150, match: 'DELETE' },
      { delayMs: 300, match: 'POST' },
    ]);
    await service.loadFragments();
    await waitFor(() => posts('frag-a') === 1);
    await service.deleteFragment('frag-b');
    await waitFor(async () => (await localIds()).length === 0);

    expect(ids(service)).toEqual(['frag-a']);
    expect(posts('frag-b')).toBe(0);
    expect(cloud.rows(userId).map((r) => r.id)).toEqual(['frag-a']);
  });
});

describe('clearAll', () => {
  it.each<[string, boolean, string[]]>([
    ['empties both stores', true, []],
    ['keeps only the cloud moments when the cloud refuses', false, ['frag-cloud']],
  ])('%s', async (_, cloudAnswers, kept) => {
    const { service, backend, notices } = makeService();
    const userId = await seedCloud(backend, moment('frag-cloud', 5));
    await insertLocal(moment('frag-local', 3));
    cloud.script({ status: 500, body: 'busy', match: 'POST' });
    await service.loadFragments();
    await waitFor(() => log.lines.length === 1);
    if (!cloudAnswers) cloud.script({ status: 500, body: 'down', match: 'DELETE' });
    const before = notices();
    await service.clearAll();

    expect(ids(service)).toEqual(kept);
    expect(notices() - before).toBe(1);
    expect(await localIds()).toEqual([]);
    expect(cloud.rows(userId).map((r) => r.id)).toEqual(kept);
    expect(linesStartingWith('Error clearing fragments: ')).toHaveLength(cloudAnswers ? 0 : 1);
  });
});

describe('on the device alone', () => {
  it('keeps moments in the local table and never calls the cloud', async () => {
    const { service, notices } = makeService({ onDeviceOnly: true });
    await insertLocal(moment('frag-a', 1));
    await service.loadFragments();
    await service.addFragment(moment('frag-b', 2));
    await service.addFragment(moment('frag-c', 3));
    expect(ids(service)).toEqual(['frag-c', 'frag-b', 'frag-a']);
    expect(await localIds()).toEqual(['frag-c', 'frag-b', 'frag-a']);

    expect(await service.deleteFragment('frag-b')).toBe(true);
    expect(await localIds()).toEqual(['frag-c', 'frag-a']);
    await service.clearAll();
    expect(ids(service)).toEqual([]);
    expect(await localIds()).toEqual([]);

    expect(notices()).toBe(6);
    expect(cloud.requests).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe('FragmentService.prepareFirstLoad', () => {
  const deviceOnly = { ...config, supabaseUrl: '', supabaseAnonKey: '' };

  it('gives the first load the moments read at start, or reads afresh after a moment is saved', async () => {
    await insertLocal(moment('frag-a', 1));
    await FragmentService.prepareFirstLoad({ database, settings: deviceOnly });
    const { service } = makeService({ onDeviceOnly: true });
    await service.loadFragments();
    expect(ids(service)).toEqual(['frag-a']);

    // A second start: a moment saved before the first load makes that load read afresh.
    await FragmentService.prepareFirstLoad({ database, settings: deviceOnly });
    const { service: next } = makeService({ onDeviceOnly: true });
    await next.addFragment(moment('frag-b', 2));
    await next.loadFragments();
    expect(ids(next)).toEqual(['frag-b', 'frag-a']);
  });

  it('reads nothing ahead with a cloud project: its first load asks the cloud first', async () => {
    await insertLocal(moment('frag-a', 1));
    const reads = jest.spyOn(await database.database, 'getAllAsync');
    await FragmentService.prepareFirstLoad({
      database,
      settings: { ...config, supabaseUrl: cloud.url, supabaseAnonKey: cloud.anonKey },
    });
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('getFragmentsForMonth', () => {
  it('matches the key and older display names of its month, newest first', async () => {
    const { service } = makeService({ onDeviceOnly: true });
    const months = [
      '2024-03',
      'March 2024',
      '2025-03',
      'MARCH 2023',
      'April 2024',
      'march',
      '2024-04',
    ];
    for (const [i, month] of months.entries())
      await service.addFragment(moment(`frag-${i}`, i + 1, month));

    const march = service.getFragmentsForMonth('2024-03');
    expect(march.map((f) => f.month)).toEqual(['march', 'MARCH 2023', 'March 2024', '2024-03']);
    await service.addFragment(moment('frag-late', 20));
    expect(march).toHaveLength(4);
  });
});
