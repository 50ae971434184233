// Node engine (tests, benchmarks): better-sqlite3. Device and web builds resolve
// engine.native.ts / engine.web.ts instead.
import fs from 'node:fs';
import path from 'node:path';

import type { SqlEngine } from './engineTypes';
import { openBetterSqliteEngine } from './nodeEngine';

let databaseDir: string | null = null;

/** Where Node keeps database files; null (the default) keeps each database in memory. */
export function setNodeDatabaseDir(dir: string | null): void {
  databaseDir = dir;
}

export async function openEngine(name: string): Promise<SqlEngine> {
  if (databaseDir === null) return openBetterSqliteEngine(':memory:');
  fs.mkdirSync(databaseDir, { recursive: true });
  return openBetterSqliteEngine(path.join(databaseDir, `${name}.db`));
}
