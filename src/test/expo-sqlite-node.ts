// Stands in for expo-sqlite under Jest (see moduleNameMapper): the async calls the app makes,
// run on better-sqlite3 against real files, so tests exercise real SQL, constraints and locks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import {
  type SQLiteBindParams,
  type SQLiteBindValue,
  type SQLiteOpenOptions,
  type SQLiteRunResult,
  type SQLiteVariadicBindParams,
} from 'expo-sqlite';

const createdDirectories: string[] = [];
const liveConnections = new Set<Database.Database>();
let openCalls = 0;
let webMode = false;

function makeDirectory(): string {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-sqlite-'));
  createdDirectories.push(directory);
  return directory;
}

/** Each test file (Jest gives each its own module registry) starts in a directory of its own. */
export let defaultDatabaseDirectory: string = makeDirectory();

/** Closes every connection, deletes every file made so far and starts over in a new directory. */
export function resetTestDatabases(): string {
  removeTestDatabases();
  defaultDatabaseDirectory = makeDirectory();
  return defaultDatabaseDirectory;
}

/** For `afterAll`: closes every connection and deletes every directory this module made. */
export function removeTestDatabases(): void {
  for (const connection of liveConnections) connection.close();
  liveConnections.clear();
  for (const directory of createdDirectories.splice(0)) {
    fs.rmSync(directory, { recursive: true, force: true });
  }
  openCalls = 0;
  webMode = false;
}

/** How many times `openDatabaseAsync` has opened a connection since the last reset. */
export function openDatabaseCalls(): number {
  return openCalls;
}

/** Behave like the browser build, which refuses `withExclusiveTransactionAsync`. */
export function simulateWeb(on: boolean): void {
  webMode = on;
}

// expo-sqlite takes one array, one object of named values, or the values one by one.
function bindArguments(params: unknown[]): unknown[] {
  let bind: unknown = params.length > 1 ? params : params[0];
  if (bind == null) bind = [];
  if (typeof bind !== 'object' || bind instanceof ArrayBuffer || ArrayBuffer.isView(bind)) {
    bind = [bind];
  }
  if (Array.isArray(bind)) return bind.map(toSqlite);
  // better-sqlite3 names parameters without the "$", ":" or "@" that expo-sqlite keeps.
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(bind as Record<string, SQLiteBindValue>)) {
    named[key.replace(/^[$:@]/, '')] = toSqlite(value);
  }
  return [named];
}

function toSqlite(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value ?? null;
}

/**
 * better-sqlite3's native half keeps the error class of the first test file that loaded it in
 * this worker, so its errors can belong to another file's realm and fail `instanceof Error`
 * here. Each failure is rethrown as an error of this file's realm, as the app would see it.
 */
function inThisRealm<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof Error) throw error;
    const source = error as { message?: unknown; name?: unknown; code?: unknown };
    const copy = new Error(String(source?.message ?? error)) as Error & { code?: unknown };
    if (typeof source?.name === 'string') copy.name = source.name;
    if (source?.code !== undefined) copy.code = source.code;
    throw copy;
  }
}

// The real module answers every call from another thread; never answering synchronously
// keeps the interleavings that tests see the same as on a device.
const nextTurn = () => Promise.resolve();

export class NodeSQLiteDatabase {
  private readonly _db: Database.Database;

  constructor(
    readonly databasePath: string,
    readonly options: SQLiteOpenOptions,
  ) {
    // No busy wait: a locked database fails at once, as the native module (which sets no
    // busy timeout) does, instead of blocking the one JavaScript thread.
    this._db = inThisRealm(() => new Database(databasePath, { timeout: 0 }));
    liveConnections.add(this._db);
  }

  async isInTransactionAsync(): Promise<boolean> {
    await nextTurn();
    return this._db.inTransaction;
  }

  async closeAsync(): Promise<void> {
    await nextTurn();
    liveConnections.delete(this._db);
    inThisRealm(() => this._db.close());
  }

  async execAsync(source: string): Promise<void> {
    await nextTurn();
    inThisRealm(() => this._db.exec(source));
  }

  runAsync(source: string, params: SQLiteBindParams): Promise<SQLiteRunResult>;
  runAsync(source: string, ...params: SQLiteVariadicBindParams): Promise<SQLiteRunResult>;
  async runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
    await nextTurn();
    const info = inThisRealm(() => this._db.prepare(source).run(...bindArguments(params)));
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  }

  getFirstAsync<T>(source: string, params: SQLiteBindParams): Promise<T | null>;
  getFirstAsync<T>(source: string, ...params: SQLiteVariadicBindParams): Promise<T | null>;
  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    await nextTurn();
    return inThisRealm(() => {
      const statement = this._db.prepare(source);
      if (!statement.reader) {
        statement.run(...bindArguments(params));
        return null;
      }
      return (statement.get(...bindArguments(params)) as T | undefined) ?? null;
    });
  }

  getAllAsync<T>(source: string, params: SQLiteBindParams): Promise<T[]>;
  getAllAsync<T>(source: string, ...params: SQLiteVariadicBindParams): Promise<T[]>;
  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    await nextTurn();
    return inThisRealm(() => {
      const statement = this._db.prepare(source);
      if (!statement.reader) {
        statement.run(...bindArguments(params));
        return [];
      }
      return statement.all(...bindArguments(params)) as T[];
    });
  }

  /** Not exclusive: statements others run on this connection meanwhile join the transaction. */
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (e) {
      await this.execAsync('ROLLBACK');
      throw e;
    }
  }

  /** On a connection of its own, as the native module does; gone again when the task ends. */
  async withExclusiveTransactionAsync(
    task: (txn: NodeSQLiteDatabase) => Promise<void>,
  ): Promise<void> {
    if (webMode) throw new Error('withExclusiveTransactionAsync is not supported on web');
    await nextTurn();
    const txn = new NodeSQLiteDatabase(this.databasePath, {
      ...this.options,
      useNewConnection: true,
    });
    let error: unknown;
    try {
      await txn.execAsync('BEGIN');
      await task(txn);
      await txn.execAsync('COMMIT');
    } catch (e) {
      await txn.execAsync('ROLLBACK');
      error = e;
    } finally {
      await txn.closeAsync();
    }
    if (error) throw error;
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  options?: SQLiteOpenOptions,
  directory?: string,
): Promise<NodeSQLiteDatabase> {
  await nextTurn();
  const base = directory ?? defaultDatabaseDirectory;
  const databasePath =
    databaseName === ':memory:'
      ? databaseName
      : `${base.replace(/\/*$/, '')}/${databaseName.replace(/^\/+/, '')}`;
  if (databasePath !== ':memory:') fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  openCalls += 1;
  return new NodeSQLiteDatabase(databasePath, options ?? {});
}
