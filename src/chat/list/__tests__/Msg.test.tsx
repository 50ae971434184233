/*
 * Tests a single message row through its props, without a list or controller around it. A base set
 * of props describes a confirmed message from the other side, and each test overrides what it
 * needs. The delivery state comes from an observable store, so some tests change a row without
 * giving it new props. Covered are the bubble for each kind of message, rich text, the read and
 * sending marks, resending, the long-press menu, picture sizes, sender names and mentions.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { timestampToTime } from '../../../utils';
import { messageMenuStore } from '../../menu';
import type { Conversation } from '../../model/conversation';
import type { MessageRecord } from '../../model/types';
import type { Delivery } from '../../send/ledger';
import { createStore } from '../../../utils/store';
import { avatarLetter } from '../../../components/avatarLetter';
import { pictureBox } from '../imageUrl';
import { Msg, type MsgProps, type Resend } from '../Msg';
import { messageItem, unsentItem } from '../../conversation/listReducer';
import { storage, StorageKeys } from '../../../storage';

// The pictures below are on the current service.
beforeEach(() => storage.set(StorageKeys.SERVICE_LINE_API, 'http://127.0.0.1'));

/**
 * Used both as the hash and, for rows not yet confirmed, as the message id, which is how a pending
 * row differs from one with a number.
 */
const HASH = 'h'.repeat(32);
const SEND = 1_700_000_000_000_000;

/**
 * Sent by user 2, which fits `isSelf: false` in the base props. A test of an own row has to change
 * both, because the row is told its side and the record names its sender.
 */
const record = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  message_id: 120,
  from_uid: 2,
  to_uid: 1,
  content: '<p>你好</p>',
  msg_type: 'text',
  hash: HASH,
  extra: '',
  session_key: '1-2',
  edit_time: 0,
  send_time: SEND,
  delete_time: 0,
  ...over,
});

// The delivery state the rows observe, as the app's ledger keeps it.
function memoryDeliveries(initial: [string, Delivery][] = []) {
  const store = createStore<ReadonlyMap<string, Delivery>>(new Map(initial));
  // Builds a new map on every change, so observers see a different value; an entry for the same
  // hash replaces the old one because it comes last.
  const set = (hash: string, d: Delivery) => act(() => store.update((old) => new Map([...old, [hash, d]])));
  return { deliveries: store, set };
}

/** An own row the server has not confirmed: its record, and the row the conversation holds for it. */
const unsent = (item: MessageRecord) => ({ item, row: unsentItem(item) });

const PRIVATE: Conversation = { kind: 'user', peerUid: 2 };
const GROUP: Conversation = { kind: 'group', groupId: 9 };

/**
 * Overrides are shallow and come last, so a test that passes `item` replaces the whole record.
 */
const base = (over: Partial<MsgProps> = {}): MsgProps => ({
  item: record(),
  isSelf: false,
  conversation: PRIVATE,
  contactInfo: { uid: 2, nickname: '小李', avatar: '' },
  their_read_msg_id: 0,
  anchor: 0,
  sessionKeyId: 2,
  deliveries: memoryDeliveries().deliveries,
  // Returns null and resolves at once; the tests that care about resending pass a mock instead.
  resend: async () => null,
  lookupContact: async () => undefined,
  ownProfile: { UID: 1, Nickname: '我' },
  ...over,
});

async function show(ui: ReactElement) {
  await render(ui);
  // The sender's remark is looked up asynchronously. This empty `act` lets the answer arrive and
  // be drawn before the test looks at the row.
  await act(async () => {});
}

// The menu store is shared by the whole module, so a menu left open by one test would still be
// visible in the next.
afterEach(() => messageMenuStore.hide());

