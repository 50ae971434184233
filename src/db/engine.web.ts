import type { SqlEngine } from './engineTypes';
import { moveDatabase as moveExpoDatabase, openEngine as openExpoEngine } from './expoEngine';

// The web worker keeps each database in the origin's private file system, one connection per
// file (its access handles are exclusive anyway). With the default rollback journal every commit
// writes, flushes and deletes a journal file: about 12 ms a commit in Chromium. A write-ahead log
// in exclusive locking mode (which needs no shared memory, which that file system lacks) commits
// in about 6 ms with the same durability.
const WEB_SETUP = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;';

export function openEngine(name: string): Promise<SqlEngine> {
  return openExpoEngine(name, WEB_SETUP);
}

export function moveDatabase(from: string, to: string): Promise<boolean> {
  return moveExpoDatabase(from, to, WEB_SETUP);
}
