// The figures measured in Node, in a process of their own: the app's modules need the aliases of
// ./env, the heap figure needs a fresh heap and `gc`, and the stand-in cloud (in the parent)
// must not share this event loop with the client being timed.
import './env';

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { type AppConfig, config } from '@/core/config';
import { VindleMonth } from '@/core/month';
import { DATABASE_NAME } from '@/core/storage';
import { SupabaseBackend } from '@/core/supabase-backend';
import { type FragmentRow } from '@/models/fragment';
import { preferences } from '@/platform/preferences';
import { secureStore } from '@/platform/secure-store';
import { FragmentService } from '@/services/fragment-service';

import { type FigureId, type FigureResult } from '../figures';
import { makeFixture } from '../fixture';
import { median, paired, summary } from '../stats';
import { trackedHelper } from '../tracked-helper';

export interface CloudTarget {
  url: string;
  anonKey: string;
  userId: string;
  accessToken: string;
  /** The same answers recorded from the stand-in and played back at no cost of its own. */
  recordedUrl: string;
}

export interface ChildTask {
  mode: 'timings' | 'memory';
  /** Of the timings, the ones wanted. */
  figures: FigureId[];
  moments: number;
  runs: number;
  cloud?: CloudTarget;
  output: string;
}

const SELECT_ALL = 'SELECT * FROM fragments ORDER BY created_at DESC';
const COLUMNS = ['id', 'month', 'type', 'content', 'image_uri', 'emotional_tone', 'created_at'];
const onDevice: AppConfig = {
  ...config,
  supabaseUrl: '',
  supabaseAnonKey: '',
  aiBaseUrl: '',
  aiModel: '',
};
const FILTER_CALLS = 20;
const PAGE_SIZE = 1000;

async function storeRows(directory: string, rows: readonly FragmentRow[]): Promise<void> {
  const { helper, close } = trackedHelper(directory);
  await helper.runExclusive(async (txn) => {
    const insert = `INSERT INTO fragments (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
    for (const row of rows) {
      await txn.runAsync(
        insert,
        COLUMNS.map((c) => row[c as keyof FragmentRow]),
      );
    }
  });
  await close();
}

async function serviceRead(directory: string, expected: number): Promise<number> {
  const { helper, close } = trackedHelper(directory);
  const service = new FragmentService({ settings: onDevice, database: helper });
  const started = performance.now();
  await service.loadFragments();
  const ms = performance.now() - started;
  await close();
  if (service.fragments.length !== expected) {
    throw new Error(`The service read ${service.fragments.length} moments, not ${expected}`);
  }
  return ms;
}

function plainRead(directory: string, expected: number): number {
  const started = performance.now();
  const db = new Database(path.join(directory, DATABASE_NAME), { timeout: 0 });
  const rows = db.prepare(SELECT_ALL).all();
  const ms = performance.now() - started;
  db.close();
  if (rows.length !== expected) throw new Error(`The plain read gave ${rows.length} rows`);
  return ms;
}

async function localRead(directory: string, task: ChildTask): Promise<FigureResult> {
  const samples = await paired(
    { warmup: 3, runs: task.runs },
    () => serviceRead(directory, task.moments),
    async () => plainRead(directory, task.moments),
  );
  return summary('local-read-node', samples);
}

async function monthFilter(directory: string, task: ChildTask): Promise<FigureResult> {
  const { helper, close } = trackedHelper(directory);
  const service = new FragmentService({ settings: onDevice, database: helper });
  await service.loadFragments();
  await close();
  const key = VindleMonth.currentKey();
  const all = service.fragments;
  const bareLoop = () => {
    const kept = [];
    for (const fragment of all) if (fragment.month === key) kept.push(fragment);
    return kept;
  };
  const expected = bareLoop();
  const given = service.getFragmentsForMonth(key);
  if (given.length !== expected.length || given.some((f, i) => f !== expected[i])) {
    throw new Error('The month filter and the bare loop kept different moments');
  }
  // Read after timing, so that neither loop's result can be optimised away.
  let kept = 0;
  const samples = await paired(
    { warmup: 5, runs: task.runs },
    async () => {
      const started = performance.now();
      for (let i = 0; i < FILTER_CALLS; i++) kept += service.getFragmentsForMonth(key).length;
      return (performance.now() - started) / FILTER_CALLS;
    },
    async () => {
      const started = performance.now();
      for (let i = 0; i < FILTER_CALLS; i++) kept += bareLoop().length;
      return (performance.now() - started) / FILTER_CALLS;
    },
  );
  return {
    ...summary('month-filter', samples),
    details: { momentsOfTheMonth: expected.length, kept },
  };
}

async function cloudRead(cloud: CloudTarget, task: ChildTask): Promise<FigureResult> {
  // A session as sign-up would have stored it, so that every load is the list requests alone.
  await preferences.setString('supabase_user_id', cloud.userId);
  await preferences.setInt('supabase_expires_at', Date.now() + 24 * 3600 * 1000);
  await secureStore.setItem('supabase_access_token', cloud.accessToken);
  const emptyDirectory = mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-cloud-'));
  try {
    const live = await cloudLoads(cloud, cloud.url, emptyDirectory, task);
    const recorded = await cloudLoads(cloud, cloud.recordedUrl, emptyDirectory, task);
    const client = summary('cloud-read', recorded);
    const clientRatio = client.value / client.baseline;
    return {
      ...summary('cloud-read', live),
      note:
        `the stand-in's own work on every page is most of both times; against its answers ` +
        `recorded and played back, the same two loads take ${client.value.toFixed(0)} ms and ` +
        `${client.baseline.toFixed(0)} ms (${clientRatio.toFixed(2)}x)`,
      details: {
        recordedServiceMs: client.value,
        recordedFetchMs: client.baseline,
        recordedRatio: clientRatio,
      },
    };
  } finally {
    rmSync(emptyDirectory, { recursive: true, force: true });
  }
}

