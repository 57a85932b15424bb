/*
 * Exercises the local SQLite store through real database files in a test folder: opening,
 * upgrading from versions 1 to 3, compacting, reading ahead, handing over between tabs and running
 * transactions. A case usually prepares a file or a helper, acts through `DatabaseHelper`, then
 * checks rows, the count of opens or the bytes on disk. A second helper on the same folder plays
 * the part of a restart or of another tab. The folder is renewed before each test, so a file has
 * to be put in place after that and before the first helper opens it. Timing cases hold promises
 * open by hand, which fixes the order of events without timers.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  DatabaseHelper,
  type DatabaseOpener,
  type LocalDatabase,
  PreferenceHelper,
  type TransactionMode,
} from '@/core/storage';
import { transactionMode as deviceMode } from '@/core/transaction';
import { transactionMode as webMode } from '@/core/transaction.web';
import { FRAGMENT_COLUMNS } from '@/models/fragment';
import { REPLAY_COLUMNS } from '@/models/replay';
import {
  openDatabaseAsync,
  openDatabaseCalls,
  removeTestDatabases,
  resetTestDatabases,
  simulateWeb,
} from '@/test/expo-sqlite-node';

/**
 * Reassigned before each test, so read it inside a test or hook; at describe time it is still
 * undefined.
 */
let directory: string;

beforeEach(() => {
  directory = resetTestDatabases();
});

afterAll(removeTestDatabases);

/**
 * Keys carry the `$` of the named parameters in `INSERT_FRAGMENT`. Overrides are spread last and
 * so win: `{ $content: null }` replaces the default text with a null that the table then has to
 * refuse.
 */
const fragment = (id: string, overrides: Record<string, string | null> = {}) => ({
  $id: id,
  $month: '2024-03',
  $type: 'note',
  $content: 'A walk by the river',
  $image_uri: null,
  $emotional_tone: null,
  $created_at: '2024-03-02T10:00:00.000',
  ...overrides,
});

/**
 * Column names and placeholders come from the same array, so they cannot drift apart: `id` yields
 * `id` in the first list and `$id` in the second. Columns outside `FRAGMENT_COLUMNS` are left to
 * their defaults.
 */
const INSERT_FRAGMENT = `INSERT INTO fragments (${FRAGMENT_COLUMNS.join(', ')}) VALUES (${FRAGMENT_COLUMNS.map((c) => `$${c}`).join(', ')})`;

/**
 * Sorted by id, so an expected list does not depend on the order in which rows were inserted.
 */
async function fragmentIds(db: LocalDatabase): Promise<string[]> {
  const rows = await db.getAllAsync<{ id: string }>('SELECT id FROM fragments ORDER BY id');
  return rows.map((row) => row.id);
}

