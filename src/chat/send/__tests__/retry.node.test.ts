/*
 * Runs an OutboxCourier over the real outbox services, with an in-memory backend, a fake socket
 * and a fake clock. Frames the courier sends collect in `sent`, and the tests play the server by
 * calling `hear`, the callback the courier registered through `onEvent`. The courier tests store a
 * record, refuse it, then move the clock to see whether and when a copy goes out. The outcome is
 * read from the ledger and from the stores, which have to agree.
 */
import { MessagesCacheService } from '../../../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../../../db/MessagesGroupCacheService';
import { MessagesPrivateService } from '../../../db/MessagesPrivateService';
import { freshDatabase, quietLogs } from '../../../db/testSupport';
import type { ClientFrame, ServerEvent } from '@talvimo/protocol';
import { OutboxCourier, RETRY_MAX_MS, retryDelay } from '../outboxCourier';

// Jest hoists this call above the imports, so the services load against the memory backend; the
// factory therefore loads the module itself instead of using an imported binding.
jest.mock('../../../storage/backend', () => jest.requireActual('../../../db/testSupport').memoryBackend);

let sent: ClientFrame[];
let hear: (e: ServerEvent) => void;
let courier: OutboxCourier;

const record = (hash: string, send_time: number) => ({
  cache_id: hash,
  hash,
  session_key: '7-12',
  from_uid: 1007,
  to_uid: 1012,
  group_id: 1012,
  content: `<p>${hash}</p>`,
  msg_type: 'text',
  to_type: 'user',
  send_time,
  status: 3,
});

/**
 * `retry: true` is what makes this refusal temporary; the same event without it is final.
 */
const temporary = (hash: string): ServerEvent => ({
  type: 'msg_s_err',
  data: { type: 'user', to_type: 'user', to: 1012, hash, msg: '消息发送失败，请稍后重试', retry: true },
});
const chatsOf = (hash: string) => sent.filter((f) => f.type === 'chat' && f.hash === hash);

beforeEach(async () => {
  quietLogs();
  jest.useFakeTimers();
  await freshDatabase();
  sent = [];
  courier = new OutboxCourier({
    socket: {
      send: (f) => void sent.push(f),
      onOpen: () => () => {},
      onEvent: (cb) => {
        hear = cb;
        return () => {};
      },
    },
    privateOutbox: MessagesCacheService,
    groupOutbox: MessagesGroupCacheService,
    // The longest wait of each round: the test knows when each retry is due.
    random: () => 0.999999,
  }).start();
});
afterEach(() => {
  courier.stop();
  jest.useRealTimers();
});

test.each([
  [1, 1000],
  [2, 2000],
  [3, 4000],
  [6, 30000],
  [20, 30000],
])('retry %i waits at most %i ms and at least half of it', (attempt, full) => {
  // The wait doubles from 1000 and stops at the cap: attempt 6 would be 32000 and becomes 30000. A
  // draw just below 1 must still give exactly `full`, and a draw of 0 exactly half.
  expect(retryDelay(attempt, () => 0.999999)).toBe(full);
  expect(retryDelay(attempt, () => 0)).toBe(full / 2);
  expect(full).toBeLessThanOrEqual(RETRY_MAX_MS);
});

test('a temporary refusal is sent again with its hash, longer apart each time, until it is confirmed', async () => {
  await MessagesCacheService.saveMessagesCache([record('t1', 1)]);
  // The record was saved past the ledger, so the ledger learns of it here; status 3 is read as
  // 'sending'.
  courier.ledger.seen([{ hash: 't1', status: 3 }]);
  hear(temporary('t1'));
  await jest.advanceTimersByTimeAsync(999);
  expect(chatsOf('t1')).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(chatsOf('t1')).toEqual([expect.objectContaining({ content: '<p>t1</p>', send_time: 1 })]);
  // The spinner stays: nothing says failed.
  expect(courier.ledger.get('t1')).toEqual({ status: 'sending' });
  hear(temporary('t1'));
  await jest.advanceTimersByTimeAsync(1999);
  expect(chatsOf('t1')).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(chatsOf('t1')).toHaveLength(2);

  hear({ type: 'msg_s_ok', data: { to_type: 'user', to: 1012, hash: 't1', id: 88 } });
  // Advancing by 0 lets the promises started by the confirmation finish without moving the clock.
  await jest.advanceTimersByTimeAsync(0);
  expect(courier.ledger.get('t1')).toEqual({ status: 'confirmed', id: 88 });
  expect(await MessagesCacheService.getMessagesByHash('t1')).toBe(false);
  expect(await MessagesPrivateService.getMessagesByHash('t1')).toMatchObject({ message_id: 88 });
  // Confirmed: a refusal of an earlier copy arriving late sends nothing more.
  hear(temporary('t1'));
  await jest.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
  expect(chatsOf('t1')).toHaveLength(2);
});

test('a final refusal ends the retries; a refusal without the mark is final at once', async () => {
  await MessagesCacheService.saveMessagesCache([record('t2', 1), record('f1', 2)]);
  hear(temporary('t2'));
  await jest.advanceTimersByTimeAsync(1000);
  expect(chatsOf('t2')).toHaveLength(1);
  // The second retry is now due in 2000 ms, so the final refusal that follows has to call off a
  // waiting retry.
  hear(temporary('t2'));
  hear({ type: 'msg_s_err', data: { type: 'user', to_type: 'user', hash: 't2', msg: '对方已不是好友' } });
  hear({ type: 'msg_s_err', data: { type: 'user', to_type: 'user', hash: 'f1', msg: '对方已不是好友' } });
  await jest.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
  expect(chatsOf('t2')).toHaveLength(1);
  expect(chatsOf('f1')).toEqual([]);
  for (const hash of ['t2', 'f1']) {
    expect(courier.ledger.get(hash)).toEqual({ status: 'failed', reason: '对方已不是好友' });
    expect(await MessagesCacheService.getMessagesByHash(hash)).toMatchObject({ status: 4 });
  }
});

test('a message given up while its retry waits is not sent again', async () => {
  await MessagesCacheService.saveMessagesCache([record('t3', 1)]);
  hear(temporary('t3'));
  // Deleted directly in the outbox, with no call to the courier, which must therefore notice the
  // missing record by itself when the retry falls due.
  await MessagesCacheService.deleteMessagesCache('t3');
  await jest.advanceTimersByTimeAsync(RETRY_MAX_MS);
  expect(chatsOf('t3')).toEqual([]);
});
