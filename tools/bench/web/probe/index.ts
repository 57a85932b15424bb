// A page with no screen of its own, served beside the app on the same origin, so that it shares
// the app's browser database. It seeds that database through the app's own storage code, and
// times the moment service's read against a bare read of the same rows on the same engine.
import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { type AppConfig, config } from '@/core/config';
import { DATABASE_NAME } from '@/core/storage';
import { SupabaseBackend } from '@/core/supabase-backend';
import { FRAGMENT_COLUMNS, type FragmentRow } from '@/models/fragment';
import { Vindle } from '@/models/replay';
import { type HttpClient } from '@/platform/contracts';
import { fileSharing } from '@/platform/export-file';
import { files } from '@/platform/files';
import { httpClient, RequestError } from '@/platform/http';
import { ApiKeyService } from '@/services/api-key';
import { FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';
import { UserDataService } from '@/services/user-data-service';

import { insertRows, rowValues, SERVICE_SELECT, storeRows, storeSession } from '../../device-seed';
import { type CloudSeed, type ProbeApi, type SeedOptions, type TimedWork } from '../../probe-api';
import { trackedHelper } from '../../tracked-helper';

// Well under SQLite's limit of bound parameters per statement.
const ROWS_PER_INSERT = 100;

/**
 * The overrides follow the spread, so they win over whatever the app's config holds. cloudSettings
 * builds on this object and sets the two Supabase fields again for the cloud figures.
 */
const onDevice: AppConfig = {
  ...config,
  supabaseUrl: '',
  supabaseAnonKey: '',
  aiBaseUrl: '',
  aiModel: '',
};

/**
 * Replaces the stored moments, their pending uploads and the replays, and gives the number of
 * moments as the table reports it, not as rows.length. It leaves the trash and the deletions
 * alone; emptyDevice clears those.
 */
async function seed(rows: FragmentRow[], options: SeedOptions = {}): Promise<number> {
  const { replay, fromCloud = false } = options;
  const { helper, close } = trackedHelper();
  try {
    await helper.runExclusive(async (txn) => {
      await txn.runAsync('DELETE FROM fragments');
      await txn.runAsync('DELETE FROM fragment_uploads');
      await txn.runAsync('DELETE FROM replays');
      await storeRows(txn, rows, { fromCloud });
    });
    if (replay) {
      const record = Vindle.fromJson(replay.json, replay.id, replay.month, replay.fragmentCount);
      await new ReplayService(helper).saveReplay(record);
    }
    const db = await helper.database;
    const count = await db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM fragments');
    if (replay) {
      const saved = await db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM replays');
      // The table was emptied above, so exactly one replay has to be there now. A missing result
      // row fails the check too.
      if (saved?.n !== 1) throw new Error('The replay was not saved');
    }
    return count?.n ?? 0;
  } finally {
    await close();
  }
}

/**
 * Unlike firstSync, this does not wait for helper.database before starting the clock, so the read
 * is timed from a fresh helper. The count is read after the time is taken.
 */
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
  // Started before the open, so opening the database counts as well as the query. The time is
  // taken before the finally block runs, so closing does not count.
  const started = performance.now();
  const db = await openDatabaseAsync(DATABASE_NAME, undefined, defaultDatabaseDirectory);
  try {
    const rows = await db.getAllAsync<Record<string, unknown>>(SERVICE_SELECT);
    return { ms: performance.now() - started, count: rows.length };
  } finally {
    await db.closeAsync();
  }
}

// ---- The figures of long work: each side timed in the page, with its longest main-thread task ----