describe('DatabaseHelper.database', () => {
  it('creates vindle.db with both tables on a fresh install, and reopens it without creating again', async () => {
    const db = await new DatabaseHelper().database;

    expect(fs.existsSync(path.join(directory, 'vindle.db'))).toBe(true);
    // Ordering by rowid gives the order of creation, which here mirrors `_createDB`: the two base
    // tables, then two tables from each of the steps to versions 2, 3 and 4. A new table in a
    // later step belongs at the end of the list.
    const tables = await db.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'fragments',
      'replays',
      'fragment_deletions',
      'sync_state',
      'fragment_uploads',
      'fragment_trash',
      'replay_uploads',
      'replay_deletions',
    ]);
    // `notnull` is quoted because SQLite also reads NOTNULL as an operator. The check covers `id`
    // too: a TEXT primary key reports 0 here unless its declaration says NOT NULL itself.
    const columns = await db.getAllAsync<{ name: string; notnull: number; pk: number }>(
      'SELECT name, "notnull", pk FROM pragma_table_info(\'replays\')',
    );
    expect(columns.map((c) => c.name)).toEqual(REPLAY_COLUMNS);
    expect(columns.every((c) => c.notnull === 1)).toBe(true);
    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 4 });
    expect(await fragmentIds(db)).toEqual([]);
    await db.runAsync(INSERT_FRAGMENT, fragment('frag-1'));

    // A restart: a new helper on the same file keeps the row and makes no tables.
    const createDB = jest.spyOn(DatabaseHelper.prototype, '_createDB');
    // The new helper reads `user_version` 4, which is not below `DATABASE_VERSION`, so `_initDB`
    // skips the creating transaction. The spy has no replacement body: a call would still run and
    // be counted.
    const reopened = await new DatabaseHelper().database;
    expect(createDB).not.toHaveBeenCalled();
    expect(await fragmentIds(reopened)).toEqual(['frag-1']);
    // The spy sits on the prototype, so leaving it there would reach helpers made by later tests.
    createDB.mockRestore();
  });

  it('gives overlapping first calls one open and one handle', async () => {
    const helper = new DatabaseHelper();

    // Both getters run before anything is awaited. The first stores its opening promise in
    // `_connection` synchronously, and the second finds it there.
    const [first, second] = await Promise.all([helper.database, helper.database]);

    expect(first).toBe(second);
    expect(await helper.database).toBe(first);
    // The count is what proves the sharing: the handle is the helper's one queued wrapper, so it
    // would be the same object after two opens as well.
    expect(openDatabaseCalls()).toBe(1);
  });

  it('hands a failed open to the caller and tries again on the next call', async () => {
    let calls = 0;
    // Fails on call 1 and passes later calls to the real opener, so a success shows that the
    // helper asked again rather than repeating a stored rejection.
    const flaky: DatabaseOpener = async (...args) => {
      calls += 1;
      if (calls === 1) throw new Error('disk unavailable');
      return openDatabaseAsync(...args);
    };
    const helper = new DatabaseHelper({ open: flaky });

    await expect(helper.database).rejects.toThrow('disk unavailable');
    // `_openConnection` attaches its cleanup before the caller's own handlers, so the failed
    // promise is already dropped from `_connection` when the rejection arrives, and this call
    // starts a new open.
    const db = await helper.database;

    expect(await fragmentIds(db)).toEqual([]);
  });

  it('leaves a file whose tables could not be made to be made again on the next open', async () => {
    const failing = new DatabaseHelper();
    jest.spyOn(failing, '_createDB').mockImplementationOnce(async (db) => {
      await db.execAsync('CREATE TABLE fragments (id TEXT PRIMARY KEY)');
      throw new Error('no space left');
    });

    await expect(failing.database).rejects.toThrow('no space left');
    const db = await new DatabaseHelper().database;

    await db.runAsync(INSERT_FRAGMENT, fragment('frag-1'));
    expect(await fragmentIds(db)).toEqual(['frag-1']);
  });
});

// Made by the app before version 2: two moments the cloud had refused, one stored under a
// display name, and a replay.
const VERSION_1_FILE = path.join(__dirname, '../test/fixtures/vindle-v1.db');

