/*
 * Drives the create-group flow through the real request layer against a running test server, and
 * checks both what the user sees and what the server holds. The server is shared by the tests; a
 * new user for each one keeps the group lists apart. Toasts, loading and navigation write into one
 * log, so their order relative to each other is checked too. Server state is read with direct
 * calls, apart from the service under test.
 */
import { call, startTestServer, type TestServer, type TestUser } from '../../server/src/testkit';
import { ApiService } from '../api/ApiService';
import { RequestService } from '../api/RequestService';
import { storage, StorageKeys } from '../storage';
import { CreateGroupFlow, type CreateGroupDeps } from './createGroupController';

jest.mock('../storage/backend', () => jest.requireActual('../db/testSupport').memoryBackend);
jest.mock('../utils/toast', () => ({ ToastText: jest.fn(), ToastSuccess: jest.fn() }));

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Clearing comes first, since it would also wipe the server address and token set below, which
  // the request layer needs.
  storage.clear();
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  RequestService.setNavigationRef({ reset: jest.fn() });
  // A new user owns no groups, which is what lets the tests compare whole group lists, even with
  // an empty one.
  user = await server.newUser({ nickname: '阿明' });
  storage.set(StorageKeys.TOKEN, user.token);
});
afterEach(() => jest.restoreAllMocks());

/** The flow on the real request layer, with what the user sees recorded in order. */
function flowWith(createGroup: CreateGroupDeps['createGroup'] = (p) => ApiService.createGroup(p)) {
  // One array takes the toasts, both loading calls and the move home, so an expected log fixes
  // their order as well.
  const log: string[] = [];
  // The spy passes calls on to the real function, so requests are counted while groups are still
  // created.
  const sent = jest.fn(createGroup);
  const flow = new CreateGroupFlow({
    createGroup: sent,
    toast: (t) => log.push(`toast:${t}`),
    loading: { show: () => log.push('show'), hide: () => log.push('hide') },
    goHome: () => log.push('home'),
  });
  return { flow, sent, log };
}

/**
 * Reads `user` when called, so it follows the user made for the current test.
 */
const groupsOnServer = () =>
  call<{ ID: number; Name: string; JoinType: number; Introduce: string }[]>(
    server.url,
    '/api/group/getGroupList',
    { update_time: 0 },
    user.token,
  );

const sessionsOnServer = () =>
  call<{ target_id: number; target_type: number }[]>(
    server.url,
    '/api/session/getSessionList',
    { update_time: 0 },
    user.token,
  );

test('a named group is created on the server with the user as its only member, and home shows', async () => {
  const { flow, sent, log } = flowWith();
  await flow.submit('周末爬山');
  // Only the name was given to `submit`; the flow itself adds the join type and the empty
  // introduction.
  expect(sent).toHaveBeenCalledWith({ name: '周末爬山', join_type: 1, introduce: '' });
  // Loading is hidden before the toast appears, and going home comes last.
  expect(log).toEqual(['show', 'hide', 'toast:创建成功', 'home']);
  const groups = await groupsOnServer();
  // Comparing the whole array also proves that no second group was made.
  expect(groups).toEqual([expect.objectContaining({ Name: '周末爬山', JoinType: 1, Introduce: '' })]);
  const info = await call<{ member_count: number; my_role: number }>(
    server.url,
    '/api/group/getGroupInfo',
    { group_id: groups[0].ID },
    user.token,
  );
  expect(info).toMatchObject({ member_count: 1, my_role: 2 });
  // The founder's session list holds the new group at once.
  expect(await sessionsOnServer()).toEqual(
    expect.arrayContaining([expect.objectContaining({ target_id: groups[0].ID, target_type: 2 })]),
  );
});

test('two quick presses create one group', async () => {
  const { flow, sent, log } = flowWith();
  // The second call starts while the first request is still pending. It must resolve without a
  // request and without log lines of its own.
  await Promise.all([flow.submit('读书会'), flow.submit('读书会')]);
  expect(sent).toHaveBeenCalledTimes(1);
  expect(await groupsOnServer()).toHaveLength(1);
  expect(log).toEqual(['show', 'hide', 'toast:创建成功', 'home']);
  // After a success the screen is leaving: a late press creates nothing more.
  await flow.submit('读书会');
  expect(sent).toHaveBeenCalledTimes(1);
});

// The last column counts requests: the empty name is stopped before loading shows, so its log is
// the toast alone, while the other two reach the server. The long name has 31 characters, one
// above the limit of 30.
describe.each([
  // An exactly empty name never leaves the screen.
  ['an empty name', '', ['toast:名称不能为空'], 0],
  // Blanks are not empty here; the server refuses them with its own words.
  ['a name of blanks', '   ', ['show', 'hide', 'toast:群名称不能为空'], 1],
  // No length limit on the screen either: the server's limit comes back as its message.
  ['a name over the server limit', '一'.repeat(31), ['show', 'hide', 'toast:群名称不能超过30个字'], 1],
])('%s', (_what, name, shown, requests) => {
  test('shows why, creates nothing, and a corrected name goes through', async () => {
    const { flow, sent, log } = flowWith();
    await flow.submit(name);
    expect(log).toEqual(shown);
    expect(sent).toHaveBeenCalledTimes(requests);
    expect(await groupsOnServer()).toEqual([]);
    // The same flow object is used again, so a refusal must release whatever holds back a second
    // press.
    await flow.submit('改好的名字');
    // Drops the lines of the first attempt: one for the empty name, three for the names the server
    // refused.
    expect(log.slice(shown.length)).toEqual(['show', 'hide', 'toast:创建成功', 'home']);
    expect((await groupsOnServer()).map((g) => g.Name)).toEqual(['改好的名字']);
  });
});

// An error with an empty message falls back to the flow's own text; otherwise the message is shown
// unchanged.
test.each([
  ['a failure without a message', new Error(''), '创建失败'],
  ['a failure with a message', new Error('网络异常，请稍后重试'), '网络异常，请稍后重试'],
])('after %s the same name can be tried again', async (_what, failure, text) => {
  // The first call finds 1 > 0 and rejects without reaching the server; the second finds 0 > 0
  // false and creates the group.
  let failures = 1;
  const { flow, sent, log } = flowWith((p) =>
    failures-- > 0 ? Promise.reject(failure) : ApiService.createGroup(p),
  );
  await flow.submit('周末爬山');
  expect(log).toEqual(['show', 'hide', `toast:${text}`]);
  await flow.submit('周末爬山');
  // Two calls but one group in the end, since the first never left the client.
  expect(sent).toHaveBeenCalledTimes(2);
  expect(sent).toHaveBeenLastCalledWith({ name: '周末爬山', join_type: 1, introduce: '' });
  expect(log.slice(3)).toEqual(['show', 'hide', 'toast:创建成功', 'home']);
  expect((await groupsOnServer()).map((g) => g.Name)).toEqual(['周末爬山']);
});
