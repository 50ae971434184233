/*
 * Checks which group controls each role sees, first in the role table and then on the rendered
 * GroupMore and GroupManage screens. EXPECTED holds the wanted answer per control and LABELS the
 * text by which a control is found, so the screen tests compare the presence of that text with the
 * entry for the role. Mocks play the server: getGroupInfo answers with the role under test and
 * getMemberList with no members.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { Services } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';
import type { GroupInfoRecord } from '../../groups/types';
import { storage, StorageKeys } from '../../storage';
import GroupManage from '../GroupManage';
import { recordToasts, renderStack } from '../UserInfo/testStack';
import GroupMore from './index';
import { canUse, GROUP_CONTROLS, type GroupControl } from '../../groups/groupRoles';

// The avatar chooser becomes an empty mock; the tests here check whether its button is there and
// do not press it.
jest.mock('../../media', () => ({ chooseAvatar: jest.fn() }));

// Who sees what, as the group screens' own tables give it: member, administrator, owner.
const EXPECTED: Record<GroupControl, [boolean, boolean, boolean]> = {
  editGroupName: [false, true, true],
  editOwnNickname: [true, true, true],
  searchLog: [true, true, true],
  groupManage: [false, true, true],
  notifications: [true, true, true],
  invite: [true, true, true],
  removeMember: [false, true, true],
  exitGroup: [true, true, true],
  editAvatar: [false, true, true],
  muteAll: [false, true, true],
  notices: [false, true, true],
  transferOwner: [false, false, true],
  addAdmin: [false, false, true],
  removeAdmin: [false, false, true],
};

/** The text of each control on the screen that shows it. */
type On = 'GroupMore' | 'GroupManage';
/**
 * The two name controls are left out, since their texts are looked for after the header's edit
 * control is pressed; the last test covers them.
 */
const LABELS: Partial<Record<GroupControl, [On, string]>> = {
  searchLog: ['GroupMore', '搜索记录'],
  groupManage: ['GroupMore', '群管理'],
  notifications: ['GroupMore', '通知关闭'],
  invite: ['GroupMore', '邀请成员'],
  removeMember: ['GroupMore', '移除成员'],
  exitGroup: ['GroupMore', '退出群聊'],
  editAvatar: ['GroupManage', '编辑群头像'],
  muteAll: ['GroupManage', '全员禁言'],
  notices: ['GroupManage', '群公告'],
  transferOwner: ['GroupManage', '群主转让'],
  addAdmin: ['GroupManage', '添加管理员'],
  removeAdmin: ['GroupManage', '移除管理员'],
};

/**
 * The count of 3 is part of the title the tests wait for, and notify 0 goes with the label 通知关闭.
 */
const info = (role: number): GroupInfoRecord => ({
  id: 9,
  name: '周末爬山',
  avatar: '',
  member_count: 3,
  display_name: '阿明',
  my_role: role,
  notify: 0,
  mute_all: false,
  members: [],
});

function withGid(Screen: ComponentType<never>) {
  return function WithGid(props: { route: object }) {
    const Any = Screen as ComponentType<{ route: object }>;
    return <Any {...props} route={{ ...props.route, params: { gid: 9 } }} />;
  };
}

let services: Services;

beforeEach(() => {
  services = realServicesWith();
  recordToasts();
  // Comes before storage.set below, whose value it would otherwise wipe.
  storage.clear();
  storage.set(StorageKeys.SERVICE_LINE_API, 'http://127.0.0.1:9');
  storage.user.setUserId(7);
  jest.spyOn(services.api, 'getMemberList').mockResolvedValue({ members: [] });
});

test('the role table gives every control to exactly the roles the group screens name', () => {
  // A control added to one table alone fails here, so the two cannot drift apart unnoticed.
  expect(Object.keys(GROUP_CONTROLS).sort()).toEqual(Object.keys(EXPECTED).sort());
  for (const control of Object.keys(EXPECTED) as GroupControl[]) {
    // The position in the triple is the role number: transferOwner gives false, false, true for 0,
    // 1 and 2.
    expect([0, 1, 2].map((role) => canUse(role, control))).toEqual(EXPECTED[control]);
  }
  // Before the role is known only what every member may do shows.
  expect((Object.keys(EXPECTED) as GroupControl[]).filter((c) => canUse(undefined, c))).toEqual(
    (Object.keys(EXPECTED) as GroupControl[]).filter((c) => EXPECTED[c].every(Boolean)),
  );
});

describe.each([0, 1, 2])('role %i', (role) => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just made the services that are spied on.
    jest.spyOn(services.api, 'getGroupInfo').mockResolvedValue(info(role));
  });

  test.each(['GroupMore', 'GroupManage'] as On[])('sees exactly its controls on %s', async (name) => {
    const Screen = name === 'GroupMore' ? GroupMore : GroupManage;
    await renderStack(
      { [name]: withGid(Screen as ComponentType<never>) as ComponentType },
      [name],
      [],
      services,
    );
    // The GroupManage title is fixed text and can be found before the group's record is in, so the
    // act below lets the pending load finish.
    await screen.findByText(name === 'GroupMore' ? '周末爬山（3）' : '群管理');
    await act(async () => {});
    for (const [control, [where, label]] of Object.entries(LABELS) as [GroupControl, [On, string]][]) {
      if (where !== name) continue;
      // The control's name is on both sides, so that a failed comparison says which one it was.
      expect([control, screen.queryAllByText(label).length > 0]).toEqual([control, EXPECTED[control][role]]);
    }
  });

  test('the edit control of the header opens what the role may edit', async () => {
    await renderStack(
      { GroupMore: withGid(GroupMore as ComponentType<never>) as ComponentType },
      ['GroupMore'],
      [],
      services,
    );
    await screen.findByText('周末爬山（3）');
    await fireEvent.press(screen.getByLabelText('编辑'));
    // Roles 1 and 2 get a choice of two names to edit; role 0 goes straight to the own nickname.
    if (canUse(role, 'editGroupName')) {
      expect(screen.getByText('编辑群聊名称')).toBeTruthy();
      expect(screen.getByText('编辑我的群名')).toBeTruthy();
    } else {
      expect(screen.queryByText('编辑群聊名称')).toBeNull();
      expect(screen.getByText('编辑我的群内昵称')).toBeTruthy();
    }
  });
});
