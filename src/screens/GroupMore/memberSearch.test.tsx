/*
 * Checks the delayed member search of GroupMore against services whose group and member requests
 * are mocked. The member mock filters three fixed names by keyword, so the rows on screen reveal
 * which answer was applied, and the recorded keywords show how often the pager asked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { Services } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';
import type { GroupInfoRecord, GroupMember } from '../../groups/types';
import { storage, StorageKeys } from '../../storage';
import { recordToasts, renderStack } from '../UserInfo/testStack';
import GroupMore from './index';

const member = (id: number, nickname: string): GroupMember => ({
  uid: 1000 + id,
  user_id: id,
  nickname,
  avatar: '',
  role: 0,
});
const GROUP = [member(1, '阿明'), member(2, '小美'), member(3, '老王')];

const info: GroupInfoRecord = {
  id: 9,
  name: '周末爬山',
  avatar: '',
  member_count: 3,
  display_name: '阿明',
  my_role: 2,
  notify: 0,
  mute_all: false,
  members: [],
};

/**
 * The stack is started by route name alone, so this wrapper supplies the gid the screen needs;
 * without one it would go back and render nothing.
 */
function WithGid(props: { route: object }) {
  const Screen = GroupMore as unknown as ComponentType<{ route: object }>;
  return <Screen {...props} route={{ ...props.route, params: { gid: 9 } }} />;
}

/**
 * Reads services when called, so it sees the instance that beforeEach created for the running
 * test.
 */
const keywordsAsked = () =>
  (services.api.getMemberList as jest.Mock).mock.calls.map(([p]: [{ keyword: string }]) => p.keyword);

let services: Services;

beforeEach(() => {
  services = realServicesWith();
  recordToasts();
  storage.clear();
  // Must come after the clear, which would wipe it.
  storage.set(StorageKeys.SERVICE_LINE_API, 'http://127.0.0.1:9');
  storage.user.setUserId(7);
  jest.spyOn(services.api, 'getGroupInfo').mockResolvedValue(info);
  // Every string includes the empty string, so an empty or absent keyword returns all three
  // members, while '老王' matches only the third.
  jest.spyOn(services.api, 'getMemberList').mockImplementation(async ({ keyword }) => ({
    members: GROUP.filter((m) => m.nickname.includes(keyword ?? '')),
  }));
});
afterEach(() => {
  // Undoes the fake clock the test installs, so it cannot leak into a later one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the member search waits one second after the last change and asks once, for the last text', async () => {
  await renderStack({ GroupMore: WithGid as ComponentType }, ['GroupMore'], [], services);
  await screen.findByText('小美');
  expect(keywordsAsked()).toEqual(['']);
  // Installed only after the first page is on screen, so the initial load runs on real timers.
  jest.useFakeTimers();

  const field = screen.getByTestId('group-more-search');
  await fireEvent.changeText(field, '老');
  await act(async () => jest.advanceTimersByTime(600));
  // A change within the second starts the wait again.
  await fireEvent.changeText(field, '老王');
  // By now 1599 ms have passed since the first change but only 999 since the second. A timer left
  // over from '老' would already have fired.
  await act(async () => jest.advanceTimersByTime(999));
  expect(keywordsAsked()).toEqual(['']);
  expect(screen.getByText('小美')).toBeTruthy();

  await act(async () => jest.advanceTimersByTime(1));
  // The missing '老' proves that the first wait was cancelled, not merely delayed.
  expect(keywordsAsked()).toEqual(['', '老王']);
  expect(screen.queryByText('小美')).toBeNull();
  expect(screen.getByText('老王')).toBeTruthy();
});