/** Times `work`, watching the page's main thread for long tasks meanwhile. */
async function watched(work: () => Promise<number>): Promise<TimedWork> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  // Without the buffered flag, long tasks reported before this point, such as those of seeding,
  // are not delivered.
  observer.observe({ type: 'longtask' });
  // From a task of the page's own: the one that runs a script evaluated by the bench is not
  // reported as a long task, however long it runs.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const started = performance.now();
  const count = await work();
  // Taken before the wait below, so that wait is not part of the time.
  const ms = performance.now() - started;
  // The entry of a task comes after the task: one task later, it is in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Entries may be queued and not yet handed to the callback; disconnecting would drop them.
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  // Browsers report only tasks of 50 ms or more, so 0 means that none was that long. The leading 0
  // also keeps an empty list from giving -Infinity.
  return { ms, longestTaskMs: Math.max(0, ...tasks), count };
}

/**
 * The cloud is addressed under the page's own origin, so requests to it need no cross-origin
 * preflight. The AI fields stay as in onDevice.
 */
function cloudSettings(cloud: CloudSeed): AppConfig {
  return {
    ...onDevice,
    supabaseUrl: `${location.origin}${cloud.basePath}`,
    supabaseAnonKey: cloud.anonKey,
  };
}

/** Every moment, deletion, pending "delete all" and photo gone, with nothing timed. */
async function emptyDevice(): Promise<void> {
  const { helper, close } = trackedHelper();
  try {
    await helper.runExclusive(async (txn) => {
      await txn.runAsync('DELETE FROM fragments');
      await txn.runAsync('DELETE FROM fragment_uploads');
      await txn.runAsync('DELETE FROM fragment_trash');
      await txn.runAsync('DELETE FROM fragment_deletions');
      await txn.runAsync('DELETE FROM sync_state');
    });
  } finally {
    await close();
  }
  // Photos go after the rows, so a failure in between leaves files without rows rather than rows
  // without files.
  await files.deleteAllPhotos();
}

/**
 * Counts on a connection of its own, so the answer is what has been committed to the table and not
 * what a service holds in memory.
 */
async function storedCount(): Promise<number> {
  const db = await openDatabaseAsync(DATABASE_NAME, undefined, defaultDatabaseDirectory);
  try {
    return (await db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM fragments'))?.n ?? 0;
  } finally {
    await db.closeAsync();
  }
}

/** Rows into the app's table in one transaction, a hundred to a statement, on a plain connection. */
async function plainInsert(rows: readonly FragmentRow[]): Promise<void> {
  const db = await openDatabaseAsync(DATABASE_NAME, undefined, defaultDatabaseDirectory);
  try {
    // One transaction for the whole insert: a statement that fails leaves none of the earlier
    // chunks behind, and the chunks do not each pay for a commit.
    await db.withTransactionAsync(async () => {
      // 250 rows make statements of 100, 100 and 50, so the SQL is built for the length of each
      // chunk. No rows means no statement.
      for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
        const chunk = rows.slice(start, start + ROWS_PER_INSERT);
        await db.runAsync(insertRows(chunk.length), rowValues(chunk));
      }
    });
  } finally {
    await db.closeAsync();
  }
}

// The cloud client's page of a pull.
const PULL_PAGE = 500;

async function firstSync(cloud: CloudSeed): Promise<TimedWork> {
  await emptyDevice();
  // Neither the service nor the backend is handed the session, so it has to be stored before they
  // start.
  await storeSession(cloud.session);
  const settings = cloudSettings(cloud);
  const { helper, close } = trackedHelper();
  // Opened before the clock starts, as the plain side's connection is.
  await helper.database;
  const service = new FragmentService({
    settings,
    database: helper,
    backend: new SupabaseBackend({ settings }),
    // Subscribes to nothing and returns an unsubscribe that does nothing, so no reconnect event
    // can start another sync while this one is timed.
    watchReconnect: () => () => undefined,
  });
  try {
    // The clock stops only after idle, so work that loadFragments leaves running is timed too, and
    // the count is taken when it has settled.
    const timed = await watched(async () => {
      await service.loadFragments();
      await service.idle();
      return service.fragments.length;
    });
    // A sync that could not reach the cloud would otherwise pass for a fast one.
    if (service.cloudStatus !== 'reachable')
      throw new Error(`The cloud was ${service.cloudStatus}`);
    return timed;
  } finally {
    // The service is disposed before the connections it works on are closed.
    service.dispose();
    await close();
  }
}

