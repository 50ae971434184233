/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
// A failed request is toasted once, by the request layer; the screens' own failure texts are for
// failures it has not told (a refusal inside the envelope, a local fault).
import type { ServerResponse } from 'node:http';

import { RequestService } from '../api/RequestService';
import { startRawHttp, type RawServer } from '../api/__tests__/helpers';
import { storage, StorageKeys } from '../storage';
import { ToastText } from '../utils/toast';
import { CreateGroupFlow } from './createGroupController';
import { changeGroupAvatar, setMuteAll } from './manageController';
import { MemberPager } from './memberPager';
import { leaveGroup, loadGroupInfo, withLoading } from './groupActions';
import { saveNotice } from './noticeEditor';

// The helper is required inside the factory because jest lifts jest.mock calls above the imports,
// where an imported binding would not be ready yet.
jest.mock('react-native-mmkv', () => require('../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../utils/toast', () => ({ ToastText: jest.fn() }));

/**
 * The request layer and the callers' own toast both end in this mock, so its call list shows a
 * failure that was told twice.
 */
const toast = ToastText as jest.Mock;
let server: RawServer;
/**
 * Read when a request arrives, not when the server starts, so each test sets its answer before it
 * runs the caller.
 */
let reply: (res: ServerResponse) => void;

const answer = (status: number, body: object) => (res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

beforeAll(async () => {
  server = await startRawHttp((req, res) => {
    // The body has to be consumed, or 'end' would not fire and the request would hang without a
    // reply.
    req.resume();
    req.on('end', () => reply(res));
  });
});
afterAll(() => server.close());

beforeEach(() => {
  storage.clear();
  // Must follow clear(), which would wipe the address that sends requests to the local server.
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  toast.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Typed as `never` so the one failing request fits each dependency's result type in the rows
 * below.
 */
const request = () => RequestService.post<never>('/api/anything', {});
const loading = { show() {}, hide() {} };
const deps = { toast: (t: string) => ToastText(t), loading };

/**
 * Each row runs one caller with the failing request as its network step and does nothing for the
 * side effects around it. A new caller is covered by both tests once it has a row here.
 */
const callers: [string, () => Promise<unknown>][] = [
  ['withLoading', () => withLoading(deps, request)],
  [
    'loadGroupInfo',
    () =>
      loadGroupInfo(9, { getGroupInfo: request, readSnapshot: () => undefined, toast: deps.toast }, () => {}),
  ],
  [
    'leaveGroup',
    () =>
      leaveGroup(9, { ...deps, exitGroup: request, deleteLocalSession: async () => {}, removeSnapshot() {} }),
  ],
  [
    'changeGroupAvatar',
    () => changeGroupAvatar(9, { path: '/a.jpg' }, { uploadFile: request, setGroupAvatar: request }, deps),
  ],
  ['setMuteAll', () => setMuteAll(9, true, { GroupUpdateMuteAll: request }, deps)],
  [
    'saveNotice',
    () => saveNotice(9, 0, { text: '公告', pics: [] }, { editGroupNotice: request }, deps.toast),
  ],
  ['CreateGroupFlow', () => new CreateGroupFlow({ ...deps, createGroup: request, goHome() {} }).submit('群')],
  [
    'MemberPager',
    () =>
      new MemberPager({
        fetch: request,
        size: 20,
        searchDelayMs: 0,
        onChange() {},
        onError: deps.toast,
        errorFallback: '获取群成员失败',
      }).restart(),
  ],
];

describe.each(callers)('%s', (_name, run) => {
  test('an error status is toasted once, in the words of the request layer', async () => {
    reply = answer(500, { code: 500, msg: '服务器开小差了' });
    // Awaiting without a catch also checks that the caller handles the failure itself; a rejection
    // would fail the test here.
    await run();
    // Comparing the whole call list proves both the words and the count: a fallback toast from the
    // caller would add a second entry.
    expect(toast.mock.calls).toEqual([['服务器开小差了']]);
  });

  test('a refusal inside the envelope, which the layer leaves to the caller, is toasted once', async () => {
    // The HTTP status is 200, so the failure lies only in the envelope's code; here the caller
    // must speak, and it must use the server's msg.
    reply = answer(200, { code: 1, msg: '没有权限' });
    await run();
    expect(toast.mock.calls).toEqual([['没有权限']]);
  });
});
