/*
 * Tests the private chat screen with a real conversation controller over faked services.
 * controllerWith builds the controller and a small in-memory socket, and renderChat mounts the
 * screen with a factory that returns that same controller, so a test can send socket events and
 * read the state the screen works on. The tests cover opening and closing, sharing a contact,
 * routes with incomplete items, and rows staying undrawn during scrolling.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ServicesProvider, type Services } from '../../app/services';
import { fake, testServices } from '../../app/testServices';
import {
  privateChatController,
  type ConversationFactory,
  type PrivateChatDeps,
  type PrivateChatParams,
} from '../../chat/conversation';
import type { SendPipeline } from '../../chat/send';
import type { FriendChatProps } from '.';
import FriendChat from '.';

// Each drawing of a message row is counted; the row itself is the real one, memo included.
const rowRenders = { count: 0 };
// Jest hoists this call above the imports, so the screen gets the counted row; for the same reason
// React is required inside the factory.
jest.mock('../../chat/list/Msg', () => {
  const actual = jest.requireActual('../../chat/list/Msg');
  const { createElement, memo } = jest.requireActual('react');
  // The counter sits inside a new memo and draws the function taken out of the original one
  // through `.type`. A render that memo skips is therefore not counted, which is what the
  // scrolling test depends on.
  const Counted = (props: object) => {
    rowRenders.count += 1;
    return createElement(actual.Msg.type, props);
  };
  return { ...actual, Msg: memo(Counted) };
});

/**
 * The id and the uid differ on purpose of the checks: a mix-up of 7 and 42 makes an expectation
 * fail.
 */
const peer = { id: 7, uid: 42, nickname: '小美', remark: '', avatar: '', is_online: true };

// A conversation controller over in-memory services and a socket whose events the test sends.
function controllerWith(params: PrivateChatParams | undefined) {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  const emit = (channel: string, payload: unknown) => {
    for (const cb of listeners.get(channel) ?? []) (cb as (p: unknown) => void)(payload);
  };
  // Adds up the listeners of all channels: sets of 3 and 1 give 4. A channel whose listeners have
  // gone keeps an empty set, which counts as 0.
  const listening = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  const deps: PrivateChatDeps = {
    api: {
      contactGetUserInfo: jest.fn(async () => peer),
      getPrivateMessages: jest.fn(async () => []),
      getMessageStatusUpdates: jest.fn(async () => []),
    },
    socket: {
      send: jest.fn(),
      on: (channel, cb) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(cb);
        listeners.set(channel, set);
      },
      off: (channel, cb) => void listeners.get(channel)?.delete(cb),
    },
    messages: {
      getMessagesPrivate: jest.fn(async () => []),
      getFind: jest.fn(async () => false as const),
      checkIsSave: jest.fn(async () => false),
      saveMessagesPrivateList: jest.fn(async () => true),
      editMessage: jest.fn(async () => true),
      deleteMessagesPrivate: jest.fn(async () => true),
      msgToDTO: jest.fn(),
    },
    outbox: {
      getMessagesCache: jest.fn(async () => []),
    },
    sessions: { getSessionsFind: jest.fn(async () => undefined), reloadSession: jest.fn(async () => {}) },
    userStorage: { get: () => undefined, set: jest.fn() },
    toast: jest.fn(),
    leaveToHome: jest.fn(),
    // Runs the callback at once, so the tests need not wait for interactions to finish.
    afterInteractions: (fn) => fn(),
  };
  return { controller: privateChatController(deps, params), emit, listening, leaveToHome: deps.leaveToHome };
}

