import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { DateTime } from '@/core/datetime';
import { DatabaseHelper } from '@/core/storage';
import { captureDebugLog } from '@/platform/debug-log';
import { files } from '@/platform/files';
import { newDocumentDirectory, removeDocumentDirectories } from '@/platform/files-node-fs';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import {
  backendFor,
  cloudIds,
  localRows,
  moment,
  serviceFor,
  storeInCloud,
  storeLocally,
  tableRequests,
  setUpMomentCloud,
} from '@/test/moment-cloud';

import { type CloudFault } from '../../tools/standin/cloud-standin';
import { FragmentService, PHOTO_ONLY_CONTENT } from './fragment-service';

// The photo copies are real files in a temporary document folder.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/platform/files-node-fs'));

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

const ids = (service: FragmentService) => service.fragments.map((f) => f.id);
const linesStartingWith = (prefix: string) => log.lines.filter((line) => line.startsWith(prefix));

function counting(service: FragmentService) {
  let notices = 0;
  service.addListener(() => (notices += 1));
  return () => notices;
}

/** A helper whose every open fails: the directory is below a file. */
const brokenDatabase = () => new DatabaseHelper({ directory: '/dev/null/vindle' });

async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('on the device alone', () => {
  it('keeps moments in the local table and never calls the cloud', async () => {
    const service = serviceFor(state, { settings: state.deviceOnly });
    const notices = counting(service);
    await storeLocally(state, [moment('frag-a', 1)]);
    await service.loadFragments();
    await service.addFragment(moment('frag-b', 2));
    await service.addFragment(moment('frag-c', 3));
    expect(ids(service)).toEqual(['frag-c', 'frag-b', 'frag-a']);

    expect(await service.deleteFragment('frag-b')).toBe(true);
    expect((await localRows(state)).map((r) => r.id)).toEqual(['frag-c', 'frag-a']);
    expect(await service.clearAll()).toEqual({ localDeleted: true, cloudPending: false });
    expect(ids(service)).toEqual([]);
    expect(await localRows(state)).toEqual([]);

    expect(notices()).toBe(6);
    expect(service.cloudStatus).toBe('device-only');
    expect(service.awaitsUpload('frag-c')).toBe(false);
    expect(state.cloud.requests).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('lists nothing that did not land: a refused moment is not shown', async () => {
    const service = serviceFor(state, { settings: state.deviceOnly });
    expect(await service.addFragment(moment('frag-a', 1))).toBe(true);
    expect(await service.addFragment(moment('frag-a', 1))).toBe(false);
    expect(ids(service)).toEqual(['frag-a']);

    const broken = serviceFor(state, { settings: state.deviceOnly, database: brokenDatabase() });
    expect(await broken.addFragment(moment('frag-b', 2))).toBe(false);
    expect(ids(broken)).toEqual([]);
    expect(linesStartingWith('Error saving local fragment: ')).toHaveLength(2);
  });
});

describe('addMoment', () => {
  const now = DateTime.local(2026, 12, 20, 9, 30, 0, 125);
  const onDevice = () =>
    serviceFor(state, { settings: state.deviceOnly, now: () => now, photos: files });

  let cache: string;
  beforeEach(() => {
    cache = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-picked-'));
  });
  afterEach(() => fs.rmSync(cache, { recursive: true, force: true }));

  function picked(): string {
    const file = path.join(cache, 'picked.jpg');
    fs.writeFileSync(file, 'jpeg bytes');
    return pathToFileURL(file).href;
  }

  it.each<[string, { text: string; month?: string }, { content: string; month: string }]>([
    ['trims the text', { text: '  \n A walk \n ' }, { content: 'A walk', month: '2024-03' }],
    [
      'drops what some stores cut or refuse: NUL and half of a surrogate pair',
      { text: 'a\u0000b\uD800c\uDC00d 🌱' },
      { content: 'abcd 🌱', month: '2024-03' },
    ],
    [
      'files a month that is not a key under the current month',
      { text: 'x', month: 'garbage' },
      { content: 'x', month: '2026-12' },
    ],
  ])('%s', async (_, draft, expected) => {
    const service = onDevice();
    const result = await service.addMoment({ month: '2024-03', type: 'note', ...draft });

    expect(result.saved).toBe(true);
    const [stored] = service.fragments;
    expect({ content: stored.content, month: stored.month }).toEqual(expected);
    expect(stored.id).toBe(`frag-${now.millisecondsSinceEpoch}`);
    expect(stored.createdAt.equals(now)).toBe(true);
    expect((await localRows(state)).map((r) => r.id)).toEqual([stored.id]);
  });

  it('keeps a copy of the photo, and gives a moment of a photo alone its own line', async () => {
    const service = onDevice();
    const result = await service.addMoment({
      month: '2024-03',
      type: 'photo',
      text: ' ',
      photo: picked(),
      mood: 'joy',
    });

    expect(result.saved).toBe(true);
    const [stored] = service.fragments;
    expect(stored.content).toBe(PHOTO_ONLY_CONTENT);
    expect(stored.emotionalTone).toBe('joy');
    fs.rmSync(cache, { recursive: true, force: true });
    expect(fs.readFileSync(new URL(stored.imageUri!), 'utf8')).toBe('jpeg bytes');

    // Deleting the moment takes its copy with it.
    await service.deleteFragment(stored.id);
    expect(fs.existsSync(new URL(stored.imageUri!))).toBe(false);
  });

  it('saves nothing when there is nothing to save', async () => {
    const service = onDevice();
    expect(await service.addMoment({ month: '2024-03', type: 'note', text: ' \u0000\n' })).toEqual({
      saved: false,
      reason: 'empty',
    });
    expect(await localRows(state)).toEqual([]);
  });

  it('says so, lists nothing and keeps no copy when the device refuses the moment', async () => {
    const service = serviceFor(state, {
      settings: state.deviceOnly,
      database: brokenDatabase(),
      photos: files,
    });
    const result = await service.addMoment({
      month: '2024-03',
      type: 'photo',
      text: 'x',
      photo: picked(),
    });

    expect(result).toEqual({ saved: false, reason: 'not-stored' });
    expect(ids(service)).toEqual([]);
    const photos = path.join(documents, 'photos');
    expect(fs.existsSync(photos) ? fs.readdirSync(photos) : []).toEqual([]);
  });
});

describe('with a cloud project', () => {
  it('lists the device first, then merges the cloud: its rows are added and its copy of an id wins', async () => {
    const backend = backendFor(state);
    const service = serviceFor(state, { backend });
    const edited = moment('frag-both', 4, { content: 'Edited elsewhere' });
    await storeLocally(state, [moment('frag-local', 6)]);
    await storeLocally(state, [moment('frag-both', 4)], { inCloud: true });
    const userId = await storeInCloud(state, backend, [edited, moment('frag-other', 5)]);
    state.cloud.script({ answerDelayMs: 200, match: 'GET' });

    await service.loadFragments();
    // The device's moments are there before the cloud has answered.
    expect(ids(service)).toEqual(['frag-local', 'frag-both']);
    expect(service.cloudStatus).toBe('unknown');
    expect(service.awaitsUpload('frag-local')).toBe(true);
    await service.sync();

    expect(ids(service)).toEqual(['frag-local', 'frag-other', 'frag-both']);
    expect(service.fragments[2].content).toBe('Edited elsewhere');
    expect(service.cloudStatus).toBe('reachable');
    expect(service.awaitsUpload('frag-local')).toBe(false);
    expect(cloudIds(state, userId)).toEqual(['frag-both', 'frag-local', 'frag-other']);
    expect(await localRows(state)).toEqual([
      { id: 'frag-local', inCloud: true },
      { id: 'frag-other', inCloud: true },
      { id: 'frag-both', inCloud: true },
    ]);
    expect(tableRequests(state, 'POST', 'frag-local')).toBe(1);
  });

  // Each way a cloud fails, as the moment service meets it: scripted for the table only (sign-up
  // still works), or a network that does not answer at all.
  const faults: [string, CloudFault | 'network down'][] = [
    [
      'refuses with a 500 page',
      { status: 500, body: '<html>Oops</html>', contentType: 'text/html' },
    ],
    ['refuses with a 401', { status: 401, body: { message: 'JWT expired' } }],
    ['resets mid-body', { status: 200, body: [{ id: 'half' }], resetMidway: true }],
    ['is out of reach', 'network down'],
  ];

  it.each(faults)(
    'the cloud %s: the whole month is listed from the device, and uploaded once it is back',
    async (_, fault) => {
      const backend = backendFor(state);
      const userId = await storeInCloud(state, backend, []);
      const earlier = Array.from({ length: 5 }, (_, i) => moment(`frag-${i}`, i + 1));
      await storeLocally(state, earlier, { inCloud: true });
      if (fault === 'network down') state.network.down = true;
      else state.cloud.script(Array.from({ length: 4 }, () => ({ ...fault, match: '/rest/v1' })));

      const service = serviceFor(state, { backend });
      await service.loadFragments();
      await service.addFragment(moment('frag-new', 20, { emotionalTone: 'joy' }));
      await service.sync();
      expect(ids(service)).toEqual(['frag-new', 'frag-4', 'frag-3', 'frag-2', 'frag-1', 'frag-0']);
      expect(service.cloudStatus).toBe('unreachable');
      expect(service.awaitsUpload('frag-new')).toBe(true);

      // Back: the new moment goes up once, and the rows the cloud lost come back too.
      state.network.down = false;
      state.cloud.reset();
      await storeInCloud(state, backend, earlier);
      const restarted = serviceFor(state, { backend });
      await restarted.loadFragments();
      await restarted.sync();

      expect(ids(restarted)).toEqual(ids(service));
      expect(restarted.cloudStatus).toBe('reachable');
      expect(tableRequests(state, 'POST', 'frag-new')).toBe(1);
      expect(tableRequests(state, 'POST')).toBe(1);
      expect(state.cloud.rows().find((r) => r.id === 'frag-new')?.moods).toEqual(['joy']);
      expect((await localRows(state)).every((row) => row.inCloud)).toBe(true);
      expect(userId).toBeDefined();
    },
  );

  it('keeps a moment the cloud has lost, and uploads it again', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    await storeLocally(state, [moment('frag-a', 1)], { inCloud: true });
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();

    expect(ids(service)).toEqual(['frag-a']);
    expect(cloudIds(state, userId)).toEqual(['frag-a']);
    expect(linesStartingWith('Cloud fragments missing: ')).toHaveLength(1);
  });

  it.each<[string, CloudFault]>([
    ['already holds the row', { status: 409, body: { code: '23505' }, match: 'POST' }],
    // The insert lands, but its answer is lost: the next try meets the row already there.
    ['stored the insert but never answered', { resetMidway: true, match: 'POST' }],
  ])('takes a moment as uploaded once the cloud %s', async (_, fault) => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    state.cloud.script(fault);
    await service.addFragment(moment('frag-a', 1));
    await service.sync();
    await service.sync();

    expect(cloudIds(state, userId)).toEqual(['frag-a']);
    expect(await localRows(state)).toEqual([{ id: 'frag-a', inCloud: true }]);
    expect(service.cloudStatus).toBe('reachable');
  });

  it('sends the cloud the same clean text the device keeps', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.addFragment(moment('frag-a', 1, { content: 'one\u0000two\uDC00 three' }));
    await service.sync();

    expect(state.cloud.rows(userId).map((row) => row.content)).toEqual(['onetwo three']);
    expect(service.fragments[0].content).toBe('onetwo three');
    expect(log.lines).toEqual([]);
  });

  it('goes on with the next moment when the cloud refuses one row', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    await storeLocally(state, [moment('frag-a', 1), moment('frag-b', 2)]);
    state.cloud.script({ status: 400, body: { code: '22P02' }, match: 'POST' });
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();

    expect(cloudIds(state, userId)).toEqual(['frag-b']);
    expect(service.awaitsUpload('frag-a')).toBe(true);
    expect(service.cloudStatus).toBe('reachable');
    expect(linesStartingWith('Error uploading local fragment: ')).toHaveLength(1);
  });
});

