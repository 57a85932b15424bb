import * as fc from 'fast-check';

import { DateTime } from '@/core/datetime';
import { SupabaseBackend } from '@/core/supabase-backend';
import { type HttpClient } from '@/platform/contracts';
import { captureDebugLog } from '@/platform/debug-log';
import { httpClient } from '@/platform/http';
import { preferences } from '@/platform/preferences';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';
import { localRows, serviceFor, setUpMomentCloud } from '@/test/moment-cloud';
import { DatabaseHelper } from '@/core/storage';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { MemorySecureStore } from '@/test/memory-secure-store';

import { type CloudFault } from '../../tools/standin/cloud-standin';
import { type FragmentService, UNDO_WINDOW_MS } from './fragment-service';

// Random sequences of what a person does (add, delete, delete with a way back and undo, delete
// all, open the month, sync, restart the app) with the cloud failing in between in every way it
// can. Once the cloud is back and a sync has finished, the device, the cloud and a plain model
// of what the person did must hold the same moments: none twice, and nothing deleted back
// again.

const state = setUpMomentCloud();
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());
afterAll(removeTestDatabases);

/** What the person did, as they would tell it: the moments that are theirs now. */
interface Model {
  moments: Map<string, string>;
  /** Deleted, and still to be had back with Undo. */
  undoable: Map<string, string>;
}

/** The app as it runs: one process at a time, each with its own service and cloud client. */
interface Real {
  service: FragmentService;
  /** Ends the requests of the running process, as a kill would. */
  inFlight: AbortController;
  database: DatabaseHelper;
  start(): void;
  /** Moves the app's clock on. */
  wait(ms: number): void;
}

type Command = fc.AsyncCommand<Model, Real>;

const step = (name: string, run: (model: Model, real: Real) => Promise<void>): Command => ({
  check: () => true,
  run,
  toString: () => name,
});

const add = (text: string) =>
  step(`add ${JSON.stringify(text)}`, async (model, real) => {
    const result = await real.service.addMoment({ month: '2024-03', type: 'note', text });
    if (result.saved) model.moments.set(result.fragment.id, result.fragment.content);
  });

const remove = (pick: number) => ({
  ...step(`delete #${pick}`, async (model, real) => {
    const id = [...model.moments.keys()][pick % model.moments.size];
    if (await real.service.deleteFragment(id)) model.moments.delete(id);
  }),
  check: (model: Model) => model.moments.size > 0,
});

const removeWithUndo = (pick: number) => ({
  ...step(`delete #${pick} with Undo`, async (model, real) => {
    const [id, content] = [...model.moments][pick % model.moments.size];
    if (await real.service.deleteMoment(id)) {
      model.moments.delete(id);
      model.undoable.set(id, content);
    }
  }),
  check: (model: Model) => model.moments.size > 0,
});

const undo = (pick: number) => ({
  ...step(`undo #${pick}`, async (model, real) => {
    const [id, content] = [...model.undoable][pick % model.undoable.size];
    expect(await real.service.undoDelete(id)).toBe(true);
    model.undoable.delete(id);
    model.moments.set(id, content);
  }),
  check: (model: Model) => model.undoable.size > 0,
});

// The deletions become final as the month is next opened.
const undoRunsOut = step('the time to undo runs out', async (model, real) => {
  real.wait(UNDO_WINDOW_MS);
  await real.service.loadFragments();
  model.undoable.clear();
});

const edit = (pick: number, text: string) => ({
  ...step(`edit #${pick} to ${JSON.stringify(text)}`, async (model, real) => {
    const id = [...model.moments.keys()][pick % model.moments.size];
    const result = await real.service.editMoment(id, { type: 'note', text });
    if (result.saved) model.moments.set(id, result.fragment.content);
  }),
  check: (model: Model) => model.moments.size > 0,
});

const deleteAll = step('delete all', async (model, real) => {
  if ((await real.service.clearAll()).localDeleted) {
    model.moments.clear();
    model.undoable.clear();
  }
});

const open = step('open the month', (_, real) => real.service.loadFragments());
const sync = step('sync', (_, real) => real.service.sync());

const restart = step('restart', async (_, real) => {
  real.inFlight.abort();
  await real.service.idle();
  real.service.dispose();
  real.start();
  await real.service.loadFragments();
});

const networkDown = step('network down', async () => {
  state.network.down = true;
});
const networkUp = step('network up', async () => {
  state.network.down = false;
});