beforeAll(() => {
  // The controller narrates its first-screen phases on the platform log.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => jest.restoreAllMocks());

function navigationStub() {
  return { goBack: jest.fn(), navigate: jest.fn(), replace: jest.fn() };
}

async function renderChat(item: PrivateChatParams | undefined) {
  const { controller, emit, listening, leaveToHome } = controllerWith(item);
  // Ignores its arguments and returns the prepared controller, while the mock records what the
  // screen asked for and how often.
  const create = jest.fn<ReturnType<ConversationFactory>, Parameters<ConversationFactory>>(() => controller);
  const navigation = navigationStub();
  const props = {
    navigation,
    route: { key: 'FriendChat-1', name: 'FriendChat', params: { item } },
  } as unknown as FriendChatProps;
  const services = testServices({
    conversations: create,
    send: fake<SendPipeline>({ producers: fake<SendPipeline['producers']>({}, 'producers') }, 'send'),
    repositories: fake<Services['repositories']>({
      contacts: fake<Services['repositories']['contacts']>({ getContactByUid: async () => undefined }),
    }),
  });
  const view = await render(
    <ServicesProvider services={services}>
      <FriendChat {...props} />
    </ServicesProvider>,
  );
  return { view, controller, emit, listening, leaveToHome, create, navigation };
}

test('opens the conversation on mount, shows the partner, and closes it on unmount', async () => {
  const { view, controller, emit, listening, leaveToHome, navigation, create } = await renderChat({
    uid: 42,
    type: 'session',
  });
  expect(create).toHaveBeenCalledTimes(1);
  // The route's item has to arrive unchanged as params, under the kind 'user'.
  expect(create.mock.calls[0][0]).toEqual({ kind: 'user', params: { uid: 42, type: 'session' } });
  await waitFor(() => expect(screen.getByText('小美')).toBeTruthy());
  expect(screen.getByText('发送')).toBeTruthy();
  expect(navigation.goBack).not.toHaveBeenCalled();
  // Open: the partner's events reach it.
  await act(async () => emit('message', { type: 'msg_read', data: { from: 42, msg_id: 5 } }));
  // The partner's read event carried msg_id 5, so this shows that the socket, controller and state
  // are connected before closing is tested.
  expect(controller.getState().theirReadId).toBe(5);

  await view.unmount();
  // Closed: nothing stays attached to the socket, and later events change nothing.
  expect(listening()).toBe(0);
  // Were a listener left, this would move the read id from 5 to 6, and the next event, which names
  // this partner's session, could call leaveToHome.
  emit('message', { type: 'msg_read', data: { from: 42, msg_id: 6 } });
  emit('delete_session', { type: 'delete_session', data: { target_id: 42, target_type: 1 } });
  expect(controller.getState().theirReadId).toBe(5);
  expect(leaveToHome).not.toHaveBeenCalled();
});

test('the contact control pushes the card sharing picker with the partner', async () => {
  const { navigation } = await renderChat({ uid: 42, type: 'session' });
  await waitFor(() => expect(screen.getByText('小美')).toBeTruthy());
  await fireEvent.press(screen.getByTestId('input-more'));
  await fireEvent.press(screen.getByText('联系人'));
  // The uid comes from the route, but user_id 7 is the id of the loaded partner, hence the wait
  // for the name before pressing.
  expect(navigation.navigate).toHaveBeenCalledWith('Invite', { type: 'shareUser', uid: 42, user_id: 7 });
});

// Each row lacks a usable uid or a type; the screen needs both before it asks for a conversation.
test.each([
  ['no item', undefined],
  ['no uid', { type: 'session' }],
  ['an empty uid', { uid: '', type: 'session' }],
  ['no type', { uid: 42 }],
])('with %s it goes back at once and opens nothing', async (_label, item) => {
  const { navigation, create } = await renderChat(item as PrivateChatParams | undefined);
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  expect(create).not.toHaveBeenCalled();
  expect(screen.queryByText('发送')).toBeNull();
});

test('scrolling the conversation draws no row again', async () => {
  // Switched on before rendering, so timers set while the screen mounts already belong to the fake
  // clock.
  jest.useFakeTimers();
  try {
    const { controller } = await renderChat({ uid: 42, type: 'session' });
    await act(async () => {
      for (let i = 1; i <= 5; i++) {
        // Ids, hashes and send times all differ from message to message, so the five count as
        // separate rows in ascending order.
        controller.cacheMsgLoad('send_msg', {
          message_id: i,
          from_uid: 42,
          to_uid: 1,
          content: `<p>第${i}条</p>`,
          msg_type: 'text',
          hash: `h${i}`,
          extra: '',
          session_key: '1-7',
          edit_time: 0,
          send_time: 1_700_000_000_000_000 + i,
          delete_time: 0,
        });
      }
    });
    // Fires the timers due within 300 ms, so that drawing they cause falls before the count is
    // taken.
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    // Without five rows on screen, a difference of zero further down would prove nothing.
    expect(screen.getAllByTestId('msg-text')).toHaveLength(5);
    // Mounting has already drawn rows, so only the growth from here on matters: a count of 10 must
    // still be 10 after the six scroll events.
    const before = rowRenders.count;
    const list = screen.getByTestId('message-list');
    for (const y of [10, 50, 120, 300, 450, 700]) {
      await fireEvent.scroll(list, { nativeEvent: { contentOffset: { y, x: 0 } } });
    }
    expect(rowRenders.count - before).toBe(0);
  } finally {
    // Placed in finally so that a failed expectation does not leave the fake clock on for whatever
    // runs next.
    jest.useRealTimers();
  }
});