describe('a photo file that two moments name', () => {
  // Each moment keeps its own copy, but a cloud row or a file made elsewhere may name one.
  it.each<[string, (service: FragmentService, picked: string) => Promise<unknown>]>([
    ['one of them is deleted', (service) => service.deleteFragment('frag-y')],
    [
      'one of them gets another photo',
      (service, picked) =>
        service.editMoment('frag-y', { type: 'photo', text: 'y', photo: picked }),
    ],
  ])('stays while the other names it, when %s', async (_, change) => {
    const service = serviceFor(state, { settings: state.deviceOnly, photos: files });
    const picked = (name: string) => {
      const file = path.join(documents, name);
      fs.writeFileSync(file, name);
      return pathToFileURL(file).href;
    };
    await service.loadFragments();
    const made = await service.addMoment({
      month: '2024-03',
      type: 'photo',
      text: 'x',
      photo: picked('x.jpg'),
    });
    if (!made.saved) throw new Error('not saved');
    const shared = made.fragment.imageUri!;
    await service.addFragment(moment('frag-y', 9, { type: 'photo', imageUri: shared }));

    await change(service, picked('other.jpg'));
    expect(fs.readFileSync(new URL(shared), 'utf8')).toBe('x.jpg');

    // Once no moment names it, it goes with the last one.
    await service.deleteFragment(made.fragment.id);
    expect(fs.existsSync(new URL(shared))).toBe(false);
  });
});

