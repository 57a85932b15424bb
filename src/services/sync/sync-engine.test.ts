/*
 * Exercises the sync engine through FragmentService: moments are stored on the device, in the
 * cloud or both, the network or single answers are made to fail, and the service's list, the local
 * rows, the cloud's rows and the requests made are compared. A typical test seeds both sides,
 * calls loadFragments(), which lists the device's moments and starts a sync, then waits with
 * sync() or idle(). Faults are scripted before the request they should meet, and a restart is
 * played by a second service on the same database.
 */
import { DateTime } from '@/core/datetime';
import { DatabaseHelper } from '@/core/storage';
import { captureDebugLog } from '@/platform/debug-log';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import {
  anotherDevice,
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

import { type CloudFault } from '../../../tools/standin/cloud-standin';
import { type FragmentService } from '../fragment-service';

// The engine as the app runs it: on the moment service, against the stand-in cloud on loopback
// and a real local database, with a network that the tests can cut.

const state = setUpMomentCloud();
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => log.restore());

afterAll(removeTestDatabases);

/**
 * Keeps the service's own order, newest first, so comparisons with this list also check the
 * sorting.
 */
const ids = (service: FragmentService) => service.fragments.map((f) => f.id);
const linesStartingWith = (prefix: string) => log.lines.filter((line) => line.startsWith(prefix));

/** A helper whose every open fails: the directory is below a file. */
const brokenDatabase = () => new DatabaseHelper({ directory: '/dev/null/vindle' });

