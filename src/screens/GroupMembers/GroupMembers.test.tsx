/*
 * Tests the member choice screen for removing members and for transferring ownership. A mutable
 * group array plays the server: the mocked getMemberList filters it at call time by roles and
 * keyword, so a removal that changes the array shows up in the next load. Toasts are recorded and
 * the screen stack is read back to see whether the screen went back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { Services } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';
import type { GroupMember } from '../../groups/types';
import { recordToasts, renderStack, stackNames } from '../UserInfo/testStack';
import GroupMembers from './index';

/**
 * Role 0 is a plain member, 1 an administrator, 2 the owner. The uid is 1000 higher than the
 * user_id, so a request that sent the wrong one would not match the expected call.
 */
const member = (id: number, role = 0): GroupMember => ({
  uid: 1000 + id,
  user_id: id,
  nickname: `成员${id}`,
  avatar: '',
  role,
});

let group: GroupMember[];
let toasts: string[];

/**
 * Replaces the params the stack gives the screen, so that a test can set its own.
 */
function withParams(params: object) {
  return function WithParams(props: { route: object }) {
    const Screen = GroupMembers as unknown as ComponentType<{ route: object }>;
    return <Screen {...props} route={{ ...props.route, params }} />;
  };
}

let services: Services;

beforeEach(() => {
  services = realServicesWith();
  toasts = recordToasts();
  // One owner, one administrator and three plain members; roles [0, 1] lists 2 to 5.
  group = [member(1, 2), member(2), member(3), member(4), member(5, 1)];
  jest.spyOn(services.api, 'getMemberList').mockImplementation(async ({ roles, keyword }) => ({
    members: group.filter((m) => (!roles || roles.includes(m.role)) && m.nickname.includes(keyword)),
  }));
});

afterEach(() => jest.restoreAllMocks());

async function open(params: object) {
  await renderStack(
    { GroupMembers: withParams(params) as ComponentType },
    ['GroupMore', 'GroupMembers'],
    [],
    services,
  );
  // Needs role 0 among the listed roles, which is why the transfer test renders the stack itself.
  await screen.findByText('成员2');
}

test('removing three where one fails: the two are gone from the list, the failed one stays chosen', async () => {
  jest.spyOn(services.api, 'removeMember').mockImplementation(async ({ user_id }) => {
    // The failure is an error thrown by one call; 2 and 4 still go through.
    if (user_id === 3) throw new Error('权限不足，不能移除该成员');
    group = group.filter((m) => m.user_id !== user_id);
    return null;
  });
  await open({ type: 'delete', gid: 9, roles: [0, 1] });
  for (const id of [2, 3, 4]) await fireEvent.press(screen.getByTestId(`member-row-${id}`));
  await fireEvent.press(screen.getByText('确定(3)'));
  // Lets the pending promises of the confirmation finish before the checks.
  await act(async () => {});
  expect(toasts).toContain('2位成功，1位失败：权限不足，不能移除该成员');
  expect(screen.queryByText('成员2')).toBeNull();
  expect(screen.queryByText('成员4')).toBeNull();
  expect(screen.getByText('确定(1)')).toBeTruthy();
  expect(stackNames()).toEqual(['GroupMore', 'GroupMembers']);

  // The retry sends only what is still chosen.
  (services.api.removeMember as jest.Mock).mockResolvedValue(null);
  await fireEvent.press(screen.getByText('确定(1)'));
  await act(async () => {});
  expect((services.api.removeMember as jest.Mock).mock.calls.at(-1)[0]).toEqual({ group_id: 9, user_id: 3 });
  expect(toasts.at(-1)).toBe('移除成功');
  expect(stackNames()).toEqual(['GroupMore']);
});

test('ownership: only administrators are listed, one may be chosen, the second is refused', async () => {
  // Pushed before rendering, so the first load already lists 5 and 6.
  group.push(member(6, 1));
  const transfer = jest.spyOn(services.api, 'transferOwner').mockResolvedValue(null);
  await renderStack(
    {
      GroupMembers: withParams({ type: 'transferOwner', gid: 9, roles: [1], maxSelect: 1 }) as ComponentType,
    },
    ['GroupManage', 'GroupMembers'],
    [],
    services,
  );
  await screen.findByText('成员5');
  expect(screen.queryByText('成员2')).toBeNull();
  await fireEvent.press(screen.getByTestId('member-row-5'));
  await fireEvent.press(screen.getByTestId('member-row-6'));
  // The refused tap leaves 5 chosen, which the transfer call below confirms.
  expect(toasts).toEqual(['最多只能选择1位成员']);
  await fireEvent.press(screen.getByText('确定(1)'));
  await act(async () => {});
  expect(transfer).toHaveBeenCalledWith({ group_id: 9, user_id: 5 });
  expect(toasts.at(-1)).toBe('转让群主成功');
});

test('nothing chosen asks for a choice and sends nothing', async () => {
  const remove = jest.spyOn(services.api, 'removeMember');
  // No roles given, so the screen's default [0, 1] applies.
  await open({ type: 'delete', gid: 9 });
  await fireEvent.press(screen.getByText('确定(0)'));
  expect(toasts).toEqual(['请选择成员']);
  expect(remove).not.toHaveBeenCalled();
});
