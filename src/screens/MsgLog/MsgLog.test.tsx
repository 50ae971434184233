/*
 * Renders the message search screen with the app's real services, in which only the two history
 * queries and the contact lookup are replaced. setup builds those services and a recording
 * navigation object, and show renders the screen and waits for the first search. The tests check
 * which query runs with which arguments, what the rows display and which conversation a pressed
 * row opens.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ServicesProvider, type Services } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';
import type { FoundMessage } from '../../chat/search/msgLogSearch';
import { storage } from '../../storage';
import MsgLog, { type MsgLogProps } from '.';

/**
 * The two numbers differ on purpose: messages name their sender and receiver by UID, while user
 * storage is selected by ID.
 */
const OWN = { ID: 7, UID: 1007 };

/**
 * By default this is a private text message from 1012 to the own user. Fields in over are spread
 * last and replace these.
 */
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

type GroupHistory = Services['repositories']['groupMessages']['getMessageHistory'];

function setup(params: MsgLogProps['route']['params']) {
  // The local tables and the contact lookup stand in for the database and the server.
  const deps = {
    searchPrivate: jest.fn(async (_query: object) => [
      found(1),
      found(2, { from_uid: OWN.UID, to_uid: 1013 }),
    ]),
    searchGroup: jest.fn(async (_query: object) => [
      found(3, { group_id: 55, from_user: { uid: 1014, nickname: '群友' } }),
    ]),
  };
  // Each level is spread before its replacement, so everything except the three replaced functions
  // stays real.
  const real = realServicesWith();
  const services: Services = {
    ...real,
    api: {
      ...real.api,
      // Only uid 1012 is known, which gives message 1 its name; every other uid gets null.
      contactGetUserInfo: async ({ uid }) =>
        uid === 1012
          ? { id: 12, uid, nickname: '小美', remark: '', avatar: '', is_friend: true, is_online: false }
          : null,
    },
    repositories: {
      ...real.repositories,
      privateMessages: { ...real.repositories.privateMessages, getMessageHistory: deps.searchPrivate },
      groupMessages: {
        ...real.repositories.groupMessages,
        getMessageHistory: deps.searchGroup as unknown as GroupHistory,
      },
    },
  };
  // The same object is passed as a prop and through the context, so parts that read navigation
  // from the context find it without a navigator.
  const navigation = { push: jest.fn(), goBack: jest.fn(), navigate: jest.fn() };
  const props = {
    navigation,
    route: { key: 'MsgLog-1', name: 'MsgLog', params },
  } as unknown as MsgLogProps;
  return { deps, navigation, props, services };
}

async function show({ props, navigation, services }: ReturnType<typeof setup>) {
  await render(
    <ServicesProvider services={services}>
      <NavigationContext.Provider value={navigation as never}>
        <MsgLog {...props} />
      </NavigationContext.Provider>
    </ServicesProvider>,
  );
  // The empty act lets the promises of the first search settle, so the rows are there when a test
  // starts to look.
  await act(async () => {});
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The own user must be stored before rendering, or message 2 could not be told apart as one's
  // own.
  storage.user.setUserId(OWN.ID);
  storage.user.set('userinfo', OWN);
});
afterEach(() => jest.restoreAllMocks());

test('from the session list: private tab first, rows with sender, own messages open with the receiver', async () => {
  const shown = setup({ type: 'home' });
  const { deps, navigation } = shown;
  await show(shown);
  expect(deps.searchPrivate).toHaveBeenCalledWith({ page: 1, limit: 30 });
  expect(screen.getByText('消息1')).toBeTruthy();
  expect(screen.getByText('小美')).toBeTruthy();

  // Message 2 was sent by the own user, 1007, so the conversation to open is that of the receiver
  // 1013 and not that of from_uid.
  await fireEvent.press(screen.getByTestId('msglog-item-2'));
  expect(navigation.push).toHaveBeenLastCalledWith('FriendChat', {
    item: { type: 'log', msg_id: 2, uid: 1013 },
  });

  // Changing the tab starts the other search at page 1 and drops the private rows.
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
  const shown = setup({ type: 'group', gid: 55 });
  const { deps } = shown;
  await show(shown);
  expect(screen.queryByText('私聊')).toBeNull();
  expect(screen.queryByText('群聊')).toBeNull();
  expect(deps.searchPrivate).not.toHaveBeenCalled();
  // The group filter is sent with the first search already, and there is no keyword field while
  // nothing is typed.
  expect(deps.searchGroup).toHaveBeenLastCalledWith({ page: 1, limit: 30, group_id: 55 });

  // The empty answer must be queued before the text changes, because typing starts the search.
  // Otherwise message 3 would come back and the empty notice would not show.
  deps.searchGroup.mockResolvedValueOnce([]);
  await fireEvent.changeText(screen.getByPlaceholderText('搜索聊天记录'), '看海');
  await act(async () => {});
  expect(deps.searchGroup).toHaveBeenLastCalledWith({ page: 1, limit: 30, group_id: 55, keyword: '看海' });
  expect(screen.getByText('未搜索到相关内容')).toBeTruthy();
});