describe('bubbles by type', () => {
  // The contents are objects already parsed; other tests below pass the same kinds of content as
  // JSON text, and the row has to take both.
  test.each([
    ['text', '<p>你好</p>', 'msg-text'],
    ['image', { url: 'http://127.0.0.1/a.png', size: 1 }, 'msg-image'],
    ['audio', { url: 'http://127.0.0.1/a.mp3', name: 3, size: 1 }, 'msg-audio'],
    ['card', { type: 'user', target_id: 9, nickname: '阿明', avatar: '' }, 'msg-card'],
  ])('%s shows its bubble and the time line', async (msg_type, content, testID) => {
    await show(<Msg {...base({ item: record({ msg_type, content }) })} />);
    expect(screen.getByTestId(testID)).toBeTruthy();
    expect(screen.getByText(timestampToTime(SEND))).toBeTruthy();
  });

  test('a file message shows the avatar and the time line but no bubble', async () => {
    await show(<Msg {...base({ item: record({ msg_type: 'file', content: '{"name":"a.pdf"}' }) })} />);
    expect(screen.getByTestId('msg-row-other')).toBeTruthy();
    expect(screen.getByText(timestampToTime(SEND))).toBeTruthy();
    // The message kind has no bubble of its own, so each known bubble is ruled out while the row
    // around it remains.
    for (const id of ['msg-text', 'msg-image', 'msg-audio', 'msg-card'])
      expect(screen.queryByTestId(id)).toBeNull();
  });

  test('a system message shows time and text, no avatar or menu', async () => {
    await show(<Msg {...base({ item: record({ msg_type: 'system', content: '对方已撤回' }) })} />);
    expect(screen.getByText('对方已撤回')).toBeTruthy();
    expect(screen.queryByTestId('msg-row-other')).toBeNull();
  });

  test('a picture without a usable address leaves no trace', async () => {
    await show(<Msg {...base({ item: record({ msg_type: 'image', content: '{"url":""}' }) })} />);
    expect(screen.queryByTestId('msg-image')).toBeNull();
  });

  // Three cards are tried in turn: one for a group, one for a user without a target, and one whose
  // target is the text '9'. Only the last opens a contact, and the id is passed on as the number
  // 9.
  test('a card tap opens the contact only for a user card', async () => {
    const navigate = jest.fn();
    const nav = { navigate } as unknown as React.ContextType<typeof NavigationContext>;
    const card = (content: unknown) => (
      <NavigationContext.Provider value={nav}>
        <Msg {...base({ item: record({ msg_type: 'card', content }) })} />
      </NavigationContext.Provider>
    );
    await show(card({ type: 'group', target_id: 9, nickname: 'g' }));
    await fireEvent.press(screen.getByTestId('msg-card'));
    // The tree is removed before the next card is shown, so the press cannot land on the card
    // before it.
    await screen.unmount();
    await show(card({ type: 'user', nickname: 'x' }));
    await fireEvent.press(screen.getByTestId('msg-card'));
    expect(navigate).not.toHaveBeenCalled();
    await screen.unmount();
    await show(card(JSON.stringify({ type: 'user', target_id: '9', nickname: 'x' })));
    await fireEvent.press(screen.getByTestId('msg-card'));
    expect(navigate).toHaveBeenCalledWith('ContactsInfo', { uid: 9, source: 'chat' });
  });
});

describe('rich text', () => {
  test('hostile markup renders as plain text only', async () => {
    const content =
      '<p><script>alert(1)</script><img src=x onerror="alert(2)">hi &lt;b&gt;x&lt;/b&gt;<a href="javascript:alert(3)">link</a></p>';
    await show(<Msg {...base({ item: record({ content }) })} />);
    const bubble = screen.getByTestId('msg-text');
    const json = JSON.stringify(screen.toJSON());
    // The whole rendered tree is searched, props included, so neither a script's text nor an event
    // handler or link target may survive anywhere in it.
    expect(json).not.toMatch(/alert|onerror|javascript|dangerouslySetInnerHTML/);
    // Escaped brackets are decoded once and stay text: the reader sees the characters <b>x</b>,
    // and no bold element is made from them.
    expect(screen.getByText(/hi <b>x<\/b>/)).toBeTruthy();
    expect(bubble).toBeTruthy();
  });

  test('a line break splits lines and a mention takes the mention colour', async () => {
    await show(<Msg {...base({ item: record({ content: '<p>a<br>b<span>@小王</span></p>' }) })} />);
    // The break becomes a newline and the mention is nested within the same text, so body and
    // mention are found as one string.
    expect(screen.getByText('a\nb@小王')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('@小王').props.style).color).toBe('#6889DC');
  });

  test('own bubbles draw the mention in yellow and the body in white', async () => {
    await show(
      <Msg {...base({ isSelf: true, item: record({ from_uid: 1, content: '<p>hi<span>@a</span></p>' }) })} />,
    );
    // The mention colour depends on the side: yellow in own bubbles, where the blue used for the
    // other side is not applied.
    expect(StyleSheet.flatten(screen.getByText('@a').props.style).color).toBe('yellow');
    expect(StyleSheet.flatten(screen.getByText('hi@a').props.style).color).toBe('#FFFFFF');
  });
});

