/*
 * Renders the message list against a real conversation controller that is never opened, and the
 * chat header on its own. Rows enter through the controller's `cacheMsgLoad`, and the tests move a
 * fake clock before looking for them on screen. Much of the file guards redrawing: a row counter
 * and a profiler show that scroll and focus changes leave the rows alone. The rest covers order,
 * scroll reports, paging at both ends and a row that fails to draw.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { ServicesProvider, type Services } from '../../../app/services';
import { fake, testServices } from '../../../app/testServices';
import type { MessageRecord } from '../../model/types';
import {
  groupChatController,
  privateChatController,
  type ConversationController,
} from '../../conversation/ConversationController';
import type { GroupChatDeps, PrivateChatDeps } from '../../conversation/types';
import { StorageUserKeys } from '../../../storage/keys';
import { createStore } from '../../../utils/store';
import type { Delivery } from '../../send/ledger';
import { ChatHeader, MessageList } from '../index';
import { ListView } from '../listView';

// Each drawing of a message row is counted; the row itself is the real one, memo included.
const rowRenders = { count: 0 };
// Replaces the row for every test here with a counting wrapper and leaves the module's other
// exports as they are.
jest.mock('../Msg', () => {
  const actual = jest.requireActual('../Msg');
  const { createElement, memo } = jest.requireActual('react');
  const Counted = (props: object) => {
    rowRenders.count += 1;
    // `type` is the function inside the memo component. Wrapping the counter in `memo` again means
    // it goes up only when a row's props really changed.
    return createElement(actual.Msg.type, props);
  };
  return { ...actual, Msg: memo(Counted) };
});

/**
 * User 1 is the signed-in user in the storage below and user 2 the other side, so `from_uid`
 * decides on which side a row is drawn.
 */
const entry = (over: Partial<MessageRecord>): MessageRecord => ({
  message_id: 1,
  from_uid: 1,
  to_uid: 2,
  content: '<p>x</p>',
  msg_type: 'text',
  hash: 'h',
  extra: '',
  session_key: '1-2',
  edit_time: 0,
  send_time: 1_700_000_000_000_000,
  delete_time: 0,
  ...over,
});

// The stored profile, read afresh (a new object) on every call, as the app's storage does.
const userStorage = {
  // A fresh object each time is the hard case for memoised rows: handing it straight on to them
  // would give each row a changed prop on every list render.
  get: <T,>(key: string) =>
    key === StorageUserKeys.USERINFO ? ({ UID: 1, ID: 1, Nickname: '我' } as T) : undefined,
  set: () => {},
};
const socket = { on() {}, off() {}, send() {} };

// A controller that is never opened: only the screen inputs and the row reports run.
function controller() {
  // Only the dependencies used without opening the conversation are supplied, hence the cast.
  // Opening it here would run into the missing ones.
  return privateChatController({ userStorage, toast: () => {}, socket } as unknown as PrivateChatDeps, {
    uid: 2,
    type: 'session',
  });
}

function groupController() {
  return groupChatController({ userStorage, toast: () => {}, socket } as unknown as GroupChatDeps, {
    gid: 55,
    type: 'session',
  });
}

// Rows written here are on their way with no news of their delivery; rows look up the sender's remark.
const services = testServices({
  repositories: fake<Services['repositories']>({
    contacts: fake<Services['repositories']['contacts']>({ getContactByUid: async () => undefined }),
  }),
  send: fake<Services['send']>({ deliveries: createStore<ReadonlyMap<string, Delivery>>(new Map()) }),
});
/**
 * A test that passes its own `view` can read the scroll state and set the editor focus; that view
 * must be built on the same controller.
 */
const listOf = (c: ConversationController, view?: ListView) => (
  <ServicesProvider services={services}>
    <MessageList controller={c} view={view} />
  </ServicesProvider>
);

