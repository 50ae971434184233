/*
 * Runs the per-user databases on real SQLite files in a temporary directory: how a database is
 * named from service and user id, how databases named by the id alone move to the new name, what
 * callers get when opening fails, and how write blocks queue. The repositories work on a
 * module-wide current database, so a test first stores the service address, then creates the
 * database for a user, then makes it current, and only then reads or writes contacts and messages.
 * Switching service or account means repeating those steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { storage } from '../storage';
import { ContactsService } from './ContactsService';
import { MessagesCacheService } from './MessagesCacheService';
import { openEngine, setNodeDatabaseDir } from './engine';
import {
  claimLegacyDatabases,
  createDatabaseForUser,
  createNamedDatabase,
  databaseName,
  GetDB,
  setDatabaseEngine,
  setDatabaseInstance,
} from './instance';
import { freshDatabase, quietLogs } from './testSupport';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

/**
 * Same host on two ports, which makes two origins; the path on the second is not part of its
 * origin.
 */
const X = 'http://127.0.0.1:7001';
const Y = 'http://127.0.0.1:7002/prefix';
const nameOn = (address: string, id: number | string) => databaseName(new URL(address).origin, String(id));

let logs: ReturnType<typeof quietLogs>;
let dir: string;

// A directory must be set: with the default null the Node engine opens each database in memory, so
// nothing would survive a reopen and moveDatabase would return false.
beforeEach(() => {
  logs = quietLogs();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-db-'));
  setNodeDatabaseDir(dir);
  storage.clear();
  storage.set('service_line_api', X);
});
// The engine is put back because one test replaces it with a rejecting one, and the directory is
// unset before removal because openEngine would create it again.
afterEach(() => {
  jest.restoreAllMocks();
  setNodeDatabaseDir(null);
  setDatabaseEngine(openEngine);
  fs.rmSync(dir, { recursive: true, force: true });
});

// Module state (the current database) must start empty for the GetDB cases.
function isolatedInstance(): typeof import('./instance') {
  // isolateModules runs its callback synchronously, so the variable is assigned before the return;
  // the compiler cannot see that, hence the assertion.
  let mod!: typeof import('./instance');
  jest.isolateModules(() => {
    // The isolated registry loads its own copy of the engine module, whose directory starts as
    // null; the call in beforeEach does not reach it.
    jest.requireActual<typeof import('./engine')>('./engine').setNodeDatabaseDir(dir);
    mod = jest.requireActual('./instance');
  });
  return mod;
}

test('GetDB without a current database and without a stored user id logs and returns nothing, every time', () => {
  const { GetDB: freshGetDB } = isolatedInstance();
  expect(freshGetDB()).toBeUndefined();
  expect(freshGetDB()).toBeUndefined();
  const noUser = logs.log.mock.calls.filter((c) => c[0] === '[db] 不存在登陆信息,无法初始化db');
  expect(noUser).toHaveLength(2);
});

test("GetDB with the stored user id 42 opens that user's database on the current service once", async () => {
  storage.user.setUserId(42);
  const { GetDB: freshGetDB } = isolatedInstance();
  const db = freshGetDB();
  expect(db?.name).toBe(nameOn(X, 42));
  expect(freshGetDB()).toBe(db);
  expect(logs.log.mock.calls.filter((c) => c[0] === '[db] Init Db')).toHaveLength(1);
  // Opening is asynchronous, so the file is looked for only after the engine has resolved.
  await db!.engine();
  // The filter leaves out side files such as -wal and -shm, which may sit next to an open
  // database.
  expect(fs.readdirSync(dir).filter((f) => f.endsWith('.db'))).toEqual([`${nameOn(X, 42)}.db`]);
});

