/*
 * Tests the group creation flow without any screen, passing in functions that write to a log. The
 * log gives the order of what the user would notice, while the mocks record the requests. Together
 * the cases follow a submit from the name check through creation and invitations to opening the
 * group, and then the ways it can stop on that path and be resumed.
 */
import { limitText, toggleChoice } from '../Invite/choice';
import { type ChosenContact, chosenKey } from '../Invite/inviteController';
import { CREATE_PICK_LIMIT, CreateGroupFlow, type CreateGroupDeps } from './createGroupController';

/**
 * The uid and the friend_id come from different ranges so that a mix-up shows: friend(2) has uid
 * 5002 and friend_id 102, and the invitation must carry 102.
 */
const friend = (n: number): ChosenContact => ({
  uid: 5000 + n,
  nickname: `友${n}`,
  avatar: '',
  friend_id: 100 + n,
});

/**
 * Overrides are spread last and so win over the defaults. The two request mocks do not write to
 * the log, which therefore holds loading, toasts and navigation alone.
 */
function flowWith(over: Partial<CreateGroupDeps> = {}) {
  const log: string[] = [];
  const deps: CreateGroupDeps = {
    createGroup: jest.fn(async () => ({ ID: 77, Name: 'x' })),
    inviteGroup: jest.fn(async () => null),
    toast: (t) => log.push(`toast:${t}`),
    loading: { show: () => log.push('show'), hide: () => log.push('hide') },
    openGroup: (gid) => log.push(`open:${gid}`),
    goHome: () => log.push('home'),
    ...over,
  };
  return { flow: new CreateGroupFlow(deps), deps, log };
}

test('the group is created, the chosen friends invited in the order chosen, and the group opens', async () => {
  const { flow, deps, log } = flowWith();
  // Friend 2 is chosen before friend 1, so the expected ids 102, 101 would expose any sorting.
  await flow.submit('周末爬山', [friend(2), friend(1)]);
  expect(deps.createGroup).toHaveBeenCalledWith({ name: '周末爬山', join_type: 1, introduce: '' });
  expect(deps.inviteGroup).toHaveBeenCalledWith({ group_id: 77, user_ids: [102, 101], message: '' });
  // One show and one hide cover both the creation and the invitations.
  expect(log).toEqual(['show', 'hide', 'toast:创建成功', 'open:77']);
});

test('an empty name sends nothing; a name of blanks goes to the server, which judges it', async () => {
  const { flow, deps, log } = flowWith({
    createGroup: jest.fn(async () => Promise.reject(new Error('群名称不能为空'))),
  });
  await flow.submit('', [friend(1)]);
  // No show or hide in the log means the refusal came before loading started.
  expect(log).toEqual(['toast:名称不能为空']);
  await flow.submit('  ', []);
  expect(deps.createGroup).toHaveBeenCalledTimes(1);
  expect(log.at(-1)).toBe('toast:群名称不能为空');
});

test('two quick presses send one request', async () => {
  // The empty function satisfies the compiler until createGroup runs and stores its real resolver
  // here.
  let finish: (v: unknown) => void = () => {};
  const { flow, deps } = flowWith({ createGroup: jest.fn(() => new Promise((r) => (finish = r))) });
  // Not awaited, because it can end only after finish is called below; awaiting it here would hang
  // the test.
  const first = flow.submit('群', []);
  await flow.submit('群', []);
  finish({ ID: 5 });
  await first;
  expect(deps.createGroup).toHaveBeenCalledTimes(1);
});

test('a failed creation can be tried again with the same name', async () => {
  // The first error has an empty message, so the flow falls back to its general failure text.
  const createGroup = jest.fn().mockRejectedValueOnce(new Error('')).mockResolvedValueOnce({ ID: 8 });
  const { flow, log } = flowWith({ createGroup });
  await flow.submit('群', []);
  expect(log).toEqual(['show', 'hide', 'toast:创建失败']);
  await flow.submit('群', []);
  expect(createGroup).toHaveBeenCalledTimes(2);
  expect(log.at(-1)).toBe('open:8');
});

test('invitations that fail after the group exists say so, and the next press only invites again', async () => {
  const inviteGroup = jest
    .fn()
    .mockRejectedValueOnce(new Error('只能邀请自己的好友'))
    .mockResolvedValueOnce(null);
  const { flow, deps, log } = flowWith({ inviteGroup });
  await flow.submit('群', [friend(1)]);
  // The group is not opened after this failure, which leaves the user where the invitation can be
  // retried.
  expect(log).toEqual(['show', 'hide', 'toast:群聊已创建，邀请好友失败：只能邀请自己的好友']);
  // The kept id is what lets the second submit skip creation; without it, a retry would make a
  // second group.
  expect(flow.createdGid).toBe(77);
  await flow.submit('群', [friend(1)]);
  expect(deps.createGroup).toHaveBeenCalledTimes(1);
  expect(inviteGroup).toHaveBeenLastCalledWith({ group_id: 77, user_ids: [101], message: '' });
  expect(log.at(-1)).toBe('open:77');
});

test('an answer without the group id still ends on the home screen', async () => {
  // Without an id there is nothing to invite to or open, so the chosen friend is dropped and the
  // flow goes home.
  const { flow, deps, log } = flowWith({ createGroup: jest.fn(async () => null) });
  await flow.submit('群', [friend(1)]);
  expect(deps.inviteGroup).not.toHaveBeenCalled();
  expect(log.at(-1)).toBe('home');
});

test('the picker takes at most as many friends as a new group has room for besides its owner', () => {
  // Every pass feeds the previous result back in, since toggleChoice returns the new list instead
  // of leaving it to the caller to build.
  let chosen: ChosenContact[] = [];
  for (let n = 1; n <= CREATE_PICK_LIMIT; n += 1) {
    chosen = toggleChoice(chosen, friend(n), chosenKey, { max: CREATE_PICK_LIMIT }).chosen;
  }
  expect(chosen).toHaveLength(499);
  // The list already holds 499, so the next friend is refused and the list keeps its length.
  const over = toggleChoice(chosen, friend(500), chosenKey, { max: CREATE_PICK_LIMIT });
  expect(over.refused).toBe('limit');
  expect(over.chosen).toHaveLength(499);
  expect(limitText(CREATE_PICK_LIMIT)).toBe('最多只能选择499位成员');
  // Letting one go makes room again.
  const fewer = toggleChoice(chosen, friend(1), chosenKey, { max: CREATE_PICK_LIMIT }).chosen;
  expect(toggleChoice(fewer, friend(500), chosenKey, { max: CREATE_PICK_LIMIT }).chosen).toHaveLength(499);
});
