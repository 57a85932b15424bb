/*
 * Checks the replay service against a test database, comparing three views of one operation: the
 * list it serves, the rows left in the table, and how often listeners were told. Rows are mostly
 * written with plain SQL behind the service's back, so a test has to load before the list knows of
 * them. Failures are provoked by dropping the table or by a clashing id, and are then read from
 * the captured debug log, since the service's operations log them instead of throwing. The
 * database, service, notice count and log are shared variables, made anew before each test.
 */
import { DatabaseHelper, type LocalDatabase } from '@/core/storage';
import { Vindle } from '@/models/replay';
import { captureDebugLog } from '@/platform/debug-log';
import { ReplayService } from '@/services/replay-service';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';

type Row = Record<string, string | number>;

// Rows go in as the table holds them, so legacy months and broken columns can be stored too.
function row(id: string, month: string, generatedAt: string, overrides: Partial<Row> = {}): Row {
  // The defaults form a row that `Vindle.fromMap` can read. `overrides` is spread last, so a test
  // replaces just the column it is about, such as `themes` with text that is not JSON.
  return {
    id,
    month,
    generated_at: generatedAt,
    title: `Replay ${id}`,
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
    ...overrides,
  };
}

/**
 * Built from the same columns that `store` writes, so a replay loaded from the table can be
 * compared with it as a whole.
 */
const replay = (id: string, month: string, generatedAt: string) =>
  Vindle.fromMap(row(id, month, generatedAt));

/**
 * Goes round `saveReplay`: no older replay of the month is deleted, no text is cleaned and no
 * listener is told. The list stays as it was until the next load.
 */
