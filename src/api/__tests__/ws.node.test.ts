/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { storage, StorageKeys } from '../../storage';
import { playReceiveMsgAudio } from '../media';
import { validEvents } from '../../../protocol/__tests__/events';
import type { ClientFrame, ServerEventType } from '@talvimo/protocol';
import { socketUrl, WebSocketClient, ws as sharedClient } from '../ws';
import { installWebSocket, waitFor, sleep } from './helpers';
import { RawWsServer } from './wsHelpers';

jest.mock('react-native-mmkv', () => require('./helpers').memoryMmkvModule());
// Sound is a mock, so a test can see whether and when it was requested without playing anything.
jest.mock('../media', () => ({ playReceiveMsgAudio: jest.fn(), getRecordingUpload: jest.fn() }));

installWebSocket();

const OPEN = 1;
let server: RawWsServer;
let client: WebSocketClient;
/**
 * Each entry is the full argument list of one console call: index 0 is the tagged text, and what
 * follows are its details.
 */
let logs: unknown[][];
let warns: unknown[][];

beforeEach(async () => {
  logs = [];
  warns = [];
  jest.spyOn(console, 'log').mockImplementation((...args) => void logs.push(args));
  jest.spyOn(console, 'warn').mockImplementation((...args) => void warns.push(args));
  // mockReset also drops an implementation set by a test, such as the one that records the order
  // of sound and message. mockClear would let it leak into the next test.
  (playReceiveMsgAudio as jest.Mock).mockReset();
  storage.clear();
  server = await new RawWsServer().start(0);
  // The port is new for every test, so the address has to be stored again before connecting. The
  // client is created but not connected, which lets a test subscribe first and miss no frame.
  storage.set(StorageKeys.SERVICE_LINE_API, server.baseUrl);
  storage.set(StorageKeys.TOKEN, 'tok-1');
  client = new WebSocketClient();
});

afterEach(async () => {
  // The client closes before the server stops; otherwise it would see a lost connection and plan a
  // reconnect.
  client.close();
  await server.stop();
  // Real timers must be back before the sleep below, which would never end on a fake clock that
  // nobody advances.
  jest.useRealTimers();
  // Let close events of the sockets just dropped arrive while the log is still captured.
  await sleep(30);
  jest.restoreAllMocks();
});

/**
 * Compares the whole first argument, so further arguments do not matter but a partial text does
 * not match.
 */
const logged = (text: string) => logs.some((args) => args[0] === `[ws] ${text}`);

/**
 * Waiting for a received frame as well as the open state means the opening ping has reached the
 * server. Tests rely on this when they index server.received.
 */
async function connected(c = client): Promise<void> {
  c.connect();
  await waitFor(() => c.ws?.readyState === OPEN && server.received.length > 0);
}

describe('address', () => {
  // The last row has "http" twice: only the scheme at the start becomes "ws", and the rest of the
  // base, including a path prefix, stays as it is.
  test.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws/connect?t=T&d=web'],
    ['https://im.example.com/prefix', 'wss://im.example.com/prefix/ws/connect?t=T&d=web'],
    ['http://host/http://x', 'ws://host/http://x/ws/connect?t=T&d=web'],
  ])('%s', (base, expected) => {
    expect(socketUrl(base, 'T')).toBe(expected);
  });

  test('the process-wide client is kept in one global slot', () => {
    expect(sharedClient).toBeInstanceOf(WebSocketClient);
    // Subscriptions live on the instance, so the import and the global slot must lead to the same
    // object; a callback added to another client would not be fed by this one's socket.
    expect((globalThis as { __talvimoWebSocketClient?: unknown }).__talvimoWebSocketClient).toBe(
      sharedClient,
    );
  });
});

