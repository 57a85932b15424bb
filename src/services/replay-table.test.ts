/*
 * Runs one user's replays through two ReplayService instances that share a session and a cloud but
 * not a database, and compares what each lists with the rows the cloud holds. A change is made on
 * one device, settled there with idle(), and picked up on the other with sync(); looking before
 * those two steps would race the upload or the pull. The debug log is captured around each test,
 * because readCloudRow reports a row it cannot read there instead of throwing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DatabaseHelper } from '@/core/storage';
import { Vindle } from '@/models/replay';
import { captureDebugLog } from '@/platform/debug-log';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import { backendFor, setUpMomentCloud } from '@/test/moment-cloud';

import { ReplayService } from './replay-service';

// Replays between two devices of one user, each with a database of its own, through the
// stand-in cloud on loopback.

const state = setUpMomentCloud();
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => log.restore());

afterAll(removeTestDatabases);

/**
 * The JSON columns are given as text, the form a database row has. A month key of seven characters
 * also dates the replay, so '2024-04' gives 2024-04-28T09:00; a bare name such as 'March' has five
 * and falls back to 2024-03.
 */
function replay(id: string, month: string, title = `Replay ${id}`): Vindle {
  return Vindle.fromMap({
    id,
    month,
    generated_at: `${month.length === 7 ? month : '2024-03'}-28T09:00:00.000`,
    title,
    summary: 'A quiet month',
    emotional_tone: '{"label":"Calm","emoji":"🌊","colorHex":"#5B8DEF"}',
    top_moments: '[{"title":"River","description":"A walk","type":"joy"}]',
    themes: '[{"name":"Rest","description":"Slow days","intensity":0.5}]',
    timeline: '[]',
    achievements: '["Ran 5 km"]',
    challenges: '[]',
    insights: '[]',
    reflection_questions: '["What next?"]',
    fragment_count: 4,
  });
}

/** Two devices of one user: the same session, databases of their own. */
async function twoDevices() {
  const backend = backendFor(state);
  const { userId } = await backend._ensureSession();
  const device = (database: DatabaseHelper) =>
    new ReplayService(database, {
      settings: state.settings,
      backend,
      // A minute outlasts a test, and the watcher below drops its listener, so neither a retry nor
      // a reconnect can start a sync that the test did not ask for.
      retryDelay: () => 60_000,
      watchReconnect: () => () => undefined,
    });
  const here = device(state.database);
  const there = device(
    new DatabaseHelper({ directory: fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-device-')) }),
  );
  // Both devices finish their first load and whatever sync it starts before a test acts, so later
  // requests and rows come from the test's own steps.
  for (const service of [here, there]) {
    await service.loadReplays();
    await service.idle();
  }
  return { userId, here, there };
}

const ids = (service: ReplayService) => service.replays.map((r) => r.id);
const cloudIds = (userId: string) =>
  state.cloud
    .tableRows('replays', userId)
    .map((row) => row.id)
    .sort();

describe('replays on two devices', () => {
  it('a replay made on one is in the archive of the other, as it was made', async () => {
    const { userId, here, there } = await twoDevices();
    const made = replay('replay-1', '2024-03');
    await here.saveReplay(made);
    await here.idle();
    expect(cloudIds(userId)).toEqual(['replay-1']);

    await there.sync();
    expect(ids(there)).toEqual(['replay-1']);
    // Equality here covers the whole trip: toMap on the sender, the cloud's row, then
    // Vindle.fromMap with fragment_count turned back into a number.
    expect(there.replays[0].equals(made)).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it("a month's new replay replaces the month's replay on both", async () => {
    const { userId, here, there } = await twoDevices();
    await here.saveReplay(replay('replay-1', '2024-03'));
    await here.saveReplay(replay('replay-2', '2024-04'));
    await here.idle();
    await there.sync();
    // Shares its month with replay-1 but not its id. The insert makes the cloud drop replay-1, and
    // storeFromCloud on the first device deletes the other row of 2024-03, while April's replay-2
    // matches neither month nor name and stays.
    await there.saveReplay(replay('replay-3', '2024-03', 'Made again'));
    await there.idle();
    expect(cloudIds(userId)).toEqual(['replay-2', 'replay-3']);

    await here.sync();
    expect(ids(here).sort()).toEqual(['replay-2', 'replay-3']);
    expect(here.replays.find((r) => r.month === '2024-03')?.title).toBe('Made again');
  });

  it.each<[string, (service: ReplayService) => Promise<unknown>]>([
    ['deleted on one', (service) => service.deleteReplay('replay-1')],
    ['cleared on one', (service) => service.clearAll()],
  ])('a replay %s goes from the other too, and never comes back', async (_, remove) => {
    const { userId, here, there } = await twoDevices();
    await here.saveReplay(replay('replay-1', '2024-03'));
    await here.idle();
    await there.sync();
    expect(ids(there)).toEqual(['replay-1']);

    await remove(here);
    await here.idle();
    await there.sync();
    expect(ids(there)).toEqual([]);
    // A further sync on the device that removed it shows that its own pull does not bring the
    // replay back.
    await here.sync();
    expect(cloudIds(userId)).toEqual([]);
    expect(ids(here)).toEqual([]);
  });

  it('a replay filed under a bare month name stays on the device that has it, until a replay of its month comes', async () => {
    const { userId, here, there } = await twoDevices();
    // 'March' is no month key, so syncsToCloud keeps it out of the upload, even after an explicit
    // sync.
    await here.saveReplay(replay('replay-old', 'March'));
    await here.idle();
    await here.sync();
    expect(cloudIds(userId)).toEqual([]);
    expect(ids(here)).toEqual(['replay-old']);

    // As a replay of March saved here would, the other device's takes its place.
    await there.saveReplay(replay('replay-new', '2024-03'));
    await there.idle();
    await here.sync();
    expect(ids(here)).toEqual(['replay-new']);
    // Reading the table again proves that the old row was deleted from the database and not just
    // from the list in memory.
    await here.loadReplays();
    expect(ids(here)).toEqual(['replay-new']);
  });

  it('a replay saved while the cloud is out of reach goes up once it is back, also after a restart', async () => {
    const { userId, here } = await twoDevices();
    state.network.down = true;
    await here.saveReplay(replay('replay-1', '2024-03'));
    await here.idle();
    expect(await here.waitingForCloud()).toBe(1);
    here.dispose();

    state.network.down = false;
    // Opened on the same database as the disposed service, so the waiting upload can only be known
    // from what was stored there.
    const restarted = new ReplayService(state.database, {
      settings: state.settings,
      backend: backendFor(state),
      retryDelay: () => 60_000,
      watchReconnect: () => () => undefined,
    });
    await restarted.loadReplays();
    await restarted.idle();
    expect(cloudIds(userId)).toEqual(['replay-1']);
    expect(await restarted.waitingForCloud()).toBe(0);
  });
});