async function store(db: LocalDatabase, ...rows: Row[]): Promise<void> {
  for (const r of rows) {
    const columns = Object.keys(r);
    await db.runAsync(
      `INSERT INTO replays (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => r[c]),
    );
  }
}

async function storedIds(db: LocalDatabase): Promise<string[]> {
  // Sorted by id, not by time, so the expected order here can be the reverse of the list's: the
  // table gives replay-1, replay-2 where the list gives replay-2, replay-1.
  const rows = await db.getAllAsync<{ id: string }>('SELECT id FROM replays ORDER BY id');
  return rows.map((r) => r.id);
}

const listedIds = (service: ReplayService) => service.replays.map((r) => r.id);

let db: LocalDatabase;
let service: ReplayService;
let notices: number;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  resetTestDatabases();
  const helper = new DatabaseHelper();
  db = await helper.database;
  // Made without a backend, which the constructor accepts just when `config` has no cloud project.
  // These tests therefore cover the local half, with no sync running behind them.
  service = new ReplayService(helper);
  notices = 0;
  // Counts from the service's creation. Tests that load first and care about a later operation set
  // the count back to 0, because a load adds two.
  service.addListener(() => (notices += 1));
  log = captureDebugLog();
});

afterEach(() => log.restore());
afterAll(removeTestDatabases);

describe('loadReplays', () => {
  it('gives an empty list for an empty table and tells listeners at the start and the end', async () => {
    await service.loadReplays();

    expect(service.replays).toEqual([]);
    expect(notices).toBe(2);
    expect(log.lines).toEqual([]);
  });

  it('lists stored replays newest first, by generation time to the microsecond', async () => {
    // Stored out of order, so that the expected order cannot come from insertion. The times of
    // replay-3 and replay-2 differ by 123 microseconds, which a comparison in whole milliseconds
    // would miss.
    await store(
      db,
      row('replay-1', '2024-01', '2024-02-01T09:00:00.000'),
      row('replay-3', '2024-03', '2024-04-01T09:00:00.000123'),
      row('replay-2', '2024-03', '2024-04-01T09:00:00.000'),
    );

    await service.loadReplays();

    expect(listedIds(service)).toEqual(['replay-3', 'replay-2', 'replay-1']);
    expect(service.replays[0]).toEqual(replay('replay-3', '2024-03', '2024-04-01T09:00:00.000123'));
  });

  it('lists every readable row in order and logs each unreadable one by its id', async () => {
    await store(
      db,
      row('replay-1', '2024-01', '2024-02-01T09:00:00.000'),
      row('replay-2', '2024-02', '2024-03-01T09:00:00.000', { themes: 'Infinity.0' }),
      row('replay-3', '2024-03', '2024-04-01T09:00:00.000'),
      row('replay-4', '2024-04', 'yesterday'),
    );

    await service.loadReplays();

    expect(listedIds(service)).toEqual(['replay-3', 'replay-1']);
    expect(notices).toBe(2);
    // The log follows the query's order, which sorts `generated_at` as text, descending.
    // "yesterday" begins with a letter and sorts above the digits of the dates, so replay-4 is met
    // and logged before replay-2.
    expect(log.lines).toEqual([
      'Error loading replays: Column "generated_at" is not a valid date-time (row "replay-4")',
      'Error loading replays: Column "themes" is not valid JSON (row "replay-2")',
    ]);
  });

  it('keeps the earlier list and logs the failure when the table cannot be read', async () => {
    await store(db, row('replay-1', '2024-01', '2024-02-01T09:00:00.000'));
    await service.loadReplays();
    const before = service.replays;
    await db.execAsync('DROP TABLE replays');
    notices = 0;

    await service.loadReplays();

    // `toBe` asks for the very same array: the service assigns a new one when the list changes, so
    // this shows that the failed load assigned nothing. The two notices still come, as a load
    // tells listeners at its start and end whatever happens between.
    expect(service.replays).toBe(before);
    expect(notices).toBe(2);
    expect(log.lines).toEqual([expect.stringMatching(/^Error loading replays: .*no such table/)]);
  });
});

describe('saveReplay', () => {
  it('puts the replay at the front of the list and in the table, telling listeners once', async () => {
    await service.saveReplay(replay('replay-3', '2024-03', '2024-04-01T09:00:00.000'));
    await service.saveReplay(replay('replay-4', '2024-04', '2024-05-01T09:00:00.000'));

    // Saving places the new replay in front by position, without sorting.
    expect(listedIds(service)).toEqual(['replay-4', 'replay-3']);
    expect(await storedIds(db)).toEqual(['replay-3', 'replay-4']);
    expect(notices).toBe(2);
  });

  // Given one stored replay under `stored`, when a replay for 2024-03 is saved: what the
  // list shows now, what the table holds, and what the next load lists.
  it.each([
    ['the same key', '2024-03', ['replay-new'], ['replay-new'], ['replay-new']],
    ['the bare month name', 'March', ['replay-new'], ['replay-new'], ['replay-new']],
    [
      'the name and another year',
      'March 2023',
      ['replay-new'],
      ['replay-new', 'replay-old'],
      ['replay-new', 'replay-old'],
    ],
    [
      'the name in lower case',
      'march',
      ['replay-new'],
      ['replay-new', 'replay-old'],
      ['replay-new', 'replay-old'],
    ],
    [
      'the key of another year',
      '2023-03',
      ['replay-new', 'replay-old'],
      ['replay-new', 'replay-old'],
      ['replay-new', 'replay-old'],
    ],
  ])('with a replay stored under %s (%s)', async (_case, stored, listed, inTable, reloaded) => {
    // Older than the replay saved below, so where both survive, the reload lists replay-new first.
    // For "march", the SQL compares the month exactly with "2024-03" and "March" and keeps the
    // row, while the list's looser match drops it until the reload.
    await store(db, row('replay-old', stored, '2023-04-01T09:00:00.000'));
    await service.loadReplays();

    await service.saveReplay(replay('replay-new', '2024-03', '2024-04-01T09:00:00.000'));

    expect(listedIds(service)).toEqual(listed);
    expect(await storedIds(db)).toEqual(inTable);
    await service.loadReplays();
    expect(listedIds(service)).toEqual(reloaded);
  });

  it('stores and lists a replay whose texts hold NULs and lone surrogates without them', async () => {
    // The title holds a real NUL, but `top_moments` holds the JSON escape for one, which becomes a
    // NUL when the column is parsed. Both kinds have to be gone after the save.
    const made = Vindle.fromMap(
      row('replay-5', '2024-03', '2024-04-01T09:00:00.000', {
        title: 'Quiet\u0000 month',
        summary: 'Half \ud83c of it',
        top_moments: '[{"title":"Ri\\u0000ver","description":"","type":"joy"}]',
      }),
    );
    await service.saveReplay(made);
    await service.loadReplays();

    const [stored] = service.replays;
    // Two spaces remain in "Half  of it": the lone surrogate is taken out and nothing is put in
    // its place.
    expect(stored).toMatchObject({ title: 'Quiet month', summary: 'Half  of it' });
    expect(stored.topMoments[0].title).toBe('River');
  });

  it('keeps the older replay of the month in table and list when the insert fails', async () => {
    await store(
      db,
      row('replay-march', '2024-03', '2024-04-01T09:00:00.000'),
      row('replay-taken', '2024-02', '2024-03-01T09:00:00.000'),
    );
    await service.loadReplays();
    const before = service.replays;
    notices = 0;

    // The id is already stored under another month, so the plain insert fails after the
    // deletion of March's replay has run.
    await service.saveReplay(replay('replay-taken', '2024-03', '2024-04-02T09:00:00.000'));

    expect(service.replays).toBe(before);
    expect(await storedIds(db)).toEqual(['replay-march', 'replay-taken']);
    // Listeners are told after the transaction has landed, so a save that fails gives no notice.
    expect(notices).toBe(0);
    expect(log.lines).toEqual([expect.stringMatching(/^Error saving replay: .*UNIQUE/)]);
  });
});

describe('deleteReplay and clearAll', () => {
  beforeEach(async () => {
    await store(
      db,
      row('replay-1', '2024-01', '2024-02-01T09:00:00.000'),
      row('replay-2', '2024-02', '2024-03-01T09:00:00.000'),
    );
    await service.loadReplays();
    notices = 0;
  });

  it('deletes one replay from table and list, telling listeners once', async () => {
    await service.deleteReplay('replay-1');

    expect(listedIds(service)).toEqual(['replay-2']);
    expect(await storedIds(db)).toEqual(['replay-2']);
    expect(notices).toBe(1);
  });

  it('changes nothing for an id that is not stored, but still tells listeners', async () => {
    await service.deleteReplay('replay-9');

    expect(listedIds(service)).toEqual(['replay-2', 'replay-1']);
    expect(await storedIds(db)).toEqual(['replay-1', 'replay-2']);
    // A DELETE that matches no row still succeeds, so the service goes on to its usual notice.
    expect(notices).toBe(1);
  });

  it('empties table and list on clearAll, telling listeners once', async () => {
    await service.clearAll();

    expect(service.replays).toEqual([]);
    expect(await storedIds(db)).toEqual([]);
    expect(notices).toBe(1);
  });
});

describe('when the table cannot be reached', () => {
  it.each<[string, (s: ReplayService) => Promise<unknown>, string]>([
    [
      'saveReplay',
      (s) => s.saveReplay(replay('replay-5', '2024-05', '2024-06-01T09:00:00.000')),
      'Error saving replay: ',
    ],
    ['deleteReplay', (s) => s.deleteReplay('replay-1'), 'Error deleting replay: '],
    [
      'clearAll',
      (s) => s.clearAll().then((cleared) => expect(cleared).toBe(false)),
      'Error clearing replays: ',
    ],
  ])('%s logs the failure, keeps the list and tells no one', async (_name, operation, prefix) => {
    await store(db, row('replay-1', '2024-01', '2024-02-01T09:00:00.000'));
    await service.loadReplays();
    const before = service.replays;
    await db.execAsync('DROP TABLE replays');
    notices = 0;

    // The operations settle differently: `saveReplay` gives false, `deleteReplay` gives nothing,
    // and `clearAll` has its false checked inside the operation. What they share is that none
    // rejects or reports success.
    await expect(operation(service)).resolves.not.toBe(true);

    expect(service.replays).toBe(before);
    expect(listedIds(service)).toEqual(['replay-1']);
    expect(notices).toBe(0);
    expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^${prefix}.*no such table`))]);
  });
});