describe('connect', () => {
  test('opens with the token, sends a ping and measures the delay of every frame', async () => {
    const delays: unknown[] = [];
    client.on('ms', (d) => delays.push(d));
    await connected();
    expect(server.urls).toEqual(['/ws/connect?t=tok-1&d=web']);
    // The test has sent nothing itself: this ping comes from the client as part of opening.
    expect(server.received).toEqual([{ type: 'ping' }]);
    expect(logged('WebSocket 连接成功')).toBe(true);
    server.last.send(JSON.stringify({ type: 'pong' }));
    await waitFor(() => delays.length === 1);
    expect(typeof delays[0]).toBe('number');
    // The same number goes to the "ms" channel and to storage, so a reader of either sees the same
    // delay.
    expect(storage.get(StorageKeys.MS)).toBe(delays[0]);
    expect(client.ms).toBeGreaterThan(0);
  });

  test.each<[string, () => void]>([
    ['no token', () => storage.delete(StorageKeys.TOKEN)],
    ['an empty token', () => storage.set(StorageKeys.TOKEN, '')],
    ['no base address', () => storage.delete(StorageKeys.SERVICE_LINE_API)],
  ])('%s: nothing is opened', async (_name, prepare) => {
    prepare();
    client.connect();
    // Nothing can be awaited when nothing should happen, so a fixed pause gives an unwanted
    // connection time to reach the server.
    await sleep(100);
    expect(client.ws).toBeNull();
    expect(server.sockets).toHaveLength(0);
  });

  test('an open socket is never replaced', async () => {
    await connected();
    const first = client.ws;
    client.connect();
    expect(client.ws).toBe(first);
    expect(logged('WebSocket 已连接')).toBe(true);
    await sleep(100);
    expect(server.sockets).toHaveLength(1);
  });

  test('an address the platform refuses is logged, not thrown', () => {
    storage.set(StorageKeys.SERVICE_LINE_API, 'not an address');
    // The WebSocket constructor throws at once on an address it cannot accept, so connect has to
    // catch that itself and log it.
    expect(() => client.connect()).not.toThrow();
    expect(logs.some((a) => a[0] === '[ws] WebSocket 连接错误:')).toBe(true);
  });
});

describe('incoming events', () => {
  // Subscribes to the given channels and collects channel and payload in one list, which keeps the
  // order across channels. Call it before connecting so that no frame is missed.
  const record = (channels: string[]) => {
    const seen: [string, unknown][] = [];
    for (const channel of channels) client.on(channel, (p) => seen.push([channel, p]));
    return seen;
  };
  const ALL = ['info_pop', 'message', 'unread_msg', 'session', 'reloadsession', 'delete_session'];

  test('msg_r goes to five channels in order, data or whole event as listed', async () => {
    const seen = record(ALL);
    await connected();
    const event = validEvents.msg_r;
    server.last.send(JSON.stringify(event));
    await waitFor(() => seen.length === 5);
    // info_pop and unread_msg get only the data; the other three get the whole event. A callback
    // moved from one group to the other would read the wrong level.
    expect(seen).toEqual([
      ['info_pop', event.data],
      ['message', event],
      ['unread_msg', event.data],
      ['session', event],
      ['reloadsession', event],
    ]);
  });

  // A frame after the one under test: once it is seen, everything before it was routed.
  const marker = { type: 'msg_edit', data: { ...validEvents.msg_edit.data, content: 'marker' } };
  // Some channels pass bare data and some events have none, so the lookup must not throw on a
  // payload of another shape.
  const isMarker = (p: unknown) => (p as { data?: { content?: unknown } }).data?.content === 'marker';

  test.each<[ServerEventType, string[]]>([
    ['msg_s_ok', ['message', 'reloadsession']],
    ['msg_read', ['message', 'reloadsession']],
    ['group_mute', ['message']],
    ['msg_s_err', ['message']],
    ['delete_session', ['delete_session', 'reloadsession']],
    ['msg_edit', ['message']],
    ['msg_delete', ['message']],
    ['group_kicked', ['message']],
    ['pong', []],
  ])('%s is emitted on %p with the whole event', async (type, channels) => {
    const seen = record(ALL);
    await connected();
    const event = validEvents[type];
    server.last.send(JSON.stringify(event));
    server.last.send(JSON.stringify(marker));
    await waitFor(() => seen.some(([, p]) => isMarker(p)));
    // The marker is a msg_edit and goes to the message channel alone, so it adds exactly one entry
    // at the end. For msg_read the list is message, reloadsession, marker, and the first two are
    // compared.
    expect(seen.slice(0, -1)).toEqual(channels.map((c) => [c, event]));
    // Among the types in this table only msg_s_ok makes a sound. msg_r is not in the table, so
    // nothing is said about it here.
    expect((playReceiveMsgAudio as jest.Mock).mock.calls.length > 0).toBe(type === 'msg_s_ok');
  });

  test('the receive sound plays before the message is emitted', async () => {
    const order: string[] = [];
    (playReceiveMsgAudio as jest.Mock).mockImplementation(() => order.push('sound'));
    client.on('message', () => order.push('message'));
    await connected();
    server.last.send(JSON.stringify(validEvents.msg_s_ok));
    await waitFor(() => order.length === 2);
    expect(order).toEqual(['sound', 'message']);
  });

  // "constructor" and "toString" exist on every plain object, so a careless lookup by type would
  // find a function for them. They must take the same path as any unknown type and not end as a
  // processing error.
  test.each(['weird', 'constructor', 'toString'])(
    'an unknown type %p is logged and emitted nowhere',
    async (type) => {
      const seen = record(ALL);
      await connected();
      server.last.send(JSON.stringify({ type, data: 1 }));
      await waitFor(() => logged('未知消息类型:'));
      expect(seen).toEqual([]);
      expect(logged('消息处理错误:')).toBe(false);
    },
  );

  test('a frame that is not JSON: delay stored, error logged, socket stays usable', async () => {
    const seen = record(['message']);
    await connected();
    // Cleared so that the value found afterwards must come from the broken frame. The delay is
    // stored even though parsing fails, so any frame counts for the measurement.
    storage.delete(StorageKeys.MS);
    server.last.send('this is {not json');
    await waitFor(() => logged('消息处理错误:'));
    expect(typeof storage.get(StorageKeys.MS)).toBe('number');
    expect(client.ws?.readyState).toBe(OPEN);
    server.last.send(JSON.stringify(validEvents.msg_edit));
    await waitFor(() => seen.length === 1);
  });

  // msg_read goes to message first and reloadsession second, so an error thrown in the first
  // callback keeps the second from running. The error is logged, and the next frame is handled as
  // usual.
  test('a failing callback stops the rest of that frame only', async () => {
    const calls: string[] = [];
    client.on('message', () => {
      calls.push('a');
      throw new Error('boom');
    });
    client.on('reloadsession', () => calls.push('reload'));
    await connected();
    server.last.send(JSON.stringify(validEvents.msg_read));
    await waitFor(() => logged('消息处理错误:'));
    expect(calls).toEqual(['a']);
    // With the failing callback gone, the same frame now gets through to reloadsession and adds
    // the second entry.
    client.off('message');
    server.last.send(JSON.stringify(validEvents.msg_read));
    await waitFor(() => calls.length === 2);
    expect(calls).toEqual(['a', 'reload']);
  });
});