describe('editing a moment', () => {
  const now = DateTime.local(2026, 12, 20, 9, 30, 0, 125);

  it('keeps its id, month and time, changes the rest, and lets go of a replaced photo', async () => {
    const service = serviceFor(state, {
      settings: state.deviceOnly,
      now: () => now,
      photos: files,
    });
    const picked = (name: string) => {
      const file = path.join(documents, name);
      fs.writeFileSync(file, name);
      return pathToFileURL(file).href;
    };
    const first = await service.addMoment({
      month: '2024-03',
      type: 'photo',
      text: 'Harbour',
      photo: picked('one.jpg'),
    });
    if (!first.saved) throw new Error('not saved');
    const original = first.fragment;

    const same = await service.editMoment(original.id, {
      type: 'photo',
      text: ' Harbour at dusk ',
      photo: original.imageUri,
      mood: 'joy',
    });
    expect(same.saved && same.fragment.imageUri).toBe(original.imageUri);

    const edited = await service.editMoment(original.id, {
      type: 'memory',
      text: 'Harbour at dusk',
      photo: picked('two.jpg'),
    });
    if (!edited.saved) throw new Error('not saved');
    expect(edited.fragment).toMatchObject({
      id: original.id,
      month: '2024-03',
      type: 'memory',
      content: 'Harbour at dusk',
      emotionalTone: undefined,
    });
    expect(edited.fragment.createdAt.equals(original.createdAt)).toBe(true);
    expect(ids(service)).toEqual([original.id]);
    expect(fs.existsSync(new URL(original.imageUri!))).toBe(false);
    expect(fs.readFileSync(new URL(edited.fragment.imageUri!), 'utf8')).toBe('two.jpg');

    const restarted = serviceFor(state, { settings: state.deviceOnly });
    await restarted.loadFragments();
    expect(restarted.fragments[0].equals(edited.fragment)).toBe(true);
    expect(await service.editMoment('frag-none', { type: 'note', text: 'x' })).toEqual({
      saved: false,
      reason: 'not-stored',
    });
  });

  async function uploaded(ids: string[]) {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    for (const [i, id] of ids.entries()) await service.addFragment(moment(id, i + 1));
    await service.sync();
    return { backend, userId, service };
  }

  const cloudContent = (userId: string) =>
    Object.fromEntries(state.cloud.rows(userId).map((row) => [row.id, row.content]));

  it('updates the cloud row in place, also after an edit made offline', async () => {
    const { userId, service } = await uploaded(['frag-a', 'frag-b']);
    await service.editMoment('frag-a', { type: 'note', text: 'Edited online' });
    await service.sync();
    state.network.down = true;
    await service.editMoment('frag-b', { type: 'note', text: 'Edited offline' });
    await service.sync();
    expect(service.awaitsUpload('frag-b')).toBe(true);
    state.network.down = false;
    await service.sync();

    expect(cloudContent(userId)).toEqual({ 'frag-a': 'Edited online', 'frag-b': 'Edited offline' });
    expect(tableRequests(state, 'PATCH')).toBe(2);
    expect(tableRequests(state, 'POST')).toBe(2);
    expect(service.awaitsUpload('frag-b')).toBe(false);
  });

  it('adds a moment edited before it ever reached the cloud, as edited', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    state.network.down = true;
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.addFragment(moment('frag-a', 1));
    await service.editMoment('frag-a', { type: 'note', text: 'Second thoughts' });
    state.network.down = false;
    await service.sync();
    expect(cloudContent(userId)).toEqual({ 'frag-a': 'Second thoughts' });
  });

  it("keeps an edit the cloud has not taken over the cloud's older copy", async () => {
    const { userId, service } = await uploaded(['frag-a']);
    // Refused twice: by the push right after the edit, and by the sync that pulls after it.
    const refused = { status: 400, body: { code: 'PGRST102' }, match: 'PATCH' };
    state.cloud.script([refused, refused]);
    await service.editMoment('frag-a', { type: 'note', text: 'Mine' });
    await service.idle();
    await service.sync();

    expect(tableRequests(state, 'GET')).toBe(2);
    expect(service.fragments[0].content).toBe('Mine');
    expect(service.awaitsUpload('frag-a')).toBe(true);
    await service.sync();
    expect(cloudContent(userId)).toEqual({ 'frag-a': 'Mine' });
  });

  it('sends an edit made while the moment was on its way to the cloud', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    state.cloud.script({ delayMs: 150, match: 'POST' });
    await service.addFragment(moment('frag-a', 1));
    await waitFor(() => tableRequests(state, 'POST') === 1);
    await service.editMoment('frag-a', { type: 'note', text: 'Changed in flight' });
    await service.sync();
    await service.sync();

    expect(cloudContent(userId)).toEqual({ 'frag-a': 'Changed in flight' });
    expect(service.awaitsUpload('frag-a')).toBe(false);
  });
});

