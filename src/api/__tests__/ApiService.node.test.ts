/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { storage, StorageKeys, StorageUserKeys } from '../../storage';
import { ContactsService } from '../../db/ContactsService';
import { freshDatabase } from '../../db/testSupport';
import { ApiService } from '../ApiService';
import { lastFileUri, startRawHttp, type RawServer } from './helpers';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported helper and
// has to load it with require when it runs.
jest.mock('react-native-mmkv', () => require('./helpers').memoryMmkvModule());
jest.mock('../../utils/toast', () => ({ ToastText: jest.fn() }));
jest.mock('../formFile', () => require('./helpers').nodeFormFileModule());
// Only the platform choice is pinned here: the upload description still comes from the real
// recordingFormat module, asked for 'android', so the result does not depend on the machine
// running the tests.
jest.mock('../media', () => ({
  playReceiveMsgAudio: jest.fn(),
  getRecordingUpload: (p: string) =>
    jest.requireActual('../../media/recordingFormat').deviceRecordingUpload(p, 'android'),
}));

/**
 * One request as the server received it. body is the parsed JSON, or undefined when the text is
 * not JSON; raw keeps the text itself, which the multipart checks search.
 */
interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  raw: string;
  contentType: string;
}
let seen: Seen[] = [];
/**
 * The data field of the next reply. The server reads it when a request has fully arrived, so a
 * test sets it before the call and may change it between two calls.
 */
let answer: unknown = null;
let server: RawServer;