describe('subscriptions', () => {
  test('on appends, off removes the first occurrence or the whole channel', () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    client.on('reloadsession', a);
    client.on('reloadsession', b);
    client.on('reloadsession', a);
    const event = validEvents.msg_read;
    client.emit('reloadsession', event);
    expect(calls).toEqual(['a', 'b', 'a']);
    // A function subscribed twice is called twice, and removing it takes away one subscription
    // only. Every on therefore needs its own off, unless the whole channel is dropped.
    client.off('reloadsession', a);
    calls.length = 0;
    client.emit('reloadsession', event);
    expect(calls).toEqual(['b', 'a']);
    client.off('reloadsession');
    calls.length = 0;
    client.emit('reloadsession', event);
    // Emitting on a channel without subscribers must do nothing and must not throw.
    client.emit('nobody', 1);
    expect(calls).toEqual([]);
  });

  test('a callback that unsubscribes itself does not skip the next one', () => {
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      // Removing this entry from a list that is being walked by index would move the next callback
      // into its place, and the loop would step over it. emit has to be immune to such changes.
      client.off('message', once);
    };
    client.on('message', once);
    client.on('message', () => calls.push('next'));
    client.emit('message', validEvents.msg_read);
    expect(calls).toEqual(['once', 'next']);
  });
});

