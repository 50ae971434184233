/*
 * These tests run the group service against a real test server, with only storage, toasts and the
 * session store replaced. Before each test an owner founds a group and invites a friend, so it
 * starts with two members of different roles. The service is then called with the owner's token in
 * storage, and the cases compare its results with the snapshots and the log of toasts and overlay
 * calls.
 */
import { befriend, call, startTestServer, type TestServer, type TestUser } from '../../server/src/testkit';
import { ApiService } from '../api/ApiService';
import { RequestService } from '../api/RequestService';
import { storage, StorageKeys } from '../storage';
import { makeGroupService } from './groupService';
import type { GroupInfoRecord } from './types';

// Jest lifts these mocks above the imports, so the factory loads its helper with `requireActual`
// instead of using an imported name.
jest.mock('../storage/backend', () => jest.requireActual('../db/testSupport').memoryBackend);
jest.mock('../utils/toast', () => ({ ToastText: jest.fn(), ToastSuccess: jest.fn() }));

let server: TestServer;
let owner: TestUser;
let member: TestUser;
let gid: number;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Clearing has to come before the server address is written, or the address would be wiped with
  // the rest.
  storage.clear();
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  RequestService.setNavigationRef({ reset: jest.fn() });
  owner = await server.newUser({ nickname: '阿明' });
  member = await server.newUser({ nickname: '小美' });
  // The two become friends before the invitation below is sent.
  await befriend(server.url, owner, member);
  await call(server.url, '/api/group/create', { name: '周末爬山', join_type: 1, introduce: '' }, owner.token);
  const groups = await call<{ ID: number }[]>(
    server.url,
    '/api/group/getGroupList',
    { update_time: 0 },
    owner.token,
  );
  // The owner is a new user in each test, so the group just created is the one taken from the
  // list.
  gid = groups[0].ID;
  await call(
    server.url,
    '/api/group/inviteGroup',
    { group_id: gid, user_ids: [member.ID], message: '' },
    owner.token,
  );
  // The setup calls above pass a token explicitly; the service takes none, so the stored one
  // decides who is acting.
  storage.set(StorageKeys.TOKEN, owner.token);
});
afterEach(() => jest.restoreAllMocks());

/** The service on the real API, with a map for the snapshots and what the user sees in order. */
function service(snapshot?: GroupInfoRecord) {
  // The overlay and the toasts share this log, which is what lets the notice test check their
  // order.
  const log: string[] = [];
  const snapshots = new Map<string, GroupInfoRecord>();
  if (snapshot) snapshots.set(`groupinfo-${gid}`, snapshot);
  const groups = makeGroupService({
    api: ApiService,
    snapshots: {
      get: (key) => snapshots.get(key),
      set: (key, info) => void snapshots.set(key, info),
      delete: (key) => void snapshots.delete(key),
    },
    sessions: { deleteSession: jest.fn(async () => true) },
    toast: (t) => log.push(`toast:${t}`),
    loading: { show: () => log.push('show'), hide: () => log.push('hide') },
    absolute: (url) => `${server.url}${url}`,
  });
  return { groups, log, snapshots };
}

test.each([
  ['kept as the next snapshot', true],
  ['shown but not kept', false],
])("the server's record after the snapshot is %s", async (_, store) => {
  // Only `name` is filled in because the test reads no other field of the snapshot.
  const old = { name: '旧名' } as GroupInfoRecord;
  const { groups, snapshots } = service(old);
  const shown: [string, string][] = [];
  await groups.loadInfo(gid, (info, from) => shown.push([from, info.name]), { store });
  expect(shown).toEqual([
    ['snapshot', '旧名'],
    ['server', '周末爬山'],
  ]);
  // With `store` false the server's record was shown but the old snapshot must still be there for
  // the next opening.
  expect(snapshots.get(`groupinfo-${gid}`)?.name).toBe(store ? '周末爬山' : '旧名');
});

test('member pages list the whole group, or only the roles asked for', async () => {
  const { groups } = service();
  const everyone = await groups.memberFetch(gid)(1, 30, '');
  // Both sides are sorted, so the test does not depend on the order in which the server lists
  // members.
  expect(everyone?.members?.map((m) => m.user_id).sort()).toEqual([owner.ID, member.ID].sort());
  // Role 2 is the owner, so the invited member has to be missing from this page.
  const owners = await groups.memberFetch(gid, [2])(1, 30, '');
  expect(owners?.members?.map((m) => m.user_id)).toEqual([owner.ID]);
});

test('a notice is saved, listed and deleted under the overlay; a stranger is told why the list is closed', async () => {
  const { groups, log } = service();
  expect(await groups.loadNotices(gid)).toEqual([]);
  // The notice id 0 goes with a new notice; the list was empty just before and holds this one
  // afterwards.
  expect(await groups.saveNotice(gid, 0, { text: '周六八点集合', pics: [] })).toBe(true);
  // The toast comes before `hide` here, because the service lowers the overlay only after
  // `saveNotice` has returned.
  expect(log).toEqual(['show', 'toast:操作成功', 'hide']);
  const [notice] = (await groups.loadNotices(gid)) ?? [];
  expect(notice).toMatchObject({ content: '周六八点集合' });

  log.length = 0;
  expect(await groups.deleteNotice(gid, notice.id)).toBe(true);
  // Deleting passes no success text to `withLoading`, so the overlay comes and goes without a
  // toast.
  expect(log).toEqual(['show', 'hide']);
  expect(await groups.loadNotices(gid)).toEqual([]);

  const stranger = await server.newUser({ nickname: '路人' });
  // Replacing the stored token makes the same service object act as someone outside the group.
  storage.set(StorageKeys.TOKEN, stranger.token);
  log.length = 0;
  // Null marks a failed fetch, as opposed to the empty array for a group without notices.
  expect(await groups.loadNotices(gid)).toBeNull();
  expect(log).toHaveLength(1);
  expect(log[0]).toMatch(/^toast:./);
  // The first check only asks for some text; this one makes sure it is the server's reason and not
  // the general fallback.
  expect(log[0]).not.toBe('toast:获取公告失败');
});