beforeAll(async () => {
  // One server serves all tests here. It accepts any path and method, so a wrong path does not
  // fail at the server but shows up when the recorded request is compared.
  server = await startRawHttp((req, res) => {
    let raw = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split across two
    // chunks, as could happen to the nickname 小明.
    req.setEncoding('utf8');
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      // req.url holds only path and query, which URL cannot parse without a base. The host given
      // here is thrown away; just pathname and searchParams are used.
      const url = new URL(req.url ?? '', 'http://x');
      let body: unknown;
      // A GET without a body and a multipart form both end up in the catch, since JSON.parse
      // throws on an empty string too. The getWaterFriends row relies on this: it expects
      // undefined, whereas deleteUser expects an empty object.
      try {
        body = JSON.parse(raw);
      } catch {
        body = undefined;
      }
      // Recorded before the reply is written, so once the awaited call settles the entry is
      // already in the list and no test has to wait for it.
      seen.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body,
        raw,
        contentType: req.headers['content-type'] ?? '',
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The reply is always a success envelope with code 0. With answer left at null, the calls
      // resolve to null, which the null-result tests below depend on.
      res.end(JSON.stringify({ code: 0, data: answer, msg: '' }));
    });
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Clearing has to come first: the base address is kept in the same storage, so the opposite
  // order would wipe it and no request could reach the server. It also removes tokens and user
  // entries left by the previous test.
  storage.clear();
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  seen = [];
  answer = null;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * A row holds the test name, the call to make, the expected path and the expected body after JSON
 * parsing. The call is wrapped in a function because the table is built while the file loads,
 * before the server is running.
 */
type Call = [name: string, run: () => Promise<unknown>, path: string, body: unknown];

// POST operations: path and exact JSON body.
const posts: Call[] = [
  [
    'login',
    () => ApiService.login({ captcha: 'ab12', captcha_id: 77, username: '13800000000', password: 'p' }),
    '/api/login/login',
    { captcha: 'ab12', captcha_id: '77', username: '13800000000', password: 'p' },
  ],
  [
    'smsLogin',
    () => ApiService.smsLogin({ mobile: '138', smscode: '1234' }),
    '/api/login/smsLogin',
    { mobile: '138', smscode: '1234' },
  ],
  [
    'sendMobileCode',
    () => ApiService.sendMobileCode({ mobile: '138' }),
    '/api/login/sendMobileCode',
    { mobile: '138' },
  ],
  [
    'register',
    () =>
      ApiService.register({
        username: 'u',
        password: 'p',
        smscode: '1',
        code: '1',
        captcha: 'c',
        captcha_id: 'id9',
      }),
    '/api/login/register',
    { username: 'u', password: 'p', smscode: '1', code: '1', captcha: 'c', captcha_id: 'id9' },
  ],
  [
    'forgetPassword',
    () =>
      ApiService.forgetPassword({ username: 'u', password: 'p', smscode: '1', captcha: 'c', captcha_id: 5 }),
    '/api/login/forgetPassword',
    { username: 'u', password: 'p', smscode: '1', captcha: 'c', captcha_id: '5' },
  ],
  [
    'setNickname',
    () => ApiService.setNickname({ nickname: '小明' }),
    '/api/user/setNickname',
    { nickname: '小明' },
  ],
  [
    'setAvatar',
    () => ApiService.setAvatar({ avatar: '/uploads/a.jpg' }),
    '/api/user/setAvatar',
    { avatar: '/uploads/a.jpg' },
  ],
  [
    'changePassword',
    () => ApiService.changePassword('old1', 'new2'),
    '/api/user/changePassword',
    { old_password: 'old1', new_password: 'new2' },
  ],
  ['deleteUser', () => ApiService.deleteUser(), '/api/user/deleteUser', {}],
  [
    'contactSearchUser',
    () => ApiService.contactSearchUser({ username: '139' }),
    '/api/contact/searchMobileUser',
    { username: '139' },
  ],
  [
    'contactGetUserInfo',
    () => ApiService.contactGetUserInfo({ uid: '1001' }),
    '/api/contact/getUserInfo',
    { uid: '1001' },
  ],
  [
    'contactAddFriend',
    () => ApiService.contactAddFriend({ uid: '1001', source: 'qrcode' }),
    '/api/contact/addFriend',
    { uid: 1001, source: 'qrcode' },
  ],
  [
    'contactDeleteFriend',
    () => ApiService.contactDeleteFriend({ uid: '1001' }),
    '/api/contact/deleteFriend',
    { uid: 1001 },
  ],
  [
    'contactSetRemark',
    () => ApiService.contactSetRemark({ uid: '1001', remark: '老王' }),
    '/api/contact/setRemark',
    { uid: 1001, remark: '老王' },
  ],
  [
    'getContactList',
    () => ApiService.getContactList({ update_time: 0 }),
    '/api/contact/getContactList',
    { update_time: 0 },
  ],
  ['getWaterFriends', () => ApiService.getWaterFriends(), '/api/contact/getWaterFriends', undefined],
  [
    'getSessionList',
    () => ApiService.getSessionList({ update_time: 5 }),
    '/api/session/getSessionList',
    { update_time: 5 },
  ],
  [
    'getSession',
    () => ApiService.getSession({ target_id: 3, target_type: 1, extra: 1 } as never),
    '/api/session/getSession',
    { target_id: 3, target_type: 1 },
  ],
  [
    'deleteSession',
    () => ApiService.deleteSession({ target_id: 3, target_type: 2, last_msg_id: 9, x: 1 } as never),
    '/api/session/deleteSession',
    { target_id: 3, target_type: 2, last_msg_id: 9 },
  ],
  [
    'muteSession',
    () => ApiService.muteSession({ target_id: '12', target_type: 2 }),
    '/api/session/muteSession',
    { target_id: 12, target_type: 2 },
  ],
  [
    'unmuteSession',
    () => ApiService.unmuteSession({ target_id: '12', target_type: 2 }),
    '/api/session/unmuteSession',
    { target_id: 12, target_type: 2 },
  ],
  [
    'getPrivateMessages',
    () =>
      ApiService.getPrivateMessages({
        direction: 'before',
        last_id: 0,
        size: 20,
        target_id: 4,
        session_key: 'k',
      } as never),
    '/api/session/privateMessagesv2',
    { direction: 'before', last_id: 0, size: 20, target_id: 4 },
  ],
  [
    'getGroupMessages',
    () => ApiService.getGroupMessages({ direction: 'after', last_id: 8, size: 20, target_id: 6 }),
    '/api/session/groupMessages',
    { direction: 'after', last_id: 8, size: 20, target_id: 6 },
  ],
  [
    'editMessage',
    () => ApiService.editMessage({ content: '<p>x</p>', message_id: 5, to_type: 'user' }),
    '/api/session/editMessage',
    { content: '<p>x</p>', message_id: 5, to_type: 'user' },
  ],
  [
    'deleteMessage',
    () => ApiService.deleteMessage({ message_id: 5, to_type: 'group' }),
    '/api/session/deleteMessage',
    { message_id: 5, to_type: 'group' },
  ],
  [
    'getMessageStatusUpdates',
    () =>
      ApiService.getMessageStatusUpdates({
        last_update_time: 1,
        target_id: 2,
        to_type: 'user',
        other: 1,
      } as never),
    '/api/session/getMessageStatusUpdates',
    { last_update_time: 1, size: 100, target_id: 2, to_type: 'user' },
  ],
  [
    'getMessageStatusUpdates with size',
    () =>
      ApiService.getMessageStatusUpdates({ last_update_time: 1, size: 7, target_id: 2, to_type: 'group' }),
    '/api/session/getMessageStatusUpdates',
    { last_update_time: 1, size: 7, target_id: 2, to_type: 'group' },
  ],
  [
    'createGroup',
    () => ApiService.createGroup({ name: 'g', join_type: 1, introduce: 'i' }),
    '/api/group/create',
    { name: 'g', join_type: 1, introduce: 'i' },
  ],
  [
    'getGroupInfo',
    () => ApiService.getGroupInfo({ group_id: 6 }),
    '/api/group/getGroupInfo',
    { group_id: 6 },
  ],
  [
    'getGroupCenter',
    () => ApiService.getGroupCenter({ group_id: 6 }),
    '/api/group/groupCenter',
    { group_id: 6 },
  ],
  [
    'getGroupList',
    () => ApiService.getGroupList({ update_time: 0 }),
    '/api/group/getGroupList',
    { update_time: 0 },
  ],
  [
    'getMemberList',
    () => ApiService.getMemberList({ group_id: 6, page: 1, size: 20, keyword: '', roles: [1, 2] }),
    '/api/group/getMemberList',
    { group_id: 6, page: 1, size: 20, keyword: '', roles: [1, 2] },
  ],
  [
    'checkGroupMembers',
    () => ApiService.checkGroupMembers({ group_id: 6, uids: [1, 2] }),
    '/api/group/checkGroupMembers',
    { group_id: 6, uids: [1, 2] },
  ],
  [
    'inviteGroup',
    () => ApiService.inviteGroup({ group_id: 6, user_ids: [1] }),
    '/api/group/inviteGroup',
    { group_id: 6, user_ids: [1], message: '' },
  ],
  [
    'removeMember',
    () => ApiService.removeMember({ group_id: 6, user_id: 1 }),
    '/api/group/removeMember',
    { group_id: 6, user_id: 1 },
  ],
  [
    'setAdmin',
    () => ApiService.setAdmin({ group_id: 6, user_ids: [1] }),
    '/api/group/setAdmin',
    { group_id: 6, user_ids: [1] },
  ],
  [
    'removeAdmin',
    () => ApiService.removeAdmin({ group_id: 6, user_id: 1 }),
    '/api/group/removeAdmin',
    { group_id: 6, user_id: 1 },
  ],
  [
    'transferOwner',
    () => ApiService.transferOwner({ group_id: 6, user_id: 1 }),
    '/api/group/transferOwner',
    { group_id: 6, user_id: 1 },
  ],
  [
    'GroupUpdateMuteAll',
    () => ApiService.GroupUpdateMuteAll({ group_id: 6, mute_all: true }, true),
    '/api/group/updateMuteAll',
    { group_id: 6, mute_all: true },
  ],
  [
    'setGroupAvatar',
    () => ApiService.setGroupAvatar({ group_id: 6, avatar: 'a' }),
    '/api/group/updateAvatar',
    { group_id: 6, avatar: 'a' },
  ],
  [
    'updateGroupName',
    () => ApiService.updateGroupName({ group_id: 6, name: 'n' }),
    '/api/group/updateName',
    { group_id: 6, name: 'n' },
  ],
  [
    'updateGroupDisplayName',
    () => ApiService.updateGroupDisplayName({ group_id: 6, display_name: 'd' }),
    '/api/group/updateDisplayName',
    { group_id: 6, display_name: 'd' },
  ],
  ['exitGroup', () => ApiService.exitGroup({ group_id: '6' }), '/api/group/exit', { group_id: 6 }],
  [
    'getGroupNoticeList',
    () => ApiService.getGroupNoticeList({ group_id: 6 }),
    '/api/group/groupNoticeList',
    { group_id: 6 },
  ],
  [
    'editGroupNotice',
    () => ApiService.editGroupNotice({ group_id: 6, content: 'c', pics: '' }),
    '/api/group/groupNoticeEdit',
    { group_id: 6, content: 'c', pics: '', id: 0 },
  ],
  [
    'deleteGroupNotice',
    () => ApiService.deleteGroupNotice({ group_id: 6, id: 3 }),
    '/api/group/groupNoticeDelete',
    { group_id: 6, id: 3 },
  ],
];

// The rows also pin what happens to arguments on the way out. Ids change type (captcha_id 77 is
// sent as '77', uid '1001' as 1001), fields outside the expected body such as extra or session_key
// are dropped, and gaps are filled: size 100, message '' and id 0.
test.each(posts)('%s: POST with the exact fields', async (_name, run, expectedPath, body) => {
  await run();
  // Exactly one entry means the call made no further request; without this check a second one
  // would go unnoticed, as the lines below look only at the first.
  expect(seen).toHaveLength(1);
  expect(seen[0].method).toBe('POST');
  expect(seen[0].path).toBe(expectedPath);
  expect(seen[0].body).toEqual(body);
});

// Query values arrive as text, so reload: true is expected as the string 'true'. Without the
// option the query must be empty rather than carry a false value.
test.each<[string, () => Promise<unknown>, string, Record<string, string>]>([
  ['getCaptcha', () => ApiService.getCaptcha({ username: '138' }), '/api/login/captcha', { username: '138' }],
  ['getUserInfo', () => ApiService.getUserInfo(), '/api/user/userinfo', {}],
  [
    'getUserInfo with reload',
    () => ApiService.getUserInfo({ reload: true }),
    '/api/user/userinfo',
    { reload: 'true' },
  ],
])('%s: GET with query fields', async (_name, run, expectedPath, query) => {
  await run();
  // Comparing the whole list covers the number of requests as well as their content.
  expect(seen.map((s) => [s.method, s.path, s.query])).toEqual([['GET', expectedPath, query]]);
});

describe('side effects', () => {
  test.each<[string, () => Promise<unknown>]>([
    ['login', () => ApiService.login({ captcha: '', captcha_id: '', username: 'u', password: 'p' })],
    ['smsLogin', () => ApiService.smsLogin({ mobile: 'm', smscode: 's' })],
    [
      'register',
      () =>
        ApiService.register({
          username: 'u',
          password: 'p',
          smscode: '1',
          code: '1',
          captcha: '',
          captcha_id: '',
        }),
    ],
  ])('%s stores the token, which the next request sends', async (_name, run) => {
    // Set before run() because the server puts the current value into its reply. The same object
    // has to come back from the call unchanged, and its token field has to land in storage.
    answer = { token: 'tk-9' };
    await expect(run()).resolves.toEqual({ token: 'tk-9' });
    expect(storage.get(StorageKeys.TOKEN)).toBe('tk-9');
    answer = null;
    await ApiService.getWaterFriends();
    expect(seen).toHaveLength(2);
  });

  test('a null login result stores nothing', async () => {
    // A token is stored beforehand so that overwriting or deleting it on a null result would be
    // noticed; with empty storage a deletion would look the same as doing nothing.
    storage.set(StorageKeys.TOKEN, 'keep');
    await expect(ApiService.smsLogin({ mobile: 'm', smscode: 's' })).resolves.toBeNull();
    expect(storage.get(StorageKeys.TOKEN)).toBe('keep');
  });

  test('getUserInfo sets the current user first, then stores the profile under that user', async () => {
    // Starting as user 1 makes the order visible. If the profile were written before the switch,
    // it would land in user_1_userinfo. The expected key uses ID, giving user_12_userinfo, and not
    // UID, which is 100012.
    storage.user.setUserId(1);
    const profile = { ID: 12, UID: 100012, Nickname: '阿明', Avatar: '' };
    answer = profile;
    await expect(ApiService.getUserInfo()).resolves.toEqual(profile);
    expect(storage.get('current_user_id')).toBe(12);
    expect(storage.get('user_12_userinfo')).toEqual(profile);
    expect(storage.get('user_1_userinfo')).toBeUndefined();
  });

  test('getUserInfo answered with null sets no user and stores nothing', async () => {
    // Storage was cleared before the test, so current_user_id is undefined from the start and must
    // still be so after the null answer.
    await expect(ApiService.getUserInfo()).resolves.toBeNull();
    expect(storage.get('current_user_id')).toBeUndefined();
  });

  test('contactGetUserInfo caches under the uid exactly as passed', async () => {
    // A current user is needed because the cache entry is read through storage.user, which keeps
    // its values per user.
    storage.user.setUserId(3);
    answer = { id: 9, uid: 1001, nickname: 'n' };
    await ApiService.contactGetUserInfo({ uid: '1001' });
    // The answer carries both id 9 and uid 1001. The key ends in the uid given by the caller, here
    // the string '1001', and the whole answer is the cached value.
    expect(storage.user.get(`${StorageUserKeys.CONTACTINFO}-1001`)).toEqual(answer);
    answer = null;
    await ApiService.contactGetUserInfo({ uid: 55 });
    // A null answer must leave no entry behind. This call passes the uid as a number, 55, which
    // gives the same key text as a string would.
    expect(storage.user.get(`${StorageUserKeys.CONTACTINFO}-55`)).toBeUndefined();
  });

  test('getContactList only fetches: the answer comes back, the local table stays empty', async () => {
    // Starting from a fresh database means that a row found at the end could only have come from
    // getContactList itself. Storing contacts is left to whoever calls it.
    await freshDatabase();
    answer = [{ ID: 1, UID: 1001, Nickname: '甲', UpdateTime: 5 }];
    await expect(ApiService.getContactList({ update_time: 0 })).resolves.toEqual(answer);
    await expect(ContactsService.getAllContacts()).resolves.toEqual([]);
  });
});

describe('uploads', () => {
  let dir: string;
  let jpg: string;
  beforeAll(() => {
    // mkdtempSync adds a random suffix, so parallel runs do not share a directory. The file is
    // written once for the group and the directory is removed with its contents afterwards.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-up-'));
    jpg = path.join(dir, 'pic.jpg');
    fs.writeFileSync(jpg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const uri = lastFileUri;

  test('uploadFile sends the file and the type as multipart form fields', async () => {
    answer = { url: '/uploads/chat/x.jpg' };
    // Name and type given by the caller win over the path: the file on disk is pic.jpg, yet the
    // form has to say mine.png and image/png.
    const result = await ApiService.uploadFile({
      file: { path: jpg, filename: 'mine.png', mime: 'image/png' },
      type: 'chat',
    });
    expect(result).toEqual({ url: '/uploads/chat/x.jpg' });
    expect(seen[0].path).toBe('/api/upload/file');
    expect(seen[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].raw).toContain('name="file"; filename="mine.png"\r\nContent-Type: image/png');
    // In a multipart part an empty line separates the headers from the value, so matching both
    // line breaks ties 'chat' to the type field and not to some other text in the body.
    expect(seen[0].raw).toContain('name="type"\r\n\r\nchat');
    expect(uri()).toBe(`file://${jpg}`);
  });

  test('a path with file:// is kept; a file without name or type gets the defaults', async () => {
    // The default name contains the current time in milliseconds, which cannot be known in
    // advance. Clock readings before and after the call enclose it instead.
    const before = Date.now();
    await ApiService.uploadFile({ file: { path: `file://${jpg}` }, type: 'avatar' });
    expect(uri()).toBe(`file://${jpg}`);
    // If the name does not match the pattern, the optional chain gives undefined and Number makes
    // it NaN, which fails both comparisons. A wrong name therefore cannot slip through.
    const ms = Number(/filename="upload_(\d+)\.jpg"/.exec(seen[0].raw)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect(seen[0].raw).toContain('Content-Type: image/jpeg');
  });

  test('uploadAudio sends audio_file as audio.mp4', async () => {
    await ApiService.uploadAudio({ file: { path: jpg } });
    expect(seen[0].path).toBe('/api/upload/uploadAudioV2');
    // The name and type do not follow the path: a file ending in .jpg is still announced as
    // audio.mp4 with audio/mp4.
    expect(seen[0].raw).toContain('name="audio_file"; filename="audio.mp4"\r\nContent-Type: audio/mp4');
    expect(uri()).toBe(`file://${jpg}`);
  });
});

test('ping is true only for the exact answer pong', async () => {
  // Only the path below /ok gets the exact word; other paths get it with a trailing blank, so an
  // answer that was trimmed or searched for 'pong' would wrongly count. It also shows that ping
  // keeps a path prefix in the address it is given.
  const pong = await startRawHttp((req, res) => res.end(req.url === '/ok/api/ping/ping' ? 'pong' : 'pong '));
  try {
    await expect(ApiService.ping(`${pong.url}/ok`)).resolves.toBe(true);
    await expect(ApiService.ping(`${pong.url}/no`)).resolves.toBe(false);
    // Nothing is expected to listen on this port. The failed connection has to come back as false,
    // not as a rejection.
    await expect(ApiService.ping('http://127.0.0.1:1')).resolves.toBe(false);
  } finally {
    await pong.close();
  }
});
