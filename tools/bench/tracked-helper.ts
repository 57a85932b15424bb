// The app's database helper, with connections that can be closed again (the app never closes
// one), so that each timed read starts from a fresh open. Shared by the Node figures and the
// browser's probe page: each resolves expo-sqlite to its own engine.
import { openDatabaseAsync } from 'expo-sqlite';

import { DatabaseHelper, type SQLiteConnection } from '@/core/storage';

export function trackedHelper(directory?: string): {
  helper: DatabaseHelper;
  close(): Promise<void>;
} {
  const opened: SQLiteConnection[] = [];
  const helper = new DatabaseHelper({
    directory,
    open: async (name, options, dir) => {
      const connection = (await openDatabaseAsync(name, options, dir)) as SQLiteConnection;
      opened.push(connection);
      return connection;
    },
  });
  return {
    helper,
    async close() {
      for (const connection of opened.splice(0)) await connection.closeAsync();
    },
  };
}