describe('deleting with a cloud project', () => {
  it('deletes at once, and a deletion made offline stays deleted after the cloud is back', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, [moment('frag-a', 1), moment('frag-b', 2)]);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();
    state.network.down = true;

    expect(await service.deleteFragment('frag-a')).toBe(true);
    expect(ids(service)).toEqual(['frag-b']);
    await service.sync();
    expect(cloudIds(state, userId)).toEqual(['frag-a', 'frag-b']);

    // A start with the cloud back: the cloud still lists the moment, and it is deleted there.
    state.network.down = false;
    const restarted = serviceFor(state, { backend });
    await restarted.loadFragments();
    await restarted.sync();
    expect(ids(restarted)).toEqual(['frag-b']);
    expect(cloudIds(state, userId)).toEqual(['frag-b']);
    expect(tableRequests(state, 'DELETE', 'frag-a')).toBe(1);
    const db = await state.database.database;
    expect(await db.getAllAsync('SELECT id FROM fragment_deletions')).toEqual([]);
  });

  it('does not upload a moment deleted before its upload had its turn', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    await storeLocally(state, [moment('frag-a', 1), moment('frag-b', 2)]);
    // The first upload is slow; the second moment is deleted while it runs.
    state.cloud.script({ delayMs: 150, match: 'POST' });
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    const sync = service.sync();
    await waitFor(() => tableRequests(state, 'POST', 'frag-a') === 1);
    await service.deleteFragment('frag-b');
    await sync;

    expect(tableRequests(state, 'POST', 'frag-b')).toBe(0);
    expect(cloudIds(state, userId)).toEqual(['frag-a']);
    expect(ids(service)).toEqual(['frag-a']);
  });

  it.each<[string, (service: FragmentService) => Promise<unknown>, string[]]>([
    ['deleted', (service) => service.deleteFragment('frag-a'), ['frag-b']],
    ['cleared', (service) => service.clearAll(), []],
  ])(
    'a moment %s while its upload is in flight stays gone from the cloud',
    async (_, remove, left) => {
      const backend = backendFor(state);
      const userId = await storeInCloud(state, backend, []);
      await storeLocally(state, [moment('frag-a', 3), moment('frag-b', 2)]);
      state.cloud.script([
        { delayMs: 100, match: 'POST' },
        { delayMs: 100, match: 'POST' },
      ]);
      const service = serviceFor(state, { backend });
      await service.loadFragments();
      const sync = service.sync();
      await waitFor(() => tableRequests(state, 'POST', 'frag-a') === 1);
      await remove(service);
      await sync;
      await service.sync();

      expect(ids(service)).toEqual(left);
      expect(cloudIds(state, userId)).toEqual(left);
    },
  );
});

