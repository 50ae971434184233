/*
 * Exercises how the current database is chosen, opened per user id and replaced, and how its write
 * blocks queue. The current database is module state that outlasts a test, so cases that need it
 * empty load a separate copy of the instance module, and the others set it themselves before
 * calling a repository. Every test gets its own temporary directory for database files and an
 * emptied storage, from which the user id is read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { storage } from '../storage';
import { ContactsService } from './ContactsService';
import { openEngine, setNodeDatabaseDir } from './engine';
import { createDatabaseForUser, GetDB, setDatabaseEngine, setDatabaseInstance } from './instance';
import { freshDatabase, quietLogs } from './testSupport';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

let logs: ReturnType<typeof quietLogs>;
let dir: string;

beforeEach(() => {
  logs = quietLogs();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-db-'));
  setNodeDatabaseDir(dir);
  storage.clear();
});
afterEach(() => {
  jest.restoreAllMocks();
  setNodeDatabaseDir(null);
  // One test installs an opener that rejects; without this reset, databases created by later tests
  // would fail to open.
  setDatabaseEngine(openEngine);
  fs.rmSync(dir, { recursive: true, force: true });
});

// Module state (the current database) must start empty for the GetDB cases.
function isolatedInstance(): typeof import('./instance') {
  let mod!: typeof import('./instance');
  jest.isolateModules(() => {
    // The isolated registry loads its own copy of the engine module, so the directory set in
    // beforeEach does not reach it and is set again here, before the instance module is used.
    jest.requireActual<typeof import('./engine')>('./engine').setNodeDatabaseDir(dir);
    mod = jest.requireActual('./instance');
  });
  return mod;
}

// Two calls give two log lines because a missing user is not remembered: GetDB reads the stored id
// again on each call.
test('GetDB without a current database and without a stored user id logs and returns nothing, every time', () => {
  const { GetDB: freshGetDB } = isolatedInstance();
  expect(freshGetDB()).toBeUndefined();
  expect(freshGetDB()).toBeUndefined();
  const noUser = logs.log.mock.calls.filter((c) => c[0] === '[db] 不存在登陆信息,无法初始化db');
  expect(noUser).toHaveLength(2);
});

test('GetDB with the stored user id 42 opens userdb_42 once and then returns the same database', async () => {
  storage.user.setUserId(42);
  const { GetDB: freshGetDB } = isolatedInstance();
  const db = freshGetDB();
  expect(db?.name).toBe('userdb_42');
  expect(freshGetDB()).toBe(db);
  expect(logs.log.mock.calls.filter((c) => c[0] === '[db] Init Db')).toHaveLength(1);
  // Opening is asynchronous, so the file is looked for only once the engine has been awaited.
  await db!.engine();
  expect(fs.existsSync(path.join(dir, 'userdb_42.db'))).toBe(true);
});

test("two users' databases do not see each other's rows; the first user's rows stay on disk", async () => {
  setDatabaseInstance(createDatabaseForUser(1));
  expect(await ContactsService.saveContactsList([{ ID: 3, UID: 1003, Nickname: 'a' }])).toBe(true);

  setDatabaseInstance(createDatabaseForUser(2));
  expect(GetDB()?.name).toBe('userdb_2');
  expect(await ContactsService.getAllContacts()).toEqual([]);
  await ContactsService.saveContactsList([{ ID: 4, UID: 1004 }]);

  // This is a new object under the name userdb_1, so contact 3 can only come from what was stored,
  // not from the first object.
  setDatabaseInstance(createDatabaseForUser(1));
  expect((await ContactsService.getAllContacts()).map((c) => c.contact_id)).toEqual([3]);
});

test('a database whose engine cannot start logs it and every repository returns its failure value', async () => {
  // The opener is handed over when the database object is built, so it has to be replaced before
  // createDatabaseForUser.
  setDatabaseEngine(() => Promise.reject(new Error('disk gone')));
  const db = createDatabaseForUser(7);
  setDatabaseInstance(db);
  await expect(db.engine()).rejects.toThrow('disk gone');
  expect(await ContactsService.getAllContacts()).toEqual([]);
  expect(await ContactsService.saveContactsList([{ ID: 1 }])).toBe(false);
  expect(logs.error).toHaveBeenCalledWith('[db] Error creating database:', 'userdb_7', expect.any(Error));
  expect(logs.error).toHaveBeenCalledWith('[db] Error saving contacts list:', expect.any(Error));
});

// The dots and slashes fail the id pattern, so the object gets an opener that rejects and the
// engine is not asked to create a file. The error appears at engine(), not on creation.
test('a user id that is not a plain id never becomes a file path', async () => {
  const db = createDatabaseForUser('../../etc/x');
  await expect(db.engine()).rejects.toThrow(/Invalid user id/);
  expect(fs.readdirSync(dir)).toEqual([]);
});

describe('write blocks', () => {
  test('blocks requested concurrently run one after another in the order requested', async () => {
    const db = await freshDatabase();
    const events: string[] = [];
    const block = (name: string, steps: number) =>
      db.write(async (w) => {
        events.push(`${name}:start`);
        for (let i = 0; i < steps; i++) {
          await w.create('contacts', { contact_id: i, nickname: name });
          // The pause lets other blocks run if they can: were they to overlap, b with its single
          // step would end before a with three.
          await new Promise((r) => setTimeout(r, 2));
        }
        events.push(`${name}:end`);
        return name;
      });
    const results = await Promise.all([block('a', 3), block('b', 1), block('c', 2)]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
  });

  test('a failing block keeps what it did before the failure and does not stop the next one', async () => {
    const db = await freshDatabase();
    const failing = db.write(async (w) => {
      await w.create('contacts', { contact_id: 1 });
      throw new Error('boom');
    });
    // Requested before the failure is awaited, so it is queued behind a block that is going to
    // throw. Row 1 survives the throw: a block is not rolled back.
    const next = db.write((w) => w.create('contacts', { contact_id: 2 }));
    await expect(failing).rejects.toThrow('boom');
    await next;
    expect((await db.query('contacts')).map((r) => r.contact_id)).toEqual([1, 2]);
  });

  test('reads are not queued behind a running block', async () => {
    const db = await freshDatabase();
    // The promise executor runs at once, so release is set before the block starts.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const block = db.write(async () => gate);
    // Would hang until release if reads waited for the block.
    expect(await db.query('sessions')).toEqual([]);
    release();
    await block;
  });
});
