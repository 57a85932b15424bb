import {
  defaultDatabaseDirectory,
  openDatabaseAsync,
  type SQLiteBindParams,
  type SQLiteOpenOptions,
  type SQLiteRunResult,
  type SQLiteVariadicBindParams,
} from 'expo-sqlite';

import { transactionMode } from '@/core/transaction';
import { type TabLock } from '@/platform/contracts';
import { fillDatabasePool } from '@/platform/database-pool';
import { preferences } from '@/platform/preferences';
import { tabLock } from '@/platform/tab-lock';

export const DATABASE_NAME = 'vindle.db';
export const DATABASE_VERSION = 4;

/** Where the cloud stands on a local row (a synced table's pending uploads keep it). */
export const CloudState = Object.freeze({
  /** Made or changed here, and not yet taken by the cloud. */
  localOnly: 0,
  /** The cloud holds this very row. */
  inCloud: 1,
  /** Changed here since the cloud last took it (or before it ever did). */
  changed: 2,
});

/** The statements callers run on the local database. */
export interface LocalDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SQLiteBindParams): Promise<SQLiteRunResult>;
  runAsync(source: string, ...params: SQLiteVariadicBindParams): Promise<SQLiteRunResult>;
  getFirstAsync<T>(source: string, params: SQLiteBindParams): Promise<T | null>;
  getFirstAsync<T>(source: string, ...params: SQLiteVariadicBindParams): Promise<T | null>;
  getAllAsync<T>(source: string, params: SQLiteBindParams): Promise<T[]>;
  getAllAsync<T>(source: string, ...params: SQLiteVariadicBindParams): Promise<T[]>;
}

