/*
 * Checks that clearing the cache empties the database but keeps its tables, and removes sign-in
 * data without touching service lines or another user's keys. Storage is an in-memory backend
 * cleared before each test, and the captured logs show how each run ended. The last two tests load
 * their own copy of the module, apart from the database the earlier ones opened.
 */
import { storage, StorageKeys, StorageUserKeys } from '../storage';
import { clearAppCache, clearDatabaseSafely } from './clearCache';
import { freshDatabase, quietLogs } from './testSupport';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

let logs: ReturnType<typeof quietLogs>;
beforeEach(() => {
  logs = quietLogs();
  storage.clear();
});
afterEach(() => jest.restoreAllMocks());

async function fillEveryTable() {
  const db = await freshDatabase();
  await db.write(async (w) => {
    for (const table of db.tables) {
      // `create` reads only the fields its table's columns name, so one object fits each table.
      // The two rows differ in both values, so they do not collide where either column is unique.
      await w.create(table, { cache_id: 'x', message_id: 1 });
      await w.create(table, { cache_id: 'y', message_id: 2 });
    }
  });
  return db;
}

test('clearDatabaseSafely empties every table and keeps the tables', async () => {
  const db = await fillEveryTable();
  await clearDatabaseSafely();
  for (const table of db.tables) expect(await db.query(table)).toEqual([]);
  expect(logs.log).toHaveBeenCalledWith('[db] ✅ 数据库内容清除成功');
  // Inserting again would reject if the table had been dropped instead of emptied.
  await db.write((w) => w.create('sessions', { session_id: 1 }));
  expect(await db.query('sessions')).toHaveLength(1);
});

test("clearAppCache removes the token and this user's keys, keeps service lines, then empties the database", async () => {
  const db = await fillEveryTable();
  storage.set(StorageKeys.SERVICE_LINE_API, 'http://127.0.0.1:1');
  storage.set(StorageKeys.SERVICE_LINE, [{ api: 'http://127.0.0.1:1' }]);
  storage.set(StorageKeys.TOKEN, 'tok');
  storage.user.setUserId(1);
  storage.user.set(StorageUserKeys.USERINFO, { ID: 1 });
  storage.set('user_12_userinfo', '{"ID":12}');

  // The database is looked up synchronously, before the token is deleted, but the emptying itself
  // is not awaited. Only the storage results can be checked right after this call.
  await clearAppCache();
  expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
  expect(storage.user.get(StorageUserKeys.USERINFO)).toBeUndefined();
  // Set as JSON text under another user's key, the value survives and reads back as an object.
  expect(storage.get('user_12_userinfo')).toEqual({ ID: 12 });
  expect(storage.get(StorageKeys.SERVICE_LINE_API)).toBe('http://127.0.0.1:1');
  expect(storage.user.getUserId()).toBe(1);
  expect(logs.log).toHaveBeenCalledWith('[缓存清除] 完成');

  // The emptying runs behind any queued block; a later block observes it finished.
  await db.write(async () => undefined);
  for (const table of db.tables) expect(await db.query(table)).toEqual([]);
});

test('clearAppCache with no current database and no current user still removes the token', async () => {
  let mod!: typeof import('./clearCache');
  let store!: typeof import('../storage');
  jest.isolateModules(() => {
    // Both modules come from the same isolated registry, so the token set through `store` is the
    // one `mod` deletes.
    store = jest.requireActual('../storage');
    mod = jest.requireActual('./clearCache');
  });
  store.storage.set(store.StorageKeys.TOKEN, 'tok');
  await expect(mod.clearAppCache()).resolves.toBeUndefined();
  expect(store.storage.get(store.StorageKeys.TOKEN)).toBeUndefined();
  expect(logs.log).toHaveBeenCalledWith('[db] 不存在登陆信息,无法初始化db');
});

test('a storage failure while finding the database is logged, not left as a rejection', async () => {
  let mod!: typeof import('./clearCache');
  jest.isolateModules(() => {
    mod = jest.requireActual('./clearCache');
  });
  const { memoryBackend } = jest.requireActual<typeof import('./testSupport')>('./testSupport');
  const broken = new Error('storage unavailable');
  // Makes text reads throw, so the failure happens while the database is being looked up, before
  // any write block starts.
  jest.spyOn(memoryBackend.getTextStore(), 'getString').mockImplementation(() => {
    throw broken;
  });
  // Called directly because `clearAppCache` discards this promise; a rejection there would have
  // nobody to handle it.
  await expect(mod.clearDatabaseSafely()).resolves.toBeUndefined();
  expect(logs.error).toHaveBeenCalledWith('[db] ❌ 清除数据库失败', broken);
});