describe('find', () => {
  it('finds a listed replay, or reads the table first when nothing is loaded yet', async () => {
    await store(db, row('replay-1', '2024-01', '2024-02-01T09:00:00.000'));
    expect(service.loaded).toBe(false);

    expect((await service.find('replay-1'))?.title).toBe('Replay replay-1');
    expect(service.loaded).toBe(true);
    // The list is loaded by now, so an unknown id is answered from memory, without another read.
    expect(await service.find('replay-2')).toBeUndefined();
  });

  it('shares one load between overlapping callers', async () => {
    const reads = jest.spyOn(await db, 'getAllAsync');
    // `find` goes through `ensureLoaded` as well, so the three calls wait on one promise and the
    // query runs once.
    await Promise.all([service.ensureLoaded(), service.find('x'), service.ensureLoaded()]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('still finds a replay that could not be stored, without listing it, until all is cleared', async () => {
    // Loading first matters: with the list loaded, `find` answers from memory and never turns to
    // the dropped table.
    await service.loadReplays();
    await db.execAsync('DROP TABLE replays');
    const fresh = replay('replay-7', '2024-07', '2024-08-01T09:00:00.000');

    expect(await service.saveReplay(fresh)).toBe(false);
    expect(await service.find('replay-7')).toBe(fresh);
    expect(service.replays).toEqual([]);

    // One column is enough, since clearing deletes rows without naming columns. The table must
    // exist again because a failed `clearAll` would leave the unsaved replay in place.
    await db.execAsync('CREATE TABLE replays (id TEXT)');
    await service.clearAll();
    expect(await service.find('replay-7')).toBeUndefined();
  });
});