test('the list renders the controller state, newest first, own and other rows apart', async () => {
  // With a fake clock the test decides when delayed work runs. The `finally` below restores the
  // real one even when an expectation fails, so the next test does not inherit it.
  jest.useFakeTimers();
  try {
    const c = controller();
    await render(listOf(c));
    await act(async () => {
      c.cacheMsgLoad(
        'send_msg',
        entry({ message_id: 5, from_uid: 2, hash: 'a', content: '<p>来自对方</p>' }),
      );
      c.cacheMsgLoad(
        'send_msg',
        entry({
          message_id: 6,
          from_uid: 1,
          hash: 'b',
          content: '<p>我的</p>',
          send_time: 1_700_000_000_000_001,
        }),
      );
    });
    // Moves the clock past the controller's delay, so that the rows handed over above are drawn
    // before they are looked for.
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    // Data order is newest first; the inverted list draws it bottom-up.
    const bubbles = screen.getAllByTestId('msg-text');
    expect(bubbles).toHaveLength(2);
    expect(bubbles[0]).toHaveTextContent('我的');
    expect(bubbles[1]).toHaveTextContent('来自对方');
    expect(screen.getByTestId('msg-row-other')).toHaveTextContent(/来自对方/);
    expect(screen.getByTestId('msg-row-self')).toHaveTextContent(/我的/);
    expect(screen.getByTestId('message-list').props.inverted).toBe(true);
    c.close();
  } finally {
    jest.useRealTimers();
  }
});

test('the list is given the autoscroll threshold, and a new list for each generation', async () => {
  jest.useFakeTimers();
  try {
    const c = controller();
    await render(listOf(c));
    await act(async () => {
      c.cacheMsgLoad('send_msg', entry({ message_id: 5, from_uid: 2, hash: 'a', content: '<p>一</p>' }));
    });
    // Kept to compare identity later: a remounted list is another element even if it shows the
    // same rows.
    const before = screen.getByTestId('message-list');
    // Native keeps the visible rows in place and, within 400 of the newest end, follows a new one.
    expect(before.props.maintainVisibleContentPosition).toEqual({
      minIndexForVisible: 0,
      autoscrollToTopThreshold: 400,
    });
    const generation = c.getState().listGeneration;
    // Jumping to the newest messages raises a new generation, and the list is expected to be
    // replaced along with it.
    await act(async () => c.jumpToNew());
    expect(c.getState().listGeneration).not.toBe(generation);
    // The list of the new generation is another list: none of the old one's positions carry over.
    expect(screen.getByTestId('message-list')).not.toBe(before);
    c.close();
  } finally {
    jest.useRealTimers();
  }
});

test('the list keeps its scroll state, tells the controller when the user is away, and passes on either end', async () => {
  const c = controller();
  const view = new ListView(c);
  const away = jest.spyOn(c, 'onAwayChanged');
  // Both loaders are replaced, since the unopened controller has nothing to load from; only the
  // calls matter. `onAwayChanged` above is merely watched and still does its work.
  const older = jest.spyOn(c, 'loadOlder').mockResolvedValue();
  const newer = jest.spyOn(c, 'loadNewer').mockResolvedValue();
  await render(listOf(c, view));
  const list = screen.getByTestId('message-list');
  // The list is inverted, so offset 0 is the newest end and 500 means the user has scrolled back
  // into older messages.
  await fireEvent.scroll(list, { nativeEvent: { contentOffset: { y: 500, x: 0 } } });
  expect(view.state).toMatchObject({ offset: 500, autoscroll: false, away: true });
  await fireEvent.scroll(list, { nativeEvent: { contentOffset: { y: 520, x: 0 } } });
  // Told once, when it changed.
  expect(away.mock.calls).toEqual([[true]]);
  // In an inverted list the end is the oldest message and the start the newest, so reaching the
  // end asks for older messages and reaching the start for newer ones.
  await act(async () => list.props.onEndReached?.({ distanceFromEnd: 0 }));
  await act(async () => list.props.onStartReached?.({ distanceFromStart: 0 }));
  expect(older).toHaveBeenCalledTimes(1);
  expect(newer).toHaveBeenCalledTimes(1);
  // While the editor has the focus, reaching the oldest end loads nothing.
  view.setEditorFocused(true);
  await act(async () => list.props.onEndReached?.({ distanceFromEnd: 0 }));
  // Still one call, from before the focus was set. The next attempt, with the focus gone, brings
  // it to two, so the block is lifted again.
  expect(older).toHaveBeenCalledTimes(1);
  view.setEditorFocused(false);
  await act(async () => list.props.onEndReached?.({ distanceFromEnd: 0 }));
  expect(older).toHaveBeenCalledTimes(2);
  c.close();
});