describe('send', () => {
  test('an open socket sends the JSON text at once', async () => {
    await connected();
    const chat: ClientFrame = {
      type: 'chat',
      chat_type: 'text',
      content: '你好',
      to: 2,
      to_type: 'user',
      send_time: 1,
      hash: 'h',
      extra: {},
    };
    client.send(chat);
    await waitFor(() => server.received.length === 2);
    // Index 0 holds the opening ping, so the chat is the second frame.
    expect(server.received[1]).toEqual(chat);
    // Outside a debug build the line does not carry what was written.
    expect(logs).toContainEqual(['[ws] 发送消息', { ...chat, content: '[redacted]' }]);
  });

  test('without a token: tried at 0, 3, 6 and 9 s, then dropped with the warning', () => {
    // The fake clock must be in place before send, so that the retry timers are created on it.
    jest.useFakeTimers();
    storage.delete(StorageKeys.TOKEN);
    const message: ClientFrame = { type: 'readmsg', target_type: 1, target_id: 5 };
    client.send(message);
    // Stops 1 ms before the last try. The tries fall at 0, 3000, 6000 and 9000 ms, and only the
    // one at 9000 gives up and warns.
    jest.advanceTimersByTime(8999);
    expect(warns).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(warns).toEqual([['[ws] 消息发送失败，超过重试次数', message]]);
    // Another minute brings no second warning, which shows that the message was dropped and no
    // timer is left for it.
    jest.advanceTimersByTime(60000);
    expect(warns).toHaveLength(1);
    expect(client.ws).toBeNull();
  });

  test('a send while the socket is down goes out once it is back', async () => {
    await connected();
    await server.stop();
    // The client must have noticed the drop first. A send on a socket that still counts as open
    // would go out at once and be lost instead of being retried.
    await waitFor(() => client.ws?.readyState !== OPEN);
    await server.start();
    client.send({ type: 'readmsg', target_type: 2, target_id: 7 });
    // A reconnect takes about 2 s and tries are 3 s apart, so the message needs a few seconds; the
    // limit leaves room for more than one retry.
    await waitFor(() => server.received.some((m) => (m as { type: string }).type === 'readmsg'), 8000);
  }, 15000);
});