/**
 * Catches a state in the middle of a sync, such as a request that has arrived but is not yet
 * answered, which idle() would run past. It polls every 10 ms and gives up after three seconds,
 * inside Jest's default limit of five, so that a failure names the wait.
 */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('with a cloud project', () => {
  it('lists the device first, then merges the cloud: its rows are added and its copy of an id wins', async () => {
    const backend = backendFor(state);
    const service = serviceFor(state, { backend });
    const edited = moment('frag-both', 4, { content: 'Edited elsewhere' });
    // The first moment is stored as still waiting for the cloud, the second as already taken. That
    // difference decides the merge: a copy recorded as taken gives way to the cloud's edited one,
    // while the waiting one has to be sent.
    await storeLocally(state, [moment('frag-local', 6)]);
    await storeLocally(state, [moment('frag-both', 4)], { inCloud: true });
    const userId = await storeInCloud(state, backend, [edited, moment('frag-other', 5)]);
    // Holding back the answers to reads for 200 ms leaves time to look at the list before any
    // merge can have changed it.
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
    // One upload in all, although the load starts a sync and the test asks for another.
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

  // A merge places the cloud's rows into a list already in memory, while a fresh load takes its
  // order from the database. With mixed UTC and local times the two could disagree, so the order
  // and the content of every moment are compared.
  it('lists after a merge just what a fresh read of the device gives, in its order', async () => {
    const backend = backendFor(state);
    // UTC and local times mixed: the cloud sorts by instant, the device by the time's text.
    const at = (i: number) =>
      i % 2 === 0
        ? DateTime.utc(2024, 3, 1 + (i % 27), (i * 7) % 24, i % 60)
        : DateTime.local(2024, 3, 1 + (i % 27), (i * 5) % 24, i % 60);
    const theirs = Array.from({ length: 40 }, (_, i) =>
      moment(`frag-${i}`, 1, { createdAt: at(i), content: `From the cloud ${i}` }),
    );
    // Ten of the forty moments are already here. Those at 0, 3, 6 and 9 equal the cloud's copies
    // and the other six hold older text, so the merge meets unchanged, changed and new rows in one
    // pull.
    await storeLocally(
      state,
      theirs
        .slice(0, 10)
        .map((f, i) =>
          i % 3 === 0 ? f : moment(f.id, 1, { createdAt: f.createdAt, content: 'Older copy' }),
        ),
      { inCloud: true },
    );
    // This one has not been uploaded, so it has to be sorted in among the cloud's rows. Its time,
    // at(41), is the local one of 15 March, 13:41.
    await storeLocally(state, [moment('frag-mine', 1, { createdAt: at(41) })]);
    await storeInCloud(state, backend, theirs);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();

    // Set to use the device alone, this second service lists what the database holds, with no pull
    // of its own to hide a difference.
    const fresh = serviceFor(state, { backend, settings: state.deviceOnly });
    await fresh.loadFragments();
    expect(ids(service)).toEqual(ids(fresh));
    service.fragments.forEach((f, i) => expect(f.equals(fresh.fragments[i])).toBe(true));
    expect(service.fragments.filter((f) => f.content === 'Older copy')).toEqual([]);
  });

  it.each(faults)(
    'the cloud %s: the whole month is listed from the device, and uploaded once it is back',
    async (_, fault) => {
      const backend = backendFor(state);
      const userId = await storeInCloud(state, backend, []);
      const earlier = Array.from({ length: 5 }, (_, i) => moment(`frag-${i}`, i + 1));
      await storeLocally(state, earlier, { inCloud: true });
      // Four copies of the fault give the load's sync, the save's upload and the explicit sync
      // something to fail on. Matching /rest/v1 leaves the sign-up path alone, so the failure is
      // one of the table and not of the session.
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
      // The five earlier moments are recorded as taken and the cloud has them again, so the new
      // one is the only upload. Its two failed rounds must not lead to a second copy.
      expect(tableRequests(state, 'POST')).toBe(1);
      expect(state.cloud.rows().find((r) => r.id === 'frag-new')?.moods).toEqual(['joy']);
      expect((await localRows(state)).every((row) => row.inCloud)).toBe(true);
      expect(userId).toBeDefined();
    },
  );

  it('keeps a moment the cloud has lost, and uploads it again', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    // Recorded as taken although the cloud has no such row and no tombstone for it. A missing row
    // without a tombstone counts as lost, not as deleted, so the device keeps its copy, logs it
    // and sends it again. A row with a tombstone is treated the other way round: it is removed
    // here.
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
    // Two syncs, as the fault may use up the first one's upload; by the end of the second the row
    // must be in the cloud once and marked as taken on the device.
    await service.sync();
    await service.sync();

    expect(cloudIds(state, userId)).toEqual(['frag-a']);
    expect(await localRows(state)).toEqual([{ id: 'frag-a', inCloud: true }]);
    expect(service.cloudStatus).toBe('reachable');
  });

  it("takes the cloud's copy of a moment it refused but holds, with nothing left to upload after a restart", async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, [
      moment('frag-a', 1, { content: 'As another device wrote it' }),
    ]);
    await storeLocally(state, [moment('frag-a', 1)]);
    // A 400 turns away the row itself, so the upload does not go through. The pull that follows
    // finds the same id in the cloud, and that copy replaces the local text and ends the wait for
    // an upload.
    state.cloud.script({ status: 400, body: { code: '22P02' }, match: 'POST' });
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.idle();
    expect(service.fragments[0].content).toBe('As another device wrote it');
    expect(service.awaitsUpload('frag-a')).toBe(false);
    service.dispose();

    // What still waits is read back from the database at a start. Had the merge dropped the entry
    // in memory alone, this service would report the moment as waiting and send it a second time.
    const restarted = serviceFor(state, { backend });
    await restarted.loadFragments();
    expect(restarted.awaitsUpload('frag-a')).toBe(false);
    await restarted.idle();
    expect(tableRequests(state, 'POST', 'frag-a')).toBe(1);
    expect(cloudIds(state, userId)).toEqual(['frag-a']);
  });

  it('takes a moment the cloud answers with a conflict as uploaded, in a round that only pushes', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    // The cloud's copy has the same content as the one saved below. That makes the conflict a sign
    // of an earlier upload; with other content the local moment would need a new id instead.
    await service.sync();
    // Its upload landed once already, and the answer was lost.
    await storeInCloud(state, backend, [moment('frag-a', 1)]);
    state.cloud.script({ status: 409, body: { code: '23505' }, match: 'POST' });

    await service.addFragment(moment('frag-a', 1));
    await service.idle();
    expect(service.awaitsUpload('frag-a')).toBe(false);
    expect(await localRows(state)).toEqual([{ id: 'frag-a', inCloud: true }]);

    // A second save pushes whatever still waits. If the conflict had not settled frag-a, it would
    // travel again with frag-b and its count of requests would be two.
    await service.addFragment(moment('frag-b', 2));
    await service.idle();
    expect(tableRequests(state, 'POST', 'frag-a')).toBe(1);
    expect(cloudIds(state, userId)).toEqual(['frag-a', 'frag-b']);
    expect(log.lines).toEqual([]);
  });

  it('sends the cloud the same clean text the device keeps', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    // Holds a NUL character, which a PostgreSQL text column cannot store, and half of a surrogate
    // pair, which has no UTF-8 form. Both are removed before the moment is kept or sent; if one
    // side alone did so, the copies would differ after each pull.
    await service.addFragment(moment('frag-a', 1, { content: 'one\u0000two\uDC00 three' }));
    await service.sync();

    expect(state.cloud.rows(userId).map((row) => row.content)).toEqual(['onetwo three']);
    expect(service.fragments[0].content).toBe('onetwo three');
    expect(log.lines).toEqual([]);
  });

  it('sends a batch the cloud refuses again row by row, so that one bad row costs only itself', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    await storeLocally(state, [moment('frag-a', 1), moment('frag-b', 2)]);
    // The batch, then the oldest moment on its own.
    const refused = { status: 400, body: { code: '22P02' }, match: 'POST' };
    // Uses up both answers on the batch and on frag-a, the older of the two. The request for
    // frag-b then meets no fault, which makes three uploads: one of two rows and two of one row
    // each.
    state.cloud.script([refused, refused]);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();

    expect(cloudIds(state, userId)).toEqual(['frag-b']);
    expect(service.awaitsUpload('frag-a')).toBe(true);
    expect(service.awaitsUpload('frag-b')).toBe(false);
    // Refusing a single row says nothing about whether the cloud can be reached, so the round
    // carries on and ends as a success, with frag-a left waiting.
    expect(service.cloudStatus).toBe('reachable');
    expect(tableRequests(state, 'POST')).toBe(3);
    expect(linesStartingWith('Error uploading local fragment: ')).toHaveLength(1);
  });
});