describe('overlapping loads and syncs', () => {
  it('make one set of requests, upload each moment once, and a delete afterwards still lands', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, [moment('frag-cloud', 9)]);
    await storeLocally(state, [moment('frag-a', 1), moment('frag-b', 2)]);
    state.cloud.script({ delayMs: 100, match: 'POST' });
    const service = serviceFor(state, { backend });
    const before = state.cloud.requests.length;

    await Promise.all([service.loadFragments(), service.loadFragments()]);
    await Promise.all([service.sync(), service.sync()]);

    const made = state.cloud.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(made).toEqual([
      'POST /rest/v1/fragments',
      'POST /rest/v1/fragments',
      'GET /rest/v1/fragments',
    ]);
    expect(await service.deleteFragment('frag-a')).toBe(true);
    await service.sync();
    expect(cloudIds(state, userId)).toEqual(['frag-b', 'frag-cloud']);
  });

  it('a moment saved during a sync goes up in one more round, and the list keeps it', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, [moment('frag-a', 1)]);
    state.cloud.script({ answerDelayMs: 150, match: 'GET' });
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    const sync = service.sync();
    await waitFor(() => tableRequests(state, 'GET') === 1);
    await service.addFragment(moment('frag-new', 5));
    await sync;

    expect(ids(service)).toEqual(['frag-new', 'frag-a']);
    expect(cloudIds(state, userId)).toEqual(['frag-a', 'frag-new']);
  });

  it('a sync cut by a reset mid-body is taken up again by the next one', async () => {
    const backend = backendFor(state);
    await storeInCloud(state, backend, [moment('frag-a', 1), moment('frag-b', 2)]);
    state.cloud.script({ resetMidway: true, match: 'GET' });
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();
    expect(ids(service)).toEqual([]);
    expect(service.cloudStatus).toBe('unreachable');

    await service.sync();
    expect(ids(service)).toEqual(['frag-b', 'frag-a']);
    expect(service.cloudStatus).toBe('reachable');
  });
});