describe('close and reconnect', () => {
  test('close while open: code 1000, no reconnect, every subscription gone', async () => {
    const seen: unknown[] = [];
    client.on('message', (p) => seen.push(p));
    await connected();
    client.close();
    await waitFor(() => server.closeCodes.length === 1);
    expect(server.closeCodes).toEqual([1000]);
    expect(client.ws).toBeNull();
    // close also removes the callbacks, so a client that is connected again afterwards needs its
    // subscriptions made anew.
    expect(client.listeners.size).toBe(0);
    expect(logged('WebSocket 连接关闭并清理实例')).toBe(true);
    // Longer than the reconnect delay of about 2 s, so a reconnect that should not happen would
    // show up as a second socket.
    await sleep(2500);
    expect(server.sockets).toHaveLength(1);
  }, 10000);

  test('close during a pending reconnect cancels it', async () => {
    await connected();
    server.last.close(4001);
    // A close from the server side plans a reconnect. Waiting for this flag makes sure that the
    // timer is pending, so close has something to cancel although no socket is open.
    await waitFor(() => client.Inreconnect);
    client.close();
    await sleep(2500);
    expect(server.sockets).toHaveLength(1);
  }, 10000);

  test('a server restart on the same port: reconnect about 2000 ms later, subscriptions kept', async () => {
    const seen: unknown[] = [];
    client.on('message', (p) => seen.push(p));
    await connected();
    const port = server.port;
    const droppedAt = Date.now();
    await server.stop();
    await server.start(port);
    await waitFor(() => server.sockets.length === 2, 6000);
    // Entry 0 is the first connection and entry 1 the reconnect. The start time was taken before
    // the server stopped, so the result includes the stop as well as the delay.
    const delay = server.connectedAt[1] - droppedAt;
    expect(delay).toBeGreaterThanOrEqual(1900);
    expect(delay).toBeLessThan(3500);
    expect(logs.some((a) => a[0] === '[ws] WebSocket 连接关闭，代码:' && a[1] !== 1000)).toBe(true);
    // The server may see the connection before the client has handled its open event, so the
    // counter is waited for and not read at once. It returns to 0 only after a successful open.
    await waitFor(() => client.reconnectAttempts === 0 && client.ws?.readyState === OPEN);
    server.last.send(JSON.stringify(validEvents.msg_edit));
    await waitFor(() => seen.length === 1);
  }, 15000);

  test('a socket that answers nothing after a ping is replaced; one that answers is kept', async () => {
    // The short timeout keeps the test fast. This client is separate from the shared one, so the
    // finally block has to close it.
    const c = new WebSocketClient({ answerTimeout: 300 });
    try {
      await connected(c);
      // The first socket answers its opening ping, then falls silent.
      server.last.send(JSON.stringify({ type: 'pong' }));
      // 500 ms is longer than the 300 ms limit. Had the pong not settled the opening ping, the
      // socket would be replaced by now.
      await sleep(500);
      expect(server.sockets).toHaveLength(1);
      c.ping();
      await waitFor(() => server.sockets.length === 2, 5000);
      expect(warns).toContainEqual(['[ws] WebSocket 无响应，重新连接']);
      await waitFor(() => c.ws?.readyState === OPEN);
      server.last.on('message', () => server.last.send(JSON.stringify({ type: 'pong' })));
      // The opening ping of the new socket may have arrived before the handler above was attached,
      // so one answer is sent by hand.
      server.last.send(JSON.stringify({ type: 'pong' }));
      c.ping();
      await sleep(800);
      expect(server.sockets).toHaveLength(2);
    } finally {
      c.close();
    }
  }, 15000);

  test('after ten short attempts the wait grows to about 30 s with jitter, and it never gives up', () => {
    // The injected random values stand for the two ends of the jitter, which makes the range
    // testable without chance.
    const high = new WebSocketClient({ random: () => 0.9999 });
    const low = new WebSocketClient({ random: () => 0 });
    for (const n of [1, 5, 10])
      expect([low.reconnectDelayFor(n), high.reconnectDelayFor(n)]).toEqual([2000, 2000]);
    // The ceiling doubles after the tenth attempt: 4000 at 11, 8000 at 12, 16000 at 13, then 30000
    // from 14 on, where 32000 is cut off. The jitter moves the wait between half the ceiling and
    // the full value, so attempt 11 waits 2000 to 4000 ms.
    const ceiling = (n: number) => Math.min(30000, 2000 * 2 ** (n - 10));
    for (const n of [11, 12, 13, 14, 15, 40, 1000]) {
      expect(low.reconnectDelayFor(n)).toBe(ceiling(n) / 2);
      expect(high.reconnectDelayFor(n)).toBeLessThanOrEqual(ceiling(n));
      expect(high.reconnectDelayFor(n)).toBeGreaterThan(ceiling(n) * 0.99);
    }
    expect(high.reconnectDelayFor(1000)).toBeLessThanOrEqual(30000);
  });

  test('a server down for longer than all short attempts is found again; wake tries at once', async () => {
    // With 20 ms steps and a 200 ms cap, more than ten failed attempts fit into the test.
    const fast = new WebSocketClient({ reconnectDelay: 20, maxReconnectDelay: 200 });
    let opened = 0;
    const Real = globalThis.WebSocket;
    // Counts sockets that were constructed, including those that never connect. An address refused
    // by the constructor is not counted, because super throws before the counter goes up.
    class Counting extends (Real as unknown as new (url: string) => WebSocket) {
      constructor(url: string) {
        super(url);
        opened += 1;
      }
    }
    (globalThis as { WebSocket: unknown }).WebSocket = Counting;
    const opens: number[] = [];
    const stopWatching = fast.onOpen(() => opens.push(opened));
    try {
      await connected(fast);
      const port = server.port;
      await server.stop();
      // More than twelve attempts means that the ten short ones are used up and the slower waits
      // have begun.
      await waitFor(() => fast.reconnectAttempts > 12, 8000);
      expect(warns[0]).toEqual(['[ws] WebSocket 重连次数过多，放慢重试']);
      await server.start(port);
      await waitFor(() => fast.ws?.readyState === OPEN, 8000);
      expect(fast.reconnectAttempts).toBe(0);
      // One open at the start and one after the restart: the failed attempts in between must not
      // be reported as opens.
      expect(opens).toHaveLength(2);

      // Down again, with a long backoff pending: a wake does not wait for it.
      const slow = new WebSocketClient({ reconnectDelay: 60000 });
      fast.close();
      await connected(slow);
      await server.stop();
      await waitFor(() => slow.Inreconnect, 5000);
      await server.start(port);
      // Counted after the restart and with the fast client closed, so exactly one new connection
      // is expected, from the waking client.
      const before = server.sockets.length;
      slow.wake();
      await waitFor(() => slow.ws?.readyState === OPEN && server.sockets.length === before + 1, 5000);
      slow.close();
    } finally {
      stopWatching();
      // On the normal path this client was already closed above, so close has to accept a second
      // call.
      fast.close();
      // Without putting the real class back, later sockets in this file would still go through the
      // counting one.
      (globalThis as { WebSocket: unknown }).WebSocket = Real;
    }
  }, 20000);
});