describe('uploading many moments', () => {
  it('sends them oldest first in batches of 500, each marked as the cloud takes it; a batch turned away waits for the next sync', async () => {
    // Times rise by a minute per moment: 0 is 1 March 00:00, 599 is 09:59, 600 starts 2 March at
    // 00:00 and 1000 is 2 March 06:40. The ids run from frag-1000 to frag-2000, all with four
    // digits, so sorting them as text gives the order of age as well.
    const many = Array.from({ length: 1001 }, (_, i) =>
      moment(`frag-${1000 + i}`, 1, {
        createdAt: DateTime.local(
          2024,
          3,
          1 + Math.floor(i / 600),
          Math.floor(i / 60) % 10,
          i % 60,
        ),
      }),
    );
    await storeLocally(state, many);
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    // The first two batches go through, slowly enough that the first one's marking runs while
    // the second is on its way; the third is turned away.
    const slow: CloudFault = { delayMs: 20, match: 'POST' };
    state.cloud.script([
      slow,
      slow,
      { status: 429, body: { message: 'slow down' }, match: 'POST' },
    ]);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.idle();

    // Takes the ids out of each upload in the order the cloud received them, which shows both the
    // size of the batches and the order inside them. The path filter leaves out POST requests that
    // are not for a table, such as a sign-up.
    const sent = state.cloud.requests
      .filter((r) => r.method === 'POST' && r.path.startsWith('/rest/'))
      .map((r) => (JSON.parse(r.body) as { id: string }[]).map((row) => row.id));
    const oldestFirst = many.map((f) => f.id);
    expect(sent).toEqual([oldestFirst.slice(0, 500), oldestFirst.slice(500, 1000), ['frag-2000']]);
    expect(cloudIds(state, userId).sort()).toEqual(oldestFirst.slice(0, 1000));
    expect(service.cloudStatus).toBe('unreachable');
    // The two batches that went through stay marked although the round ended in a failure, so the
    // next sync has one moment to send and not 1001. The list in memory is checked here and the
    // stored record just below, since a restart relies on the latter.
    expect(many.filter((f) => service.awaitsUpload(f.id)).map((f) => f.id)).toEqual(['frag-2000']);
    // What the device recorded, as the next start reads it.
    expect((await localRows(state)).filter((row) => !row.inCloud).map((row) => row.id)).toEqual([
      'frag-2000',
    ]);

    await service.sync();
    expect(cloudIds(state, userId)).toHaveLength(1001);
    expect(many.some((f) => service.awaitsUpload(f.id))).toBe(false);
  });

  it('stops the round when the device cannot mark a batch, and sends it again with the next sync', async () => {
    // A device whose writes take a while, and whose first one of a sync fails when told to.
    class SlowDisk extends DatabaseHelper {
      failNext = false;
      /**
       * Each exclusive write is put off by 20 ms, long enough for the next batch to set out while
       * the one before is still being marked. The failure flag clears itself before throwing, so a
       * single write fails and the following ones reach the database.
       */
      override async runExclusive<T>(task: Parameters<DatabaseHelper['runExclusive']>[0]) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (this.failNext) {
          this.failNext = false;
          throw new Error('disk I/O error');
        }
        return (await super.runExclusive(task)) as T;
      }
    }
    const disk = new SlowDisk();
    // One more than a batch holds, so the upload takes two requests, 500 moments and then one, and
    // the failing write falls on the marking of a batch with another still to come.
    const many = Array.from({ length: 501 }, (_, i) =>
      moment(`frag-${1000 + i}`, 1, {
        createdAt: DateTime.local(2024, 3, 1, Math.floor(i / 60), i % 60),
      }),
    );
    await storeLocally(state, many);
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    const service = serviceFor(state, { backend, database: disk });
    disk.failNext = true;
    await service.loadFragments();
    await service.idle();

    expect(service.cloudStatus).toBe('unreachable');
    // The cloud may hold the first batch by now, but without a local record of it these moments
    // count as not sent. Sending them again is harmless to the result, because the cloud keeps one
    // row per id; marking them as taken without a stored record would not survive a restart.
    expect(many.every((f) => service.awaitsUpload(f.id))).toBe(true);
    expect(linesStartingWith('Error uploading local fragment: disk I/O error')).toHaveLength(1);

    // Without a pull the device cannot learn from the cloud's list which rows are there. The
    // moments have to be settled by the answers to the repeated uploads alone, and 501 rows in the
    // cloud show that none was doubled.
    await service.sync({ pull: false });
    // Marked before the sync is done with, each of them, and taken by the cloud once.
    expect(many.some((f) => service.awaitsUpload(f.id))).toBe(false);
    expect(cloudIds(state, userId)).toHaveLength(501);
    expect(service.cloudStatus).toBe('reachable');
  });
});

