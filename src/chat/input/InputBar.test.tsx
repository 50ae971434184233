/*
 * Drives the input bar as a user would and checks what reaches the editor page, the send
 * dependencies and the toasts. The message producers are the real ones, built over faked network,
 * storage and recorder calls, so each case covers the bar and the producers together. The editor
 * page is played from both sides: text posted to it lands in a shared array, and its reports are
 * fired as web view messages. That array and the toast spy outlive a single test and are emptied
 * before each one.
 */
import { createRef } from 'react';
import Toast from 'react-native-toast-message';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { targetIdOf, toTypeOf } from '../model/conversation';
import { createProducers, type ProducerDeps, type SendOptions, type SendPipeline } from '../send';
import type { MessageRecord } from '../model/types';
import { ServicesProvider } from '../../app/services';
import { fake, testServices } from '../../app/testServices';
import { InputBar, type InputBarHandle, type InputBarMedia } from './InputBar';

// The device web view cannot run here: the stand-in records what is posted to the editor page,
// and the test plays the page's part through its onMessage.
const mockPosted: string[] = [];
// Jest hoists this call above the imports, so the factory has to load React by itself. It may
// refer to an outer variable only if the name starts with "mock", which is why the array is called
// mockPosted.
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const WebView = forwardRef(function WebView(props: object, ref: unknown) {
    // The ref offers postMessage alone and records the raw text. The props go on to a plain View,
    // which lets a test find the element by its test id and fire its onMessage handler.
    useImperativeHandle(ref, () => ({ postMessage: (text: string) => mockPosted.push(text) }));
    return <View {...props} />;
  });
  return { __esModule: true, default: WebView, WebView };
});

/**
 * The empty implementation keeps toasts off the screen while the spy still records the options of
 * each call.
 */
const toastShow = jest.spyOn(Toast, 'show').mockImplementation(() => {});
const toasts = () => toastShow.mock.calls.map(([options]) => options.text1);

const posted = () => mockPosted.map((text) => JSON.parse(text) as { type: string; data?: unknown });

/**
 * Plays the page reporting its current HTML. The message is JSON text under nativeEvent.data, the
 * shape in which a web view delivers it. The bar sends what the editor last heard, so a test calls
 * this before pressing send.
 */
async function pageReports(html: string) {
  await fireEvent(screen.getByTestId('rich-editor'), 'message', {
    nativeEvent: { data: JSON.stringify({ type: 'update', html }) },
  });
}

/**
 * Renders the bar for a private chat with user 42 and returns the recorders the checks read. The
 * peer id defaults to 7, and 0 stands for a peer not known yet. Device functions can be replaced
 * one by one through the first argument.
 */
async function setup(media: Partial<InputBarMedia> = {}, peerId: number = 7) {
  const sent: unknown[][] = [];
  const edits: unknown[] = [];
  const cacheMsgLoad = jest.fn();
  const deps: ProducerDeps = {
    // Recorded as (content, receiver, peer id, type, kind) for the checks below.
    sendMessage: jest.fn(async (o: SendOptions) => {
      // Flattens the options into a fixed order, so index 0 is the content and index 3 the message
      // type. Tests that pick out single positions depend on this order. A send without a type is
      // recorded as "text".
      sent.push([
        o.content,
        targetIdOf(o.conversation),
        o.peerId,
        o.msgType ?? 'text',
        toTypeOf(o.conversation),
      ]);
      return 'hash';
    }),
    api: {
      editMessage: jest.fn(async (params) => {
        edits.push(params);
        return 1700000000000000;
      }),
      uploadFile: jest.fn(async () => ({ url: '/img/a.png' })),
      uploadAudio: jest.fn(async () => ({ url: '/a.m4a' })),
    },
    privateMessages: { editMessage: jest.fn(async () => true) },
    groupMessages: { editMessage: jest.fn(async () => true) },
    stopRecording: jest.fn(async () => ({ filePath: '/tmp/r.m4a', duration: 3400 })),
    getFileSize: jest.fn(async () => 100),
    toast: jest.fn(),
  };
  const producers = createProducers(deps);
  const fullMedia: InputBarMedia = {
    requestMicrophonePermission: jest.fn(async () => true),
    startRecording: jest.fn(async () => '/tmp/r.m4a'),
    openGallery: jest.fn(async () => {}),
    openCamera: jest.fn(async () => {}),
    ...media,
  };
  const ref = createRef<InputBarHandle>();
  const onContact = jest.fn();
  // The same device object goes into the services and back to the test, so a check on
  // media.startRecording sees the call the bar made.
  const services = testServices({ send: fake<SendPipeline>({ producers }), device: fullMedia });
  await render(
    <ServicesProvider services={services}>
      <InputBar
        ref={ref}
        conversation={{ kind: 'user', peerUid: 42 }}
        peerId={peerId}
        cacheMsgLoad={cacheMsgLoad}
        onContact={onContact}
      />
    </ServicesProvider>,
  );
  return { ref, sent, edits, deps, cacheMsgLoad, media: fullMedia, onContact };
}

