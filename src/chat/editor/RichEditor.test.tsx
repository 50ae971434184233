/*
 * Checks the traffic between the app and the editor page at two levels. Most tests build a bare
 * bridge, feed it JSON text as the page would, and compare its fields, its callbacks and the
 * commands it posted. The last test renders the whole component over a mocked web view, so the
 * same messages pass through real props, state and the ref handle. What the mocked web view was
 * asked to post gathers in one array shared by the file, emptied before each test.
 */
import { createRef } from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { rpx } from '../../app/scale';
import { RichEditor, type RichEditorHandle } from './RichEditor';
import { RichEditorBridge } from './RichEditorBridge';

// The device web view cannot run here: a stand-in records what is mockPosted to the page and
// exposes the props, so the test plays the page's part.
const mockPosted: string[] = [];
// Jest lifts this call above the imports, so the factory must load its modules itself and may name
// an outer variable only if it starts with "mock". The array is touched only when something is
// posted, by which time it exists.
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const WebView = forwardRef(function WebView(props: object, ref: unknown) {
    useImperativeHandle(ref, () => ({ postMessage: (text: string) => mockPosted.push(text) }));
    // All props land on a plain view, so a test can find it by test id, read its settings and call
    // its onMessage.
    return <View {...props} />;
  });
  return { __esModule: true, default: WebView, WebView };
});

/**
 * Posted text is parsed back, so tests compare objects, and a command that is not valid JSON
 * throws at the point of posting.
 */
function bridgeWithLog() {
  const sent: unknown[] = [];
  const focus: boolean[] = [];
  const bridge = new RichEditorBridge((text) => sent.push(JSON.parse(text)), {
    onFocusChange: (f) => focus.push(f),
  });
  return { bridge, sent, focus };
}

beforeEach(() => {
  // Emptied in place, because the mocked web view pushes to this very array.
  mockPosted.length = 0;
});

describe('messages from the page', () => {
  test.each(['{not json', '', 'undefined', '{"type":'])('drops %j with the warning', (raw) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge, focus } = bridgeWithLog();
    // A good update goes first, so the checks below can tell "left alone" from "reset to empty".
    bridge.handleMessage(JSON.stringify({ type: 'update', html: '<p>kept</p>' }));
    bridge.handleMessage(raw);
    expect(warn).toHaveBeenCalledWith('[editor] Invalid message from WebView', raw);
    expect(bridge.content).toBe('<p>kept</p>');
    expect(bridge.height).toBe(22);
    expect(focus).toEqual([]);
    warn.mockRestore();
  });

  // Every case starts from a fresh bridge at the initial 22. Only a finite number above zero
  // replaces it: 44 is taken, while '40' is refused for being a string.
  test.each([
    [{ type: 'height', height: 44 }, 44],
    [{ type: 'height', height: 0 }, 22],
    [{ type: 'height' }, 22],
    [{ type: 'height', height: -5 }, 22],
    [{ type: 'height', height: '40' }, 22],
  ])('%j leaves the height at %d', (message, height) => {
    const { bridge } = bridgeWithLog();
    bridge.handleMessage(JSON.stringify(message));
    expect(bridge.height).toBe(height);
  });

  test('"update" sets the content, "focus" reports the focus, "init" marks ready with its log', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { bridge, focus } = bridgeWithLog();
    bridge.handleMessage(JSON.stringify({ type: 'update', html: '<p>a</p>' }));
    bridge.handleMessage(JSON.stringify({ type: 'focus' }));
    // Other messages do not mark the page ready, only "init" does.
    expect(bridge.ready).toBe(false);
    bridge.handleMessage(JSON.stringify({ type: 'init' }));
    expect(bridge.content).toBe('<p>a</p>');
    expect(focus).toEqual([true]);
    expect(bridge.ready).toBe(true);
    expect(log).toHaveBeenCalledWith('[editor] 编辑器初始化成功');
    log.mockRestore();
  });

  test('"change" and "mention-trigger" reach their callbacks when given; other types are ignored', () => {
    const onChange = jest.fn();
    const onMentionTrigger = jest.fn();
    const bridge = new RichEditorBridge(() => {}, { onChange, onMentionTrigger });
    bridge.handleMessage(JSON.stringify({ type: 'change', html: '<p>x</p>' }));
    bridge.handleMessage(JSON.stringify({ type: 'mention-trigger', keyword: 'li' }));
    bridge.handleMessage(JSON.stringify({ type: 'something', html: '<p>y</p>' }));
    // Valid JSON that carries no type: it must neither throw nor reach a callback.
    bridge.handleMessage('42');
    expect(onChange).toHaveBeenCalledWith('<p>x</p>');
    expect(onMentionTrigger).toHaveBeenCalledWith('li');
    // Still empty: "change" only calls its callback, and the stored content comes from "update"
    // alone.
    expect(bridge.content).toBe('');
    // Without callbacks the same messages are harmless.
    expect(() =>
      new RichEditorBridge(() => {}).handleMessage(JSON.stringify({ type: 'change', html: 'x' })),
    ).not.toThrow();
  });
});

