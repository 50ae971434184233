import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import type { SqlEngine, SqlValue } from './engineTypes';

type ExpoSQLite = typeof import('expo-sqlite');

/**
 * Prepared statements kept per database. expo-sqlite's one-shot calls prepare, run and
 * finalize a statement each time: on web every step is a message to the SQLite worker and back,
 * so a kept statement turns a write into one round trip instead of three.
 */
const MAX_CACHED_STATEMENTS = 64;

interface Kept {
  statement: Promise<SQLiteStatement>;
  /** The statement once prepared. */
  prepared: SQLiteStatement | null;
  /** Uses of one statement run one after another: running it again resets it. */
  tail: Promise<unknown>;
  busy: number;
  dropped: boolean;
}

export function statementCache(db: SQLiteDatabase) {
  const kept = new Map<string, Kept>();
  const finalize = (k: Kept) => k.statement.then((s) => s.finalizeAsync()).catch(() => undefined);

  function use<T>(sql: string, work: (s: SQLiteStatement) => Promise<T>): Promise<T> {
    let k = kept.get(sql);
    if (k) {
      // Most recently used last, so the first is the one to drop.
      kept.delete(sql);
      kept.set(sql, k);
    } else {
      const fresh: Kept = {
        statement: db.prepareAsync(sql),
        prepared: null,
        tail: Promise.resolve(),
        busy: 0,
        dropped: false,
      };
      fresh.statement.then(
        (s) => {
          fresh.prepared = s;
        },
        () => {
          if (kept.get(sql) === fresh) kept.delete(sql);
        },
      );
      kept.set(sql, fresh);
      k = fresh;
      if (kept.size > MAX_CACHED_STATEMENTS) {
        const [oldest, old] = kept.entries().next().value as [string, Kept];
        kept.delete(oldest);
        old.dropped = true;
        if (old.busy === 0) void finalize(old);
      }
    }
    const entry = k;
    // Idle and prepared: the call reaches the worker in this turn, not a few turns later.
    const now = entry.busy === 0 && entry.prepared;
    entry.busy += 1;
    const run = now ? work(now) : entry.tail.then(() => entry.statement).then(work);
    entry.tail = run.catch(() => undefined);
    return run.finally(() => {
      entry.busy -= 1;
      if (entry.dropped && entry.busy === 0) void finalize(entry);
    });
  }

  async function clear(): Promise<void> {
    const all = [...kept.values()];
    kept.clear();
    await Promise.all(all.map((k) => k.tail.then(() => finalize(k))));
  }

  return { use, clear, size: () => kept.size };
}

/**
 * expo-sqlite through its async API only: the sync calls need cross-origin isolation on web
 * and block the UI thread on long queries. Loaded on first open, so modules that merely import
 * the repositories (tests under jest-expo) never load the native module. `setup`: statements
 * (pragmas) run once the database is open.
 */
export async function openEngine(name: string, setup?: string): Promise<SqlEngine> {
  // Its own chunk on web: the first page never opens a database.
  const SQLite: ExpoSQLite = await import('expo-sqlite');
  const db: SQLiteDatabase = await SQLite.openDatabaseAsync(`${name}.db`);
  if (setup) await db.execAsync(setup);
  const statements = statementCache(db);
  return {
    all<T>(sql: string, params: readonly SqlValue[]): Promise<T[]> {
      return statements.use(sql, async (s) => (await s.executeAsync<T>([...params])).getAllAsync());
    },
    run(sql: string, params: readonly SqlValue[]) {
      return statements.use(sql, async (s) => ({ changes: (await s.executeAsync([...params])).changes }));
    },
    exec(sql: string) {
      return db.execAsync(sql);
    },
    async close() {
      await statements.clear();
      await db.closeAsync();
    },
  };
}

const versionOf = async (db: SQLiteDatabase) =>
  Number((await db.getAllAsync<{ user_version: number }>('PRAGMA user_version'))[0]?.user_version) || 0;

/**
 * Renames a database by copying it whole with SQLite's backup (the engine has no rename), then
 * deleting the old one. Opening a missing database creates it empty: such a one is only deleted.
 */
export async function moveDatabase(from: string, to: string, setup?: string): Promise<boolean> {
  const SQLite: ExpoSQLite = await import('expo-sqlite');
  const source = await SQLite.openDatabaseAsync(`${from}.db`);
  let moved = false;
  let empty = true;
  try {
    if (setup) await source.execAsync(setup);
    empty = (await versionOf(source)) === 0;
    if (!empty) {
      const dest = await SQLite.openDatabaseAsync(`${to}.db`);
      try {
        if (setup) await dest.execAsync(setup);
        if ((await versionOf(dest)) === 0) {
          await SQLite.backupDatabaseAsync({ sourceDatabase: source, destDatabase: dest });
          moved = true;
        }
      } finally {
        await dest.closeAsync();
      }
    }
  } finally {
    await source.closeAsync();
  }
  // Both stay when the new name holds a database already: nothing is overwritten.
  if (moved || empty) await SQLite.deleteDatabaseAsync(`${from}.db`);
  return moved;
}