describe('marks', () => {
  test('an edited message shows 已编辑 with the edit time instead of the send time', async () => {
    const edit = SEND + 3_600_000_000;
    await show(<Msg {...base({ item: record({ edit_time: edit }) })} />);
    expect(screen.getByText(`已编辑${timestampToTime(edit)}`)).toBeTruthy();
  });

  // The other side's read id is a high-water mark: every own message up to and including it counts
  // as read. With own id 120, a mark of 120 or 121 reads it and 119 does not.
  test.each([
    [120, 120, 'mark-read'],
    [121, 120, 'mark-read'],
    [119, 120, 'mark-unread'],
  ])('their read id %i with own id %i shows %s', async (read, id, mark) => {
    await show(
      <Msg
        {...base({ isSelf: true, their_read_msg_id: read, item: record({ from_uid: 1, message_id: id }) })}
      />,
    );
    expect(screen.getByTestId(mark)).toBeTruthy();
    expect(screen.queryByTestId(mark === 'mark-read' ? 'mark-unread' : 'mark-read')).toBeNull();
  });

  // A pending row has no real id to compare. The id 0 is the telling case, since 0 lies below 500
  // and a bare comparison would mark the row as read.
  test.each([HASH, 0])('a pending own row (id %p) shows no read mark', async (id) => {
    await show(
      <Msg
        {...base({
          isSelf: true,
          their_read_msg_id: 500,
          ...unsent(record({ from_uid: 1, message_id: id })),
        })}
      />,
    );
    expect(screen.queryByTestId('mark-read')).toBeNull();
    expect(screen.queryByTestId('mark-unread')).toBeNull();
  });

  // The read id is far above the message's own id, so the mark is missing because of the group and
  // not because the message is unread.
  test('own messages in a group have no time line or read mark', async () => {
    await show(
      <Msg
        {...base({
          isSelf: true,
          conversation: GROUP,
          their_read_msg_id: 500,
          item: record({ from_uid: 1 }),
        })}
      />,
    );
    expect(screen.queryByText(timestampToTime(SEND))).toBeNull();
    expect(screen.queryByTestId('mark-read')).toBeNull();
  });

  test('a sent pending row spins, and the confirmed record clears the mark', async () => {
    const { deliveries } = memoryDeliveries([[HASH, { status: 'sending' }]]);
    const props = base({
      isSelf: true,
      deliveries,
      ...unsent(record({ from_uid: 1, message_id: HASH, extra: { status: 3 } })),
    });
    await show(<Msg {...props} />);
    expect(screen.getByTestId('rotating-icon')).toBeTruthy();
    const confirmed = record({ from_uid: 1, message_id: 130 });
    // The store still says `sending` for this hash. A confirmed row must win over that entry, or
    // the icon would go on turning; the id 130 is above the read id 0, hence the unread mark.
    await screen.rerender(<Msg {...props} item={confirmed} row={messageItem(confirmed)} />);
    expect(screen.queryByTestId('rotating-icon')).toBeNull();
    expect(screen.getByTestId('mark-unread')).toBeTruthy();
    await screen.unmount();
  });

  // The live delivery state goes before the status stored with the row. The stored status decides
  // only when the store has no entry: 3 shows the spinner and 4 the failed mark.
  test.each([
    ['a row read back waiting', { status: 3 }, undefined, 'rotating-icon'],
    ['a row read back refused', { status: 4 }, undefined, 'mark-failed'],
    ['its delivery sending, whatever the row says', { status: 4 }, { status: 'sending' }, 'rotating-icon'],
    ['its delivery failed', { status: 3 }, { status: 'failed', reason: 'x' }, 'mark-failed'],
  ] as const)('the mark of a pending own row: %s', async (_what, extra, delivery, shown) => {
    const { deliveries } = memoryDeliveries(delivery ? [[HASH, delivery as Delivery]] : []);
    await show(
      <Msg
        {...base({ isSelf: true, deliveries, ...unsent(record({ from_uid: 1, message_id: HASH, extra })) })}
      />,
    );
    expect(screen.getByTestId(shown)).toBeTruthy();
    // The two marks exclude each other, so the one not expected must be missing as well.
    const other = shown === 'mark-failed' ? 'rotating-icon' : 'mark-failed';
    expect(screen.queryByTestId(other)).toBeNull();
  });

  test('the confirmation it observes gives a pending row its read mark, though the entry is not replaced', async () => {
    const { deliveries, set } = memoryDeliveries([[HASH, { status: 'sending' }]]);
    await show(
      <Msg
        {...base({
          isSelf: true,
          deliveries,
          their_read_msg_id: 131,
          ...unsent(record({ from_uid: 1, message_id: HASH, extra: { status: 3 } })),
        })}
      />,
    );
    expect(screen.getByTestId('rotating-icon')).toBeTruthy();
    // Only the store changes. The id 131 that comes with the confirmation takes the place of the
    // hash in the comparison, and it equals the read id, so the message counts as read.
    await set(HASH, { status: 'confirmed', id: 131 });
    expect(screen.queryByTestId('rotating-icon')).toBeNull();
    expect(screen.getByTestId('mark-read')).toBeTruthy();
    await screen.unmount();
  });

  test('a tap on the failed mark shows the reason beside "重新发送", which resends once in its place', async () => {
    const { deliveries, set } = memoryDeliveries([[HASH, { status: 'sending' }]]);
    // Declaring the parameters gives the recorded calls their types, which the callback taken from
    // the third argument below relies on.
    const resend = jest.fn(async (..._args: Parameters<Resend>) => null);
    const cacheMsgLoad = jest.fn();
    await show(
      <Msg
        {...base({
          isSelf: true,
          deliveries,
          resend,
          cacheMsgLoad,
          sessionKeyId: 2,
          ...unsent(record({ from_uid: 1, message_id: HASH, extra: { status: 3 } })),
        })}
      />,
    );
    await set(HASH, { status: 'failed', reason: '对方已不是好友' });
    expect(screen.getByTestId('mark-failed')).toBeTruthy();
    // The reason is not shown by the failure itself, only after a tap on the mark.
    expect(screen.queryByText('对方已不是好友')).toBeNull();
    await fireEvent.press(screen.getByTestId('msg-mark'));
    expect(screen.getByTestId('send-failure-reason').props.children).toBe('对方已不是好友');
    // Opening the reason must not send anything; resending takes a second, deliberate tap.
    expect(resend).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('重新发送'));
    expect(resend).toHaveBeenCalledWith(
      expect.objectContaining({ hash: HASH }),
      { conversation: PRIVATE, peerId: 2 },
      expect.any(Function),
    );
    // The new message replaces the refused row rather than standing beside it.
    const fresh = 'n'.repeat(32);
    // The mocked resend does not create a message, so the test calls the callback it was given, as
    // a real resend would with the new entry.
    resend.mock.calls[0][2]?.({
      cache_id: fresh,
      hash: fresh,
      session_key: '1-2',
      from_uid: 1,
      to_uid: 1,
      group_id: 1,
      content: '<p>你好</p>',
      from_user: {},
      msg_type: 'text',
      to_type: 'user',
      edit_time: 0,
      send_time: 1700000000000001,
      extra: {},
      status: 3,
    });
    // The order matters: the refused row is removed by its old hash first, then the new one is
    // added. The new entry's cache id becomes its message id, and its status moves into `extra`.
    expect(cacheMsgLoad.mock.calls).toEqual([
      ['delete_msg', { message_id: HASH }],
      ['send_msg', expect.objectContaining({ message_id: fresh, extra: { status: 3 } })],
    ]);
    await screen.unmount();
  });

  test('a failure without a reason from the server still says it failed; a mark not failed does nothing', async () => {
    const { deliveries } = memoryDeliveries([[HASH, { status: 'failed', reason: '' }]]);
    const resend = jest.fn(async (..._args: Parameters<Resend>) => null);
    await show(
      <Msg
        {...base({ isSelf: true, deliveries, resend, ...unsent(record({ from_uid: 1, message_id: HASH })) })}
      />,
    );
    await fireEvent.press(screen.getByTestId('msg-mark'));
    // An empty reason falls back to a general text, so the panel does not open blank.
    expect(screen.getByTestId('send-failure-reason').props.children).toBe('发送失败');
    await screen.unmount();
    // A confirmed row, where the mark only tells read from unread, so pressing it must open
    // nothing and resend nothing.
    await show(<Msg {...base({ isSelf: true, resend, item: record({ from_uid: 1 }) })} />);
    await fireEvent.press(screen.getByTestId('msg-mark'));
    expect(screen.queryByTestId('send-failure')).toBeNull();
    expect(resend).not.toHaveBeenCalled();
  });
});

