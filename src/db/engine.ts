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

const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

export async function moveDatabase(from: string, to: string): Promise<boolean> {
  if (databaseDir === null) return false;
  const file = (name: string) => path.join(databaseDir as string, `${name}.db`);
  if (!fs.existsSync(file(from)) || fs.existsSync(file(to))) return false;
  // The main file last: until it moves, the old name still opens whole.
  for (const suffix of [...SIDE_FILES.slice(1), '']) {
    if (fs.existsSync(file(from) + suffix)) fs.renameSync(file(from) + suffix, file(to) + suffix);
  }
  return true;
}
