/*
 * Exercises the session, contact and group services against a database that is set up anew before
 * each test, with the storage backend replaced by an in-memory one. Most cases save one or more
 * lists and read the table back, checking order, replacement by id and the empty values of missing
 * fields. Others check what a failing list leaves behind and how reloading one session treats its
 * callback and the store.
 */
import { ContactsService } from './ContactsService';
import { GroupsService } from './GroupsService';
import { SessionService, sessionReloader, type ServerSession } from './SessionService';
import { freshDatabase, quietLogs } from './testSupport';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

let logs: ReturnType<typeof quietLogs>;
beforeEach(async () => {
  // Kept in a variable so that the failure tests can inspect the logged errors.
  logs = quietLogs();
  await freshDatabase();
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Each id gets its own target, 100 + id, so session(1) is the conversation with target 101 unless
 * a test overrides it.
 */
const session = (id: number, over: Partial<ServerSession> = {}): ServerSession => ({
  id,
  user_id: 1,
  target_id: 100 + id,
  target_type: 1,
  update_time: 10,
  target: { nickname: 'n', avatar: '', remark: '' },
  last_message: { msg_type: 'text', content: '<p>x</p>' },
  ...over,
});

describe('SessionService', () => {
  test('an empty table: no sessions, no find, deleteSession false', async () => {
    expect(await SessionService.getAllSessions()).toEqual([]);
    expect(await SessionService.getSessionsFind(1, 1)).toBeUndefined();
    // False here means there was nothing to delete; the lookup by target found no row.
    expect(await SessionService.deleteSession({ target_id: 1, target_type: 1 })).toBe(false);
  });

  test('pinned sessions first, then newest first', async () => {
    await SessionService.saveSessionList([
      session(1, { is_top: 0, update_time: 200 }),
      session(2, { is_top: 1, update_time: 100 }),
      session(3, { is_top: 0, update_time: 300 }),
    ]);
    // Session 2 leads although its time, 100, is the oldest, because the pin is compared first;
    // then 300 comes before 200.
    expect((await SessionService.getAllSessions()).map((s) => s.session_id)).toEqual([2, 3, 1]);
  });

  test('saving id 7 twice leaves one row with the later values; falsy numbers become 0', async () => {
    await SessionService.saveSessionList([session(7, { unread_count: 5 })]);
    // The casts force in values the type forbids: false and '' must both be stored as 0, replacing
    // the earlier 5.
    await SessionService.saveSessionList([
      session(7, { unread_count: false as unknown as number, status: '' as never }),
    ]);
    const all = await SessionService.getAllSessions();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ session_id: 7, unread_count: 0, status: 0 });
  });

  test('a list of stored, new and repeated ids: one row per id, each with its last values', async () => {
    await SessionService.saveSessionList([session(7, { unread_count: 1 })]);
    // Id 7 is already stored, 8 and 9 are new, and 8 occurs three times, so one call covers
    // updating, inserting and repeats within the list.
    await SessionService.saveSessionList([
      session(8, { unread_count: 1 }),
      session(7, { unread_count: 3 }),
      session(8, { unread_count: 2 }),
      session(9, { unread_count: 4 }),
      session(8, { unread_count: 6, update_time: 50 }),
    ]);
    await SessionService.saveSessionList([session(9, { unread_count: 5 })]);
    const all = await SessionService.getAllSessions();
    // Session 8 keeps its last values, 6 and 50; 9 went from 4 to 5 in the third save, and 7 from
    // 1 to 3. Sessions 9 and 7 tie at time 10, and 9 is expected first.
    expect(all.map((s) => [s.session_id, s.unread_count, s.update_time])).toEqual([
      [8, 6, 50],
      [9, 5, 10],
      [7, 3, 10],
    ]);
  });

  test('target: absent gives {}, null gives null, a structure comes back whole', async () => {
    await SessionService.saveSessionList([
      session(1, { target: undefined, target_id: 1 }),
      session(2, { target: null, target_id: 2 }),
      session(3, { target: { Name: '群', Avatar: 'a' }, target_id: 3, target_type: 2 }),
    ]);
    // An absent target is stored as empty text, which reads back as {}.
    expect((await SessionService.getSessionsFind(1, 1))?.target).toEqual({});
    // A null target is stored as the JSON text null, so it stays distinguishable from an absent
    // one.
    expect((await SessionService.getSessionsFind(2, 1))?.target).toBeNull();
    expect((await SessionService.getSessionsFind(3, 2))?.target).toEqual({ Name: '群', Avatar: 'a' });
  });

  test('delSessionList skips unknown ids; deleteSession removes the one conversation', async () => {
    await SessionService.saveSessionList([session(1), session(2)]);
    // True says the call went through, not that a row was removed.
    expect(await SessionService.delSessionList([99])).toBe(true);
    // Target 101 belongs to session 1, so session 2 must be the one left.
    expect(await SessionService.deleteSession({ target_id: 101, target_type: 1 })).toBe(true);
    expect((await SessionService.getAllSessions()).map((s) => s.session_id)).toEqual([2]);
  });

  test('an element that is not a record fails the save after the earlier ones are written', async () => {
    // Reading a column from the null entry throws a TypeError. Session 1 was converted before it
    // and is written first, so the result is false although one row was saved.
    expect(await SessionService.saveSessionList([session(1), null as unknown as ServerSession])).toBe(false);
    expect(logs.error).toHaveBeenCalledWith('[db] Error saving session list:', expect.any(TypeError));
    expect(await SessionService.getAllSessions()).toHaveLength(1);
  });

  test('reloadSession hands the server record to the callback and stores it', async () => {
    const reloadSession = sessionReloader(async (target_id, target_type) =>
      session(5, { target_id, target_type, unread_count: 2 }),
    );
    // Waits for the callback itself, which runs before the record is known to be stored.
    const got = await new Promise((resolve) => reloadSession(50, 2, resolve));
    expect(got).toMatchObject({ id: 5, target_id: 50 });
    // The save is started without being awaited, so the test gives it a moment before reading the
    // table.
    await new Promise((r) => setTimeout(r, 10));
    expect(await SessionService.getSessionsFind(50, 2)).toMatchObject({ session_id: 5, unread_count: 2 });
  });

  test('reloadSession when the request fails calls back with nothing and writes nothing', async () => {
    const reloadSession = sessionReloader(() => Promise.reject(new Error('offline')));
    const callback = jest.fn();
    // Awaiting is enough here: the callback runs before the promise settles, and a failed request
    // starts no save.
    await reloadSession(50, 2, callback);
    expect(callback).toHaveBeenCalledWith(undefined);
    expect(await SessionService.getAllSessions()).toEqual([]);
  });
});

