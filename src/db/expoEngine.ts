import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqlEngine, SqlValue } from './engineTypes';

type ExpoSQLite = typeof import('expo-sqlite');

/**
 * expo-sqlite through its async API only: the sync calls need cross-origin isolation on web
 * and block the UI thread on long queries. Loaded on first open, so modules that merely import
 * the repositories (tests under jest-expo) never load the native module.
 */
export async function openEngine(name: string): Promise<SqlEngine> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const SQLite = require('expo-sqlite') as ExpoSQLite;
  const db: SQLiteDatabase = await SQLite.openDatabaseAsync(`${name}.db`);
  return {
    all<T>(sql: string, params: readonly SqlValue[]): Promise<T[]> {
      return db.getAllAsync<T>(sql, [...params]);
    },
    async run(sql: string, params: readonly SqlValue[]) {
      const r = await db.runAsync(sql, [...params]);
      return { changes: r.changes };
    },
    exec(sql: string) {
      return db.execAsync(sql);
    },
    close() {
      return db.closeAsync();
    },
  };
}
