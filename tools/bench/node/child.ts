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
import { FragmentService, fragmentsOfMonth } from '@/services/fragment-service';
import { searchMoments, searchText } from '@/services/moment-search';

import { type FigureId, type FigureResult } from '../figures';
import { makeFixture } from '../fixture';
import {
  insertRows,
  SERVICE_SELECT,
  storeRows as storeSeedRows,
  storeSession,
} from '../device-seed';
import { cloudReturn } from './cloud-return';
import { median, paired, pairRatios, ratioSpread, summary } from '../stats';
import { trackedHelper } from '../tracked-helper';

export interface CloudTarget {
  url: string;
  anonKey: string;
  userId: string;
  accessToken: string;
  /** The same answers recorded from the stand-in and played back at no cost of its own. */
  recordedUrl: string;
  /** The row pages of a whole pull (path and query), as the app asks for them. */
  rowPages: string[];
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

const onDevice: AppConfig = {
  ...config,
  supabaseUrl: '',
  supabaseAnonKey: '',
  aiBaseUrl: '',
  aiModel: '',
};
const FILTER_CALLS = 20;
// The cloud client's page of a pull.
const PULL_PAGE = 500;

/** The moments as a device without a cloud project keeps them: every one made here. */
async function storeRows(directory: string, rows: readonly FragmentRow[]): Promise<void> {
  const { helper, close } = trackedHelper(directory);
  await helper.runExclusive((txn) => storeSeedRows(txn, rows, { fromCloud: false }));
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
  const rows = db.prepare(SERVICE_SELECT).all();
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
      // The filter itself: the service keeps its answer for each state of the list, and asking
      // the service again would time that lookup alone.
      for (let i = 0; i < FILTER_CALLS; i++) kept += fragmentsOfMonth(all, key).length;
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

// What a person types, a keystroke at a time: each prefix is one search of every moment. The
// word is typed without its accent, as the fixture writes it ("café").
const TYPED = 'cafe';
const KEYSTROKES = Array.from(TYPED, (_, i) => TYPED.slice(0, i + 1));

/**
 * A keystroke's search of every moment (accents and case folded, grouped by month) against a
 * plain loop of `includes` over the same texts as they are. Each moment's folded text is worked
 * out once, before the first keystroke, as the search screen does while it opens.
 */
async function search(directory: string, task: ChildTask): Promise<FigureResult> {
  const { helper, close } = trackedHelper(directory);
  const service = new FragmentService({ settings: onDevice, database: helper });
  await service.loadFragments();
  await close();
  const all = service.fragments;
  const texts = all.map((fragment) => fragment.content);
  let started = performance.now();
  for (const fragment of all) searchText(fragment);
  const foldMs = performance.now() - started;

  let found = 0;
  const plain = (query: string) => {
    let n = 0;
    for (const text of texts) if (text.includes(query)) n++;
    return n;
  };
  const searched = (query: string) =>
    searchMoments(all, query).reduce((n, month) => n + month.moments.length, 0);
  const foundByApp = searched(TYPED);
  const foundPlainly = plain(TYPED);
  if (foundByApp <= foundPlainly) {
    throw new Error(`The search found ${foundByApp}, the plain loop ${foundPlainly}`);
  }
  const samples = await paired(
    { warmup: 5, runs: task.runs },
    async () => {
      started = performance.now();
      for (const query of KEYSTROKES) found += searched(query);
      return (performance.now() - started) / KEYSTROKES.length;
    },
    async () => {
      started = performance.now();
      for (const query of KEYSTROKES) found += plain(query);
      return (performance.now() - started) / KEYSTROKES.length;
    },
  );
  return {
    ...summary('search', samples),
    note:
      `typing "${TYPED}": the app finds ${foundByApp} moments (the plain loop, blind to ` +
      `accents and case, ${foundPlainly}); folding every text once beforehand took ` +
      `${foldMs.toFixed(0)} ms`,
    details: { foldOnceMs: foldMs, foundByApp, foundPlainly, found },
  };
}

function cloudSettings(cloud: CloudTarget, baseUrl: string): AppConfig {
  return { ...onDevice, supabaseUrl: baseUrl, supabaseAnonKey: cloud.anonKey };
}

/**
 * The least a client must do to have every row: fetch each page the cloud client asks for
 * (each counted, so the last page is known) and parse it.
 */
async function fetchPages(cloud: CloudTarget, baseUrl: string): Promise<unknown[]> {
  const all: unknown[] = [];
  for (const page of cloud.rowPages) {
    const response = await fetch(`${baseUrl}${page}`, {
      headers: {
        apikey: cloud.anonKey,
        authorization: `Bearer ${cloud.accessToken}`,
        'content-type': 'application/json',
        prefer: 'count=exact',
        range: `0-${PULL_PAGE - 1}`,
      },
    });
    const body = await response.text();
    if (response.status !== 200 && response.status !== 206) {
      throw new Error(`The plain fetch was answered ${response.status}`);
    }
    all.push(...(JSON.parse(body) as unknown[]));
  }
  return all;
}

async function cloudRead(cloud: CloudTarget, task: ChildTask): Promise<FigureResult> {
  const live = await cloudLoads(cloud, cloud.url, task);
  const recorded = await cloudLoads(cloud, cloud.recordedUrl, task);
  const client = summary('cloud-read', recorded);
  const { ratio, low, high } = ratioSpread(pairRatios(recorded));
  return {
    ...summary('cloud-read', live),
    note:
      `the stand-in's own work on every page is most of both times; against its answers ` +
      `recorded and played back, the same two loads take ${client.value.toFixed(0)} ms and ` +
      `${client.baseline.toFixed(0)} ms (${ratio.toFixed(2)}x, spread ${low.toFixed(2)}-` +
      `${high.toFixed(2)}x)`,
    details: {
      recordedClientMs: client.value,
      recordedFetchMs: client.baseline,
      recordedRatio: ratio,
      recordedSpreadLow: low,
      recordedSpreadHigh: high,
    },
  };
}

/** The cloud client's whole pull and the plain fetch of the same pages, in turns. */
async function cloudLoads(cloud: CloudTarget, baseUrl: string, task: ChildTask) {
  const backend = new SupabaseBackend({ settings: cloudSettings(cloud, baseUrl) });
  const viaClient = async () => {
    const started = performance.now();
    const { rows } = await backend.changesSince('fragments', null);
    const fragments = rows.map((row) => backend._fragmentFromSupabase(row));
    const ms = performance.now() - started;
    if (fragments.length !== task.moments) {
      throw new Error(`The cloud client read ${fragments.length} moments`);
    }
    return ms;
  };
  const viaFetch = async () => {
    const started = performance.now();
    const rows = await fetchPages(cloud, baseUrl);
    const ms = performance.now() - started;
    if (rows.length !== task.moments) throw new Error(`The plain fetch read ${rows.length} rows`);
    return ms;
  };
  return paired({ warmup: 2, runs: task.runs }, viaClient, viaFetch);
}

/**
 * A device that joins a cloud already holding every moment: the first load lists nothing, and
 * its sync pulls the cloud's list and merges it into the empty table. Against the recorded
 * answers, so that the stand-in's own work does not dilute the app's. The baseline fetches and
 * parses the same pages and inserts their rows as they are, with one prepared statement in one
 * transaction on the same engine.
 */
async function firstSync(cloud: CloudTarget, task: ChildTask): Promise<FigureResult> {
  const settings = cloudSettings(cloud, cloud.recordedUrl);
  const backend = new SupabaseBackend({ settings });
  const parent = mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-sync-'));
  // An empty local database of the app's own schema, made before the clock starts.
  const emptyDevice = async () => {
    const directory = mkdtempSync(path.join(parent, 'device-'));
    const tracked = trackedHelper(directory);
    await tracked.helper.database;
    return { directory, ...tracked };
  };
  const viaService = async () => {
    const { directory, helper, close } = await emptyDevice();
    const service = new FragmentService({ backend, settings, database: helper });
    const started = performance.now();
    await service.loadFragments();
    await service.idle();
    const ms = performance.now() - started;
    const { fragments, cloudStatus } = service;
    service.dispose();
    await close();
    rmSync(directory, { recursive: true, force: true });
    if (fragments.length !== task.moments || cloudStatus !== 'reachable') {
      throw new Error(`The first sync left ${fragments.length} moments, the cloud ${cloudStatus}`);
    }
    return ms;
  };
  const plain = async () => {
    const { directory, close } = await emptyDevice();
    await close();
    const db = new Database(path.join(directory, DATABASE_NAME), { timeout: 0 });
    const insert = db.prepare(insertRows(1));
    const insertAll = db.transaction((rows: Record<string, unknown>[]) => {
      for (const row of rows) {
        const moods = row.moods as string[];
        insert.run(
          row.id,
          row.tag,
          row.type,
          row.content,
          row.image,
          moods[0] ?? null,
          row.created_at,
        );
      }
    });
    const started = performance.now();
    const rows = (await fetchPages(cloud, cloud.recordedUrl)) as Record<string, unknown>[];
    insertAll(rows);
    const ms = performance.now() - started;
    const stored = db.prepare('SELECT count(*) AS n FROM fragments').get() as { n: number };
    db.close();
    rmSync(directory, { recursive: true, force: true });
    if (stored.n !== task.moments) throw new Error(`The plain insert stored ${stored.n} rows`);
    return ms;
  };
  try {
    const samples = await paired({ warmup: 1, runs: task.runs }, viaService, plain);
    return {
      ...summary('first-sync', samples),
      note: "against the cloud's answers recorded and played back, as in the cloud read's note",
    };
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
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
      if (wanted.has('search')) results.push(await search(directory, task));
      if (wanted.has('cloud-return')) results.push(await cloudReturn(task.runs));
      // A session as sign-up would have stored it, so that every load is the list requests alone.
      if (task.cloud) {
        const { userId, accessToken } = task.cloud;
        await storeSession({ userId, accessToken, expiresAtMs: Date.now() + 24 * 3600 * 1000 });
      }
      if (wanted.has('cloud-read') && task.cloud) results.push(await cloudRead(task.cloud, task));
      if (wanted.has('first-sync') && task.cloud) results.push(await firstSync(task.cloud, task));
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