describe('DatabaseHelper upgrades', () => {
  const everything = async (db: LocalDatabase) => ({
    fragments: await db.getAllAsync('SELECT * FROM fragments ORDER BY id'),
    replays: await db.getAllAsync('SELECT * FROM replays ORDER BY id'),
  });

  // The table name is put into the text because SQLite binds values, not identifiers. Callers pass
  // fixed names.
  const pending = (db: LocalDatabase, table = 'fragment_uploads') =>
    db.getAllAsync(`SELECT id, state FROM ${table} ORDER BY id`);

  it('opens a version 1 file as version 4 with every row kept, all of them still to upload', async () => {
    // The copy has to be there before the first open; otherwise the helper would find no file and
    // create a fresh version 4 one.
    fs.copyFileSync(VERSION_1_FILE, path.join(directory, 'vindle.db'));
    const db = await new DatabaseHelper().database;

    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 4 });
    const { fragments, replays } = await everything(db);
    // The first row is spelled out in full to pin the final columns: `cloud_image` was added by
    // the step to version 4, and `cloud_state`, which existed only between versions 2 and 3, is
    // gone again.
    expect(fragments).toEqual([
      {
        id: 'frag-1709640429120',
        month: '2024-03',
        type: 'note',
        content: 'A walk by the river',
        image_uri: null,
        emotional_tone: 'joy',
        created_at: '2024-03-05T14:07:09.120',
        cloud_image: null,
      },
      expect.objectContaining({ id: 'frag-1709900000000', created_at: '2024-03-08T12:13:20.000Z' }),
      expect.objectContaining({ id: 'frag-1710000000000', month: 'March 2024' }),
    ]);
    expect(replays).toEqual([
      expect.objectContaining({ id: 'demo-1711900000000', month: '2024-03' }),
    ]);
    expect(await pending(db, 'replay_uploads')).toEqual([{ id: 'demo-1711900000000', state: 0 }]);
    // State 0 comes from two steps in a row: version 2 adds `cloud_state` with default 0, then
    // version 3 copies each row whose state is not 1 into `fragment_uploads`. All three rows
    // qualify.
    expect(await pending(db)).toEqual(
      ['frag-1709640429120', 'frag-1709900000000', 'frag-1710000000000'].map((id) => ({
        id,
        state: 0,
      })),
    );
    expect(await db.getAllAsync('SELECT * FROM fragment_deletions')).toEqual([]);
  });

  it('opens a version 2 file as version 4: moments as the cloud took them, their photos and the replays still to upload', async () => {
    // A file as version 2 left it: a moment with a photo that the cloud took, and a replay.
    const raw = await openDatabaseAsync('vindle.db', undefined, directory);
    await new DatabaseHelper()._createDB(raw, 2);
    await raw.execAsync('PRAGMA user_version = 2');
    await raw.runAsync(INSERT_FRAGMENT, fragment('frag-1', { $image_uri: 'opfs:photos/x.jpg' }));
    // State 1 means the cloud holds this very row, so the step to version 3 must leave it out of
    // `fragment_uploads`.
    await raw.runAsync("UPDATE fragments SET cloud_state = 1 WHERE id = 'frag-1'");
    // Values are bound by position in the order of `REPLAY_COLUMNS`: 14 in all, from the id to a
    // `fragment_count` of 3.
    await raw.runAsync(
      `INSERT INTO replays (${REPLAY_COLUMNS.join(', ')}) VALUES (${REPLAY_COLUMNS.map(() => '?').join(', ')})`,
      [
        'replay-1',
        '2024-03',
        '2024-04-01T09:00:00.000',
        'T',
        'S',
        '{}',
        '[]',
        '[]',
        '[]',
        '[]',
        '[]',
        '[]',
        '[]',
        3,
      ],
    );
    await raw.closeAsync();

    const db = await new DatabaseHelper().database;
    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 4 });
    expect(await db.getAllAsync('SELECT id, image_uri, cloud_image FROM fragments')).toEqual([
      { id: 'frag-1', image_uri: 'opfs:photos/x.jpg', cloud_image: null },
    ]);
    expect(await pending(db)).toEqual([]);
    expect(await pending(db, 'replay_uploads')).toEqual([{ id: 'replay-1', state: 0 }]);
    expect(await db.getAllAsync('SELECT * FROM replay_deletions')).toEqual([]);
  });

  it('opens a version 2 file as version 4, with what awaited the cloud still awaiting it', async () => {
    // As version 2 left the file: where the cloud stood on each moment in a column of its own.
    const old = await openDatabaseAsync('vindle.db', undefined, directory);
    // The old schema is written out rather than built by `_createDB`, so the upgrade is checked
    // against a fixed shape even if the creating code changes. The three moments carry states 0, 1
    // and 2, one for each value of `CloudState`. The inserts name no columns, so `cloud_state`
    // must stay last.
    await old.execAsync(`
      CREATE TABLE fragments (id TEXT PRIMARY KEY NOT NULL, month TEXT NOT NULL,
        type TEXT NOT NULL, content TEXT NOT NULL, image_uri TEXT, emotional_tone TEXT,
        created_at TEXT NOT NULL, cloud_state INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE replays (${REPLAY_COLUMNS.map((c) => `${c} ${c === 'fragment_count' ? 'INTEGER' : 'TEXT'} NOT NULL`).join(', ')});
      CREATE TABLE fragment_deletions (id TEXT PRIMARY KEY NOT NULL);
      CREATE TABLE sync_state (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
      INSERT INTO fragments VALUES
        ('frag-made', '2024-03', 'note', 'Made here', NULL, NULL, '2024-03-01T10:00:00.000', 0),
        ('frag-taken', '2024-03', 'photo', 'In the cloud', 'file:///p.jpg', 'joy', '2024-03-02T10:00:00.000', 1),
        ('frag-edited', 'March 2024', 'note', 'Edited here', NULL, NULL, '2024-03-03T10:00:00.000Z', 2);
      INSERT INTO fragment_deletions VALUES ('frag-gone');
      INSERT INTO sync_state VALUES ('clear_pending', 'token-1');
      PRAGMA user_version = 2;
    `);
    await old.closeAsync();

    const db = await new DatabaseHelper().database;

    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 4 });
    // States 0 and 2 move over unchanged. `frag-taken` had state 1 and gets no row, since absence
    // from this table is how a moment counts as taken from version 3 on.
    expect(await pending(db)).toEqual([
      { id: 'frag-edited', state: 2 },
      { id: 'frag-made', state: 0 },
    ]);
    expect((await everything(db)).fragments).toEqual([
      expect.objectContaining({ id: 'frag-edited', month: 'March 2024', content: 'Edited here' }),
      expect.objectContaining({ id: 'frag-made', created_at: '2024-03-01T10:00:00.000' }),
      {
        id: 'frag-taken',
        month: '2024-03',
        type: 'photo',
        content: 'In the cloud',
        image_uri: 'file:///p.jpg',
        emotional_tone: 'joy',
        created_at: '2024-03-02T10:00:00.000',
        cloud_image: null,
      },
    ]);
    // The steps to versions 3 and 4 do not touch these two tables, so a deletion or clearing still
    // owed to the cloud outlives the upgrade.
    expect(await db.getAllAsync('SELECT * FROM fragment_deletions')).toEqual([{ id: 'frag-gone' }]);
    expect(await db.getAllAsync('SELECT * FROM sync_state')).toEqual([
      { key: 'clear_pending', value: 'token-1' },
    ]);
    expect(await db.getAllAsync('SELECT * FROM fragment_trash')).toEqual([]);
  });

  it('opens a version 3 file as version 4, with its pending uploads and deletions with Undo kept', async () => {
    // As version 3 left the file: a moment awaiting the cloud, one deleted with Undo still open,
    // one the cloud took, and a replay that never went up.
    const raw = await openDatabaseAsync('vindle.db', undefined, directory);
    await new DatabaseHelper()._createDB(raw, 3);
    await raw.execAsync('PRAGMA user_version = 3');
    for (const id of ['frag-made', 'frag-trashed', 'frag-taken'])
      await raw.runAsync(INSERT_FRAGMENT, fragment(id));
    // `frag-taken` is left out of `fragment_uploads` on purpose: at version 3 a missing row says
    // that the cloud has the moment. The replay has no such record yet, so the step to version 4
    // queues it with state 0.
    await raw.execAsync(`
      INSERT INTO fragment_uploads VALUES ('frag-made', 0), ('frag-trashed', 2);
      INSERT INTO fragment_trash VALUES ('frag-trashed', 1711900006000);
      INSERT INTO fragment_deletions VALUES ('frag-gone');
      INSERT INTO replays (${REPLAY_COLUMNS.join(', ')}) VALUES
        ('replay-1', '2024-03', '2024-04-01T09:00:00.000', 'T', 'S', '{}', '[]', '[]', '[]', '[]', '[]', '[]', '[]', 3);
    `);
    await raw.closeAsync();

    const db = await new DatabaseHelper().database;

    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 4 });
    expect(await pending(db)).toEqual([
      { id: 'frag-made', state: 0 },
      { id: 'frag-trashed', state: 2 },
    ]);
    expect(await db.getAllAsync('SELECT * FROM fragment_trash')).toEqual([
      { id: 'frag-trashed', due: 1711900006000 },
    ]);
    expect(await db.getAllAsync('SELECT * FROM fragment_deletions')).toEqual([{ id: 'frag-gone' }]);
    expect(await db.getAllAsync('SELECT id, cloud_image FROM fragments ORDER BY id')).toEqual([
      { id: 'frag-made', cloud_image: null },
      { id: 'frag-taken', cloud_image: null },
      { id: 'frag-trashed', cloud_image: null },
    ]);
    expect(await pending(db, 'replay_uploads')).toEqual([{ id: 'replay-1', state: 0 }]);
    expect(await db.getAllAsync('SELECT * FROM replay_deletions')).toEqual([]);
  });

  it('opens a file of the current version unchanged, without upgrading it again', async () => {
    const first = await new DatabaseHelper().database;
    await first.runAsync(INSERT_FRAGMENT, fragment('frag-1'));
    // State 2 differs from the 0 that the upgrade steps give to untouched rows, so a state reset
    // on reopening would show.
    await first.runAsync("INSERT INTO fragment_uploads (id, state) VALUES ('frag-1', 2)");
    const before = { ...(await everything(first)), pending: await pending(first) };

    // Watching `_upgradeDB` covers creation as well, because `_createDB` ends by calling it.
    const upgrade = jest.spyOn(DatabaseHelper.prototype, '_upgradeDB');
    const reopened = await new DatabaseHelper().database;
    expect(upgrade).not.toHaveBeenCalled();
    upgrade.mockRestore();
    expect({ ...(await everything(reopened)), pending: await pending(reopened) }).toEqual(before);
  });

  it('leaves a version 1 file whose upgrade failed as it was, to be upgraded on the next open', async () => {
    fs.copyFileSync(VERSION_1_FILE, path.join(directory, 'vindle.db'));
    const failing = new DatabaseHelper();
    // Leaves behind a table that the real step to version 2 also creates, then fails. Only if the
    // rollback removes it can the next open run that step without meeting an existing table.
    jest.spyOn(failing, '_upgradeDB').mockImplementationOnce(async (db) => {
      await db.execAsync('CREATE TABLE fragment_deletions (id TEXT PRIMARY KEY NOT NULL)');
      throw new Error('no space left');
    });

    await expect(failing.database).rejects.toThrow('no space left');
    const db = await new DatabaseHelper().database;
    expect((await everything(db)).fragments).toHaveLength(3);
  });
});