/**
 * The baseline of firstSync: fetches the given pages one after another, turns them into table rows
 * and inserts them in one go. Without rowPages it fetches nothing and counts 0.
 */
async function plainFirstSync(cloud: CloudSeed): Promise<TimedWork> {
  await emptyDevice();
  return watched(async () => {
    const rows: FragmentRow[] = [];
    for (const path of cloud.rowPages ?? []) {
      // The range is the same for every request, 0-499; it is the path that tells one page from
      // the next.
      const response = await fetch(`${location.origin}${cloud.basePath}${path}`, {
        headers: {
          apikey: cloud.anonKey,
          authorization: `Bearer ${cloud.session.accessToken}`,
          prefer: 'count=exact',
          range: `0-${PULL_PAGE - 1}`,
        },
      });
      const page = JSON.parse(await response.text()) as Record<string, unknown>[];
      for (const row of page) {
        // The cloud keeps a list of moods and the table a single tone: the first mood is taken,
        // and an empty list becomes null. plainDrain maps the same columns the other way.
        const moods = row.moods as string[];
        rows.push({
          id: row.id as string,
          month: row.tag as string,
          type: row.type as string,
          content: row.content as string,
          image_uri: row.image as string | null,
          emotional_tone: moods[0] ?? null,
          created_at: row.timestamp as string,
        });
      }
    }
    // Nothing is written until all the pages are in, so a page that fails to load or parse leaves
    // the table empty.
    await plainInsert(rows);
    return rows.length;
  });
}

/**
 * Times the upload of moments that were stored while offline. The rows are seeded without
 * fromCloud, the service loads them with the network cut off, and only then is the network let
 * through and the sync timed.
 */
async function drain(cloud: CloudSeed, rows: FragmentRow[]): Promise<TimedWork> {
  await seed(rows);
  await storeSession(cloud.session);
  const settings = cloudSettings(cloud);
  // Shared with the http function below, which reads it on each request, so flipping it takes
  // effect without a new backend or service.
  let down = true;
  let posts = 0;
  // The device is offline while the moments are made, and online again for the timed sync.
  const http: HttpClient = (url, request) => {
    // Rejects with the error of a failed transport, so the service meets a lost network and not an
    // answer from a server.
    if (down) {
      const failure = { kind: 'transport', cause: 'network' } as const;
      return Promise.reject(new RequestError(failure, `Request to ${location.host} failed`));
    }
    // Counts by method alone, whatever the address, and only requests let through after the
    // network is back.
    if (request.method === 'POST') posts += 1;
    return httpClient(url, request);
  };
  const { helper, close } = trackedHelper();
  const service = new FragmentService({
    settings,
    database: helper,
    backend: new SupabaseBackend({ settings, http }),
    watchReconnect: () => () => undefined,
    // An hour, so a retry scheduled after the offline attempt does not fire during the timed sync.
    retryDelay: () => 3_600_000,
  });
  try {
    await service.loadFragments();
    // The offline attempt has to be over before the network returns; otherwise an upload could
    // begin before the clock does.
    await service.idle();
    down = false;
    const timed = await watched(async () => {
      // Upload only, since plainDrain downloads no pages either.
      await service.sync({ pull: false });
      // Moments still waiting are left out, so an incomplete upload shows as a count below
      // rows.length instead of an error.
      return service.fragments.filter((f) => !service.awaitsUpload(f.id)).length;
    });
    return { ...timed, posts };
  } finally {
    service.dispose();
    await close();
  }
}

/**
 * The baseline of drain: all rows in a single POST, without touching the local database. Building
 * the body and serialising it are inside the clock.
 */