const faults: Record<string, CloudFault> = {
  'the cloud answers 503': {
    status: 503,
    body: 'busy',
    contentType: 'text/plain',
    match: '/rest/v1',
  },
  'a list cut mid-body': { resetMidway: true, match: 'GET' },
  'an insert stored but never answered': { resetMidway: true, match: 'POST' },
  'a delete done but never answered': { resetMidway: true, match: 'DELETE' },
  // Done at once, answered after the client has given up on it.
  'an answer slower than the time-out': { answerDelayMs: 400, match: '/rest/v1' },
};
const CLOUD_TIMEOUT_MS = 150;

// The same sequences on every run unless asked otherwise, so that a green run cannot hide a
// fault that another run found: MODEL_SEED=random draws new ones (a failure prints its seed),
// and MODEL_SEED=<number> repeats the run of that seed.
const FIXED_SEED = 20270102;
function modelSeed(setting = process.env.MODEL_SEED): number {
  if (setting === 'random') return Math.floor(Math.random() * 2 ** 31);
  if (setting !== undefined && setting !== '') {
    const seed = Number(setting);
    if (!Number.isSafeInteger(seed))
      throw new Error(`MODEL_SEED is not a whole number: ${setting}`);
    return seed;
  }
  return FIXED_SEED;
}
const fault = (name: string) =>
  step(name, async () => {
    state.cloud.script(faults[name]);
  });

const commands = [
  fc.string({ minLength: 1, maxLength: 6 }).map(add),
  fc.nat(20).map(remove),
  fc.nat(20).map(removeWithUndo),
  fc.nat(20).map(undo),
  fc.constant(undoRunsOut),
  fc
    .tuple(fc.nat(20), fc.string({ minLength: 1, maxLength: 6 }))
    .map(([pick, text]) => edit(pick, text)),
  fc.constant(deleteAll),
  fc.constant(open),
  fc.constant(sync),
  fc.constant(restart),
  fc.constant(networkDown),
  fc.constant(networkUp),
  fc.constantFrom(...Object.keys(faults)).map(fault),
];

function startReal(): Real {
  // Each moment a millisecond after the last, so ids never collide however fast the steps go.
  let clock = DateTime.local(2024, 3, 10, 9, 0, 0).millisecondsSinceEpoch;
  const now = () => DateTime.fromMillis((clock += 1));
  const real = {
    wait: (ms: number) => {
      clock += ms;
    },
  } as Real;
  real.start = () => {
    const controller = new AbortController();
    const http: HttpClient = (url, request) =>
      httpClient(state.network.down ? url.replace(state.cloud.url, state.nowhere) : url, {
        ...request,
        signal: controller.signal,
      });
    const backend = new SupabaseBackend({
      settings: { ...state.settings, cloudTimeoutMs: CLOUD_TIMEOUT_MS },
      secureStore: state.secure,
      preferences,
      http,
    });
    real.inFlight = controller;
    // A new helper on the same file, as a new process opens it.
    real.database = new DatabaseHelper();
    state.database = real.database;
    real.service = serviceFor(state, { backend, database: real.database, now });
  };
  real.start();
  return real;
}

it('keeps the device, the cloud and what the person did the same, whatever fails in between', async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 14 }), async (steps) => {
      state.cloud.reset();
      state.network.down = false;
      await AsyncStorage.clear();
      state.secure = new MemorySecureStore();
      resetTestDatabases();
      const real = startReal();
      const model: Model = { moments: new Map(), undoable: new Map() };
      await real.service.loadFragments();

      await fc.asyncModelRun(() => ({ model, real }), steps);

      // The cloud is back for good, and no deletion can be undone any more; one more sync
      // brings everything up to date.
      state.network.down = false;
      state.cloud.clearFaults();
      await real.service.idle();
      real.wait(UNDO_WINDOW_MS);
      await real.service.loadFragments();
      await real.service.sync();

      const expected = [...model.moments.keys()].sort();
      const listed = real.service.fragments.map((f) => f.id);
      expect([...listed].sort()).toEqual(expected);
      expect((await localRows(state)).map((r) => r.id).sort()).toEqual(expected);
      const cloudRows = state.cloud.rows();
      expect(cloudRows.map((r) => r.id).sort()).toEqual(expected);
      for (const row of cloudRows) expect(row.content).toBe(model.moments.get(row.id as string));
      for (const f of real.service.fragments) expect(f.content).toBe(model.moments.get(f.id));
      expect(real.service.fragments.every((f) => !real.service.awaitsUpload(f.id))).toBe(true);
      real.service.dispose();
    }),
    { numRuns: 60, seed: modelSeed() },
  );
});