describe('DatabaseHelper.compact', () => {
  // A text that shows up only where a deleted row's bytes were left behind.
  const secret = 'the password to the old blue diary';

  it.each<[string, TransactionMode]>([
    ['on a device', deviceMode],
    ['on the web', webMode],
  ])('leaves no deleted text in the file %s', async (_, mode) => {
    // Keeps the adapter in line with the mode under test, and must come before the helper opens
    // its connection.
    simulateWeb(mode === webMode);
    const helper = new DatabaseHelper({ transactionMode: mode });
    const db = await helper.database;
    for (let i = 0; i < 50; i++) {
      await db.runAsync(INSERT_FRAGMENT, fragment(`frag-${i}`, { $content: `${secret} ${i}` }));
    }
    // Deletes through `runExclusive` because on a device that is a connection of its own, where
    // `secure_delete` has to be switched on again.
    await helper.runExclusive((txn) => txn.runAsync('DELETE FROM fragments'));
    await helper.compact();

    // Matching by prefix also takes in files that SQLite keeps beside the database, such as a
    // `-wal` log, where old pages can linger after the main file has been rewritten.
    const bytes = Buffer.concat(
      fs
        .readdirSync(directory)
        .filter((name) => name.startsWith('vindle.db'))
        .map((name) => fs.readFileSync(path.join(directory, name))),
    );
    // Looks for a part that all fifty texts share, so a single surviving row is enough to fail,
    // whatever its number.
    expect(bytes.includes(Buffer.from('old blue diary'))).toBe(false);
    expect(await fragmentIds(db)).toEqual([]);
  });
});