async function plainDrain(cloud: CloudSeed, rows: FragmentRow[]): Promise<TimedWork> {
  const timed = await watched(async () => {
    const body = rows.map((row) => ({
      id: row.id,
      user_id: cloud.session.userId,
      type: row.type,
      content: row.content,
      image: row.image_uri,
      tag: row.month,
      timestamp: row.created_at,
      moods: row.emotional_tone === null ? [] : [row.emotional_tone],
      created_at: row.created_at,
    }));
    const response = await fetch(`${location.origin}${cloud.basePath}/rest/v1/fragments`, {
      method: 'POST',
      headers: {
        apikey: cloud.anonKey,
        authorization: `Bearer ${cloud.session.accessToken}`,
        'content-type': 'application/json',
        prefer: 'return=representation,resolution=ignore-duplicates',
      },
      body: JSON.stringify(body),
    });
    // The server is asked to send the stored rows back, so reading the answer to its end is part
    // of the time.
    await response.arrayBuffer();
    if (response.status !== 201) throw new Error(`The plain POST was answered ${response.status}`);
    return rows.length;
  });
  return { ...timed, posts: 1 };
}

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The browser fills at most 64 KB a call.
  for (let start = 0; start < length; start += 65536) {
    // For 150,000 bytes the calls fill 65,536, 65,536 and 18,928. Each subarray is a view, so the
    // bytes land in the one buffer.
    crypto.getRandomValues(bytes.subarray(start, Math.min(length, start + 65536)));
  }
  // A JPEG's first bytes, as a kept photo starts.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  // The signature overwrites the first four random bytes, so length must be at least 4; set throws
  // on a shorter array.
  return bytes;
}

/**
 * These types only describe the methods to TypeScript; the browser itself has to provide both, or
 * the calls throw.
 */
type Base64Bytes = Uint8Array & { toBase64(): string };
type Base64Array = typeof Uint8Array & { fromBase64(text: string): Uint8Array };

/**
 * The import document, written by prepareImport and read by importFile and plainImport. Neither
 * changes it, so after one preparation both can run repeatedly and in either order.
 */
let prepared = '';

/**
 * Builds an export document in which the first photos rows carry a photo of photoBytes random
 * bytes and the rest carry null. The index in each name keeps the names distinct.
 */
async function prepareImport(rows: FragmentRow[], photos: number, photoBytes: number) {
  const document = {
    format: 'vindle-export',
    version: 1,
    exportedAt: new Date().toISOString(),
    moments: rows.map((row, i) => ({
      ...row,
      photo:
        i < photos
          ? {
              name: `photo-${1700000000000 + i}-bench0.jpg`,
              type: 'image/jpeg',
              base64: (randomBytes(photoBytes) as Base64Bytes).toBase64(),
            }
          : null,
    })),
    replays: [],
  };
  prepared = JSON.stringify(document, null, 2);
  // The length is in UTF-16 units of the string. The text itself stays in the page.
  return prepared.length;
}

/**
 * The services share one helper, so the caller's close ends the connections opened through it.
 */
function userData(helper: ReturnType<typeof trackedHelper>['helper']) {
  const fragments = new FragmentService({ settings: onDevice, database: helper });
  return new UserDataService({
    fragments,
    replays: new ReplayService(helper),
    keys: new ApiKeyService(),
    database: helper,
    photos: files,
    sharing: fileSharing,
  });
}

async function importFile(): Promise<TimedWork> {
  // Emptied on each run, so the table's count can be compared with the number this import reports.
  await emptyDevice();
  const { helper, close } = trackedHelper();
  await helper.database;
  try {
    const service = userData(helper);
    const timed = await watched(async () => {
      const report = await service.importText(prepared);
      if (report.kind !== 'imported') throw new Error(`The import ended ${report.kind}`);
      return report.moments;
    });
    // Checked outside the clock, against the table and not the service's own report.
    if ((await storedCount()) !== timed.count) throw new Error('The import stored too few');
    return timed;
  } finally {
    await close();
  }
}