/**
 * Only these three fields are filled in, hence the cast through unknown.
 */
const ownText: MessageRecord = {
  message_id: 31,
  content: '<p>old text</p>',
  msg_type: 'text',
} as unknown as MessageRecord;

beforeEach(() => {
  // Emptied in place, because the mocked web view holds on to this very array.
  mockPosted.length = 0;
  // Clears the recorded calls but keeps the empty implementation, so toasts stay silent in the
  // next test.
  toastShow.mockClear();
});

describe('send button', () => {
  test('sends the editor content as a new text message and clears the editor', async () => {
    const { sent } = await setup();
    await pageReports('<p>hello <b>you</b></p><p></p>');
    await fireEvent.press(screen.getByText('发送'));
    expect(sent).toHaveLength(1);
    // The public id 42 and the internal id 7 differ on purpose of the check: if they were swapped,
    // the comparison would fail. The empty paragraph at the end of the typed content is gone from
    // what is sent.
    expect(sent[0].slice(0, 5)).toEqual(['<p>hello <b>you</b></p>', 42, 7, 'text', 'user']);
    expect(posted()).toContainEqual({ type: 'setContent', data: '<p></p>' });
  });

  test('before the peer is known the text stays in the editor and nothing is filed', async () => {
    const { sent } = await setup({}, 0);
    await pageReports('<p>早上好</p>');
    await fireEvent.press(screen.getByText('发送'));
    expect(sent).toEqual([]);
    expect(toasts()).toEqual(['正在加载对方信息，请稍后再发']);
    // A setContent message would mean the draft had been cleared, so its absence shows that the
    // text is still there.
    expect(posted().filter((m) => m.type === 'setContent')).toEqual([]);
  });

  // The three inputs are blank in different ways: no markup at all, a paragraph with just a break,
  // and one with just spaces. None may send, and none may clear the editor.
  test.each(['', '<p><br></p>', '<p>   </p>'])('blank content %j sends nothing', async (html) => {
    const { sent } = await setup();
    await pageReports(html);
    await fireEvent.press(screen.getByText('发送'));
    expect(sent).toEqual([]);
    expect(posted().filter((m) => m.type === 'setContent')).toEqual([]);
  });
});

describe('edit mode', () => {
  test('shows the banner, puts the content in the editor and sends an edit', async () => {
    const { ref, sent, edits, cacheMsgLoad } = await setup();
    // The handle changes state from outside an event, so the call is wrapped in act to have the
    // banner rendered before the check.
    await act(() => ref.current?.setEditMsg(ownText));
    expect(screen.getByText('正在编辑消息')).toBeTruthy();
    expect(posted()).toContainEqual({ type: 'setContent', data: '<p>old text</p>' });
    await pageReports('<p>new text</p>');
    await fireEvent.press(screen.getByText('发送'));
    expect(edits).toEqual([{ content: '<p>new text</p>', message_id: 31, to_type: 'user' }]);
    expect(sent).toEqual([]);
    expect(cacheMsgLoad).toHaveBeenCalledWith('edit_msg', { message_id: 31 });
    // The banner goes away through the callback the bar hands to the producer, so this also shows
    // that the producer called it after the edit.
    expect(screen.queryByText('正在编辑消息')).toBeNull();
  });

  test('blank content keeps edit mode', async () => {
    const { ref, edits } = await setup();
    await act(() => ref.current?.setEditMsg(ownText));
    await pageReports('<p><br></p>');
    await fireEvent.press(screen.getByText('发送'));
    expect(edits).toEqual([]);
    expect(screen.getByText('正在编辑消息')).toBeTruthy();
  });

  // Closing the banner only drops the message being edited and leaves the editor's text alone. The
  // same text must then go out as a new message, not as an edit of message 31.
  test('closing the banner sends the edited text as a new message', async () => {
    const { ref, sent, edits } = await setup();
    await act(() => ref.current?.setEditMsg(ownText));
    await pageReports('<p>old text, changed</p>');
    await fireEvent.press(screen.getByTestId('edit-banner-close'));
    expect(screen.queryByText('正在编辑消息')).toBeNull();
    await fireEvent.press(screen.getByText('发送'));
    expect(edits).toEqual([]);
    expect(sent.map((args) => args[0])).toEqual(['<p>old text, changed</p>']);
  });
});