/** What an opened expo-sqlite database offers beyond plain statements. */
export interface SQLiteConnection extends LocalDatabase {
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  withExclusiveTransactionAsync(task: (txn: LocalDatabase) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

export type DatabaseOpener = (
  databaseName: string,
  options: SQLiteOpenOptions | undefined,
  directory: string,
) => Promise<SQLiteConnection>;

/**
 * 'exclusive': a transaction on a connection of its own (iOS, Android).
 * 'queued': a plain transaction on the shared connection (web, which has no other kind).
 */
export type TransactionMode = 'exclusive' | 'queued';

// Deleted text is overwritten with zeros rather than left in free pages of the file.
const SECURE_DELETE = 'PRAGMA secure_delete = ON';

export interface DatabaseHelperOptions {
  open?: DatabaseOpener;
  directory?: string;
  transactionMode?: TransactionMode;
  lock?: Pick<TabLock, 'whenHeld' | 'release'>;
}

/** Runs jobs one at a time in the order given; a failed job does not stop the ones after it. */
class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  /** How many jobs have been given so far. */
  given = 0;

  run<T>(job: () => Promise<T>): Promise<T> {
    this.given += 1;
    const result = this._tail.then(job);
    // Settled to nothing, so the queue does not hold the last result (a whole table's rows)
    // until the next statement comes along.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

// Passed on as they came: expo-sqlite itself tells one array or object from single values.
type Args = [SQLiteBindParams] | SQLiteVariadicBindParams;

/** A read started before anyone asked for it, and where it stood in the queue. */
interface ReadAhead {
  source: string;
  rows: Promise<unknown[]>;
  position: number;
}

/**
 * Every statement waits its turn behind any running transaction. On the web a transaction
 * shares the one connection, so a statement slipping in would become part of it (and be
 * rolled back with it); on a device it would fail with "database is locked". The connection is
 * looked up when the statement's turn comes, as the one it was queued on may have been closed.
 */
class QueuedDatabase implements LocalDatabase {
  private _ahead: ReadAhead | null = null;

  constructor(
    private readonly _connection: () => Promise<SQLiteConnection>,
    private readonly _queue: SerialQueue,
  ) {}

  execAsync(source: string): Promise<void> {
    return this._run((db) => db.execAsync(source));
  }

  runAsync(source: string, ...params: Args): Promise<SQLiteRunResult> {
    return this._run((db) => db.runAsync(source, ...(params as SQLiteVariadicBindParams)));
  }

  getFirstAsync<T>(source: string, ...params: Args): Promise<T | null> {
    return this._run((db) => db.getFirstAsync<T>(source, ...(params as SQLiteVariadicBindParams)));
  }

  getAllAsync<T>(source: string, ...params: Args): Promise<T[]> {
    const ahead = this._ahead;
    // Rows read ahead are what a read now would give only while nothing was queued after them.
    const fresh = ahead?.position === this._queue.given;
    if (ahead && fresh && params.length === 0 && ahead.source === source) {
      this._ahead = null;
      // A read ahead that failed is tried again now, as though it had never been made.
      return (ahead.rows as Promise<T[]>).catch(() => this.getAllAsync<T>(source));
    }
    return this._run((db) => db.getAllAsync<T>(source, ...(params as SQLiteVariadicBindParams)));
  }

  readAhead(source: string): void {
    this._ahead = null;
    const rows = this.getAllAsync<unknown>(source);
    // Its failure belongs to whoever takes its rows, and nobody may.
    rows.catch(() => undefined);
    this._ahead = { source, rows, position: this._queue.given };
  }

  private _run<T>(statement: (db: SQLiteConnection) => Promise<T>): Promise<T> {
    // Out of date from here on; dropped so that its rows are not kept for nothing.
    this._ahead = null;
    return this._queue.run(async () => statement(await this._connection()));
  }
}

// SQLite lets NULL into a PRIMARY KEY column that is not an INTEGER one unless told otherwise.
const CREATE_FRAGMENTS_V1 = `CREATE TABLE fragments (
  id TEXT PRIMARY KEY NOT NULL,
  month TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  image_uri TEXT,
  emotional_tone TEXT,
  created_at TEXT NOT NULL
)`;

const CREATE_REPLAYS = `CREATE TABLE replays (
  id TEXT PRIMARY KEY NOT NULL,
  month TEXT NOT NULL,
  generated_at TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  emotional_tone TEXT NOT NULL,
  top_moments TEXT NOT NULL,
  themes TEXT NOT NULL,
  timeline TEXT NOT NULL,
  achievements TEXT NOT NULL,
  challenges TEXT NOT NULL,
  insights TEXT NOT NULL,
  reflection_questions TEXT NOT NULL,
  fragment_count INTEGER NOT NULL
)`;

// Version 2 keeps every moment on the device, with where the cloud stands on it, and what the
// cloud has still to be told. A version 1 file held only what the cloud had refused, so its rows
// start as local only and are uploaded by the next sync.
const TO_VERSION_2 = [
  `ALTER TABLE fragments ADD COLUMN cloud_state INTEGER NOT NULL DEFAULT ${CloudState.localOnly}`,
  // Moments deleted here whose cloud row may still be there.
  'CREATE TABLE fragment_deletions (id TEXT PRIMARY KEY NOT NULL)',
  // Bookkeeping of the sync that must survive a restart ("clear_pending").
  'CREATE TABLE sync_state (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
];

// Version 3 keeps what awaits the cloud apart from the moments, in a narrow table: marking a
// thousand moments as uploaded then rewrites a few pages of ids instead of every page the wide
// rows lie on, and each page a transaction touches first costs a write to the rollback journal
// (about a millisecond on the web). The moments the cloud had not taken keep their state there;
// the others need no row. It also keeps the moments deleted with an Undo still open.
const TO_VERSION_3 = [
  'CREATE TABLE fragment_uploads (id TEXT PRIMARY KEY NOT NULL, state INTEGER NOT NULL) WITHOUT ROWID',
  `INSERT INTO fragment_uploads (id, state) SELECT id, cloud_state FROM fragments WHERE cloud_state <> ${CloudState.inCloud}`,
  'ALTER TABLE fragments DROP COLUMN cloud_state',
  // Hidden from every list and from the cloud's merge until `due` (epoch milliseconds), then
  // deleted for good; the row in `fragments` stays as it was until then, photo and all.
  'CREATE TABLE fragment_trash (id TEXT PRIMARY KEY NOT NULL, due INTEGER NOT NULL) WITHOUT ROWID',
];

// Version 4 follows the cloud's replays and the moments' photos. Replays kept so far go to the
// cloud with the next sync, and so do the photos, whose cloud rows held a path of this device.
const TO_VERSION_4 = [
  // The photo the moment's cloud row names ("storage:photos/..."), as last sent or pulled;
  // null while the cloud row names none.
  'ALTER TABLE fragments ADD COLUMN cloud_image TEXT',
  // What awaits the cloud of the replays, as `fragment_uploads` keeps it of the moments.
  'CREATE TABLE replay_uploads (id TEXT PRIMARY KEY NOT NULL, state INTEGER NOT NULL) WITHOUT ROWID',
  `INSERT INTO replay_uploads (id, state) SELECT id, ${CloudState.localOnly} FROM replays`,
  // Replays deleted (or replaced) here whose cloud row may still be there.
  'CREATE TABLE replay_deletions (id TEXT PRIMARY KEY NOT NULL)',
];

/**
 * The local database "vindle.db". Opened on first use, once this tab holds the tab lock, and
 * kept open until another tab takes it over; failures go to the caller. The app has one, made
 * by its registry and handed to the services that store through it.
 */
export class DatabaseHelper {
  private readonly _open: DatabaseOpener;
  private readonly _directory: string | undefined;
  private readonly _mode: TransactionMode;
  private readonly _lock: Pick<TabLock, 'whenHeld' | 'release'>;
  private readonly _queue = new SerialQueue();
  private readonly _queued = new QueuedDatabase(() => this._openConnection(), this._queue);
  private _connection: Promise<SQLiteConnection> | undefined;
  private _closing: Promise<void> | undefined;

  constructor(options: DatabaseHelperOptions = {}) {
    this._open = options.open ?? openDatabaseAsync;
    this._directory = options.directory;
    this._mode = options.transactionMode ?? transactionMode;
    this._lock = options.lock ?? tabLock;
  }

  /** The open database; the first call opens it, and calls that overlap it share that open. */
  get database(): Promise<LocalDatabase> {
    return this._openConnection().then(() => this._queued);
  }

  /**
   * Opens the database if need be and reads `source` (a query without parameters) as soon as
   * it is open, before any other statement. The first `getAllAsync` of the same text takes
   * these rows, unless another statement was queued in between: then it reads afresh.
   */
  readAhead(source: string): Promise<void> {
    return this._openConnection().then(() => this._queued.readAhead(source));
  }

  /**
   * Runs `task` as one transaction that no other statement of this helper can interleave
   * with: it commits when the task resolves and rolls back when it throws. Inside the task,
   * run statements on `txn` only; one run on `database` would wait for the task itself.
   */
  async runExclusive<T>(task: (txn: LocalDatabase) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      const connection = await this._openConnection();
      let result: T | undefined;
      if (this._mode === 'exclusive') {
        await connection.withExclusiveTransactionAsync(async (txn) => {
          // A connection of its own, and the setting belongs to each connection.
          await txn.execAsync(SECURE_DELETE);
          result = await task(txn);
        });
      } else {
        await connection.withTransactionAsync(async () => {
          result = await task(connection);
        });
      }
      return result as T;
    });
  }

  private _openConnection(): Promise<SQLiteConnection> {
    if (!this._connection) {
      const opening = this._initDB();
      this._connection = opening;
      // A failed open is not kept: the next call tries again. (A close may have put a later
      // open in its place meanwhile, which stays.)
      opening.catch(() => {
        if (this._connection === opening) this._connection = undefined;
      });
    }
    return this._connection;
  }

  /**
   * Hands the database to another tab: the statements queued so far finish, the connection
   * closes and the tab lock is let go. A statement after that waits until this tab holds the
   * lock again, and then opens the file afresh. For a tab that holds the lock.
   */
  close(): Promise<void> {
    return this._queue.run(async () => {
      const connection = this._connection;
      this._connection = undefined;
      // An open asked for while this closes must not reach the file before the next tab has it.
      let closed!: () => void;
      this._closing = new Promise<void>((resolve) => (closed = resolve));
      try {
        await (await connection?.catch(() => undefined))?.closeAsync();
      } finally {
        this._lock.release();
        this._closing = undefined;
        closed();
      }
    });
  }

  /** Settles once this tab holds the lock, and no close of the database is under way. */
  private async _owned(): Promise<void> {
    await this._closing;
    await this._lock.whenHeld();
  }

  async _initDB(): Promise<SQLiteConnection> {
    // Extra free files harm no tab, so the pool need not wait for the lock.
    await Promise.all([this._owned(), fillDatabasePool()]);
    const directory = this._directory ?? (defaultDatabaseDirectory as string);
    const db = await this._open(DATABASE_NAME, undefined, directory);
    try {
      await db.execAsync(SECURE_DELETE);
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version < DATABASE_VERSION) {
        // Tables and version land together: a file left half made or half moved would never
        // open again.
        await db.withTransactionAsync(async () => {
          if (version === 0) await this._createDB(db, DATABASE_VERSION);
          else await this._upgradeDB(db, version);
          await db.execAsync(`PRAGMA user_version = ${DATABASE_VERSION}`);
        });
      }
      return db;
    } catch (e) {
      await db.closeAsync().catch(() => undefined);
      throw e;
    }
  }