describe('a cloud that asks to be left alone', () => {
  it.each([
    ['429', { status: 429, body: { message: 'Too Many Requests' } }],
    ['408', { status: 408, body: '', contentType: 'text/plain' }],
  ])(
    'answering an upload with %s stops the round, and the moment goes up with a retry',
    async (_, fault) => {
      const backend = backendFor(state);
      const userId = await storeInCloud(state, backend, []);
      const service = serviceFor(state, { backend, retryDelay: () => 30 });
      await service.loadFragments();
      await service.sync();
      // Scripted after the first sync, so it meets the upload of the moment saved next. Unlike a
      // 400, these two answers concern the cloud as a whole: the batch is not split into rows, the
      // status turns to unreachable and the moment waits.
      state.cloud.script({ ...fault, match: 'POST' });

      await service.addFragment(moment('frag-a', 1));
      await service.idle();
      expect(service.cloudStatus).toBe('unreachable');
      expect(service.awaitsUpload('frag-a')).toBe(true);

      // No sync is asked for here. The retry, due after 30 ms, has to start by itself, which is
      // why the test polls instead of calling sync().
      await waitFor(() => service.cloudStatus === 'reachable');
      expect(cloudIds(state, userId)).toEqual(['frag-a']);
      expect(service.awaitsUpload('frag-a')).toBe(false);
      service.dispose();
    },
  );
});

