/*
 * Follows an outgoing message through three stages: `sendMessage` stores and sends it, the
 * producers turn text, pictures and recordings into such sends, and the delivery ledger settles
 * the stored record once the server has answered. The database services are the real ones on a
 * memory backend, renewed before each test together with the shared `sent` list. The producer
 * tests send through the same `pipeline()` as the first group, so a frame they find in `sent` has
 * passed the outbox first. Failures come from rejecting mocks, from an outbox whose `put` throws,
 * or from SQL triggers that abort an insert inside the real database.
 */
import { MessagesCacheService } from '../../../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../../../db/MessagesGroupCacheService';
import { MessagesPrivateService } from '../../../db/MessagesPrivateService';
import { freshDatabase, quietLogs } from '../../../db/testSupport';
import { DeliveryLedger, UNSAVED_REASON } from '../ledger';
import { MessagesGroupService } from '../../../db/MessagesGroupService';
import { requireDB } from '../../../db/instance';
import type { OutboxRecord } from '../../model/types';
import { createProducers, recordingSeconds, type PickedPicture, type ProducerDeps } from '../producers';
import { groupConversation, userConversation } from '../../model/conversation';
import { markShown } from '../../../utils/userMessage';
import { createSendMessage, toPendingEntry } from '../sendMessage';
import type { CacheMsgLoad, ProducerSettings } from '../types';
import type { LedgerOutbox } from '../ledger';

// Takes effect before the imports above, so the services and `requireDB` all work on the memory
// backend.
jest.mock('../../../storage/backend', () => jest.requireActual('../../../db/testSupport').memoryBackend);

/**
 * The two numbers have different uses: ID 7 goes into session keys such as '7-12', UID 1007 is the
 * sender in `from_uid`.
 */
const PROFILE = { ID: 7, UID: 1007, Nickname: '我' };
let sent: { type: string; [k: string]: unknown }[];