test('the same user id on two services has two databases: one server never writes into the other', async () => {
  setDatabaseInstance(createDatabaseForUser(5));
  await ContactsService.saveContactsList([{ ID: 3, UID: 1003, Nickname: '林小美' }]);

  storage.set('service_line_api', Y);
  setDatabaseInstance(createDatabaseForUser(5));
  expect(GetDB()?.name).toBe(nameOn(Y, 5));
  expect(await ContactsService.getAllContacts()).toEqual([]);
  // Same ID and UID as on the first service, so a shared database would show this nickname in the
  // last check.
  await ContactsService.saveContactsList([{ ID: 3, UID: 1003, Nickname: 'forged' }]);

  // Another path on the first origin: the name must come out the same and the first nickname must
  // be found again.
  storage.set('service_line_api', `${X}/other-prefix`);
  setDatabaseInstance(createDatabaseForUser(5));
  expect(GetDB()?.name).toBe(nameOn(X, 5));
  expect((await ContactsService.getAllContacts()).map((c) => c.nickname)).toEqual(['林小美']);
});

test('an unsent message stays with the service and account it was written for', async () => {
  const unsent = {
    cache_id: 'h1',
    session_key: '5-12',
    from_uid: 1005,
    to_uid: 1012,
    content: '<p>hi</p>',
    msg_type: 'text',
    send_time: 1,
    hash: 'h1',
    status: 3,
  };
  setDatabaseInstance(createDatabaseForUser(5));
  expect(await MessagesCacheService.saveMessagesCache([unsent])).toBe(true);

  storage.set('service_line_api', Y);
  setDatabaseInstance(createDatabaseForUser(5));
  expect(await MessagesCacheService.getUnconfirmed()).toEqual([]);

  storage.set('service_line_api', X);
  setDatabaseInstance(createDatabaseForUser(5));
  expect((await MessagesCacheService.getUnconfirmed()).map((r) => r.hash)).toEqual(['h1']);
});

test('no current service, no database', async () => {
  storage.delete('service_line_api');
  // The error comes out of engine(), not out of the create call, which would otherwise throw
  // before expect could catch it.
  await expect(createDatabaseForUser(5).engine()).rejects.toThrow('No current service');
  expect(fs.readdirSync(dir)).toEqual([]);
});

describe('databases named by the user id alone', () => {
  async function writeLegacy(id: number, nickname: string): Promise<void> {
    const legacy = createNamedDatabase(`userdb_${id}`);
    setDatabaseInstance(legacy);
    expect(await ContactsService.saveContactsList([{ ID: 3, UID: 1003, Nickname: nickname }])).toBe(true);
    // Closed because moveDatabase requires that neither name is open while it renames.
    await (await legacy.engine()).close();
  }
  const nicknames = async () => (await ContactsService.getAllContacts()).map((c) => c.nickname);

  test('move to the name of the service current when they were first claimed, rows and all', async () => {
    await writeLegacy(8, '林小美');
    await writeLegacy(9, '王小明');
    // The app starts on X; later the user switches to Y first and signs in as 8 there.
    expect(claimLegacyDatabases()).toBe(new URL(X).origin);
    // The claim above fixed the first service as owner, so user 8 opens an empty database here and
    // the old file stays where it is.
    storage.set('service_line_api', Y);
    setDatabaseInstance(createDatabaseForUser(8));
    expect(await nicknames()).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'userdb_8.db'))).toBe(true);

    // Back on the claiming service, opening user 8 renames the old file, so the rows appear under
    // the new name and the old name is gone.
    storage.set('service_line_api', X);
    setDatabaseInstance(createDatabaseForUser(8));
    expect(await nicknames()).toEqual(['林小美']);
    expect(fs.existsSync(path.join(dir, 'userdb_8.db'))).toBe(false);
    setDatabaseInstance(createDatabaseForUser(9));
    expect(await nicknames()).toEqual(['王小明']);
    // Three files remain: users 8 and 9 moved, plus the empty one that opening user 8 on the
    // second service created.
    expect(
      fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.db'))
        .sort(),
    ).toEqual([`${nameOn(X, 8)}.db`, `${nameOn(X, 9)}.db`, `${nameOn(Y, 8)}.db`].sort());
  });

  test('never overwrite a database that already has the new name', async () => {
    setDatabaseInstance(createDatabaseForUser(8));
    await ContactsService.saveContactsList([{ ID: 4, UID: 1004, Nickname: 'newer' }]);
    await (await GetDB()!.engine()).close();
    await writeLegacy(8, 'older');
    setDatabaseInstance(createDatabaseForUser(8));
    expect(await nicknames()).toEqual(['newer']);
    // moveDatabase returns false when the target file exists, so the older rows stay on disk under
    // the old name.
    expect(fs.existsSync(path.join(dir, 'userdb_8.db'))).toBe(true);
  });
});