describe('editing a moment with a cloud project', () => {
  // Adds the moments one by one, dated the 1st, the 2nd and so on, and syncs at the end. A test
  // therefore starts with rows that the cloud has taken, and an edit that follows is a change to
  // an existing row and not part of its first upload.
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
    // Counted after the setup, as the moments' own uploads are POST requests too. The number must
    // not move while two edits go out.
    const posts = tableRequests(state, 'POST');
    await service.editMoment('frag-a', { type: 'note', text: 'Edited online' });
    await service.sync();
    state.network.down = true;
    await service.editMoment('frag-b', { type: 'note', text: 'Edited offline' });
    await service.sync();
    expect(service.awaitsUpload('frag-b')).toBe(true);
    state.network.down = false;
    await service.sync();

    expect(cloudContent(userId)).toEqual({ 'frag-a': 'Edited online', 'frag-b': 'Edited offline' });
    // One update for each edit. The tries made with the network down did not reach the cloud, so
    // they are not among its requests.
    expect(tableRequests(state, 'PATCH')).toBe(2);
    // Edits are updates in place: no row is added again.
    expect(tableRequests(state, 'POST')).toBe(posts);
    expect(service.awaitsUpload('frag-b')).toBe(false);
  });

  it('sends an edit made offline once the app has started again', async () => {
    const { backend, userId, service } = await uploaded(['frag-a']);
    state.network.down = true;
    await service.editMoment('frag-a', { type: 'note', text: 'Edited before the restart' });
    await service.idle();
    service.dispose();

    state.network.down = false;
    const restarted = serviceFor(state, { backend });
    await restarted.loadFragments();
    // Checked before the sync: the edit's waiting state comes from the database, since this
    // service took no part in the edit. Without that record the text would differ from the cloud's
    // with nothing to send it.
    expect(restarted.awaitsUpload('frag-a')).toBe(true);
    await restarted.sync();

    expect(cloudContent(userId)).toEqual({ 'frag-a': 'Edited before the restart' });
    expect(restarted.fragments[0].content).toBe('Edited before the restart');
    expect(restarted.awaitsUpload('frag-a')).toBe(false);
    expect(tableRequests(state, 'PATCH')).toBe(1);
  });

  it('adds a moment edited before it ever reached the cloud, as edited', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    state.network.down = true;
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.addFragment(moment('frag-a', 1));
    // The moment still waits to be added, and editing must not turn that into a waiting update:
    // the cloud has no row of this id to update. It goes up as a single insert that carries the
    // second text.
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
    // Lets the push that follows the edit use up the first refusal. The sync after it then meets
    // the second one and also pulls, which is the moment when the cloud's older text could
    // overwrite the edit.
    await service.idle();
    await service.sync();

    // Two pulls, each of the rows and of the tombstones.
    expect(tableRequests(state, 'GET')).toBe(4);
    expect(service.fragments[0].content).toBe('Mine');
    expect(service.awaitsUpload('frag-a')).toBe(true);
    // Both refusals are spent, so the same edit now goes through without having been made again.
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
    // The upload has left with the first text once the cloud counts it, and the delay keeps it
    // unanswered for 150 ms. The edit falls inside that gap, so the answer confirms a text that
    // the device no longer holds; marking the moment as taken then would lose the edit for the
    // cloud.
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

    // Succeeds as soon as the device has deleted the row; the cloud's part is left to a later sync
    // and does not hold up the person.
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
    // The deletion was recorded in the database, which is how the restarted service knows to send
    // it. Without that record the pull would see a row that the cloud has and the device lacks,
    // and would add the moment again.
    expect(tableRequests(state, 'DELETE', 'frag-a')).toBe(1);
    const db = await state.database.database;
    // An entry is dropped once the cloud has carried out the deletion; one left behind would be
    // sent again with later syncs.
    expect(await db.getAllAsync('SELECT id FROM fragment_deletions')).toEqual([]);
  });

  it('does not upload a moment deleted before its upload had its turn', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, []);
    await storeLocally(state, [moment('frag-a', 1)]);
    // The first batch is slow; a moment saved meanwhile waits for the next, and is deleted
    // before that goes.
    state.cloud.script({ delayMs: 150, match: 'POST' });
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    // Not awaited yet, since the save and the deletion have to happen while this sync's first
    // upload is held up. Awaiting it afterwards covers the round in which frag-b would have gone.
    const sync = service.sync();
    await waitFor(() => tableRequests(state, 'POST', 'frag-a') === 1);
    await service.addFragment(moment('frag-b', 2));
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
      // From here on the insert is under way and cannot be called back, so it may land after the
      // device has removed the moment. The removal has to reach the cloud behind it; sent ahead,
      // it would find no row, and the insert would then bring the moment back.
      await waitFor(() => tableRequests(state, 'POST', 'frag-a') === 1);
      await remove(service);
      await sync;
      await service.sync();

      // Compares with the same list on both sides: deleting frag-a must leave frag-b in place, and
      // clearing leaves nothing. The second sync before this would pull back any row that the
      // cloud had kept.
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
    // Seeding the cloud makes requests too, so the count starts here and the list below holds what
    // the loads and syncs made.
    const before = state.cloud.requests.length;

    await Promise.all([service.loadFragments(), service.loadFragments()]);
    await Promise.all([service.sync(), service.sync()]);

    const made = state.cloud.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    // Both moments in one batch, then one pull of the rows and the tombstones.
    expect(made).toEqual([
      'POST /rest/v1/fragments',
      'GET /rest/v1/fragments',
      'GET /rest/v1/tombstones',
    ]);
    expect(await service.deleteFragment('frag-a')).toBe(true);
    await service.sync();
    expect(cloudIds(state, userId)).toEqual(['frag-b', 'frag-cloud']);
  });

  it('a moment saved during a sync goes up in one more round, and the list keeps it', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, [moment('frag-a', 1)]);
    // The read is worked out at once and answered 150 ms late. The moment saved in between is
    // therefore absent from the answer, and the merge must not take that absence for a loss or a
    // deletion; it still waits for its upload.
    state.cloud.script({ answerDelayMs: 150, match: 'GET' });
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    const sync = service.sync();
    await waitFor(() => tableRequests(state, 'GET') === 1);
    await service.addFragment(moment('frag-new', 5));
    // Resolves after the additional round, not just after the one that was running when the moment
    // was saved; the cloud is checked straight afterwards.
    await sync;

    expect(ids(service)).toEqual(['frag-new', 'frag-a']);
    expect(cloudIds(state, userId)).toEqual(['frag-a', 'frag-new']);
  });

  it("a sync asked for while a save's upload runs also merges what the cloud holds", async () => {
    const backend = backendFor(state);
    await storeInCloud(state, backend, []);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();
    // Placed in the cloud after the last pull, so that this device can learn of it only by pulling
    // again.
    await storeInCloud(state, backend, [moment('frag-elsewhere', 3)]);
    state.cloud.script({ delayMs: 150, match: 'POST' });

    await service.addFragment(moment('frag-new', 5));
    await waitFor(() => tableRequests(state, 'POST', 'frag-new') === 1);
    // A save starts a round that pushes without pulling. If this call merely joined that round, it
    // would resolve with frag-elsewhere still unknown, so the request for a pull has to be carried
    // over to a further round.
    await service.sync();

    expect(ids(service)).toEqual(['frag-new', 'frag-elsewhere']);
  });

  it('a sync cut by a reset mid-body is taken up again by the next one', async () => {
    const backend = backendFor(state);
    await storeInCloud(state, backend, [moment('frag-a', 1), moment('frag-b', 2)]);
    state.cloud.script({ resetMidway: true, match: 'GET' });
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();
    // Half an answer counts as none: no row of it is stored or listed. The position up to which
    // the device has pulled must stay where it was too, or the next sync would ask for later
    // changes and pass over these two moments.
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
      retryDelay: () => 50,
      watchReconnect: (listener) => {
        // The service hands over its listener when it is built; keeping it lets the test play the
        // part of the system that reports the network as back.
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
    // Longer than two waits of 50 ms, so at least one retry has run and failed before the network
    // returns. The service must still be trying after that, and not have given up with its first
    // retry.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(service.cloudStatus).toBe('unreachable');

    state.network.down = false;
    reconnect();
    await waitFor(() => service.cloudStatus === 'reachable');
    expect(service.awaitsUpload('frag-a')).toBe(false);
    // One pull: its rows and its tombstones.
    expect(gets()).toBe(2);
    service.dispose();
  });
});