describe('long press menu', () => {
  // The touch point is passed on because the menu opens where the finger was; the tests below
  // check the same 50 and 300.
  const press = () =>
    fireEvent(screen.getByTestId('msg-text'), 'longPress', { nativeEvent: { pageX: 50, pageY: 300 } });

  // Copying is offered in every case here. Editing needs an own message that is confirmed, and
  // deleting needs an own message or an admin role above 0 in a group.
  test.each([
    [
      'own confirmed message',
      { isSelf: true, item: record({ from_uid: 1 }) },
      { showCopy: true, showEdit: true, showDelete: true },
    ],
    [
      'own pending message',
      { isSelf: true, ...unsent(record({ from_uid: 1, message_id: HASH })) },
      { showCopy: true, showEdit: false, showDelete: true },
    ],
    ['other user, private', {}, { showCopy: true, showEdit: false, showDelete: false }],
    [
      'other user, group, role 0',
      { conversation: GROUP, adminRole: 0 },
      { showCopy: true, showEdit: false, showDelete: false },
    ],
    [
      'other user, group, admin',
      { conversation: GROUP, adminRole: 1 },
      { showCopy: true, showEdit: false, showDelete: true },
    ],
  ])('%s', async (_name, over, entries) => {
    await show(<Msg {...base({ onWithdraw: jest.fn(), ...(over as Partial<MsgProps>) })} />);
    await press();
    expect(messageMenuStore.visible).toBe(true);
    expect(messageMenuStore.position).toMatchObject({ x: 50, y: 300, showForward: false, ...entries });
  });

  test('edit and withdraw reach the row handlers with the shown message', async () => {
    const editHandle = jest.fn();
    const onWithdraw = jest.fn();
    await show(<Msg {...base({ isSelf: true, editHandle, onWithdraw, item: record({ from_uid: 1 }) })} />);
    await press();
    // Chooses the entry through the store, without drawing the menu, which shows that the store
    // holds the handlers of the row that was pressed.
    await act(async () => messageMenuStore.choose('edit'));
    expect(editHandle).toHaveBeenCalledWith(expect.objectContaining({ message_id: 120 }));
    // The menu is opened again so that the second choice starts from a press of its own.
    await press();
    await act(async () => messageMenuStore.choose('delete'));
    expect(onWithdraw).toHaveBeenCalledWith(expect.objectContaining({ message_id: 120 }));
  });

  // Any non-zero `delete_time` marks the message as withdrawn. Its bubble is still on screen to be
  // pressed, but the press must have no effect.
  test('a withdrawn message opens no menu', async () => {
    await show(<Msg {...base({ item: record({ delete_time: SEND }) })} />);
    await press();
    expect(messageMenuStore.visible).toBe(false);
  });
});

