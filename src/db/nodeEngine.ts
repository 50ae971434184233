// better-sqlite3 engine for Node (tests, benchmarks). Tests under jest-expo can install it with
// setDatabaseEngine(openNodeEngine), since there './engine' resolves to the device engine.
import Database from 'better-sqlite3';

import type { SqlEngine, SqlValue } from './engineTypes';

/**
 * A limit on distinct SQL texts, so that generated statements cannot grow the cache without end.
 */
const MAX_CACHED_STATEMENTS = 256;

/**
 * WAL needs a file, so an in-memory database is left in its own journal mode.
 */
export function openBetterSqliteEngine(file: string): SqlEngine {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  const statements = new Map<string, Database.Statement>();
  // Statements are reused by exact SQL text. The 257th distinct text empties the whole map and
  // becomes its first entry.
  const prepare = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  return {
    all<T>(sql: string, params: readonly SqlValue[]): Promise<T[]> {
      // better-sqlite3 works synchronously and throws; the catch turns that into a rejected
      // promise, as callers of `SqlEngine` await.
      try {
        return Promise.resolve(prepare(sql).all(...params) as T[]);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    run(sql: string, params: readonly SqlValue[]) {
      try {
        const r = prepare(sql).run(...params);
        return Promise.resolve({ changes: r.changes });
      } catch (e) {
        return Promise.reject(e);
      }
    },
    exec(sql: string) {
      try {
        db.exec(sql);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    },
    close() {
      // The cached statements belong to this connection and are useless once it closes.
      statements.clear();
      db.close();
      return Promise.resolve();
    },
  };
}

/** Opens `name` in memory: a fresh database per call. */
function openNodeEngine(name: string): Promise<SqlEngine> {
  // The name has no effect, since each `:memory:` connection is a separate database.
  void name;
  return Promise.resolve(openBetterSqliteEngine(':memory:'));
}