describe('a reconnect', () => {
  it('starts again at once a sync that could not reach the cloud, without waiting for the retry', async () => {
    let reconnect = () => undefined as void;
    const backend = backendFor(state);
    await storeInCloud(state, backend, []);
    state.network.down = true;
    // The retry waits a minute: only the reconnect can bring the moment up in time.
    const service = serviceFor(state, {
      backend,
      watchReconnect: (listener) => {
        reconnect = listener;
        return () => undefined;
      },
    });
    await service.loadFragments();
    await service.addFragment(moment('frag-a', 1));
    await service.idle();
    expect(service.cloudStatus).toBe('unreachable');

    state.network.down = false;
    // The poll that follows gives up after three seconds, far sooner than a wait of a minute would
    // end, so a reconnect that merely left the retry to run its course would fail here.
    reconnect();
    await waitFor(() => service.cloudStatus === 'reachable');
    expect(service.awaitsUpload('frag-a')).toBe(false);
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

    // Both halves are reported on their own: the device is already empty, while the cloud still
    // has to be told. The pending part is remembered, which lets a later sync finish it without
    // another request from the person.
    expect(await service.clearAll()).toEqual({ localDeleted: true, cloudPending: true });
    expect(ids(service)).toEqual([]);
    expect(await localRows(state)).toEqual([]);
    // Saved while the "delete all" is still waiting. If the upload went ahead of it, the moment
    // would be wiped from the cloud together with the old ones.
    await service.addFragment(moment('frag-after', 3));

    state.network.down = false;
    await service.sync();
    expect(ids(service)).toEqual(['frag-after']);
    expect(cloudIds(state, userId)).toEqual(['frag-after']);
    expect(tableRequests(state, 'DELETE')).toBe(1);
    // The "delete all" went first: the moment added after it went up once, and was never lost.
    expect(tableRequests(state, 'POST', 'frag-after')).toBe(1);
    expect(linesStartingWith('Cloud fragments missing: ')).toEqual([]);

    state.cloud.script([]);
    // With the network up the call also waits for the cloud, so nothing is pending by the time it
    // returns.
    expect(await service.clearAll()).toEqual({ localDeleted: true, cloudPending: false });
    expect(cloudIds(state, userId)).toEqual([]);
  });

  it('sends a "delete all" asked for while the one before it is on its way to the cloud', async () => {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, [moment('frag-a', 1)]);
    const service = serviceFor(state, { backend });
    await service.loadFragments();
    await service.sync();
    // The first is done at once and answered late; meanwhile another device adds a moment, and
    // the person asks again.
    state.cloud.script({ answerDelayMs: 150, match: 'DELETE' });

    const first = service.clearAll();
    // The cloud has emptied its table by the time this holds, but its answer is still on the way.
    // A moment added now survives the first request, so a second one is needed to remove it.
    await waitFor(() => tableRequests(state, 'DELETE') === 1);
    await storeInCloud(state, backend, [moment('frag-elsewhere', 2)]);
    // Treating this call as part of the running one would be wrong even though both ask for the
    // same thing, and the first answer must not clear the pending mark of the second.
    const second = await service.clearAll();
    await first;

    expect(second).toEqual({ localDeleted: true, cloudPending: false });
    expect(cloudIds(state, userId)).toEqual([]);
    await service.sync();
    expect(ids(service)).toEqual([]);
  });

  it('keeps everything when the device cannot delete, and says so', async () => {
    // No row can be deleted because the database cannot be opened. The result has to say so:
    // reporting the device as emptied, or telling the cloud to delete while the local rows remain,
    // would leave the two sides at odds.
    const service = serviceFor(state, { database: brokenDatabase() });
    expect(await service.clearAll()).toEqual({ localDeleted: false, cloudPending: true });
    expect(linesStartingWith('Error clearing local fragments: ')).toHaveLength(1);
  });
});

