/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { malformedEvents, unknownEvents, validEvents } from '../../../protocol/__tests__/events';
import type { ServerEvent, ServerEventType } from '@talvimo/protocol';
import { storage, StorageKeys } from '../../storage';
import { playReceiveMsgAudio } from '../media';
import { WebSocketClient } from '../ws';
import { installWebSocket, sleep, waitFor } from './helpers';
import { RawWsServer } from './wsHelpers';

jest.mock('react-native-mmkv', () => require('./helpers').memoryMmkvModule());
jest.mock('../media', () => ({ playReceiveMsgAudio: jest.fn(), getRecordingUpload: jest.fn() }));

installWebSocket();

// Every incoming frame is read once, where it arrives: observers and channels get events with
// the fields their type promises, or nothing.
let server: RawWsServer;
let client: WebSocketClient;
let logs: unknown[][];
let warns: unknown[][];
/**
 * What the onEvent observer saw, in order of arrival. onChannels keeps the same frames as the
 * named channels passed them on, so both routes can be compared.
 */
let events: ServerEvent[];
let onChannels: [string, unknown][];
let stopObserving: () => void;

const CHANNELS = ['message', 'reloadsession', 'session', 'delete_session', 'info_pop', 'unread_msg'];
// Sent after the frame under test: once it is seen, the frame before it was handled.
const marker = { type: 'msg_edit', data: { ...validEvents.msg_edit.data, content: 'marker' } } as const;

beforeEach(async () => {
  logs = [];
  warns = [];
  events = [];
  onChannels = [];
  jest.spyOn(console, 'log').mockImplementation((...args) => void logs.push(args));
  jest.spyOn(console, 'warn').mockImplementation((...args) => void warns.push(args));
  (playReceiveMsgAudio as jest.Mock).mockReset();
  storage.clear();
  server = await new RawWsServer().start(0);
  storage.set(StorageKeys.SERVICE_LINE_API, server.baseUrl);
  storage.set(StorageKeys.TOKEN, 'tok-1');
  client = new WebSocketClient();
  // Observer and channels are attached before connect, so even the first frame could not slip past
  // them.
  stopObserving = client.onEvent((e) => void events.push(e));
  for (const channel of CHANNELS) client.on(channel, (p) => void onChannels.push([channel, p]));
  client.connect();
  await waitFor(() => client.isOpen && server.received.length > 0);
});

afterEach(async () => {
  stopObserving();
  client.close();
  await server.stop();
  // Gives late close events time to arrive while console is still captured.
  await sleep(30);
  jest.restoreAllMocks();
});

/** Sends the frame and the marker; returns what was observed before the marker. */
async function deliver(frame: unknown): Promise<ServerEvent[]> {
  server.last.send(JSON.stringify(frame));
  server.last.send(JSON.stringify(marker));
  await waitFor(() => events.some((e) => e.type === 'msg_edit' && e.data.content === 'marker'));
  // The marker is the last event and is cut off. A frame that was read leaves one event here, and
  // a frame that was dropped leaves an empty list.
  return events.slice(0, -1);
}

test.each(Object.keys(validEvents) as ServerEventType[])(
  'a valid %s reaches the observers as it was sent',
  async (type) => {
    expect(await deliver(validEvents[type])).toEqual([validEvents[type]]);
  },
);

test.each<[string, Record<string, unknown>]>([
  ['msg_s_ok', { type: 'msg_s_ok', data: { to_type: 'group', to: 4, hash: 'h' } }],
  ['msg_s_err', { type: 'msg_s_err', data: { hash: 'h' } }],
  ['msg_r', { type: 'msg_r', data: { from_type: 'group', group_id: 4 } }],
  ['msg_delete', { type: 'msg_delete', data: { to_type: 'user', message_id: 3 } }],
  ['group_mute', { type: 'group_mute', data: { id: 4 } }],
  ['group_kicked', { type: 'group_kicked' }],
  ['delete_session', { type: 'delete_session' }],
])('%s with only the fields the app needs is read', async (_type, event) => {
  // Absent fields must stay absent: a null or a default value filled in by the reader would make
  // this comparison fail.
  expect(await deliver(event)).toEqual([event]);
});

test('fields the protocol does not name are left out of the event', async () => {
  // One extra field sits on the event and one inside its data, so both levels have to be filtered.
  const event = { ...validEvents.msg_read, data: { ...validEvents.msg_read.data, secret: 'x' }, extra: 1 };
  expect(await deliver(event)).toEqual([validEvents.msg_read]);
});

test.each(malformedEvents)('%s is logged and dropped', async (_name, frame) => {
  expect(await deliver(frame)).toEqual([]);
  // The comparison is by identity: channels that pass the whole event hand on the same object the
  // observer got. Removing the marker that way leaves only what the bad frame itself caused.
  expect(onChannels.filter(([, p]) => p !== events.at(-1))).toEqual([]);
  expect(warns.filter((w) => w[0] === '[ws] 消息格式错误，已忽略:')).toHaveLength(1);
  // The marker makes no sound either, so any call here would come from the malformed frame.
  expect(playReceiveMsgAudio).not.toHaveBeenCalled();
  expect(client.isOpen).toBe(true);
});

test.each(unknownEvents)('a frame with %s is logged as unknown and dropped', async (_name, frame) => {
  expect(await deliver(frame)).toEqual([]);
  expect(onChannels.filter(([, p]) => p !== events.at(-1))).toEqual([]);
  // An unknown type is only logged, while a known type with wrong fields is a warning. That is why
  // the warnings must be empty below.
  expect(logs.filter((l) => l[0] === '[ws] 未知消息类型:')).toHaveLength(1);
  expect(warns).toEqual([]);
});