test('"submit" asks the input bar to send, after the content it reported just before', () => {
  const seen: string[] = [];
  const bridge = new RichEditorBridge(() => {});
  // Set after construction because the callback reads the bridge itself. It takes the content at
  // the moment of "submit", so the page has to send its "update" first; in the other order this
  // would record an empty string.
  bridge.setCallbacks({ onSubmit: () => seen.push(bridge.getContent()) });
  bridge.handleMessage(JSON.stringify({ type: 'update', html: '<p>发出去</p>' }));
  bridge.handleMessage(JSON.stringify({ type: 'submit' }));
  expect(seen).toEqual(['<p>发出去</p>']);
  // Without a callback it is harmless.
  expect(() =>
    new RichEditorBridge(() => {}).handleMessage(JSON.stringify({ type: 'submit' })),
  ).not.toThrow();
});

describe('getContent', () => {
  // Outer spaces go first, then a single trailing empty paragraph. Hence two empty paragraphs
  // after the text leave one behind, and a lone empty paragraph becomes an empty string.
  test.each([
    ['<p>hi</p><p></p>', '<p>hi</p>'],
    ['  <p>hi</p><p></p>  ', '<p>hi</p>'],
    ['<p>hi</p><p></p><p></p>', '<p>hi</p><p></p>'],
    ['<p></p>', ''],
    ['', ''],
  ])('reports %j as %j', (html, expected) => {
    const { bridge } = bridgeWithLog();
    bridge.handleMessage(JSON.stringify({ type: 'update', html }));
    expect(bridge.getContent()).toBe(expected);
  });

  test('is empty right after clearContent, before the page reports again', () => {
    const { bridge } = bridgeWithLog();
    bridge.handleMessage(JSON.stringify({ type: 'update', html: '<p>sent once</p>' }));
    // No "update" follows here, so the empty result can come only from the bridge dropping its own
    // copy.
    bridge.clearContent();
    expect(bridge.getContent()).toBe('');
  });
});

describe('operations', () => {
  const at = { type: 'at' as const, data: { user_id: 9, nickname: '张三' } };
  // Each row holds a name, the operation, the commands expected in order, and the focus reports.
  // Blurring and clearing report false from the app side, without waiting for the page; the other
  // operations leave focus alone.
  test.each<[string, (b: RichEditorBridge) => void, unknown[], boolean[]]>([
    ['insertText', (b) => b.insertText('😀'), [{ type: 'insert-text', data: '😀' }], []],
    ['insertMention', (b) => b.insertMention({ id: 1 }), [{ type: 'insert-mention', data: { id: 1 } }], []],
    ['blur', (b) => b.blur(), [{ type: 'blur' }], [false]],
    [
      'clearContent',
      (b) => b.clearContent(),
      [{ type: 'setContent', data: '<p></p>' }, { type: 'blur' }],
      [false],
    ],
    [
      'setEditContent',
      (b) => b.setEditContent('<p>old</p>'),
      [{ type: 'setContent', data: '<p>old</p>' }],
      [],
    ],
    ['onAt', (b) => b.onAt(at), [at], []],
  ])('%s posts its messages', (_name, run, expected, focus) => {
    const log = bridgeWithLog();
    run(log.bridge);
    expect(log.sent).toEqual(expected);
    expect(log.focus).toEqual(focus);
  });

  // Nothing is queued until the page is ready: the flag does not hold back a command.
  test('posting before "init" goes out at once', () => {
    const { bridge, sent } = bridgeWithLog();
    bridge.insertText('a');
    expect(bridge.ready).toBe(false);
    expect(sent).toEqual([{ type: 'insert-text', data: 'a' }]);
  });
});

describe('RichEditor', () => {
  test('sets up the web view, follows the page and posts through the web view', async () => {
    const ref = createRef<RichEditorHandle>();
    const onFocusChange = jest.fn();
    await render(<RichEditor ref={ref} onFocusChange={onFocusChange} />);
    const webView = screen.getByTestId('rich-editor');
    expect(webView.props.source).toEqual({
      uri: expect.stringMatching(/^file:\/\/\/android_asset\/editor\/index\.html\?w=\d+(\.\d+)?$/),
    });
    expect(webView.props).toMatchObject({
      originWhitelist: ['file://'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      scrollEnabled: false,
      keyboardDisplayRequiresUserAction: false,
      hideKeyboardAccessoryView: true,
    });
    expect(screen.getByTestId('rich-editor-box')).toHaveStyle({ height: rpx(22) });

    // Wraps the message as the native web view delivers it, a string under nativeEvent.data.
    // Running inside act lets the new height render before the next check. The handler read from
    // an earlier render still works, since all renders share one bridge.
    const fromPage = (message: object) =>
      act(() => webView.props.onMessage({ nativeEvent: { data: JSON.stringify(message) } }));
    await fromPage({ type: 'height', height: 44 });
    await fromPage({ type: 'update', html: '<p>hi</p><p></p>' });
    await fromPage({ type: 'focus' });
    expect(screen.getByTestId('rich-editor-box')).toHaveStyle({ height: rpx(44) });
    expect(ref.current?.getContent()).toBe('<p>hi</p>');
    expect(onFocusChange).toHaveBeenCalledWith(true);

    await act(() => ref.current?.clearContent());
    // The match is exact, so it also shows that mounting and the three page messages posted
    // nothing.
    expect(mockPosted).toEqual([
      JSON.stringify({ type: 'setContent', data: '<p></p>' }),
      JSON.stringify({ type: 'blur' }),
    ]);
    expect(onFocusChange).toHaveBeenLastCalledWith(false);
  });
});
