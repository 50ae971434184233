/*
 * Exercises the outgoing message path in three stages: the send function, the producers that turn
 * user input into sends, and the poll that works out a bubble's delivery mark. The real send
 * function and outbox services run over an in-memory storage backend, while the socket, profile
 * and upload calls are stubs. Frames handed to the socket collect in one shared array, which is
 * replaced along with the database before each test, so assertions can compare what was sent with
 * what was stored. The poll tests skip sending: they seed the stores by hand and mostly move fake
 * timers to reach a given look.
 */
import { MessagesCacheService } from '../../../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../../../db/MessagesGroupCacheService';
import { MessagesPrivateService } from '../../../db/MessagesPrivateService';
import { freshDatabase, quietLogs } from '../../../db/testSupport';
import { DeliveryPoll } from '../deliveryPoll';
import { createProducers, recordingSeconds, type PickedPicture, type ProducerDeps } from '../producers';
import { groupConversation, userConversation } from '../../model/conversation';
import { markShown } from '../../../utils/userMessage';
import { createSendMessage, toPendingEntry } from '../sendMessage';
import type { CacheMsgLoad, OutboxStore, ProducerSettings } from '../types';

// Jest lifts this call above the imports, so the factory cannot use an imported binding and loads
// the memory backend itself through requireActual.
jest.mock('../../../storage/backend', () => jest.requireActual('../../../db/testSupport').memoryBackend);

/**
 * ID and UID differ on purpose: session keys are built from ID (7), while from_uid carries UID
 * (1007), so mixing them up fails an assertion.
 */
const PROFILE = { ID: 7, UID: 1007, Nickname: '我' };
let sent: { type: string; [k: string]: unknown }[];

