import { config } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { type DatabaseOpener, DatabaseHelper } from '@/core/storage';
import { VindleFragment } from '@/models/fragment';
import { captureDebugLog } from '@/platform/debug-log';
import { createWebTabLock, type Locks } from '@/platform/tab-lock.web';
import {
  openDatabaseAsync,
  removeTestDatabases,
  resetTestDatabases,
} from '@/test/expo-sqlite-node';
import { channels, OriginLocks } from '@/test/web-locks';

import { FragmentService } from './fragment-service';
import { type Ownership, TabOwnership } from './tab-ownership';

// Two tabs of one origin in one test: each with its own tab lock, database helper, moment
// service and ownership, on the same database file (real SQLite) and the same locks.

const onDeviceOnly = { ...config, supabaseUrl: '', supabaseAnonKey: '' };

let origin: OriginLocks;
let channel: ReturnType<typeof channels>;
/** What the tabs do to the database file, in order. */
let fileEvents: string[];

beforeEach(() => {
  resetTestDatabases();
  origin = new OriginLocks();
  channel = channels();
  fileEvents = [];
});

afterEach(() => channel.closeAll());

afterAll(removeTestDatabases);

function openTab(name: string, locks: Locks = origin.locks) {
  const lock = createWebTabLock({ locks, channel: channel.open, letGoOfFiles: () => undefined });
  const open: DatabaseOpener = async (...args) => {
    fileEvents.push(`${name} opens`);
    const connection = await openDatabaseAsync(...args);
    const closeAsync = connection.closeAsync.bind(connection);
    connection.closeAsync = () => {
      fileEvents.push(`${name} closes`);
      return closeAsync();
    };
    return connection;
  };
  const database = new DatabaseHelper({ lock, open });
  const fragments = new FragmentService({ database, settings: onDeviceOnly });
  const ownership = new TabOwnership({
    lock,
    database,
    afterTakeOver: () => fragments.loadFragments(),
  });
  // Every state the tab went through, as its screens would have drawn them.
  const states: Ownership[] = [ownership.state];
  ownership.addListener(() => {
    if (states.at(-1) !== ownership.state) states.push(ownership.state);
  });
  const ids = () => fragments.fragments.map((f) => f.id).sort();
  return { fragments, ownership, states, ids };
}

type Tab = ReturnType<typeof openTab>;

function reaches({ ownership }: Tab, state: Ownership): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (ownership.state !== state) return;
      ownership.removeListener(check);
      resolve();
    };
    ownership.addListener(check);
    check();
  });
}

function moment(id: string, day: number) {
  return new VindleFragment({
    id,
    month: '2024-03',
    type: 'note',
    content: `Moment ${id}`,
    createdAt: DateTime.local(2024, 3, day, 12, 0, 0, 250),
  });
}

/** The moments in the file, read by a helper of its own (a phone's: it never waits). */
async function storedIds(): Promise<string[]> {
  const db = await new DatabaseHelper().database;
  const rows = await db.getAllAsync<{ id: string }>('SELECT id FROM fragments ORDER BY id');
  return rows.map((row) => row.id);
}

/** A turn of the event loop: whatever can go on has gone on. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('TabOwnership', () => {
  it('makes a first tab the owner from the start, and a second one open elsewhere', async () => {
    const first = openTab('first');
    await reaches(first, 'owner');
    const second = openTab('second');
    await reaches(second, 'elsewhere');

    // Never drawn as open elsewhere: no notice flashes in the first tab.
    expect(first.states).toEqual(['checking', 'owner']);
    expect(second.states).toEqual(['checking', 'elsewhere']);
  });

  it('hands the database over and back, each tab landing what it was given', async () => {
    const first = openTab('first');
    await first.fragments.loadFragments();
    const second = openTab('second');
    await reaches(second, 'elsewhere');
    // The second tab's home screen asked for the moments at once; the read waits for the file.
    const secondFirstLoad = second.fragments.loadFragments();

    // Given: a moment on its way into the first tab's table when the second tab asks.
    const landing = first.fragments.addFragment(moment('frag-1', 1));
    await second.ownership.useHere();
    await Promise.all([landing, secondFirstLoad]);

    expect(first.states).toEqual(['checking', 'owner', 'elsewhere']);
    expect(second.states).toEqual(['checking', 'elsewhere', 'owner']);
    expect(second.ids()).toEqual(['frag-1']);

    // What the first tab is given now waits, and is not listed, until it owns the file again.
    const waiting = first.fragments.addFragment(moment('frag-2', 2));
    await second.fragments.addFragment(moment('frag-3', 3));
    await settle();
    expect(first.ids()).toEqual(['frag-1']);
    expect(await storedIds()).toEqual(['frag-1', 'frag-3']);

    await first.ownership.useHere();
    await waiting;

    expect(first.ids()).toEqual(['frag-1', 'frag-2', 'frag-3']);
    expect(await storedIds()).toEqual(['frag-1', 'frag-2', 'frag-3']);
    expect(second.states.at(-1)).toBe('elsewhere');
    // One connection to the file at a time.
    expect(fileEvents).toEqual([
      'first opens',
      'first closes',
      'second opens',
      'second closes',
      'first opens',
    ]);
  });

  it('logs a request for the lock that the browser aborts, and stays open elsewhere', async () => {
    const log = captureDebugLog();
    const aborting = {
      request: (name: string, ...args: unknown[]) =>
        args.length === 1
          ? Promise.reject(new DOMException('The request was aborted.', 'AbortError'))
          : (origin.locks.request as (...a: unknown[]) => Promise<unknown>)(name, ...args),
    } as unknown as Locks;
    await reaches(openTab('first'), 'owner');
    const second = openTab('second', aborting);
    await reaches(second, 'elsewhere');

    await second.ownership.useHere();

    log.restore();
    expect(log.lines).toEqual(['Error taking over the local database: The request was aborted.']);
    expect(second.ownership.state).toBe('elsewhere');
  });
});