beforeEach(async () => {
  quietLogs();
  await freshDatabase();
  sent = [];
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Makes a send function with no `dispatch`, so frames go directly to this socket and no courier
 * can hold them. Each frame is copied on arrival, so a later change to the object would not alter
 * what the test recorded.
 */
const pipeline = (over: { privateOutbox?: LedgerOutbox; now?: () => number } = {}) =>
  createSendMessage({
    socket: { send: (m) => void sent.push({ ...m }) },
    privateOutbox: over.privateOutbox ?? MessagesCacheService,
    groupOutbox: MessagesGroupCacheService,
    getProfile: () => PROFILE,
    now: over.now,
  });

describe('sendMessage', () => {
  test('a group message goes to the group outbox without a session key', async () => {
    // The clock gives milliseconds and the record holds a thousand times that: 1700000000000.5
    // becomes 1700000000000500. The half millisecond shows that the fraction is not cut off before
    // the multiplication.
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
    // `false` is what the lookup gives for a missing record, so the message is in the group outbox
    // alone.
    expect(await MessagesCacheService.getMessagesByHash(hash)).toBe(false);
    expect(sent).toEqual([expect.objectContaining({ to: 55, to_type: 'group', hash, chat_type: 'text' })]);
  });

  test('a private message sent before the peer is known uses peer id 0 for its key', async () => {
    // The key puts the smaller number first: own ID 7 with peer 0 gives '0-7', while peer 12 gives
    // '7-12'.
    const hash = await pipeline()({ content: '<p>x</p>', conversation: userConversation(1012), peerId: 0 });
    expect(await MessagesCacheService.getMessagesByHash(hash)).toMatchObject({ session_key: '0-7' });
  });

  test('the callback comes before the store, the send after it; a failed store sends nothing', async () => {
    const order: string[] = [];
    let fail = false;
    const outbox: LedgerOutbox = {
      ...MessagesCacheService,
      // The delay gives a send that did not wait for the store time to overtake it, which would
      // show as 'sent' before 'stored'. The entry is pushed before the throw, so the failing run
      // still proves that the store was tried.
      put: async () => {
        await new Promise((r) => setTimeout(r, 10));
        order.push('stored');
        if (fail) throw new Error('disk full');
      },
    };
    const send = createSendMessage({
      socket: { send: () => void order.push('sent') },
      privateOutbox: outbox,
      groupOutbox: outbox,
      getProfile: () => PROFILE,
    });
    const one = () =>
      send({
        content: '<p>x</p>',
        conversation: userConversation(1012),
        peerId: 12,
        onStored: () => void order.push('callback'),
      });
    await one();
    expect(order).toEqual(['callback', 'stored', 'sent']);
    order.length = 0;
    fail = true;
    // Resolves although the store threw: `sendMessage` does not pass the failure on to its caller.
    // The missing 'sent' is the only difference from the first run.
    await one();
    expect(order).toEqual(['callback', 'stored']);
  });

  // For an image and an audio message the JSON content is parsed into an object for display; a
  // card keeps its content as the string it was.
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
      // The entry is built from the record given to the callback, which runs before the store has
      // finished, so it cannot depend on anything read back from the database.
      onStored: (r) => void (entry = toPendingEntry(r)),
    });
    // Until the server assigns an id, the hash stands in as `message_id`. `toEqual` on the full
    // object also catches a field added by mistake.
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
  // Only the description of a picture, no bytes. The index gives each one its own path, which the
  // upload mock repeats in its url, so the order of sending can be read from the frames.
  const picture = (size: number, i = 0): PickedPicture => ({
    path: `/p${i}.jpg`,
    filename: `p${i}.jpg`,
    mime: 'image/jpeg',
    size,
  });

  // Rebuilt for each test after the outer hook has run, so a test may replace a member of `deps`
  // without touching the next one.
  beforeEach(() => {
    notes = [];
    toasts = [];
    settings = {
      conversation: userConversation(1012),
      peerId: 12,
      cacheMsgLoad: (...a) => void notes.push(a),
    };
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
    // The call asks for an edit and passes a callback on purpose. An edit that went through would
    // leave a note and a toast, and the callback would add 'left', so three empty lists show that
    // blank content stops everything early.
    await createProducers(deps).SendMessage(content, settings, { message_id: 1 }, () => toasts.push('left'));
    expect(sent).toEqual([]);
    expect(notes).toEqual([]);
    expect(toasts).toEqual([]);
  });

  test('a text is sent and shown as a pending entry', async () => {
    await createProducers(deps).SendMessage('<p>hi</p>', settings);
    expect(sent).toEqual([expect.objectContaining({ content: '<p>hi</p>', to: 1012, to_type: 'user' })]);
    // The pending entry and the frame share one hash, which links the bubble to the server's later
    // answer.
    expect(notes).toEqual([
      ['send_msg', expect.objectContaining({ message_id: sent[0].hash, extra: { status: 3 } })],
    ]);
  });

  test('an edit writes the new content locally and notifies; a failure leaves everything', async () => {
    // A local copy must exist first, as the edit is checked by reading this row again through its
    // hash.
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
    // The edit time is the 99 returned by the mocked request, not a local clock reading.
    expect(await MessagesPrivateService.getMessagesByHash('h5')).toMatchObject({
      content: '<p>new</p>',
      edit_time: 99,
    });
    expect(toasts).toEqual(['编辑成功']);
    expect(notes).toEqual([['edit_msg', { message_id: 5 }]]);

    // The request fails before the local write, so the row keeps the earlier text. The toast is
    // the fixed '编辑失败', not the error's own message.
    (deps.api.editMessage as jest.Mock).mockRejectedValueOnce(new Error('只能编辑文字消息'));
    await p.SendMessage('<p>newer</p>', settings, { message_id: 5 });
    expect(toasts).toEqual(['编辑成功', '编辑失败']);
    expect(await MessagesPrivateService.getMessagesByHash('h5')).toMatchObject({ content: '<p>new</p>' });
    // Edits go through the api only; neither attempt puts a frame on the socket.
    expect(sent).toEqual([]);
  });

  test('six pictures are refused, five with one too large send four', async () => {
    const p = createProducers(deps);
    // Too many pictures refuse the whole batch, whereas one that is too large only drops out by
    // itself, as the second call shows.
    await p.sendImages(
      [0, 1, 2, 3, 4, 5].map((i) => picture(10, i)),
      settings,
    );
    expect(toasts).toEqual(['单次发送上限5张']);
    expect(deps.api.uploadFile).not.toHaveBeenCalled();

    toasts.length = 0;
    // The limit is inclusive: 10 * 1024 * 1024 is 10485760, so the third picture passes, while the
    // second at 11534336 is left out. The rest keep their order.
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
    // Only the first upload rejects; the second picture must still be sent, hence exactly one
    // frame. The bare `{}` has no message to show and so leads to the fallback text.
    (deps.api.uploadFile as jest.Mock).mockRejectedValueOnce(error);
    await createProducers(deps).sendImages([picture(1, 0), picture(1, 1)], settings);
    expect(toasts).toEqual([text]);
    expect(sent).toHaveLength(1);
  });

  test.each([
    [2999, 3],
    [2994, 2],
    [500, 0],
  ])('a recording of %i ms is sent with name %i', async (duration, seconds) => {
    // Neither plain rounding, which would turn 2994 into 3 and 500 into 1, nor plain cutting,
    // which would turn 2999 into 2. A change to the formula has to satisfy all three rows.
    expect(recordingSeconds(duration)).toBe(seconds);
    deps.stopRecording = jest.fn(async () => ({ filePath: '/rec.mp4', duration }));
    await createProducers(deps).onPressOut(settings);
    expect(deps.api.uploadAudio).toHaveBeenCalledWith({ file: { path: '/rec.mp4' } });
    // For a voice message the `name` field carries the length in seconds, and `size` is the 1234
    // reported by `getFileSize`.
    expect(JSON.parse(sent[0].content as string)).toEqual({ name: seconds, url: '/up/v.mp4', size: 1234 });
  });

  test('an empty recording is dropped silently; a failing one shows "录音上传失败"', async () => {
    // A file of size 0 ends the work without a toast or a frame. The second half needs a size
    // above zero to get as far as the upload that fails.
    deps.getFileSize = async () => 0;
    await createProducers(deps).onPressOut(settings);
    expect(toasts).toEqual([]);
    (deps.api.uploadAudio as jest.Mock).mockRejectedValueOnce(new Error('x'));
    deps.getFileSize = async () => 5;
    await createProducers(deps).onPressOut(settings);
    expect(toasts).toEqual(['录音上传失败']);
    expect(sent).toEqual([]);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // any hook has filled `deps` and `settings`. Values read directly here would still be undefined.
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
      // The mark is what silences the producers: unmarked errors from the same two calls lead to
      // '编辑失败' and '录音上传失败' in the tests above.
      markShown(told, '网络连接失败，请检查网络设置');
      call().mockRejectedValueOnce(told);
      await act(createProducers(deps));
      expect(toasts).toEqual([]);
      expect(sent).toEqual([]);
    },
  );
});

