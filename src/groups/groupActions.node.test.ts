/*
 * These tests run the group actions and the two management changes against jest mocks instead of a
 * server. A shared log records overlay and toast calls in order, so a case can check the result,
 * the request sent and what the user sees. Most cases pair a success with a refusal, because on a
 * refusal the old state, snapshot or session has to survive.
 */
import type { GroupInfoRecord } from '../api/types';
import { changeGroupAvatar, setMuteAll } from './manageController';
import { leaveGroup, loadGroupInfo, rename, snapshotKey, toggleNotify } from './groupActions';

/**
 * The defaults describe an owner (`my_role` 2) of a group whose notifications are on (`notify` 0);
 * `over` is spread last, so a case can replace single fields.
 */
const info = (over: Partial<GroupInfoRecord> = {}): GroupInfoRecord => ({
  id: 9,
  name: '周末爬山',
  avatar: '',
  member_count: 3,
  display_name: '',
  my_role: 2,
  notify: 0,
  mute_all: false,
  members: [],
  ...over,
});

/**
 * Toasts and overlay calls go into one array, so their order relative to each other can be
 * asserted, not just that each happened.
 */
function ui() {
  const log: string[] = [];
  return {
    log,
    deps: {
      toast: (t: string) => log.push(`toast:${t}`),
      loading: { show: () => log.push('show'), hide: () => log.push('hide') },
    },
  };
}

/**
 * The message matters: a non-empty one is expected in the toast as it is, while an empty one, as
 * in the mute-all case, has to bring up the caller's fallback text.
 */
const refusal = (msg: string) => jest.fn(async () => Promise.reject(new Error(msg)));

describe('group information', () => {
  test('the snapshot shows first, then the server record, which is stored', async () => {
    // The map is keyed with the number 9 while the load below passes the string '9'; both must
    // produce the same key or the snapshot would not be found.
    const store = new Map<string, GroupInfoRecord>([[snapshotKey(9), info({ name: '旧名' })]]);
    const shown: [string, string][] = [];
    await loadGroupInfo(
      '9',
      {
        getGroupInfo: jest.fn(async () => info({ name: '新名' })),
        readSnapshot: (k) => store.get(k),
        writeSnapshot: (k, v) => store.set(k, v),
        toast: () => {},
      },
      (record, from) => shown.push([from, record.name]),
    );
    expect(shown).toEqual([
      ['snapshot', '旧名'],
      ['server', '新名'],
    ]);
    // The key is written out here instead of built with `snapshotKey`, so a change to its format
    // fails this test; snapshots already stored would no longer be found under a new format.
    expect(store.get('groupinfo-9')?.name).toBe('新名');
  });

  test('a failed load keeps the snapshot and says why', async () => {
    const toasts: string[] = [];
    const shown: string[] = [];
    await loadGroupInfo(
      9,
      { getGroupInfo: refusal('您不是该群成员'), readSnapshot: () => info(), toast: (t) => toasts.push(t) },
      (_, from) => shown.push(from),
    );
    expect(shown).toEqual(['snapshot']);
    // The text is the server's own reason, not the fallback '获取群信息失败'.
    expect(toasts).toEqual(['您不是该群成员']);
  });
});

test('pressing the notification button twice mutes and unmutes, one call each; a failure keeps the state', async () => {
  const api = { muteSession: jest.fn(async () => null), unmuteSession: jest.fn(async () => null) };
  const { deps, log } = ui();
  const muted = await toggleNotify(9, 0, api, deps);
  // The first result is fed back in as the current state: 0 mutes and gives 1, then 1 unmutes and
  // gives 0.
  const unmuted = await toggleNotify(9, muted, api, deps);
  expect([muted, unmuted]).toEqual([1, 0]);
  expect(api.muteSession).toHaveBeenCalledWith({ target_id: 9, target_type: 2 });
  expect(api.unmuteSession).toHaveBeenCalledTimes(1);
  expect(await toggleNotify(9, 0, { ...api, muteSession: refusal('网络错误') }, deps)).toBe(0);
  // The two earlier toggles already left four entries in the same log, so only the last three
  // belong to the refused call.
  expect(log.slice(-3)).toEqual(['show', 'hide', 'toast:网络错误']);
});

