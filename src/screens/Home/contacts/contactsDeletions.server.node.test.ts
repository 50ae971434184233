/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { call, type TestUser } from '../../../../server/src/testkit';
import { boot, newUser } from '../../../../server/test/helpers';
import { ApiService } from '../../../api/ApiService';
import { storage, StorageKeys } from '../../../storage';
import { freshDatabase, quietLogs } from '../../../db/testSupport';
import { ContactsService } from '../../../db/ContactsService';
import { GroupsService } from '../../../db/GroupsService';
import { LocalFirstList } from './LocalFirstList';
import { friendsSource, groupsSource } from './listSources';
import type { ContactItem, GroupItem } from './types';

// Jest hoists these calls above the imports, so the modules below already load against the
// replacements. The factories therefore fetch their helpers with `require`, as imported names are
// not available to them yet.
jest.mock('react-native-mmkv', () => require('../../../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../../../utils/toast', () => ({ ToastText: jest.fn() }));
jest.mock('../../../api/formFile', () => require('../../../api/__tests__/helpers').nodeFormFileModule());
jest.mock('../../../api/media', () => ({ playReceiveMsgAudio: jest.fn(), getRecordingUpload: jest.fn() }));

/**
 * The real client and database services, in the shape the list sources take them, so the tests run
 * the same read, fetch and delete steps as the screens.
 */
const friendParts = { api: ApiService, contacts: ContactsService };
const groupParts = { api: ApiService, groups: GroupsService };

// The contacts tab's lists over the real API client, the reference server and SQLite.
describe('contacts apply what the server no longer holds', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let me: TestUser;

  // One server serves the whole suite. Each test gets an empty database and a newly made user
  // instead, so friends and groups left on the server by earlier tests belong to somebody else.
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    quietLogs();
    await freshDatabase();
    me = await newUser(s.url, '阿明');
    storage.set(StorageKeys.SERVICE_LINE_API, s.url);
    storage.set(StorageKeys.TOKEN, me.token);
  });
  afterEach(() => jest.restoreAllMocks());

  // The default sort compares values as strings, numbers too. That is fine here as long as the
  // expected uids are sorted the same way.
  const uids = (l: LocalFirstList<ContactItem>) =>
    l
      .getState()
      .shown.map((c) => c.uid)
      .sort();
  const names = (l: LocalFirstList<GroupItem>) =>
    l
      .getState()
      .shown.map((g) => g.name)
      .sort();

  test('a friend who removed me, and one I removed elsewhere, leave the list and the table', async () => {
    const [x, y, z] = [
      await newUser(s.url, '小美'),
      await newUser(s.url, '老王'),
      await newUser(s.url, '林'),
    ];
    for (const f of [x, y, z])
      await call(s.url, '/api/contact/addFriend', { uid: f.UID, source: 'search' }, me.token);

    // The friendships were made by direct server calls, so the local table learns of them through
    // this first refresh.
    const list = new LocalFirstList(friendsSource(friendParts));
    await list.refresh();
    expect(uids(list)).toEqual([x.UID, y.UID, z.UID].sort());

    // x removes me; I remove y from another device.
    await call(s.url, '/api/contact/deleteFriend', { uid: me.UID }, x.token);
    // Also sent straight to the server, past the local table, as another device would do it.
    // Nothing on this side knows of either removal until the next refresh.
    await call(s.url, '/api/contact/deleteFriend', { uid: y.UID }, me.token);
    await list.refresh();
    expect(uids(list)).toEqual([z.UID]);
    // The table is checked as well as the list, since a row merely hidden from view would come
    // back with the next read.
    expect((await ContactsService.getAllContacts()).map((c) => c.uid)).toEqual([z.UID]);

    // A friend again later comes back.
    await call(s.url, '/api/contact/addFriend', { uid: x.UID, source: 'search' }, me.token);
    await list.refresh();
    expect(uids(list)).toEqual([x.UID, z.UID].sort());
  });

  test('the last friend gone leaves an empty list', async () => {
    const x = await newUser(s.url, '小美');
    await call(s.url, '/api/contact/addFriend', { uid: x.UID, source: 'search' }, me.token);
    const list = new LocalFirstList(friendsSource(friendParts));
    await list.refresh();
    expect(uids(list)).toEqual([x.UID]);
    await call(s.url, '/api/contact/deleteFriend', { uid: me.UID }, x.token);
    // The answer is now an empty array. It must still reach `dropMissing`; were it skipped like an
    // empty answer is for `save`, the last friend would stay stored for good.
    await list.refresh();
    expect(list.getState().shown).toEqual([]);
  });

  test('a failed request deletes nothing', async () => {
    const x = await newUser(s.url, '小美');
    await call(s.url, '/api/contact/addFriend', { uid: x.UID, source: 'search' }, me.token);
    // The override keeps the expected failure out of the test output; the other parts of the
    // source stay as they are.
    const list = new LocalFirstList({ ...friendsSource(friendParts), log: () => {} });
    await list.refresh();
    // With this token the request fails. Whether that ends in a rejection or in an answer that is
    // no array, the refresh stops before `dropMissing`. Taking a failure for an empty list would
    // delete every stored friend.
    storage.set(StorageKeys.TOKEN, 'not-a-token');
    await list.refresh();
    expect(uids(list)).toEqual([x.UID]);
    expect(await ContactsService.getAllContacts()).toHaveLength(1);
  });

  test('a group I left and one I was removed from leave the groups list', async () => {
    const owner = await newUser(s.url, '群主');
    await call(s.url, '/api/contact/addFriend', { uid: owner.UID, source: 'search' }, me.token);
    const theirs = await call<{ ID: number }>(
      s.url,
      '/api/group/create',
      { name: '他的群', introduce: '' },
      owner.token,
    );
    // Group calls name users by `ID`, whereas the friend calls above take the `UID`.
    await call(s.url, '/api/group/inviteGroup', { group_id: theirs.ID, user_ids: [me.ID] }, owner.token);
    const left = await call<{ ID: number }>(
      s.url,
      '/api/group/create',
      { name: '我走了', introduce: '' },
      me.token,
    );
    await call(s.url, '/api/group/create', { name: '留下', introduce: '' }, me.token);

    const list = new LocalFirstList(groupsSource(groupParts));
    await list.refresh();
    expect(names(list)).toEqual(['他的群', '我走了', '留下'].sort());

    await call(s.url, '/api/group/exit', { group_id: left.ID }, me.token);
    await call(s.url, '/api/group/removeMember', { group_id: theirs.ID, user_id: me.ID }, owner.token);
    // Only 留下 is in the answer now, so the other two rows are deleted and the list is read again
    // from what remains.
    await list.refresh();
    expect(names(list)).toEqual(['留下']);
    expect((await GroupsService.getAllGroups()).map((g) => g.name)).toEqual(['留下']);
  });
});