// A landscape picture takes the full width: 4000x3000 gives 230 x 230 * 3/4 = 172.5. A 3:4
// portrait gets 200, and so 200 * 4/3 = 266.67.
test.each([
  [4000, 3000, 230, 172.5],
  [3000, 4000, 200, 266.67],
  [500, 500, 230, 230],
])('a %ix%i picture is shown %i by %d', (w, h, width, height) => {
  const box = pictureBox(w, h);
  expect(box?.width).toBe(width);
  expect(box?.height).toBeCloseTo(height, 1);
});

test.each([
  [0, 10],
  [10, NaN],
])('a picture of size %p x %p has no box', (w, h) => {
  expect(pictureBox(w, h)).toBeNull();
});

describe('pictures', () => {
  // The content is JSON text here, as in a stored record, so the row has to parse it before it can
  // find the address.
  const image = record({
    msg_type: 'image',
    content: JSON.stringify({ url: 'http://127.0.0.1/p.png', size: 1 }),
  });

  test('the picture takes its size from the loaded pixels and a tap opens the viewer', async () => {
    await show(<Msg {...base({ item: image })} />);
    expect(screen.queryByTestId('image-viewer')).toBeNull();
    // Stands in for the native load event, which carries the real pixel size; no picture is
    // fetched in the test.
    await fireEvent(screen.getByTestId('msg-image-picture'), 'load', {
      nativeEvent: { source: { width: 4000, height: 3000 } },
    });
    const style = StyleSheet.flatten(screen.getByTestId('msg-image-picture').props.style);
    expect(style).toMatchObject({ width: 230, height: 172.5, borderRadius: 8 });
    await fireEvent.press(screen.getByTestId('msg-image'));
    expect(screen.getByTestId('image-viewer')).toBeTruthy();
  });

  test('a picture whose display fails disappears', async () => {
    await show(<Msg {...base({ item: image })} />);
    // A display error removes the whole bubble, so no empty frame stays in the conversation.
    await fireEvent(screen.getByTestId('msg-image-picture'), 'error', { nativeEvent: { error: 'broken' } });
    expect(screen.queryByTestId('msg-image')).toBeNull();
  });
});