describe('when a sync failed', () => {
  it('tries again after a wait, and when the app has a reason to reach the network again', async () => {
    let reconnect = () => undefined as void;
    const backend = backendFor(state);
    await storeInCloud(state, backend, []);
    state.network.down = true;
    const service = serviceFor(state, {
      backend,
      retryDelaysMs: [50],
      watchReconnect: (listener) => {
        reconnect = listener;
        return () => undefined;
      },
    });
    await service.loadFragments();
    await service.addFragment(moment('frag-a', 1));
    await service.sync();
    expect(service.cloudStatus).toBe('unreachable');

    // The wait runs out while the network is still down: another failure, another wait.
    const gets = () => tableRequests(state, 'GET');
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(service.cloudStatus).toBe('unreachable');

    state.network.down = false;
    reconnect();
    await waitFor(() => service.cloudStatus === 'reachable');
    expect(service.awaitsUpload('frag-a')).toBe(false);
    expect(gets()).toBe(1);
    service.dispose();
  });
});

describe('clearAll with a cloud project', () => {
  it('empties the device at once and the cloud once it is back, keeping what was added after', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, [moment('frag-a', 1), moment('frag-b', 2)]);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();
    state.network.down = true;

    expect(await service.clearAll()).toEqual({ localDeleted: true, cloudPending: true });
    expect(ids(service)).toEqual([]);
    expect(await localRows(state)).toEqual([]);
    await service.addFragment(moment('frag-after', 3));

    state.network.down = false;
    await service.sync();
    expect(ids(service)).toEqual(['frag-after']);
    expect(cloudIds(state, userId)).toEqual(['frag-after']);
    expect(tableRequests(state, 'DELETE')).toBe(1);

    state.cloud.script([]);
    expect(await service.clearAll()).toEqual({ localDeleted: true, cloudPending: false });
    expect(cloudIds(state, userId)).toEqual([]);
  });

  it('keeps everything when the device cannot delete, and says so', async () => {
    const service = serviceFor(state, { database: brokenDatabase() });
    expect(await service.clearAll()).toEqual({ localDeleted: false, cloudPending: true });
    expect(linesStartingWith('Error clearing local fragments: ')).toHaveLength(1);
  });
});