test.each([
  ['private', controller],
  ['group', groupController],
])(
  '%s: a change of the conversation state that is not about the rows draws no row again',
  async (_kind, make) => {
    jest.useFakeTimers();
    try {
      const c = make();
      const view = new ListView(c);
      await render(listOf(c, view));
      await act(async () => {
        // Own rows on their way (no id, no sender yet) and a row of the other side.
        c.cacheMsgLoad('send_msg', entry({ message_id: 0, from_uid: 1, hash: 'o1', content: '<p>一</p>' }));
        // A confirmed row from the other side beside the unconfirmed own one, so that both kinds
        // of row are held to the rule.
        c.cacheMsgLoad('send_msg', entry({ message_id: 9, from_uid: 2, hash: 'p1', content: '<p>二</p>' }));
      });
      await act(async () => {
        jest.advanceTimersByTime(300);
      });
      expect(screen.getAllByTestId('msg-text')).toHaveLength(2);
      // The counter is shared by the whole file and is not reset, so only the difference from this
      // point on means anything.
      const before = rowRenders.count;
      const list = screen.getByTestId('message-list');
      await act(async () => {
        view.setEditorFocused(true);
        view.setEditorFocused(false);
      });
      // Away from the newest end and back: the view's flags change both times.
      for (const y of [600, 0]) await fireEvent.scroll(list, { nativeEvent: { contentOffset: { y, x: 0 } } });
      expect(rowRenders.count - before).toBe(0);
      c.close();
    } finally {
      jest.useRealTimers();
    }
  },
);

test('the list itself draws again only for what its rows show, not for flags the controller keeps', async () => {
  jest.useFakeTimers();
  try {
    const c = controller();
    const view = new ListView(c);
    // Counts commits of the list as a whole, which the row counter cannot see: the list could draw
    // again while its memoised rows stay still.
    let commits = 0;
    await render(
      <Profiler id="list" onRender={() => (commits += 1)}>
        {listOf(c, view)}
      </Profiler>,
    );
    await act(async () => {
      c.cacheMsgLoad('send_msg', entry({ message_id: 9, from_uid: 2, hash: 'p1', content: '<p>二</p>' }));
    });
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    const list = screen.getByTestId('message-list');
    const before = commits;
    await act(async () => {
      view.setEditorFocused(true);
      view.setEditorFocused(false);
    });
    for (const y of [600, 0]) await fireEvent.scroll(list, { nativeEvent: { contentOffset: { y, x: 0 } } });
    expect(commits - before).toBe(0);
    // A new row still draws.
    await act(async () => {
      c.cacheMsgLoad('send_msg', entry({ message_id: 10, from_uid: 2, hash: 'p2', content: '<p>三</p>' }));
    });
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(screen.getAllByTestId('msg-text')).toHaveLength(2);
    // The counterpart to the zero above: without it, a list that had stopped reacting altogether
    // would pass as well.
    expect(commits).toBeGreaterThan(before);
    c.close();
  } finally {
    jest.useRealTimers();
  }
});