describe('ContactsService and GroupsService', () => {
  test('contact ID 3 saved twice keeps one row with the new remark; no remark is stored as ""', async () => {
    await ContactsService.saveContactsList([{ ID: 3, UID: 1003, UpdateTime: 10 }]);
    // The first save has no remark, which must read back as '' and not as undefined or null.
    expect(await ContactsService.getContactByUid(1003)).toMatchObject({ contact_id: 3, remark: '' });
    await ContactsService.saveContactsList([{ ID: 3, UID: 1003, Remark: '老王', UpdateTime: 20 }]);
    const all = await ContactsService.getAllContacts();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ remark: '老王', update_time: 20 });
    expect(await ContactsService.getContactByUid(4444)).toBeUndefined();
  });

  test('a contact list of stored, new and repeated IDs: one row per ID, each with its last values', async () => {
    await ContactsService.saveContactsList([{ ID: 7, Remark: 'a', UpdateTime: 10 }]);
    // The same mix as in the session test: 7 is stored, 8 and 9 are new, and 8 comes three times
    // with changing values.
    await ContactsService.saveContactsList([
      { ID: 8, Remark: 'b', UpdateTime: 10 },
      { ID: 7, Remark: 'c', UpdateTime: 20 },
      { ID: 8, Remark: 'd', UpdateTime: 10 },
      { ID: 9, Remark: 'e', UpdateTime: 30 },
      { ID: 8, Remark: 'f', UpdateTime: 40 },
    ]);
    const all = await ContactsService.getAllContacts();
    // The times 40, 30 and 20 all differ, so the order rests on update_time alone.
    expect(all.map((c) => [c.contact_id, c.remark, c.update_time])).toEqual([
      [8, 'f', 40],
      [9, 'e', 30],
      [7, 'c', 20],
    ]);
  });

  test('a contact that is not a record fails the save after the earlier ones are written', async () => {
    // The record after the null one shows that the save stops there: ID 2 is valid but must not be
    // stored.
    const list = [{ ID: 1, UpdateTime: 1 }, null as unknown as { ID: number }, { ID: 2, UpdateTime: 2 }];
    expect(await ContactsService.saveContactsList(list)).toBe(false);
    expect(logs.error).toHaveBeenCalledWith('[db] Error saving contacts list:', expect.any(TypeError));
    expect((await ContactsService.getAllContacts()).map((c) => c.contact_id)).toEqual([1]);
  });

  test('contacts newest first, all twelve columns from the capitalised fields', async () => {
    await ContactsService.saveContactsList([
      { ID: 1, UpdateTime: 10 },
      {
        ID: 2,
        UserID: 7,
        FriendID: 8,
        Source: 'qrcode',
        CreateTime: 5,
        UpdateTime: 20,
        UID: 1008,
        Nickname: 'n',
        Avatar: 'a',
        Lettername: 'N',
        Charname: 'n',
      },
    ]);
    const [first, second] = await ContactsService.getAllContacts();
    // toEqual compares the whole record, so an additional defined column, such as a row identity,
    // would fail here. Remark was not sent and is expected as ''.
    expect(first).toEqual({
      contact_id: 2,
      user_id: 7,
      friend_id: 8,
      remark: '',
      source: 'qrcode',
      create_time: 5,
      update_time: 20,
      uid: 1008,
      nickname: 'n',
      avatar: 'a',
      letter_name: 'N',
      char_name: 'n',
    });
    expect(second.contact_id).toBe(1);
    // ID 77 was never saved; it must not keep 2 from being deleted or turn the result false.
    expect(await ContactsService.delContactsList([2, 77])).toBe(true);
    expect((await ContactsService.getAllContacts()).map((c) => c.contact_id)).toEqual([1]);
  });

  test('group MuteAll 1 is stored as true; groups newest first; upsert by ID', async () => {
    await GroupsService.saveGroupsList([
      { ID: 1, Name: 'a', MuteAll: 1, UpdateTime: 5, member_count: 3 },
      { ID: 2, Name: 'b', MuteAll: 0, UpdateTime: 9 },
    ]);
    // Saves group 2 again without MuteAll, so the renamed row must still read back as not muted.
    await GroupsService.saveGroupsList([{ ID: 2, Name: 'b2', UpdateTime: 9 }]);
    const groups = await GroupsService.getAllGroups();
    expect(groups.map((g) => [g.group_id, g.name, g.mute_all])).toEqual([
      [2, 'b2', false],
      [1, 'a', true],
    ]);
    // Groups come newest first, so index 1 is group 1. Its member count is sent in lower case,
    // unlike the other fields.
    expect(groups[1].member_count).toBe(3);
    expect(await GroupsService.delGroupsList([1])).toBe(true);
    expect(await GroupsService.getAllGroups()).toHaveLength(1);
  });
});