// `as const` keeps the targets and call names as literal types, which lets `target` pass as an
// `EditTarget` and `api[call]` compile.
test.each([
  ['群名称', 'updateGroupName', { group_id: 9, name: '' }],
  ['我的群内昵称', 'updateGroupDisplayName', { group_id: 9, display_name: '' }],
] as const)('renaming %s sends the text unchanged, even empty', async (target, call, body) => {
  const api = {
    updateGroupName: jest.fn(async () => null),
    updateGroupDisplayName: jest.fn(async () => null),
  };
  expect(await rename(9, target, '', api, ui().deps)).toBe(true);
  expect(api[call]).toHaveBeenCalledWith(body);
});

describe('leaving', () => {
  test('a refused exit keeps the local session and the snapshot', async () => {
    const { deps, log } = ui();
    const deleteLocalSession = jest.fn(async () => true);
    const removeSnapshot = jest.fn();
    const left = await leaveGroup(9, {
      ...deps,
      exitGroup: refusal('请求失败'),
      deleteLocalSession,
      removeSnapshot,
    });
    // The exit is refused first, so neither local step may run; otherwise the group would vanish
    // from this device while the user is still a member.
    expect(left).toBe(false);
    expect(deleteLocalSession).not.toHaveBeenCalled();
    expect(removeSnapshot).not.toHaveBeenCalled();
    expect(log).toEqual(['show', 'hide', 'toast:请求失败']);
  });

  test('a successful exit forgets the group locally', async () => {
    const { deps } = ui();
    const deleteLocalSession = jest.fn(async () => true);
    const removeSnapshot = jest.fn();
    const exitGroup = jest.fn(async () => null);
    expect(await leaveGroup('9', { ...deps, exitGroup, deleteLocalSession, removeSnapshot })).toBe(true);
    // The id reaches the exit request as the string it was given, while the local session below is
    // deleted by the number 9.
    expect(exitGroup).toHaveBeenCalledWith({ group_id: '9' });
    expect(deleteLocalSession).toHaveBeenCalledWith({ target_id: 9, target_type: 2 });
    expect(removeSnapshot).toHaveBeenCalledWith('groupinfo-9');
  });
});

describe('group management', () => {
  const file = { path: 'blob:x', filename: 'a.jpg', mime: 'image/jpeg' };

  // The columns are the upload's answer, the message `setGroupAvatar` refuses with (null when it
  // succeeds), the expected result and the expected toast.
  test.each([
    ['uploaded and set', { url: '/uploads/a.jpg' }, null, true, '修改成功'],
    [
      'set refused after the upload',
      { url: '/uploads/a.jpg' },
      '只有群主和管理员可以操作',
      false,
      '只有群主和管理员可以操作',
    ],
    ['uploaded without an address', { url: '' }, null, false, '修改失败'],
  ])('avatar %s', async (_, uploaded, refuse, ok, toast) => {
    const api = {
      uploadFile: jest.fn(async () => uploaded),
      setGroupAvatar: refuse ? refusal(refuse) : jest.fn(async () => null),
    };
    const { deps, log } = ui();
    expect(await changeGroupAvatar(9, file, api, deps)).toBe(ok);
    expect(api.uploadFile).toHaveBeenCalledWith({ file, type: 'group_avatar' });
    // An empty address has to stop the change before the second request, so the last row expects
    // no call at all.
    expect(api.setGroupAvatar).toHaveBeenCalledTimes(uploaded.url ? 1 : 0);
    expect(log).toEqual(['show', 'hide', `toast:${toast}`]);
  });

  test('mute all on, then off, each one call with its own toast; a refusal keeps the switch', async () => {
    const api = { GroupUpdateMuteAll: jest.fn(async () => null) };
    const { deps, log } = ui();
    expect(await setMuteAll(9, true, api, deps)).toBe(true);
    expect(await setMuteAll(9, false, api, deps)).toBe(false);
    expect(log.filter((l) => l.startsWith('toast'))).toEqual([
      'toast:已开启全员禁言',
      'toast:已关闭全员禁言',
    ]);
    // The refused request wanted true, so the state still in force is `!want`, which is false.
    expect(await setMuteAll(9, true, { GroupUpdateMuteAll: refusal('') }, deps)).toBe(false);
    expect(log.at(-1)).toBe('toast:修改失败');
  });
});