/** The service's load and the plain fetch of the same pages, in turns, from `baseUrl`. */
async function cloudLoads(
  cloud: CloudTarget,
  baseUrl: string,
  emptyDirectory: string,
  task: ChildTask,
) {
  const settings: AppConfig = { ...onDevice, supabaseUrl: baseUrl, supabaseAnonKey: cloud.anonKey };
  const backend = new SupabaseBackend({ settings });
  const viaService = async () => {
    const { helper, close } = trackedHelper(emptyDirectory);
    const service = new FragmentService({ backend, settings, database: helper });
    const started = performance.now();
    await service.loadFragments();
    const ms = performance.now() - started;
    await close();
    if (service.fragments.length !== task.moments) {
      throw new Error(`The service loaded ${service.fragments.length} moments from the cloud`);
    }
    return ms;
  };
  const query = new URLSearchParams({
    select: '*',
    user_id: `eq.${cloud.userId}`,
    order: 'created_at.desc',
  });
  const uri = `${baseUrl}/rest/v1/fragments?${query}`;
  const viaFetch = async () => {
    const started = performance.now();
    let count = 0;
    // Bounded: the stand-in holds a known number of rows.
    for (let offset = 0, page = 0; page <= task.moments / PAGE_SIZE + 1; page++) {
      const response = await fetch(uri, {
        headers: {
          apikey: cloud.anonKey,
          authorization: `Bearer ${cloud.accessToken}`,
          'content-type': 'application/json',
          range: `${offset}-${offset + PAGE_SIZE - 1}`,
        },
      });
      const body = await response.text();
      if (response.status === 416 && offset > 0) break;
      const rows = JSON.parse(body) as unknown[];
      count += rows.length;
      if (rows.length === 0 || !response.headers.has('content-range')) break;
      offset += rows.length;
    }
    const ms = performance.now() - started;
    if (count !== task.moments) throw new Error(`The plain fetch read ${count} rows`);
    return ms;
  };
  return paired({ warmup: 2, runs: task.runs }, viaService, viaFetch);
}

interface HeapRun {
  /** Right after the load: everything the load left in memory. */
  afterLoad: number;
  /** After one more statement on the same database, once storage has moved on from the load. */
  afterNextStatement: number;
}

// One run per call: a loop body's stale references to the last run's objects would otherwise
// count against the next run's starting point.
async function heapRun(directory: string, expected: number, gc: () => void): Promise<HeapRun> {
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  const { helper, close } = trackedHelper(directory);
  const service = new FragmentService({ settings: onDevice, database: helper });
  await service.loadFragments();
  gc();
  gc();
  const afterLoad = process.memoryUsage().heapUsed - before;
  await (await helper.database).getFirstAsync('SELECT 1');
  gc();
  gc();
  const afterNextStatement = process.memoryUsage().heapUsed - before;
  if (service.fragments.length !== expected) throw new Error('The heap run read too few');
  await close();
  return { afterLoad, afterNextStatement };
}

async function heapGrowth(directory: string, task: ChildTask, textBytes: number) {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('The heap figure needs node --expose-gc');
  // The first load also compiles the code it runs; that is not the moments' memory.
  await heapRun(directory, task.moments, gc);
  const runs: HeapRun[] = [];
  for (let run = 0; run < task.runs; run++) runs.push(await heapRun(directory, task.moments, gc));
  const kb = (bytes: number) => bytes / 1024;
  const result: FigureResult = {
    id: 'memory',
    value: median(runs.map((r) => kb(r.afterLoad))),
    baseline: kb(textBytes),
    runs: runs.length,
    samples: { measured: runs.map((r) => kb(r.afterLoad)), baseline: [kb(textBytes)] },
    details: { afterNextStatementKB: median(runs.map((r) => kb(r.afterNextStatement))) },
  };
  return result;
}

async function main(): Promise<void> {
  const task = JSON.parse(readFileSync(process.argv[2], 'utf8')) as ChildTask;
  const fixture = makeFixture({ total: task.moments });
  const directory = mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-node-'));
  const results: FigureResult[] = [];
  try {
    await storeRows(directory, fixture.rows);
    if (task.mode === 'memory') {
      results.push(await heapGrowth(directory, task, fixture.textBytes));
    } else {
      const wanted = new Set(task.figures);
      if (wanted.has('local-read-node')) results.push(await localRead(directory, task));
      if (wanted.has('month-filter')) results.push(await monthFilter(directory, task));
      if (wanted.has('cloud-read') && task.cloud) results.push(await cloudRead(task.cloud, task));
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
  writeFileSync(task.output, JSON.stringify(results));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