describe('DatabaseHelper.readAhead', () => {
  const ALL_IDS = 'SELECT id FROM fragments ORDER BY id';

  /** A helper whose connection counts the reads it is given, and fails the first if told. */
  async function countingHelper({ failFirstRead = false } = {}) {
    const reads: string[] = [];
    const open: DatabaseOpener = async (...args) => {
      const connection = await openDatabaseAsync(...args);
      // Bound before the method is replaced; looking it up later would find the counting version
      // and recurse without end.
      const getAll = connection.getAllAsync.bind(connection) as LocalDatabase['getAllAsync'];
      connection.getAllAsync = ((source: string, ...params: never[]) => {
        reads.push(source);
        // The text is pushed first, so a length of 1 means that this is the first read.
        if (failFirstRead && reads.length === 1) return Promise.reject(new Error('disk I/O error'));
        return getAll(source, ...params);
      }) as typeof connection.getAllAsync;
      return connection;
    };
    const helper = new DatabaseHelper({ open });
    // The insert goes through `runAsync`, which is not counted, so `reads` starts empty. It is
    // also job 1 of the queue.
    await (await helper.database).runAsync(INSERT_FRAGMENT, fragment('frag-1'));
    return { helper, reads };
  }

  it('hands its rows to the first read of the same text, which then runs nothing of its own', async () => {
    const { helper, reads } = await countingHelper();
    // Resolves once the read is queued, not once its rows are in. The insert was job 1 and this
    // read is job 2, so its recorded position is 2; the next `getAllAsync` still finds 2 jobs
    // given and takes the rows.
    await helper.readAhead(ALL_IDS);
    const db = await helper.database;

    expect(await db.getAllAsync(ALL_IDS)).toEqual([{ id: 'frag-1' }]);
    expect(reads).toEqual([ALL_IDS]);
    // Taken once: the next read is a read of its own.
    await db.getAllAsync(ALL_IDS);
    expect(reads).toEqual([ALL_IDS, ALL_IDS]);
  });

  it.each<[string, (helper: DatabaseHelper, db: LocalDatabase) => Promise<unknown>]>([
    ['a write', (_, db) => db.runAsync(INSERT_FRAGMENT, fragment('frag-2'))],
    [
      'a transaction',
      (helper) => helper.runExclusive((txn) => txn.runAsync(INSERT_FRAGMENT, fragment('frag-2'))),
    ],
  ])('is not taken once %s was queued after it: the read sees the change', async (_, change) => {
    const { helper, reads } = await countingHelper();
    await helper.readAhead(ALL_IDS);
    const db = await helper.database;
    // Either change becomes job 3 while the read ahead stands at position 2. The write also drops
    // the stored rows in `_run`, but `runExclusive` goes straight to the queue, so there the
    // comparison of positions alone keeps the stale rows from being served.
    await change(helper, db);

    expect(await db.getAllAsync(ALL_IDS)).toEqual([{ id: 'frag-1' }, { id: 'frag-2' }]);
    expect(reads).toEqual([ALL_IDS, ALL_IDS]);
  });

  it('is not taken by another text or by a read with parameters', async () => {
    const { helper, reads } = await countingHelper();
    await helper.readAhead(ALL_IDS);
    const db = await helper.database;

    // Goes through `_run`, which also throws the unused rows away: a later read of `ALL_IDS` would
    // run afresh.
    expect(await db.getAllAsync('SELECT id FROM fragments WHERE id = ?', 'frag-9')).toEqual([]);
    expect(reads).toHaveLength(2);
  });

  it('leaves a failed read ahead unseen and reads again for the first taker', async () => {
    const { helper, reads } = await countingHelper({ failFirstRead: true });
    await helper.readAhead(ALL_IDS);
    const db = await helper.database;

    // The rows are still fresh by position, so they are taken; their rejection is caught inside
    // `getAllAsync`, which has cleared the stored read by then and therefore queues a real one.
    expect(await db.getAllAsync(ALL_IDS)).toEqual([{ id: 'frag-1' }]);
    expect(reads).toEqual([ALL_IDS, ALL_IDS]);
  });
});

