// A page with no screen of its own, served beside the app on the same origin, so that it shares
// the app's browser database. It seeds that database through the app's own storage code, and
// times the moment service's read against a bare read of the same rows on the same engine.
import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { type AppConfig, config } from '@/core/config';
import { CloudState, DATABASE_NAME } from '@/core/storage';
import { type FragmentRow } from '@/models/fragment';
import { Vindle } from '@/models/replay';
import { FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';

import { insertRows, rowValues, SERVICE_SELECT, storeSession } from '../../device-seed';
import { type ProbeApi, type SeedOptions } from '../../probe-api';
import { trackedHelper } from '../../tracked-helper';

// Well under SQLite's limit of bound parameters per statement.
const ROWS_PER_INSERT = 100;

const onDevice: AppConfig = {
  ...config,
  supabaseUrl: '',
  supabaseAnonKey: '',
  aiBaseUrl: '',
  aiModel: '',
};

async function seed(rows: FragmentRow[], options: SeedOptions = {}): Promise<number> {
  const { replay, fromCloud = false } = options;
  const cloudState = fromCloud ? CloudState.inCloud : CloudState.localOnly;
  const { helper, close } = trackedHelper();
  try {
    await helper.runExclusive(async (txn) => {
      await txn.runAsync('DELETE FROM fragments');
      await txn.runAsync('DELETE FROM replays');
      for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
        const chunk = rows.slice(start, start + ROWS_PER_INSERT);
        await txn.runAsync(insertRows(chunk.length), rowValues(chunk, cloudState));
      }
    });
    if (replay) {
      const record = Vindle.fromJson(replay.json, replay.id, replay.month, replay.fragmentCount);
      await new ReplayService(helper).saveReplay(record);
    }
    const db = await helper.database;
    const count = await db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM fragments');
    if (replay) {
      const saved = await db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM replays');
      if (saved?.n !== 1) throw new Error('The replay was not saved');
    }
    return count?.n ?? 0;
  } finally {
    await close();
  }
}

async function serviceRead(): Promise<{ ms: number; count: number }> {
  const { helper, close } = trackedHelper();
  try {
    const service = new FragmentService({ settings: onDevice, database: helper });
    const started = performance.now();
    await service.loadFragments();
    const ms = performance.now() - started;
    return { ms, count: service.fragments.length };
  } finally {
    await close();
  }
}

async function plainRead(): Promise<{ ms: number; count: number }> {
  const started = performance.now();
  const db = await openDatabaseAsync(DATABASE_NAME, undefined, defaultDatabaseDirectory);
  try {
    const rows = await db.getAllAsync<Record<string, unknown>>(SERVICE_SELECT);
    return { ms: performance.now() - started, count: rows.length };
  } finally {
    await db.closeAsync();
  }
}

const api: ProbeApi = { seed, storeSession, serviceRead, plainRead };
(globalThis as { __vindleBench?: ProbeApi }).__vindleBench = api;
