import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { storage } from '../../storage';
import MsgLog, { type FoundMessage, type MsgLogDeps, type MsgLogProps } from '.';

const OWN = { ID: 7, UID: 1007 };

const found = (id: number, over: Partial<FoundMessage> = {}): FoundMessage => ({
  message_id: id,
  from_uid: 1012,
  to_uid: OWN.UID,
  content: `<p>消息${id}</p>`,
  msg_type: 'text',
  hash: '',
  extra: '',
  session_key: '7-12',
  edit_time: 0,
  send_time: 1_700_000_000_000_000,
  delete_time: 0,
  ...over,
});

function setup(params: MsgLogProps['route']['params']) {
  const deps: MsgLogDeps & { searchPrivate: jest.Mock; searchGroup: jest.Mock } = {
    searchPrivate: jest.fn(async () => [found(1), found(2, { from_uid: OWN.UID, to_uid: 1013 })]),
    searchGroup: jest.fn(async () => [
      found(3, { group_id: 55, from_user: { uid: 1014, nickname: '群友' } }),
    ]),
    senderOf: async (uid) => (uid === 1012 ? { uid, nickname: '小美' } : undefined),
  };
  const navigation = { push: jest.fn(), goBack: jest.fn(), navigate: jest.fn() };
  const props = {
    navigation,
    route: { key: 'MsgLog-1', name: 'MsgLog', params },
    deps,
  } as unknown as MsgLogProps;
  return { deps, navigation, props };
}

async function show(props: MsgLogProps, navigation: object) {
  await render(
    <NavigationContext.Provider value={navigation as never}>
      <MsgLog {...props} />
    </NavigationContext.Provider>,
  );
  await act(async () => {});
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  storage.user.setUserId(OWN.ID);
  storage.user.set('userinfo', OWN);
});
afterEach(() => jest.restoreAllMocks());

test('from the session list: private tab first, rows with sender, own messages open with the receiver', async () => {
  const { deps, navigation, props } = setup({ type: 'home' });
  await show(props, navigation);
  expect(deps.searchPrivate).toHaveBeenCalledWith({ page: 1, limit: 30 });
  expect(screen.getByText('消息1')).toBeTruthy();
  expect(screen.getByText('小美')).toBeTruthy();

  await fireEvent.press(screen.getByTestId('msglog-item-2'));
  expect(navigation.push).toHaveBeenLastCalledWith('FriendChat', {
    item: { type: 'log', msg_id: 2, uid: 1013 },
  });

  await fireEvent.press(screen.getByText('群聊'));
  await act(async () => {});
  expect(deps.searchGroup).toHaveBeenCalledWith({ page: 1, limit: 30 });
  expect(screen.queryByText('消息1')).toBeNull();
  await fireEvent.press(screen.getByTestId('msglog-item-3'));
  expect(navigation.push).toHaveBeenLastCalledWith('GroupChat', {
    item: { type: 'log', msg_id: 3, gid: 55 },
  });
});

test("from a group's info: no tabs, that group only, the typed text as keyword", async () => {
  const { deps, navigation, props } = setup({ type: 'group', gid: 55 });
  await show(props, navigation);
  expect(screen.queryByText('私聊')).toBeNull();
  expect(screen.queryByText('群聊')).toBeNull();
  expect(deps.searchPrivate).not.toHaveBeenCalled();
  expect(deps.searchGroup).toHaveBeenLastCalledWith({ page: 1, limit: 30, group_id: 55 });

  deps.searchGroup.mockResolvedValueOnce([]);
  await fireEvent.changeText(screen.getByPlaceholderText('搜索聊天记录'), '看海');
  await act(async () => {});
  expect(deps.searchGroup).toHaveBeenLastCalledWith({ page: 1, limit: 30, group_id: 55, keyword: '看海' });
  expect(screen.getByText('未搜索到相关内容')).toBeTruthy();
});