describe('FragmentService.prepareFirstLoad', () => {
  it('gives the first load the moments read at start, or reads afresh after a moment is saved', async () => {
    await storeLocally(state, [moment('frag-a', 1)]);
    await FragmentService.prepareFirstLoad({ database: state.database });
    const service = serviceFor(state, { settings: state.deviceOnly });
    await service.loadFragments();
    expect(ids(service)).toEqual(['frag-a']);
    expect(service.loaded).toBe(true);

    // A second start: a moment saved before the first load makes that load read afresh.
    await FragmentService.prepareFirstLoad({ database: state.database });
    const next = serviceFor(state, { settings: state.deviceOnly });
    expect(next.loaded).toBe(false);
    await next.addFragment(moment('frag-b', 2));
    await next.loadFragments();
    expect(ids(next)).toEqual(['frag-b', 'frag-a']);
  });
});

describe('getFragmentsForMonth', () => {
  it('matches the key and older display names of its month, newest first', async () => {
    const service = serviceFor(state, { settings: state.deviceOnly });
    const months = [
      '2024-03',
      'March 2024',
      '2025-03',
      'MARCH 2023',
      'April 2024',
      'march',
      '2024-04',
    ];
    for (const [i, month] of months.entries()) {
      await service.addFragment(moment(`frag-${i}`, i + 1, { month }));
    }

    const march = service.getFragmentsForMonth('2024-03');
    expect(march.map((f) => f.month)).toEqual(['march', 'MARCH 2023', 'March 2024', '2024-03']);
    await service.addFragment(moment('frag-late', 20));
    expect(march).toHaveLength(4);
  });
});
