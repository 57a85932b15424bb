// A phone's SQLite keeps its files itself; only the web engine has a pool to look after.
export function fillDatabasePool(): Promise<void> {
  return Promise.resolve();
}
