// What the moment service's tests share: the stand-in cloud on loopback, a network that can be
// cut (requests then go to a loopback port where nothing listens), a fresh database per test,
// and small readers of both stores.
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { type AppConfig, config } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { DatabaseHelper } from '@/core/storage';
import { SupabaseBackend } from '@/core/supabase-backend';
import { FRAGMENT_COLUMNS, VindleFragment } from '@/models/fragment';
import { type HttpClient } from '@/platform/contracts';
import { httpClient } from '@/platform/http';
import { preferences } from '@/platform/preferences';
import { FragmentService, type FragmentServiceOptions } from '@/services/fragment-service';
import { resetTestDatabases } from '@/test/expo-sqlite-node';
import { MemorySecureStore } from '@/test/memory-secure-store';
import { nodeFetch } from '@/test/node-globals';

import { type CloudStandin, startCloudStandin } from '../../tools/standin/cloud-standin';

export interface MomentCloud {
  cloud: CloudStandin;
  /** Every request fails as on a device without a network while true. */
  network: { down: boolean };
  database: DatabaseHelper;
  secure: MemorySecureStore;
  settings: AppConfig;
  deviceOnly: AppConfig;
  /** Where the cut network sends requests. */
  nowhere: string;
}

/** A loopback address where nothing listens. */
async function unreachableUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** Call at the top of a test file: a stand-in for the file, fresh stores for each test. */
export function setUpMomentCloud(): MomentCloud {
  const state = { network: { down: false } } as MomentCloud;
  let presetFetch: typeof fetch;

  beforeAll(async () => {
    presetFetch = globalThis.fetch;
    globalThis.fetch = nodeFetch;
    state.cloud = await startCloudStandin();
    state.nowhere = await unreachableUrl();
    state.settings = {
      ...config,
      supabaseUrl: state.cloud.url,
      supabaseAnonKey: state.cloud.anonKey,
    };
    state.deviceOnly = { ...config, supabaseUrl: '', supabaseAnonKey: '' };
  });

  afterAll(async () => {
    await state.cloud.close();
    globalThis.fetch = presetFetch;
  });

  beforeEach(async () => {
    state.cloud.reset();
    state.network.down = false;
    await AsyncStorage.clear();
    state.secure = new MemorySecureStore();
    resetTestDatabases();
    state.database = new DatabaseHelper();
  });

  return state;
}

/** The cloud client of this test's stand-in, over the network that the test can cut. */
export function backendFor(state: MomentCloud): SupabaseBackend {
  const http: HttpClient = (url, request) =>
    httpClient(state.network.down ? url.replace(state.cloud.url, state.nowhere) : url, request);
  return new SupabaseBackend({
    settings: state.settings,
    secureStore: state.secure,
    preferences,
    http,
  });
}

/** A service on this test's stores, as a start of the app would make it. */
export function serviceFor(
  state: MomentCloud,
  options: Partial<FragmentServiceOptions> & { backend?: SupabaseBackend } = {},
): FragmentService {
  return new FragmentService({
    backend: options.backend ?? backendFor(state),
    database: state.database,
    settings: state.settings,
    // Retries are driven by the tests themselves.
    retryDelay: () => 60_000,
    watchReconnect: () => () => undefined,
    ...options,
  });
}

/**
 * Another device of the same user: a database of its own, the same session (the same user's
 * tokens), the same network.
 */
export function anotherDevice(
  state: MomentCloud,
  options: Partial<FragmentServiceOptions> & { backend?: SupabaseBackend } = {},
): FragmentService {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-device-'));
  return serviceFor(state, { database: new DatabaseHelper({ directory }), ...options });
}

export function moment(
  id: string,
  day: number,
  extra: Partial<ConstructorParameters<typeof VindleFragment>[0]> = {},
): VindleFragment {
  return new VindleFragment({
    id,
    month: '2024-03',
    type: 'note',
    content: `Moment ${id}`,
    createdAt: DateTime.local(2024, 3, day, 12, 0, 0, 250),
    ...extra,
  });
}

/** Rows as an earlier run left them; `inCloud` marks them as taken by the cloud. */
export async function storeLocally(
  state: MomentCloud,
  fragments: readonly VindleFragment[],
  { inCloud = false } = {},
): Promise<void> {
  const db = await state.database.database;
  for (const fragment of fragments) {
    const row = fragment.toMap();
    await db.runAsync(
      `INSERT INTO fragments (${FRAGMENT_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      FRAGMENT_COLUMNS.map((column) => row[column]),
    );
    if (!inCloud) {
      await db.runAsync('INSERT INTO fragment_uploads (id, state) VALUES (?, 0)', [fragment.id]);
    }
  }
}

/** Ids in the local table, newest first, and which of them the cloud has taken. */
export async function localRows(state: MomentCloud): Promise<{ id: string; inCloud: boolean }[]> {
  const db = await state.database.database;
  const rows = await db.getAllAsync<{ id: string; pending: number }>(
    'SELECT id, id IN (SELECT id FROM fragment_uploads) AS pending FROM fragments ORDER BY created_at DESC',
  );
  return rows.map((row) => ({ id: row.id, inCloud: row.pending === 0 }));
}

/** Stores rows in the cloud for the session the backend holds, as another device would. */
export async function storeInCloud(
  state: MomentCloud,
  backend: SupabaseBackend,
  fragments: readonly VindleFragment[],
): Promise<string> {
  const { userId } = await backend._ensureSession();
  state.cloud.seed(
    userId,
    fragments.map((f) => ({ ...backend._fragmentToSupabase(f, userId) })),
  );
  return userId;
}

export const cloudIds = (state: MomentCloud, userId: string) =>
  state.cloud
    .rows(userId)
    .map((row) => row.id as string)
    .sort();

/** Requests that reached the table with this method (and naming this id, when given). */
export function tableRequests(state: MomentCloud, method: string, id?: string): number {
  return state.cloud.requests.filter(
    (r) =>
      r.method === method &&
      r.path.startsWith('/rest/') &&
      (id === undefined || r.body.includes(`"${id}"`) || r.query.get('id') === `eq.${id}`),
  ).length;
}