describe('voice', () => {
  test('a refused permission shows the toast and still switches to voice mode', async () => {
    await setup({ requestMicrophonePermission: jest.fn(async () => false) });
    await fireEvent.press(screen.getByTestId('voice-toggle'));
    expect(toasts()).toEqual(['获取录音权限失败']);
    expect(screen.getByText('按住说话')).toBeTruthy();
  });

  test('back to the keyboard asks for nothing and toasts nothing, refused or not', async () => {
    const ask = jest.fn(async () => false);
    await setup({ requestMicrophonePermission: ask });
    await fireEvent.press(screen.getByTestId('voice-toggle'));
    await fireEvent.press(screen.getByTestId('voice-toggle'));
    // Two presses, one request: the second press leaves voice mode. The single toast in the next
    // check comes from the first press as well.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['获取录音权限失败']);
    expect(screen.queryByText('按住说话')).toBeNull();
  });

  test('holding for 3.4 s shows 3.4s, and the release sends the recording', async () => {
    // The fake clock has to be in place before the press, or the bar would start its counter on
    // the real one.
    jest.useFakeTimers();
    try {
      const { sent, media, deps } = await setup();
      await fireEvent.press(screen.getByTestId('voice-toggle'));
      await fireEvent(screen.getByTestId('hold-to-talk'), 'pressIn');
      expect(media.startRecording).toHaveBeenCalled();
      // 3400 ms at one tick per 100 ms gives 34 ticks, shown as 3.4s.
      await act(() => jest.advanceTimersByTime(3400));
      expect(screen.getByText('3.4s')).toBeTruthy();
      await fireEvent(screen.getByTestId('hold-to-talk'), 'pressOut');
      await act(async () => {
        // The release starts an asynchronous chain of stopping, uploading and sending. The async
        // variant lets promise callbacks run along with the timers, so the send is recorded before
        // the checks.
        await jest.runOnlyPendingTimersAsync();
      });
      expect(deps.stopRecording).toHaveBeenCalled();
      expect(screen.getByText('按住说话')).toBeTruthy();
      // The name 3 comes from the fake recorder's duration of 3400, not from the counter on
      // screen; the size 100 and the URL come from the other fakes.
      expect(sent.map((args) => [args[0], args[3]])).toEqual([
        [JSON.stringify({ name: 3, url: '/a.m4a', size: 100 }), 'audio'],
      ]);
    } finally {
      // Runs even when a check fails, so that later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test('a recorder that fails to start is logged and the counter goes on', async () => {
    jest.useFakeTimers();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await setup({ startRecording: jest.fn(async () => Promise.reject(new Error('busy'))) });
      await fireEvent.press(screen.getByTestId('voice-toggle'));
      await fireEvent(screen.getByTestId('hold-to-talk'), 'pressIn');
      await act(() => jest.advanceTimersByTime(500));
      // The scope name given to the logger appears as the "[input]" prefix.
      expect(error).toHaveBeenCalledWith('[input] 录音失败', expect.any(Error));
      expect(screen.getByText('0.5s')).toBeTruthy();
    } finally {
      error.mockRestore();
      jest.useRealTimers();
    }
  });
});

describe('emoji panel and more box', () => {
  // The query for all matches returns an empty list instead of throwing, so it can answer both
  // "shown" and "hidden", and several matches do no harm.
  const emojiPanelShown = () => screen.queryAllByText('😀').length > 0;

  test('the more icon closes the emoji panel and opens the more box; the emoji icon closes it', async () => {
    await setup();
    await fireEvent.press(screen.getByTestId('input-emoji'));
    expect(emojiPanelShown()).toBe(true);
    await fireEvent.press(screen.getByTestId('input-more'));
    expect(emojiPanelShown()).toBe(false);
    expect(screen.getByTestId('more-box')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('input-emoji'));
    expect(screen.queryByTestId('more-box')).toBeNull();
    expect(emojiPanelShown()).toBe(true);
  });

  test('a chosen emoji is inserted into the editor', async () => {
    await setup();
    await fireEvent.press(screen.getByTestId('input-emoji'));
    // The search is limited to the grid, so the same emoji drawn elsewhere in the panel cannot
    // make the label ambiguous.
    await fireEvent.press(within(screen.getByTestId('emoji-grid')).getByLabelText('😀'));
    expect(posted()).toContainEqual({ type: 'insert-text', data: '😀' });
  });

  test('photos from the gallery are sent as pictures; the contact control calls back', async () => {
    const picture = { path: 'file:///p.jpg', filename: 'p.jpg', size: 2048, width: 1, height: 1 };
    const { sent, media, onContact } = await setup({
      openGallery: jest.fn(async (callback) => callback([picture])),
    });
    await fireEvent.press(screen.getByTestId('input-more'));
    await fireEvent.press(screen.getByText('照片'));
    expect(media.openGallery).toHaveBeenCalled();
    expect(screen.queryByTestId('more-box')).toBeNull();
    expect(sent.map((args) => [args[0], args[3]])).toEqual([
      [JSON.stringify({ name: 'p.jpg', url: '/img/a.png', size: 2048 }), 'image'],
    ]);
    // Choosing photos closed the box, so it has to be opened again to reach the contact control.
    await fireEvent.press(screen.getByTestId('input-more'));
    await fireEvent.press(screen.getByText('联系人'));
    expect(onContact).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('more-box')).toBeNull();
  });
});