describe('two devices of one user', () => {
  /** Both devices with the cloud's moments, each after a sync of its own. */
  async function twoDevices(fragments: ReturnType<typeof moment>[]) {
    const backend = backendFor(state);
    const userId = await storeInCloud(state, backend, fragments);
    const here = serviceFor(state, { backend });
    const there = anotherDevice(state, { backend });
    // One after the other, so that each has its rows and has pulled once. What a test does next
    // then reaches the other device as a later change and not as part of its first pull.
    for (const device of [here, there]) {
      await device.loadFragments();
      await device.sync();
    }
    return { backend, userId, here, there };
  }

  it.each<[string, boolean]>([
    ['after pulls of its own', true],
    ['on the first pull of a device that synced before deletions were kept', false],
  ])(
    'a moment deleted on the other device goes here too, %s, and is never uploaded again',
    async (_, pulledBefore) => {
      const backend = backendFor(state);
      const userId = await storeInCloud(state, backend, [moment('frag-a', 1), moment('frag-b', 2)]);
      // Two ways to the same local rows. In the first, an earlier service pulls them and leaves
      // its position in the database; in the second they are written directly as taken, with no
      // pull on record. Both must end with the deletion applied.
      if (pulledBefore) {
        const early = serviceFor(state, { backend });
        await early.loadFragments();
        await early.sync();
        early.dispose();
      } else {
        await storeLocally(state, [moment('frag-a', 1), moment('frag-b', 2)], { inCloud: true });
      }
      const there = anotherDevice(state, { backend });
      await there.loadFragments();
      await there.sync();
      await there.deleteFragment('frag-a');
      await there.sync();
      // Much written after the deletion, as over weeks.
      for (let day = 3; day < 9; day++) await there.addFragment(moment(`frag-${day}`, day));
      await there.sync();

      const here = serviceFor(state, { backend });
      await here.loadFragments();
      await here.sync();
      expect(ids(here)).toEqual(ids(there));
      expect(ids(here)).not.toContain('frag-a');
      expect(cloudIds(state, userId)).not.toContain('frag-a');
      // Here frag-a is marked as taken while the cloud lacks it, which without a tombstone would
      // mean a lost row to upload again. No upload and no "missing" line show that the tombstone
      // was read first.
      expect(tableRequests(state, 'POST', 'frag-a')).toBe(0);
      expect(linesStartingWith('Cloud fragments missing: ')).toEqual([]);
      await here.sync();
      expect(ids(here)).toEqual(ids(there));
    },
  );

  it('a moment made here of an id the other device made and deleted stays here until the cloud takes it', async () => {
    const { userId, here, there } = await twoDevices([]);
    await there.addFragment(moment('frag-a', 1, { content: 'Made there' }));
    await there.idle();
    await there.deleteFragment('frag-a');
    await there.idle();
    // Made here in the same millisecond; its upload is refused by the next two rounds.
    const refused = { status: 400, body: { code: '22P02' }, match: 'POST' };
    // One refusal is for the push after the save, the other for the explicit sync. During that
    // sync the pull may bring the tombstone of the first frag-a, which must not remove the new
    // moment while it still waits for the cloud.
    state.cloud.script([refused, refused]);
    await here.addFragment(moment('frag-a', 1, { content: 'Made here' }));
    await here.sync();
    expect(here.fragments.map((f) => f.content)).toEqual(['Made here']);

    await here.sync();
    // The earlier tombstone does not bar the id for good: once no refusal is left, the insert is
    // accepted and the row holds this device's text.
    expect(state.cloud.rows(userId).map((r) => r.content)).toEqual(['Made here']);
  });

  it('each shows its own edit until it syncs; the edit that reaches the cloud last is the one both keep', async () => {
    const { userId, here, there } = await twoDevices([moment('frag-a', 1)]);
    state.network.down = true;
    await here.editMoment('frag-a', { type: 'note', text: 'Written here' });
    await there.editMoment('frag-a', { type: 'note', text: 'Written there' });
    // Lets both failed pushes come to an end before the network returns, so neither edit slips
    // through early and the order of the syncs below alone decides the result.
    await Promise.all([here.idle(), there.idle()]);
    expect(here.fragments[0].content).toBe('Written here');
    expect(there.fragments[0].content).toBe('Written there');

    state.network.down = false;
    await here.sync();
    expect(state.cloud.rows(userId)[0].content).toBe('Written here');
    // The waiting edit is sent although the cloud's row has changed since this device last saw it.
    // Arrival decides and not the time of writing: here first, there second, so "Written there"
    // stays. The first device has nothing left to send and takes that text with its next pull.
    await there.sync();
    expect(state.cloud.rows(userId)[0].content).toBe('Written there');
    expect(there.fragments[0].content).toBe('Written there');
    await here.sync();
    expect(here.fragments[0].content).toBe('Written there');
    expect(here.awaitsUpload('frag-a')).toBe(false);
  });

  it('an edit made here of a moment deleted on the other device is dropped: the deletion stands', async () => {
    const { userId, here, there } = await twoDevices([moment('frag-a', 1), moment('frag-b', 2)]);
    state.network.down = true;
    await here.editMoment('frag-a', { type: 'note', text: 'Edited offline' });
    await here.idle();
    state.network.down = false;
    await there.deleteFragment('frag-a');
    await there.sync();

    // The update has no row to change in the cloud, and the tombstone tells why. Sending the
    // moment as a new row instead would undo the other device's deletion, so the edit and the
    // local row are both given up, with one line in the log.
    await here.sync();
    expect(ids(here)).toEqual(['frag-b']);
    expect(cloudIds(state, userId)).toEqual(['frag-b']);
    expect(await localRows(state)).toEqual([{ id: 'frag-b', inCloud: true }]);
    expect(linesStartingWith('Cloud fragments deleted elsewhere: ')).toHaveLength(1);
  });

  it.each<[string, CloudFault | undefined]>([
    ['leaves it out of a batch', undefined],
    ['answers with a conflict', { status: 409, body: { code: '23505' }, match: 'POST' }],
  ])(
    'a moment whose id the cloud holds for another moment (the cloud %s) is kept under a new id, and the cloud keeps its own',
    async (_, fault) => {
      const backend = backendFor(state);
      // Made in the same millisecond on the other device, and uploaded first.
      const theirs = moment('frag-a', 1, { content: 'Made there' });
      const userId = await storeInCloud(state, backend, [theirs]);
      const mine = moment('frag-a', 1, { content: 'Made here' });
      await storeLocally(state, [mine]);
      // Without a fault the cloud skips the row whose id it already has and reports it as not
      // stored; with one it answers 409. Either way the id alone does not show whose moment it
      // holds, so the contents have to be compared before the local one counts as uploaded.
      if (fault) state.cloud.script(fault);
      const service = serviceFor(state, { backend });
      await service.loadFragments();
      await service.sync();

      // The new id keeps the prefix and takes the moment's creation time plus one millisecond: a
      // moment created at 1,000 would become frag-1001. Basing it on the time keeps the usual form
      // of an id.
      const renamed = `frag-${mine.createdAt.millisecondsSinceEpoch + 1}`;
      const contents = (rows: readonly Record<string, unknown>[]) =>
        Object.fromEntries(rows.map((row) => [row.id, row.content]));
      expect(contents(service.fragments.map((f) => ({ id: f.id, content: f.content })))).toEqual({
        'frag-a': 'Made there',
        [renamed]: 'Made here',
      });
      expect(contents(state.cloud.rows(userId))).toEqual({
        'frag-a': 'Made there',
        [renamed]: 'Made here',
      });
      expect(service.awaitsUpload(renamed)).toBe(false);
      // Both rows count as taken: the cloud's copy under the old id and the local moment under the
      // new one. A row left waiting would be sent again by the next sync.
      expect((await localRows(state)).every((row) => row.inCloud)).toBe(true);
      expect(linesStartingWith('Cloud fragments of the same id hold other content: ')).toHaveLength(
        1,
      );
    },
  );
});

describe('coming back to the foreground', () => {
  it('brings in what the other device changed meanwhile, though nothing here had failed', async () => {
    let foreground = () => undefined as void;
    const backend = backendFor(state);
    await storeInCloud(state, backend, [moment('frag-a', 1)]);
    const here = serviceFor(state, {
      backend,
      watchReconnect: (listener) => {
        foreground = listener;
        return () => undefined;
      },
    });
    await here.loadFragments();
    await here.idle();
    // Nothing waits to be uploaded and no retry is pending, so a listener that acted only after a
    // failure would do nothing when it is called below.
    expect(here.cloudStatus).toBe('reachable');
    const there = anotherDevice(state, { backend });
    await there.loadFragments();
    await there.sync();
    await there.editMoment('frag-a', { type: 'note', text: 'Changed there' });
    await there.idle();

    foreground();
    // The edit is already in the cloud at this point, and no sync is asked for on this device. A
    // changed text can therefore only come from a pull started by the return to the foreground.
    await waitFor(() => here.fragments[0].content === 'Changed there');
    here.dispose();
  });
});
