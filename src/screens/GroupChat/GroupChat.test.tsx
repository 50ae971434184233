/*
 * Renders the group chat screen over a real conversation controller whose API, socket, storage and
 * session services are mocks. renderChat builds the controller first and hands it to the screen
 * through a mocked factory, so a test can drive the same conversation from outside. Socket events
 * enter through emit and focus events through focus. The tests then check what is drawn, which
 * navigation calls are made and how often the group is read.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ServicesProvider, type Services } from '../../app/services';
import { fake, testServices } from '../../app/testServices';
import {
  groupChatController,
  type ConversationFactory,
  type GroupChatDeps,
  type GroupChatParams,
} from '../../chat/conversation';
import type { SendPipeline } from '../../chat/send';
import type { GroupChatProps } from '.';
import GroupChat from '.';

/**
 * The base group: role 0 is the ordinary member of the tests below, and the count 12 appears in
 * the header as "12人", the text most tests wait for before going on.
 */
const group = { id: 55, name: '周末爬山', avatar: '', member_count: 12, my_role: 0 };
const notice = { id: 1, content: '周六八点集合', create_time: 1700000000, pics: '' };

// A group conversation over in-memory services; `emit` plays a socket event.
function controllerWith(params: GroupChatParams | undefined, info: object = group) {
  // One handler per channel: a second subscription to the same channel replaces the first, and off
  // forgets it.
  const handlers = new Map<string, (p: never) => void>();
  // Kept in its own variable because the focus test counts its calls.
  const getGroupInfo = jest.fn(async () => info);
  const deps: GroupChatDeps = {
    api: {
      getGroupInfo,
      getGroupCenter: jest.fn(async () => ({ notice_list: [notice] })),
      getGroupMessages: jest.fn(async () => []),
      getMessageStatusUpdates: jest.fn(async () => []),
    },
    socket: {
      send: jest.fn(),
      on: (channel, cb) => void handlers.set(channel, cb),
      off: (channel) => void handlers.delete(channel),
    },
    messages: {
      getMessagesGroup: jest.fn(async () => []),
      getFind: jest.fn(async () => false as const),
      checkIsSave: jest.fn(async () => false),
      saveMessagesGroupList: jest.fn(async () => true),
      editMessage: jest.fn(async () => true),
      deleteMessagesGroup: jest.fn(async () => true),
      msgToDTO: jest.fn(),
    },
    outbox: {
      getMessagesCache: jest.fn(async () => []),
    },
    sessions: { getSessionsFind: jest.fn(async () => undefined), reloadSession: jest.fn(async () => {}) },
    userStorage: { get: () => undefined, set: jest.fn() },
    toast: jest.fn(),
    leaveToHome: jest.fn(),
    goBack: jest.fn(),
    // Runs deferred work at once, so the tests need not wait for interactions to end.
    afterInteractions: (fn) => fn(),
  };
  // Wraps the payload as { type, data } and gives it to the "message" handler. Before that channel
  // is subscribed, or after it is released, the optional call makes this do nothing.
  const emit = (type: string, data: unknown) =>
    (handlers.get('message') as ((p: unknown) => void) | undefined)?.({ type, data });
  return { controller: groupChatController(deps, params), emit, getGroupInfo };
}

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => jest.restoreAllMocks());

async function renderChat(item: GroupChatParams | undefined, info?: object) {
  const { controller, emit, getGroupInfo } = controllerWith(item, info);
  // Returns the ready controller whatever it is asked for. Being a mock, it also records whether
  // the screen asked for a conversation at all.
  const create = jest.fn<ReturnType<ConversationFactory>, Parameters<ConversationFactory>>(() => controller);
  const focus: (() => void)[] = [];
  const navigation = {
    goBack: jest.fn(),
    navigate: jest.fn(),
    replace: jest.fn(),
    addListener: jest.fn((event: string, cb: () => void) => {
      // Only focus listeners are kept, for the test to fire by hand; other events are accepted and
      // dropped.
      if (event === 'focus') focus.push(cb);
      return () => {};
    }),
  };
  // The cast goes through unknown because the objects hold just the navigation and route parts
  // these tests need.
  const props = {
    navigation,
    route: { key: 'GroupChat-1', name: 'GroupChat', params: { item } },
  } as unknown as GroupChatProps;
  const services = testServices({
    conversations: create,
    api: fake<Services['api']>({ getMemberList: async () => ({ members: [] }) }, 'api'),
    send: fake<SendPipeline>({ producers: fake<SendPipeline['producers']>({}, 'producers') }, 'send'),
    repositories: fake<Services['repositories']>({
      contacts: fake<Services['repositories']['contacts']>({ getContactByUid: async () => undefined }),
    }),
  });
  await render(
    <ServicesProvider services={services}>
      <GroupChat {...props} />
    </ServicesProvider>,
  );
  // The returned focus calls every stored listener, as one return to the screen would.
  return { controller, emit, getGroupInfo, create, navigation, focus: () => focus.forEach((f) => f()) };
}