describe('ChatHeader', () => {
  test.each([
    ['online', '#52C164'],
    ['unonline', '#8D8D8D'],
  ] as const)('%s shows a %s dot', async (icon, colour) => {
    await render(<ChatHeader title="小李" onlineText="在线" onlineIcon={icon} />);
    expect(StyleSheet.flatten(screen.getByTestId(`presence-${icon}`).props.style).backgroundColor).toBe(
      colour,
    );
    expect(screen.getByText('小李')).toBeTruthy();
  });

  test('hide shows no dot; back goes back and more calls back', async () => {
    const goBack = jest.fn();
    const onMorePress = jest.fn();
    // The header is given only the one navigation method this test presses, hence the cast.
    const nav = { goBack } as unknown as React.ContextType<typeof NavigationContext>;
    await render(
      <NavigationContext.Provider value={nav}>
        <ChatHeader title="t" onlineText="" onlineIcon="hide" onMorePress={onMorePress} />
      </NavigationContext.Provider>,
    );
    // With `hide` neither dot may appear, so both test ids are looked up.
    expect(screen.queryByTestId('presence-online')).toBeNull();
    expect(screen.queryByTestId('presence-unonline')).toBeNull();
    await fireEvent.press(screen.getByTestId('chat-header-back'));
    await fireEvent.press(screen.getByTestId('chat-header-more'));
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(onMorePress).toHaveBeenCalledTimes(1);
  });
});

test('a row that cannot be drawn shows its fallback; the other rows and the list stay', async () => {
  jest.useFakeTimers();
  // The broken row makes errors go to the console on purpose; they are kept out of the test output
  // but recorded for the check at the end.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const c = controller();
    await render(listOf(c));
    // Content that is accepted as a record and fails only when something turns it into text, so
    // the error arises while the row is being drawn.
    const broken = {
      toString() {
        throw new Error('bad content');
      },
    };
    await act(async () => {
      c.cacheMsgLoad('send_msg', entry({ message_id: 7, from_uid: 2, hash: 'ok', content: '<p>好的</p>' }));
      c.cacheMsgLoad('send_msg', entry({ message_id: 8, from_uid: 2, hash: 'bad', content: broken }));
    });
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    // The failure stays within its own row: message 8 shows the fallback while message 7 is still
    // readable, so the boundary sits around each row and not around the list.
    expect(screen.getByTestId('msg-row-failed')).toBeTruthy();
    expect(screen.getByText('好的')).toBeTruthy();
    expect(errors.mock.calls.some((call) => call[0] === '[ui] 界面渲染出错:')).toBe(true);
  } finally {
    errors.mockRestore();
    jest.useRealTimers();
  }
});

test('group rows: entries without an id keep rows of their own, each with its sender and no read mark', async () => {
  jest.useFakeTimers();
  // Watched but not silenced, because React reports duplicate keys through `console.error`, and
  // that report is what the last check looks for.
  const error = jest.spyOn(console, 'error');
  try {
    const c = groupController();
    await render(listOf(c));
    const sender = { id: 3, uid: 3, nickname: '阿明', avatar: '' };
    await act(async () => {
      c.cacheMsgLoad('send_msg', entry({ message_id: 0, from_uid: 1, hash: 'o1', content: '<p>一</p>' }));
      // Both own rows carry the id 0 and differ only in their hash. Keyed by id they would
      // collide, and one could take the other's place.
      c.cacheMsgLoad('send_msg', entry({ message_id: 0, from_uid: 1, hash: 'o2', content: '<p>二</p>' }));
      c.cacheMsgLoad('send_msg', {
        ...entry({ message_id: 8, from_uid: 3, hash: 'c', content: '<p>三</p>' }),
        from_user: sender,
      } as MessageRecord);
    });
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(screen.getAllByTestId('msg-text').map((b) => b.props.children)).toHaveLength(3);
    expect(screen.getAllByTestId('msg-row-self')).toHaveLength(2);
    expect(screen.getByTestId('msg-row-other')).toHaveTextContent(/阿明/);
    // Neither mark may appear on the own rows either, since read marks are not shown in a group.
    expect(screen.queryByTestId('mark-read')).toBeNull();
    expect(screen.queryByTestId('mark-unread')).toBeNull();
    // A warning can be spread over several arguments, so they are joined into one line before
    // searching it.
    const logged = error.mock.calls.map((args) => args.map(String).join(' '));
    expect(logged.filter((line) => line.includes('same key'))).toEqual([]);
    c.close();
  } finally {
    error.mockRestore();
    jest.useRealTimers();
  }
});
