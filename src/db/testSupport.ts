// Shared by the Node tests of the store. MMKV needs React Native, so Node tests swap only the
// raw text backend under `storage` for a Map; the storage logic itself stays real.
import type { TextStore } from '../storage/backend';
import { createNamedDatabase, setDatabaseInstance } from './instance';
import type { Database } from './database';

const memory = new Map<string, string>();

const textStore: TextStore = {
  getString: (key) => memory.get(key),
  set: (key, value) => void memory.set(key, value),
  remove: (key) => void memory.delete(key),
  clearAll: () => memory.clear(),
  getAllKeys: () => [...memory.keys()],
};

export const memoryBackend = { getTextStore: () => textStore };

let nextUser = 1;

/** A fresh in-memory database installed as current, for one test. */
export async function freshDatabase(): Promise<Database> {
  const db = createNamedDatabase(`userdb_t${nextUser++}`);
  setDatabaseInstance(db);
  await db.engine();
  return db;
}

/** Silences the store's log lines for a test and returns the spies. */
export function quietLogs() {
  return {
    log: jest.spyOn(console, 'log').mockImplementation(() => {}),
    error: jest.spyOn(console, 'error').mockImplementation(() => {}),
  };
}