describe('the delivery ledger over the real outboxes', () => {
  // A complete outbox record that fits either outbox, since it has both `to_uid` and `group_id`.
  // Overrides are spread last and so win over the defaults.
  const record = (hash: string, over: Partial<OutboxRecord> = {}): OutboxRecord => ({
    cache_id: hash,
    session_key: '7-12',
    from_uid: 1007,
    to_uid: 1012,
    group_id: 1012,
    content: '<p>你好</p>',
    from_user: PROFILE,
    msg_type: 'text',
    to_type: 'user',
    edit_time: 0,
    send_time: 1700000000000000,
    hash,
    extra: {},
    status: 3,
    ...over,
  });
  // Each call gives a ledger with nothing in memory over the same stored records, which is how
  // these tests imitate a restart.
  const ledger = () =>
    new DeliveryLedger({ privateOutbox: MessagesCacheService, groupOutbox: MessagesGroupCacheService });

  test.each([
    ['user', MessagesCacheService, MessagesPrivateService.getMessagesByHash, {}],
    ['group', MessagesGroupCacheService, MessagesGroupService.getMessagesByHash, { group_id: 9, to_uid: 9 }],
  ] as const)(
    'a %s confirmation stores the message and drops its record in one go',
    async (kind, outbox, stored, over) => {
      const l = ledger();
      expect(await l.write(record('c1', { to_type: kind, ...over }), kind)).toBe(true);
      expect(l.get('c1')).toEqual({ status: 'sending' });
      // Deliberately not awaited yet, so the next check sees the ledger while the store is still
      // at work.
      const confirming = l.confirmed(kind, 'c1', 501, 1700000000000009);
      // The bubble settles before the store has answered.
      expect(l.get('c1')).toEqual({ status: 'confirmed', id: 501 });
      await confirming;
      expect(await outbox.getMessagesByHash('c1')).toBe(false);
      // The content comes from the outbox record, the id and the send time from the confirmation:
      // the time ends in 9, where the record had 0.
      expect(await stored('c1')).toMatchObject({
        message_id: 501,
        content: '<p>你好</p>',
        send_time: 1700000000000009,
      });
    },
  );

  test('a confirmation whose store fails keeps the record and stores nothing', async () => {
    const l = ledger();
    await l.write(record('c2'), 'user');
    // The message table refuses the write after the record was read: nothing of it may stay.
    const db = requireDB();
    const engine = await db.engine();
    // Aborts the insert into the message table only; the outbox stays readable and writable.
    // Storing the message and removing its record must succeed or fail together, or the message
    // would be lost from both tables.
    await engine.exec(
      "CREATE TRIGGER no_store BEFORE INSERT ON messages_private BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Resolves despite the aborted insert, so callers learn of the failure from the record that is
    // still there, not from a rejection.
    await l.confirmed('user', 'c2', 502);
    expect(await MessagesCacheService.getMessagesByHash('c2')).toMatchObject({ status: 3 });
    expect(await MessagesPrivateService.getMessagesByHash('c2')).toBe(false);
    await engine.exec('DROP TRIGGER no_store');
  });

  test('a refusal sets the record status and keeps the reason, read back after a restart', async () => {
    // Three separate ledgers take part in this test, so status and reason can reach the last one
    // only through the database.
    await ledger().write(record('r1'), 'user');
    await ledger().refused('user', 'r1', '对方已不是好友');
    const fresh = ledger();
    const [held] = await MessagesCacheService.getMessagesCache('7-12');
    // A new ledger learns the state of old records by being shown the rows; `get` then answers
    // from them.
    fresh.seen([held]);
    expect(fresh.get('r1')).toEqual({ status: 'failed', reason: '对方已不是好友' });
    expect(await fresh.unsentCount()).toBe(1);
  });

  test('a record that cannot be written is failed with a reason and counted as unsent', async () => {
    const engine = await requireDB().engine();
    await engine.exec(
      "CREATE TRIGGER no_outbox BEFORE INSERT ON messages_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const l = ledger();
    // A failed write is reported as `false` and does not throw, so the caller has to look at the
    // result before sending.
    expect(await l.write(record('u1'), 'user')).toBe(false);
    expect(l.get('u1')).toEqual({ status: 'failed', reason: UNSAVED_REASON });
    expect(await MessagesCacheService.getMessagesByHash('u1')).toBe(false);
    // No row exists for u1, so this one can only come from the ledger's own memory; counting
    // stored records alone would give 0.
    expect(await l.unsentCount()).toBe(1);
    await engine.exec('DROP TRIGGER no_outbox');
  });
});