test("two users' databases do not see each other's rows; the first user's rows stay on disk", async () => {
  setDatabaseInstance(createDatabaseForUser(1));
  expect(await ContactsService.saveContactsList([{ ID: 3, UID: 1003, Nickname: 'a' }])).toBe(true);

  setDatabaseInstance(createDatabaseForUser(2));
  expect(GetDB()?.name).toBe(nameOn(X, 2));
  expect(await ContactsService.getAllContacts()).toEqual([]);
  await ContactsService.saveContactsList([{ ID: 4, UID: 1004 }]);

  setDatabaseInstance(createDatabaseForUser(1));
  expect((await ContactsService.getAllContacts()).map((c) => c.contact_id)).toEqual([3]);
});

test('a database whose engine cannot start logs it and every repository returns its failure value', async () => {
  // Set before the database is created, so its open fails; engine() passes the rejection on, while
  // the repository turns it into an empty list or false.
  setDatabaseEngine(() => Promise.reject(new Error('disk gone')));
  const db = createDatabaseForUser(7);
  setDatabaseInstance(db);
  await expect(db.engine()).rejects.toThrow('disk gone');
  expect(await ContactsService.getAllContacts()).toEqual([]);
  expect(await ContactsService.saveContactsList([{ ID: 1 }])).toBe(false);
  expect(logs.error).toHaveBeenCalledWith('[db] Error creating database:', nameOn(X, 7), expect.any(Error));
  expect(logs.error).toHaveBeenCalledWith('[db] Error saving contacts list:', expect.any(Error));
});

test('a user id that is not a plain id never becomes a file path', async () => {
  const db = createDatabaseForUser('../../etc/x');
  await expect(db.engine()).rejects.toThrow(/Invalid user id/);
  // The id is refused before any file is made. The Node engine joins the name onto its directory,
  // where parent segments would climb out of it.
  expect(fs.readdirSync(dir)).toEqual([]);
});

describe('write blocks', () => {
  test('blocks requested concurrently run one after another in the order requested', async () => {
    const db = await freshDatabase();
    const events: string[] = [];
    const block = (name: string, steps: number) =>
      db.write(async (w) => {
        events.push(`${name}:start`);
        // The pause gives the other blocks a chance to cut in: without the queue, b:start would be
        // logged before a:end.
        for (let i = 0; i < steps; i++) {
          await w.create('contacts', { contact_id: i, nickname: name });
          await new Promise((r) => setTimeout(r, 2));
        }
        events.push(`${name}:end`);
        return name;
      });
    const results = await Promise.all([block('a', 3), block('b', 1), block('c', 2)]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
  });

  // A block is not rolled back: contact 1, created before the throw, is still there, so code in a
  // block cannot count on all or nothing.
  test('a failing block keeps what it did before the failure and does not stop the next one', async () => {
    const db = await freshDatabase();
    const failing = db.write(async (w) => {
      await w.create('contacts', { contact_id: 1 });
      throw new Error('boom');
    });
    // Queued before the first block has settled, so this shows that the rejection reaches that
    // block's caller and not the queue.
    const next = db.write((w) => w.create('contacts', { contact_id: 2 }));
    await expect(failing).rejects.toThrow('boom');
    await next;
    expect((await db.query('contacts')).map((r) => r.contact_id)).toEqual([1, 2]);
  });

  test('reads are not queued behind a running block', async () => {
    const db = await freshDatabase();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // This block stays open until the gate resolves, holding its place in the queue while the read
    // below runs.
    const block = db.write(async () => gate);
    // Would hang until release if reads waited for the block.
    expect(await db.query('sessions')).toEqual([]);
    release();
    await block;
  });
});