test('shows the group with its member count and the notice popup of a first opening', async () => {
  await renderChat({ gid: 55, type: 'session' });
  await waitFor(() => expect(screen.getByText('12人')).toBeTruthy());
  expect(screen.getByText('周末爬山')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('周六八点集合')).toBeTruthy());
  expect(screen.getByText('群公告')).toBeTruthy();
  // The group header is given the "hide" icon, so no online mark may appear.
  expect(screen.queryByTestId('presence-online')).toBeNull();
});

test('"group_mute" of this group removes the input bar; of another group it stays', async () => {
  const { emit } = await renderChat({ gid: 55, type: 'session' });
  await waitFor(() => expect(screen.getByText('12人')).toBeTruthy());
  // The foreign id comes first: 77 is not 55, so the bar has to survive it. Only then does the
  // matching event remove the bar, which shows that the id decides and not the event type alone.
  // The async act lets the state changes settle before each check.
  await act(async () => emit('group_mute', { id: 77 }));
  expect(screen.getByTestId('input-bar')).toBeTruthy();
  await act(async () => emit('group_mute', { id: 55 }));
  expect(screen.queryByTestId('input-bar')).toBeNull();
  expect(screen.getByText('全员禁言中')).toBeTruthy();
});

test.each([
  ['a member sees why there is no input bar', 0, false],
  ['an administrator keeps the input bar', 1, true],
])('in a group muted for everyone, %s', async (_who, my_role, input) => {
  // my_role comes after the spread, so it replaces the base group's 0.
  await renderChat({ gid: 55, type: 'session' }, { ...group, my_role, mute_all: true });
  await waitFor(() => expect(screen.getByText('12人')).toBeTruthy());
  // Checking both elements against one flag proves that exactly one is shown: for role 1 the bar
  // must be there and the notice absent, for role 0 the reverse.
  expect(screen.queryByTestId('input-bar') !== null).toBe(input);
  expect(screen.queryByText('全员禁言中') !== null).toBe(!input);
});

test('the group information is read again when the screen regains the focus', async () => {
  const { getGroupInfo, focus } = await renderChat({ gid: 55, type: 'session' });
  // Counts over the test: 1 from opening, still 1 after the first focus event, 2 after the second.
  await waitFor(() => expect(getGroupInfo).toHaveBeenCalledTimes(1));
  // The first focus is the opening itself.
  await act(async () => focus());
  expect(getGroupInfo).toHaveBeenCalledTimes(1);
  await act(async () => focus());
  expect(getGroupInfo).toHaveBeenCalledTimes(2);
});

test('the more control opens the group information, the contact control the group card picker', async () => {
  const { navigation } = await renderChat({ gid: 55, type: 'session' });
  await waitFor(() => expect(screen.getByText('12人')).toBeTruthy());
  await fireEvent.press(screen.getByTestId('chat-header-more'));
  expect(navigation.navigate).toHaveBeenCalledWith('GroupMore', { gid: 55 });
  // The contact entry is reached through the input bar's own "more" control, so that is pressed
  // first.
  await fireEvent.press(screen.getByTestId('input-more'));
  await fireEvent.press(screen.getByText('联系人'));
  expect(navigation.navigate).toHaveBeenCalledWith('Invite', { type: 'shareGroup', gid: 55 });
});

test.each([
  ['no item', undefined],
  ['no gid', { type: 'session' }],
  ['no type', { gid: 55 }],
])('with %s it goes back at once and opens nothing', async (_label, item) => {
  // The cast lets the incomplete items past the type check, as a wrong navigation call could at
  // run time.
  const { navigation, create } = await renderChat(item as GroupChatParams | undefined);
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  // The factory stays untouched, so no conversation was started before going back.
  expect(create).not.toHaveBeenCalled();
});