/** A tab lock that the test hands to the helper, and takes back, by hand. */
function lockByHand() {
  let held = false;
  const waiting: (() => void)[] = [];
  const events: string[] = [];
  return {
    events,
    lock: {
      // Asking while the lock is held resolves at once; otherwise the resolver is parked until
      // `grant`.
      whenHeld: () => (held ? Promise.resolve() : new Promise<void>((r) => waiting.push(r))),
      release: () => {
        held = false;
        events.push('lock released');
      },
    },
    grant() {
      held = true;
      // `splice(0)` empties the list while handing it over, so a second grant does not call the
      // same waiters again.
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/** Lets every promise chain that can go on go on: a turn of the event loop. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('DatabaseHelper and the tab lock', () => {
  it('does not touch the file before this tab holds the lock, and then runs what waited', async () => {
    const gate = lockByHand();
    const helper = new DatabaseHelper({ lock: gate.lock });

    // Not awaited here: it cannot settle before `grant`, and waiting for it would hang the test.
    const inserted = helper.database.then((db) => db.runAsync(INSERT_FRAGMENT, fragment('frag-1')));
    await settle();
    expect(openDatabaseCalls()).toBe(0);
    expect(fs.existsSync(path.join(directory, 'vindle.db'))).toBe(false);

    gate.grant();
    await inserted;
    expect(await fragmentIds(await helper.database)).toEqual(['frag-1']);
  });

  it('closes after the statements queued before it, and holds later ones until the lock is back', async () => {
    const gate = lockByHand();
    gate.grant();
    const helper = new DatabaseHelper({ lock: gate.lock });
    const db = await helper.database;
    const landed = (id: string) => () => gate.events.push(`${id} landed`);

    const before = db.runAsync(INSERT_FRAGMENT, fragment('frag-1')).then(landed('frag-1'));
    const closed = helper.close().then(() => gate.events.push('closed'));
    // On a handle taken before the close.
    const after = db.runAsync(INSERT_FRAGMENT, fragment('frag-2')).then(landed('frag-2'));
    // `after` is left out because it needs the lock, which the close has just let go. Turning the
    // event loop once more gives it the chance to land too early, which the event list would show.
    await Promise.all([before, closed]);
    await settle();

    // The release comes before `closed` because it happens inside the queued job, and the promise
    // of `close` settles only when that job ends.
    expect(gate.events).toEqual(['frag-1 landed', 'lock released', 'closed']);
    // The tab that has the file meanwhile sees what landed before the close.
    expect(await fragmentIds(await new DatabaseHelper().database)).toEqual(['frag-1']);

    gate.grant();
    await after;
    // The handle from before the close still works: it looks up its connection when a statement's
    // turn comes, and so reaches the reopened one.
    expect(await fragmentIds(db)).toEqual(['frag-1', 'frag-2']);
  });

  it('keeps an open asked for during the close away from the file until the lock is back', async () => {
    const gate = lockByHand();
    gate.grant();
    let closeBegun!: () => void;
    let finishClose!: () => void;
    const begun = new Promise<void>((resolve) => (closeBegun = resolve));
    const open: DatabaseOpener = async (...args) => {
      const connection = await openDatabaseAsync(...args);
      const closeAsync = connection.closeAsync.bind(connection);
      // Holds the close halfway. `finishClose` is set in the same synchronous run that resolves
      // `begun`, so it is ready for use once `begun` has been awaited.
      connection.closeAsync = async () => {
        closeBegun();
        await new Promise<void>((resolve) => (finishClose = resolve));
        await closeAsync();
      };
      return connection;
    };
    const helper = new DatabaseHelper({ lock: gate.lock, open });
    await helper.database;

    const closed = helper.close();
    await begun;
    // The lock is still held at this point, so `whenHeld` alone would let this open through. What
    // stops it is `_closing`, which `_owned` awaits first; when that settles, the lock has been
    // released and the open waits for the grant.
    const reopened = helper.database;
    finishClose();
    await closed;
    await settle();
    expect(openDatabaseCalls()).toBe(1);

    gate.grant();
    await reopened;
    expect(openDatabaseCalls()).toBe(2);
  });

  it('keeps the open that follows a close when an open from before the close fails', async () => {
    const gate = lockByHand();
    gate.grant();
    let opens = 0;
    let failFirst!: () => void;
    const open: DatabaseOpener = async (...args) => {
      opens += 1;
      // The first open hangs until `failFirst` is called, which lets a close and a second open
      // start while it is still pending.
      if (opens === 1) {
        await new Promise<void>((resolve) => (failFirst = resolve));
        throw new Error('disk unavailable');
      }
      return openDatabaseAsync(...args);
    };
    const helper = new DatabaseHelper({ lock: gate.lock, open });

    // The handler is attached at once, so the later rejection never counts as unhandled, and
    // `failed` resolves to the message.
    const failed = helper.database.catch((e: Error) => e.message);
    // Gives the helper time to reach the opener, which is what assigns `failFirst`.
    await settle();
    const closed = helper.close();
    await settle();
    const reopened = helper.database;
    // By now `_connection` holds the second open. The cleanup of the first compares before
    // clearing and so leaves it alone; clearing without the comparison would make the next call
    // open a third time. The close swallows the failure, as there is no connection to shut.
    failFirst();
    await closed;
    gate.grant();

    expect(await failed).toBe('disk unavailable');
    expect(await helper.database).toBe(await reopened);
    expect(opens).toBe(2);
  });
});

describe('local tables', () => {
  let db: LocalDatabase;

  // Runs after the file-level hook, so each test here starts from an empty database in a renewed
  // folder.
  beforeEach(async () => {
    db = await new DatabaseHelper().database;
  });

  it('refuses a second moment with the same id', async () => {
    await db.runAsync(INSERT_FRAGMENT, fragment('frag-1'));

    await expect(db.runAsync(INSERT_FRAGMENT, fragment('frag-1'))).rejects.toThrow(/UNIQUE/);
    expect(await fragmentIds(db)).toEqual(['frag-1']);
  });

  it('keeps a moment without a photo or a mood', async () => {
    await db.runAsync(INSERT_FRAGMENT, fragment('frag-1'));

    expect(
      await db.getFirstAsync(
        'SELECT image_uri, emotional_tone FROM fragments WHERE id = ?',
        'frag-1',
      ),
    ).toEqual({ image_uri: null, emotional_tone: null });
  });

  // These are the columns of `fragments` declared NOT NULL; `image_uri` and `emotional_tone` may
  // be null, as the test above shows.
  it.each(['$id', '$month', '$type', '$content', '$created_at'])(
    'refuses a moment with %s null',
    async (column) => {
      await expect(
        db.runAsync(INSERT_FRAGMENT, fragment('frag-1', { [column]: null })),
      ).rejects.toThrow(/NOT NULL|datatype mismatch/);
    },
  );
});

describe.each<[string, TransactionMode]>([
  ['on a device', deviceMode],
  ['on the web', webMode],
])('DatabaseHelper.runExclusive %s', (_platform, mode) => {
  let helper: DatabaseHelper;

  beforeEach(() => {
    // The web build has no exclusive transactions; the adapter refuses them as it does.
    simulateWeb(mode === 'queued');
    // Constructing a helper opens nothing. The file is first touched when a test uses it, after
    // `simulateWeb` has taken effect.
    helper = new DatabaseHelper({ transactionMode: mode });
  });

  it('lands every statement of a task that succeeds and gives its result', async () => {
    // The transaction calls of the connection return nothing themselves, so `runExclusive` carries
    // the task's value out in a variable of its own.
    const result = await helper.runExclusive(async (txn) => {
      await txn.runAsync(INSERT_FRAGMENT, fragment('frag-1'));
      await txn.runAsync(INSERT_FRAGMENT, fragment('frag-2'));
      return 'done';
    });

    expect(result).toBe('done');
    expect(await fragmentIds(await helper.database)).toEqual(['frag-1', 'frag-2']);
  });

  it('lands none of them when a statement fails, and passes the failure on', async () => {
    const db = await helper.database;
    await db.runAsync(INSERT_FRAGMENT, fragment('frag-1'));

    // The delete and the first insert succeed before the repeated id fails. Finding `frag-1`
    // afterwards, and no `frag-2`, shows that both were undone.
    await expect(
      helper.runExclusive(async (txn) => {
        await txn.runAsync('DELETE FROM fragments');
        await txn.runAsync(INSERT_FRAGMENT, fragment('frag-2'));
        await txn.runAsync(INSERT_FRAGMENT, fragment('frag-2'));
      }),
    ).rejects.toThrow(/UNIQUE/);

    expect(await fragmentIds(db)).toEqual(['frag-1']);
  });

  it('keeps a statement started meanwhile out of the transaction', async () => {
    const db = await helper.database;
    let reachedMiddle!: () => void;
    const middle = new Promise<void>((resolve) => (reachedMiddle = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));

    const transaction = helper.runExclusive(async (txn) => {
      await txn.runAsync(INSERT_FRAGMENT, fragment('frag-1'));
      reachedMiddle();
      await gate;
      throw new Error('gave up');
    });
    // Waits until the transaction has written its row, so the next insert is certain to be issued
    // while it is open.
    await middle;
    // Joining the transaction would roll this row back with it; on a device it would meet
    // "database is locked" instead.
    const outside = db.runAsync(INSERT_FRAGMENT, fragment('frag-2'));
    // Released only after the outside insert has been queued. The task then throws and rolls back
    // `frag-1`, the queue moves on despite the failure, and `frag-2` lands by itself.
    release();

    await expect(transaction).rejects.toThrow('gave up');
    await outside;
    expect(await fragmentIds(db)).toEqual(['frag-2']);
  });

  it('runs overlapping transactions one after the other', async () => {
    const insert = (id: string) =>
      helper.runExclusive(async (txn) => {
        await txn.runAsync(INSERT_FRAGMENT, fragment(id));
      });

    // Started together on purpose: in queued mode they share one connection, and SQLite refuses a
    // BEGIN inside an open transaction, so they can succeed only by taking turns.
    await Promise.all([insert('frag-1'), insert('frag-2'), insert('frag-3')]);

    expect(await fragmentIds(await helper.database)).toEqual(['frag-1', 'frag-2', 'frag-3']);
  });
});

describe('PreferenceHelper', () => {
  it('reads onboarding as not complete until it is set, and as complete from then on', async () => {
    // Nothing has been stored yet, so this exercises the fallback to false for a missing value. It
    // has to come before the set below.
    expect(await PreferenceHelper.isOnboardingComplete()).toBe(false);

    await PreferenceHelper.setOnboardingComplete();

    expect(await PreferenceHelper.isOnboardingComplete()).toBe(true);
  });
});