// The remark from the device comes first and is trimmed, so ' 老李 ' shows as 老李. Without a contact,
// and with an empty remark on the row, the nickname is left.
test.each([
  ['a local remark wins', { remark: ' 老李 ' }, '老李'],
  ['no local contact: the row remark, else nickname', undefined, '小李'],
])('group display name: %s', async (_name, contact, shown) => {
  await show(
    <Msg
      {...base({
        conversation: GROUP,
        lookupContact: async () => contact,
        contactInfo: { uid: 2, nickname: '小李', remark: '' },
      })}
    />,
  );
  expect(screen.getByText(shown)).toBeTruthy();
});

test('rows of one sender ask the device for its remark once per list', async () => {
  // Only user 2 has a remark on the device. User 3 gets undefined, an answer that leads to the
  // nickname.
  const lookupContact = jest.fn(async (uid: number) => (uid === 2 ? { remark: '老李' } : undefined));
  const row = (id: number, info: MsgProps['contactInfo']) => (
    <Msg
      key={id}
      {...base({ conversation: GROUP, lookupContact, item: record({ message_id: id }), contactInfo: info })}
    />
  );
  const li = { uid: 2, nickname: '小李', remark: '' };
  // Drawn together: one lookup serves both.
  await show(<>{[row(1, li), row(5, { ...li })]}</>);
  expect(screen.getAllByText('老李')).toHaveLength(2);
  expect(lookupContact.mock.calls).toEqual([[2]]);
  // Two rows are added later. The one from user 2 uses the answer already known, so the only new
  // question is for user 3.
  await screen.rerender(
    <>{[row(1, li), row(5, li), row(2, { ...li }), row(3, { uid: 3, nickname: '小王', remark: '' })]}</>,
  );
  await act(async () => {});
  expect(screen.getAllByText('老李')).toHaveLength(3);
  expect(screen.getByText('小王')).toBeTruthy();
  // Still a single lookup for each sender, although four rows are now drawn.
  expect(lookupContact.mock.calls).toEqual([[2], [3]]);
  // Another list has its own names: a remark changed meanwhile shows there.
  const otherLookup = jest.fn(async () => ({ remark: '李老师' }));
  await screen.rerender(
    <Msg
      {...base({
        conversation: GROUP,
        lookupContact: otherLookup,
        item: record({ message_id: 4 }),
        contactInfo: li,
      })}
    />,
  );
  // This row was given a different lookup function, so the names learned through the first one do
  // not apply and the new remark is shown.
  await act(async () => {});
  expect(screen.getByText('李老师')).toBeTruthy();
});

// The mention carries the id 22 from `from_user`, not the uid 2. The two differ on purpose, so
// mixing them up would fail the test. In a private conversation nothing is handed over.
test.each([
  ['group', GROUP, [[{ type: 'at', data: { user_id: 22, nickname: '小李' } }]]],
  ['private', PRIVATE, []],
])(
  'a long press on the sender avatar in a %s conversation hands over a mention',
  async (_n, conversation, calls) => {
    const onAt = jest.fn();
    await show(
      <Msg
        {...base({
          conversation,
          onAt,
          item: { ...record(), from_user: { id: 22, uid: 2, nickname: '小李' } },
          contactInfo: { uid: 2, nickname: '小李', avatar: '' },
        })}
      />,
    );
    await act(async () => {});
    // With an empty avatar address the sender is drawn as a letter, so that letter is what the
    // test presses.
    fireEvent(screen.getByText(avatarLetter('小李')), 'longPress');
    expect(onAt.mock.calls).toEqual(calls);
  },
);
