import { logFailure } from './debug-log';

// expo-sqlite's web engine keeps the database in a pool of files in the origin's private file
// system: it makes the pool the first time it finds the folder empty, and never adds to it. A
// page closed or reloaded while the pool is being made leaves it short for good, and a short
// pool has no file for a transaction's journal ("cannot create file"), so nothing can be saved
// again. The engine takes an empty file in the folder as a free one, so before it first looks,
// a pool it began is filled up to the size it makes.
const POOL_FOLDER = 'expo-sqlite';
const POOL_SIZE = 6;

export async function fillDatabasePool(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(POOL_FOLDER, { create: true });
    let files = 0;
    for await (const handle of folder.values()) if (handle.kind === 'file') files += 1;
    // An empty folder is a first start: the engine makes the whole pool itself.
    for (; files > 0 && files < POOL_SIZE; files += 1) {
      await folder.getFileHandle(`pool-${crypto.randomUUID()}`, { create: true });
    }
  } catch (error) {
    // The engine's own open then says what is wrong with the file system.
    logFailure('Error filling the database pool: ', error);
  }
}