async function plainImport(): Promise<TimedWork> {
  await emptyDevice();
  // The folder root is fetched before the clock starts; opening the photos folder inside it is
  // timed.
  const root = await navigator.storage.getDirectory();
  return watched(async () => {
    const document = JSON.parse(prepared) as {
      moments: (FragmentRow & { photo: { name: string; base64: string } | null })[];
    };
    const folder = await root.getDirectoryHandle('photos', { create: true });
    const rows: FragmentRow[] = [];
    // Takes the photo out of each moment, so that what remains is a plain table row.
    for (const { photo, ...row } of document.moments) {
      if (photo) {
        const bytes = (Uint8Array as Base64Array).fromBase64(photo.base64);
        const writable = await (
          await folder.getFileHandle(photo.name, { create: true })
        ).createWritable();
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        // The written bytes become the file's content only on close, so it has to be awaited for
        // each photo.
        await writable.close();
      }
      rows.push(row);
    }
    await plainInsert(rows);
    return rows.length;
  });
}

/**
 * Gives every row a photo of its own, which plainExport relies on: it reads image_uri without a
 * check for null. Nothing here is timed.
 */
async function prepareExport(rows: FragmentRow[], photoBytes: number): Promise<void> {
  await emptyDevice();
  const withPhotos: FragmentRow[] = [];
  for (const row of rows) {
    withPhotos.push({
      ...row,
      type: 'photo',
      image_uri: await files.writePhoto(randomBytes(photoBytes)),
    });
  }
  await plainInsert(withPhotos);
}

async function exportAll(): Promise<TimedWork> {
  const { helper, close } = trackedHelper();
  await helper.database;
  try {
    const service = userData(helper);
    // The await keeps the finally block from closing the connections while the export is still
    // running.
    return await watched(async () => {
      const report = await service.exportData();
      if (report.kind !== 'exported') throw new Error('The export failed');
      return report.moments;
    });
  } finally {
    await close();
  }
}

async function plainExport(): Promise<TimedWork> {
  const db = await openDatabaseAsync(DATABASE_NAME, undefined, defaultDatabaseDirectory);
  const root = await navigator.storage.getDirectory();
  try {
    return await watched(async () => {
      const rows = await db.getAllAsync<FragmentRow>(SERVICE_SELECT);
      // Not created when missing: the call rejects, so prepareExport has to have run first.
      const folder = await root.getDirectoryHandle('photos');
      const moments = [];
      for (const row of rows) {
        // Keeps what follows the last slash. Without a slash lastIndexOf gives -1, so the slice
        // starts at 0 and the whole text is the name.
        const name = row.image_uri!.slice(row.image_uri!.lastIndexOf('/') + 1);
        const file = await (await folder.getFileHandle(name)).getFile();
        const bytes = new Uint8Array(await file.arrayBuffer()) as Base64Bytes;
        // Copies only the listed columns, in their order, so anything else on the row stays out of
        // the document.
        const map = Object.fromEntries(FRAGMENT_COLUMNS.map((column) => [column, row[column]]));
        moments.push({ ...map, photo: { name, type: 'image/jpeg', base64: bytes.toBase64() } });
      }
      const text = JSON.stringify(
        {
          format: 'vindle-export',
          version: 1,
          exportedAt: new Date().toISOString(),
          moments,
          replays: [],
        },
        null,
        2,
      );
      // Making the blob encodes the text as UTF-8, so that work is timed too.
      const blob = new Blob([text], { type: 'application/json;charset=utf-8' });
      if (blob.size === 0) throw new Error('The plain export is empty');
      return moments.length;
    });
  } finally {
    await db.closeAsync();
  }
}

const api: ProbeApi = {
  seed,
  storeSession,
  serviceRead,
  plainRead,
  firstSync,
  plainFirstSync,
  drain,
  plainDrain,
  prepareImport,
  importFile,
  plainImport,
  prepareExport,
  exportAll,
  plainExport,
};
// A module's functions are out of reach of a script evaluated in the page, so they are put on the
// global object. This is the last statement, so once the object is there everything it offers is
// ready.
(globalThis as { __vindleBench?: ProbeApi }).__vindleBench = api;