beforeEach(async () => {
  quietLogs();
  await freshDatabase();
  sent = [];
});
afterEach(() => {
  // The poll tests install fake timers; left in place, they would stall later code that waits on a
  // real setTimeout.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Each frame is copied as it is recorded, so a later change to the sent object cannot alter what
 * the test compares. The closure reads `sent` at send time and therefore follows the array
 * assigned in beforeEach.
 */
const pipeline = (over: { privateOutbox?: OutboxStore; now?: () => number } = {}) =>
  createSendMessage({
    socket: { send: (m) => void sent.push({ ...m }) },
    privateOutbox: over.privateOutbox ?? MessagesCacheService,
    groupOutbox: MessagesGroupCacheService,
    getProfile: () => PROFILE,
    now: over.now,
  });

describe('sendMessage', () => {
  test('a group message goes to the group outbox without a session key', async () => {
    // The clock gives milliseconds and send_time is in microseconds: 1700000000000.5 times 1000 is
    // 1700000000000500, so the half millisecond must survive.
    const hash = await pipeline({ now: () => 1700000000000.5 })({
      content: '<p>大家好</p>',
      conversation: groupConversation(55),
    });
    expect(await MessagesGroupCacheService.getMessagesByHash(hash)).toMatchObject({
      cache_id: hash,
      group_id: 55,
      msg_type: 'text',
      session_key: '',
      status: 3,
      send_time: 1700000000000500,
    });
    // A lookup answers false when there is no record, which shows the group message was not
    // written to the private outbox as well.
    expect(await MessagesCacheService.getMessagesByHash(hash)).toBe(false);
    expect(sent).toEqual([expect.objectContaining({ to: 55, to_type: 'group', hash, chat_type: 'text' })]);
  });

  test('a private message sent before the peer is known uses peer id 0 for its key', async () => {
    const hash = await pipeline()({ content: '<p>x</p>', conversation: userConversation(1012), peerId: 0 });
    // The smaller id comes first, so an unknown peer gives 0-7. The order is numeric: peer 12
    // gives 7-12 further down, where a text sort would put 12 first.
    expect(await MessagesCacheService.getMessagesByHash(hash)).toMatchObject({ session_key: '0-7' });
  });

  test('the store completes before the callback and the send; a failed store still sends', async () => {
    const order: string[] = [];
    const outbox: OutboxStore = {
      saveMessagesCache: async () => {
        // The delay makes the order observable: a pipeline that did not await the store would push
        // 'sent' before 'stored'.
        await new Promise((r) => setTimeout(r, 10));
        order.push('stored');
        // The rejection comes after the push. It must not escape the send function, or the awaited
        // call below would throw before the order is checked.
        throw new Error('disk full');
      },
      getMessagesByHash: async () => false,
      deleteMessagesCache: async () => true,
    };
    const send = createSendMessage({
      socket: { send: () => void order.push('sent') },
      privateOutbox: outbox,
      groupOutbox: outbox,
      getProfile: () => PROFILE,
    });
    await send({
      content: '<p>x</p>',
      conversation: userConversation(1012),
      peerId: 12,
      onStored: () => void order.push('callback'),
    });
    expect(order).toEqual(['stored', 'callback', 'sent']);
  });

  // Content travels as a string, but the pending entry holds the parsed object for image and
  // audio; a card keeps its string unchanged.
  test.each([
    ['image', '{"name":"a.jpg","url":"/u/a.jpg","size":3}', { name: 'a.jpg', url: '/u/a.jpg', size: 3 }],
    ['audio', '{"name":3,"url":"/u/v.mp4","size":9}', { name: 3, url: '/u/v.mp4', size: 9 }],
    ['card', '{"type":"user"}', '{"type":"user"}'],
  ])('the pending entry of %s', async (type, content, shown) => {
    let entry: ReturnType<typeof toPendingEntry> | undefined;
    const hash = await pipeline()({
      content,
      conversation: userConversation(1012),
      peerId: 12,
      msgType: type,
      // The callback runs before the send promise resolves, so `entry` is already set when the
      // assertion reads it.
      onStored: (r) => void (entry = toPendingEntry(r)),
    });
    // Until confirmation the hash doubles as message_id. That text id is what DeliveryPoll
    // recognises as a pending row; a numeric id would never be polled.
    expect(entry).toEqual({
      message_id: hash,
      from_uid: 1007,
      to_uid: 1012,
      content: shown,
      msg_type: type,
      hash,
      session_key: '7-12',
      edit_time: 0,
      send_time: expect.any(Number),
      delete_time: 0,
      extra: { status: 3 },
    });
  });
});

describe('producers', () => {
  let notes: Parameters<CacheMsgLoad>[];
  let toasts: string[];
  let deps: ProducerDeps;
  let settings: ProducerSettings;
  // The index ends up in the path, and the upload stub echoes the path in its url, so picture 2
  // comes back as /up/p2.jpg and each result can be matched to its input.
  const picture = (size: number, i = 0): PickedPicture => ({
    path: `/p${i}.jpg`,
    filename: `p${i}.jpg`,
    mime: 'image/jpeg',
    size,
  });

  beforeEach(() => {
    notes = [];
    toasts = [];
    settings = {
      conversation: userConversation(1012),
      peerId: 12,
      cacheMsgLoad: (...a) => void notes.push(a),
    };
    // Rebuilt for every test, so a test may replace a field or queue a rejection without affecting
    // the next one. Such changes are made before createProducers is called.
    deps = {
      sendMessage: pipeline(),
      api: {
        editMessage: jest.fn(async () => 99),
        uploadFile: jest.fn(async ({ file }: { file: PickedPicture }) => ({ url: `/up${file.path}` })),
        uploadAudio: jest.fn(async () => ({ url: '/up/v.mp4' })),
      },
      privateMessages: MessagesPrivateService,
      groupMessages: { editMessage: jest.fn(async () => true) },
      stopRecording: jest.fn(async () => ({ filePath: '/rec.mp4', duration: 2999 })),
      getFileSize: jest.fn(async () => 1234),
      toast: (t) => void toasts.push(t),
    };
  });

  test.each(['', '<p></p>', '<p> </p><p><br></p>', '  \n'])('%j sends nothing', async (content) => {
    // An edit target is passed too, so blank content must not reach the edit path either. The last
    // callback writes to `toasts`, which makes the empty toast list also prove that it never ran.
    await createProducers(deps).SendMessage(content, settings, { message_id: 1 }, () => toasts.push('left'));
    expect(sent).toEqual([]);
    expect(notes).toEqual([]);
    expect(toasts).toEqual([]);
  });

  test('a text is sent and shown as a pending entry', async () => {
    await createProducers(deps).SendMessage('<p>hi</p>', settings);
    expect(sent).toEqual([expect.objectContaining({ content: '<p>hi</p>', to: 1012, to_type: 'user' })]);
    // The note's message_id equals the hash of the frame, tying the row on screen to the message
    // on the wire.
    expect(notes).toEqual([
      ['send_msg', expect.objectContaining({ message_id: sent[0].hash, extra: { status: 3 } })],
    ]);
  });

  test('an edit writes the new content locally and notifies; a failure leaves everything', async () => {
    await MessagesPrivateService.saveMessagesPrivateList([
      { id: 5, hash: 'h5', content: '<p>old</p>', msg_type: 'text', session_key: '7-12' },
    ]);
    const p = createProducers(deps);
    await p.SendMessage('<p>new</p>', settings, { message_id: 5 });
    expect(deps.api.editMessage).toHaveBeenCalledWith({
      content: '<p>new</p>',
      message_id: 5,
      to_type: 'user',
    });
    // The 99 returned by the edit request is stored as edit_time next to the new content.
    expect(await MessagesPrivateService.getMessagesByHash('h5')).toMatchObject({
      content: '<p>new</p>',
      edit_time: 99,
    });
    expect(toasts).toEqual(['编辑成功']);
    expect(notes).toEqual([['edit_msg', { message_id: 5 }]]);

    // The rejection applies to one call only. Its own text is not shown: the toast is the fixed
    // edit failure text, and the stored content stays at the last successful edit.
    (deps.api.editMessage as jest.Mock).mockRejectedValueOnce(new Error('只能编辑文字消息'));
    await p.SendMessage('<p>newer</p>', settings, { message_id: 5 });
    expect(toasts).toEqual(['编辑成功', '编辑失败']);
    expect(await MessagesPrivateService.getMessagesByHash('h5')).toMatchObject({ content: '<p>new</p>' });
    expect(sent).toEqual([]);
  });

  test('six pictures are refused, five with one too large send four', async () => {
    const p = createProducers(deps);
    await p.sendImages(
      [0, 1, 2, 3, 4, 5].map((i) => picture(10, i)),
      settings,
    );
    expect(toasts).toEqual(['单次发送上限5张']);
    // The count is checked before any upload, so a sixth picture refuses the whole batch instead
    // of trimming it to five.
    expect(deps.api.uploadFile).not.toHaveBeenCalled();

    toasts.length = 0;
    // The limit is inclusive: 10485760 bytes is exactly 10 times 1024 times 1024 and passes, while
    // 11 MB is dropped. The other four keep their order.
    await p.sendImages(
      [picture(10, 0), picture(11 * 1024 * 1024, 1), picture(10485760, 2), picture(1, 3), picture(2, 4)],
      settings,
    );
    expect(toasts).toEqual(['图片大小不能超过10MB']);
    expect(sent.map((m) => JSON.parse(m.content as string))).toEqual([
      { name: 'p0.jpg', url: '/up/p0.jpg', size: 10 },
      { name: 'p2.jpg', url: '/up/p2.jpg', size: 10485760 },
      { name: 'p3.jpg', url: '/up/p3.jpg', size: 1 },
      { name: 'p4.jpg', url: '/up/p4.jpg', size: 2 },
    ]);
    expect(sent.every((m) => m.chat_type === 'image')).toBe(true);
  });

  test.each([
    [new Error('上传失败了'), '上传失败了'],
    [{}, '发送失败'],
  ])('a failed upload shows its text or the fallback', async (error, text) => {
    // Only the first upload fails, and the second picture is still sent. An error with a message
    // shows that message; the empty object has none and gets the fallback.
    (deps.api.uploadFile as jest.Mock).mockRejectedValueOnce(error);
    await createProducers(deps).sendImages([picture(1, 0), picture(1, 1)], settings);
    expect(toasts).toEqual([text]);
    expect(sent).toHaveLength(1);
  });

  // The conversion is neither a plain floor, which would turn 2999 into 2, nor rounding to the
  // nearest second, which would turn 2994 into 3. A result of 0 is still sent.
  test.each([
    [2999, 3],
    [2994, 2],
    [500, 0],
  ])('a recording of %i ms is sent with name %i', async (duration, seconds) => {
    expect(recordingSeconds(duration)).toBe(seconds);
    deps.stopRecording = jest.fn(async () => ({ filePath: '/rec.mp4', duration }));
    await createProducers(deps).onPressOut(settings);
    expect(deps.api.uploadAudio).toHaveBeenCalledWith({ file: { path: '/rec.mp4' } });
    expect(JSON.parse(sent[0].content as string)).toEqual({ name: seconds, url: '/up/v.mp4', size: 1234 });
  });

  test('an empty recording is dropped silently; a failing one shows "录音上传失败"', async () => {
    // Size 0 ends the attempt with neither a toast nor a frame, unlike the failed upload below,
    // which must be reported.
    deps.getFileSize = async () => 0;
    await createProducers(deps).onPressOut(settings);
    expect(toasts).toEqual([]);
    (deps.api.uploadAudio as jest.Mock).mockRejectedValueOnce(new Error('x'));
    deps.getFileSize = async () => 5;
    await createProducers(deps).onPressOut(settings);
    expect(toasts).toEqual(['录音上传失败']);
    expect(sent).toEqual([]);
  });

  // The table is evaluated while tests are being collected, before beforeEach has assigned `deps`
  // and `settings`. The cells are therefore functions, called only inside the test.
  test.each<[string, (p: ReturnType<typeof createProducers>) => Promise<void>, () => jest.Mock]>([
    [
      'an edit',
      (p) => p.SendMessage('<p>x</p>', settings, { message_id: 5 }),
      () => deps.api.editMessage as jest.Mock,
    ],
    ['a voice upload', (p) => p.onPressOut(settings), () => deps.api.uploadAudio as jest.Mock],
  ])(
    '%s whose request failure the request layer already told adds no toast of its own',
    async (_name, act, call) => {
      deps.getFileSize = async () => 5;
      const told = new Error('Network Error');
      // The mark is put on the very error object the stub then rejects with; that is how the
      // producer can tell the user has already been informed.
      markShown(told, '网络连接失败，请检查网络设置');
      call().mockRejectedValueOnce(told);
      await act(createProducers(deps));
      expect(toasts).toEqual([]);
      expect(sent).toEqual([]);
    },
  );
});

describe('delivery poll', () => {
  // The default id is a 32-character string, so the row counts as pending; passing a number makes
  // it a confirmed one.
  const row = (status: unknown, message_id: string | number = 'c'.repeat(32)) => ({
    message_id,
    hash: 'hh',
    extra: { status },
  });

  test.each([
    [4, 'failed', false],
    [7, 'none', false],
    [3, 'sending', true],
  ])('status %p starts with mark %s', (status, mark, polling) => {
    const poll = new DeliveryPoll(row(status), {
      messages: MessagesPrivateService,
      outbox: MessagesCacheService,
    });
    expect(poll.getState()).toMatchObject({ mark, polling });
    // For status 3 the constructor has already started a 1 s tick and a 10 s limit on real timers,
    // which would outlive the test.
    poll.stop();
  });

  test('a confirmed row (numeric id) never polls', () => {
    const poll = new DeliveryPoll(row(3, 5), {
      messages: MessagesPrivateService,
      outbox: MessagesCacheService,
    });
    expect(poll.getState()).toMatchObject({ mark: 'none', polling: false });
  });

  test('the row takes the confirmed id when its hash is stored', async () => {
    jest.useFakeTimers();
    // Without this record the first look would find the hash in neither store and end the poll
    // with mark 'none'.
    await MessagesCacheService.saveMessagesCache([{ cache_id: 'hh', hash: 'hh', status: 3 }]);
    const poll = new DeliveryPoll(row(3), { messages: MessagesPrivateService, outbox: MessagesCacheService });
    // The async variant lets the awaited lookups settle between timers; each look schedules the
    // next one only after they do.
    await jest.advanceTimersByTimeAsync(3000);
    expect(poll.getState()).toMatchObject({ mark: 'sending', polling: true });
    await MessagesPrivateService.saveMessagesPrivateList([{ id: 77, hash: 'hh', session_key: 'k' }]);
    // The look at 4 s asks the message store first, so id 77 wins although the outbox record still
    // exists.
    await jest.advanceTimersByTimeAsync(1000);
    expect(poll.getState()).toEqual({ mark: 'none', message_id: 77, polling: false });
  });

  test('after 10 s the poll ends and the spinner stays; an error ends it too', async () => {
    jest.useFakeTimers();
    await MessagesCacheService.saveMessagesCache([{ cache_id: 'hh', hash: 'hh', status: 3 }]);
    const lookups = jest.spyOn(MessagesCacheService, 'getMessagesByHash');
    const poll = new DeliveryPoll(row(3), { messages: MessagesPrivateService, outbox: MessagesCacheService });
    await jest.advanceTimersByTimeAsync(10000);
    expect(poll.getState()).toMatchObject({ mark: 'sending', polling: false });
    const count = lookups.mock.calls.length;
    // Looks run at 1 s through 9 s, and the one due at 10 s meets the limit, so nine is the
    // guaranteed minimum.
    expect(count).toBeGreaterThanOrEqual(9);
    await jest.advanceTimersByTimeAsync(5000);
    expect(lookups.mock.calls.length).toBe(count);

    const broken = new DeliveryPoll(row(3), {
      messages: { getMessagesByHash: () => Promise.reject(new Error('db gone')) },
      outbox: MessagesCacheService,
    });
    // One failed look is enough: the poll logs, stops without retrying and leaves the mark as it
    // was, since an error says nothing about delivery.
    await jest.advanceTimersByTimeAsync(1000);
    expect(broken.getState()).toMatchObject({ mark: 'sending', polling: false });
    expect(console.error).toHaveBeenCalledWith('[send] 检查消息状态出错:', expect.any(Error));
  });
});