  async _createDB(db: LocalDatabase, version: number): Promise<void> {
    await db.execAsync(CREATE_FRAGMENTS_V1);
    await db.execAsync(CREATE_REPLAYS);
    await this._upgradeDB(db, 1, version);
  }

  async _upgradeDB(db: LocalDatabase, from: number, to = DATABASE_VERSION): Promise<void> {
    if (from < 2 && to >= 2) for (const statement of TO_VERSION_2) await db.execAsync(statement);
    if (from < 3 && to >= 3) for (const statement of TO_VERSION_3) await db.execAsync(statement);
    if (from < 4 && to >= 4) for (const statement of TO_VERSION_4) await db.execAsync(statement);
  }

  /**
   * Gives the space of deleted rows back and overwrites it, so that deleted text does not stay
   * readable in the file. Runs outside any transaction, as SQLite requires.
   */
  async compact(): Promise<void> {
    const db = await this.database;
    await db.execAsync('VACUUM');
    // In write-ahead mode the old pages also wait in the log until it is checkpointed.
    await db.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
  }
}

const ONBOARDING_COMPLETE = 'onboarding_complete';

export const PreferenceHelper = Object.freeze({
  /** False until onboarding has been finished once. */
  async isOnboardingComplete(): Promise<boolean> {
    return (await preferences.getBool(ONBOARDING_COMPLETE)) ?? false;
  },

  async setOnboardingComplete(): Promise<void> {
    await preferences.setBool(ONBOARDING_COMPLETE, true);
  },

  async clearOnboardingComplete(): Promise<void> {
    await preferences.remove(ONBOARDING_COMPLETE);
  },
});
