// A conversation whose message waits for a retry holds the ones written after it, on the real outbox.
import { MessagesCacheService } from '../../../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../../../db/MessagesGroupCacheService';
import { freshDatabase, quietLogs } from '../../../db/testSupport';
import type { ClientFrame, ServerEvent } from '@talvimo/protocol';
import { groupConversation, userConversation, type Conversation } from '../../model/conversation';
import { DeliveryLedger } from '../ledger';
import { OutboxCourier, RETRY_MAX_MS } from '../outboxCourier';
import { createSendMessage } from '../sendMessage';
import type { SendMessageFn } from '../types';

// Jest's transform hoists this call above the imports, so the cache services load with the
// in-memory backend. The factory runs that early too, which is why it fetches testSupport itself
// through requireActual instead of using an imported name.
jest.mock('../../../storage/backend', () => jest.requireActual('../../../db/testSupport').memoryBackend);

const FRIEND = 1012;
const OTHER = 1013;
const GROUP = 77;
/** m* go to the friend, n* to another friend, g* to a group of the same number as the friend. */
const conversationOf = (label: string): Conversation =>
  label.startsWith('m')
    ? userConversation(FRIEND)
    : label.startsWith('n')
      ? userConversation(OTHER)
      : groupConversation(label.startsWith('g') ? FRIEND : GROUP);

/** One step a person or the server takes. */
type Step =
  | `send ${string}`
  | `retry-later ${string}`
  | `ok ${string}`
  | `refuse ${string}`
  | `withdraw ${string}`
  | 'wait'
  | 'reopen'
  | `reopen-send ${string}`
  | 'reload'
  | 'other-account';

/**
 * Chat frames in the order the socket got them, across reloads as well; a resend adds another
 * entry with the same hash.
 */
let sent: { hash: string; to: number; to_type: string }[];
let hear: (e: ServerEvent) => void;
let opened: () => void;
let courier: OutboxCourier;
let sendMessage: SendMessageFn;
/**
 * Label to hash, in the order of first sending. `answer` takes server ids from that order, so
 * entries are added and never removed during a case.
 */
let hashOf: Map<string, string>;
let clock: number;
let withdrawn: boolean[];

/**
 * Wires a ledger, a socket, a courier and a send function that share the same two outboxes. It
 * leaves `sent`, `hashOf`, `clock` and the database alone, so calling it again mid-case acts like
 * a restarted app over the data it had stored.
 */
function build(): void {
  const ledger = new DeliveryLedger({
    privateOutbox: MessagesCacheService,
    groupOutbox: MessagesGroupCacheService,
  });
  const socket = {
    send: (f: ClientFrame) => {
      if (f.type === 'chat') sent.push({ hash: f.hash, to: f.to, to_type: f.to_type });
    },
    // Only the latest callback is kept, here and in onEvent. After a rebuild, `opened` and `hear`
    // therefore reach the new courier.
    onOpen: (cb: () => void) => {
      opened = cb;
      return () => {};
    },
    onEvent: (cb: (e: ServerEvent) => void) => {
      hear = cb;
      return () => {};
    },
  };
  courier = new OutboxCourier({
    socket,
    privateOutbox: MessagesCacheService,
    groupOutbox: MessagesGroupCacheService,
    ledger,
    // A constant instead of chance, so that each run of a case takes the same course.
    random: () => 0.999999,
  }).start();
  sendMessage = createSendMessage({
    socket,
    privateOutbox: MessagesCacheService,
    groupOutbox: MessagesGroupCacheService,
    ledger,
    getProfile: () => ({ ID: 7, UID: 1007 }),
    // Moves on by one with each reading: the first gives 1700000000001, the next 1700000000002.
    // Faked time stands still between most steps, so without this messages could share a send time
    // and "oldest first" would have no meaning.
    now: () => (clock += 1),
    // Reads `courier` at the time of the call. Frames go through the courier, not straight to the
    // socket, because the courier is what can hold them back.
    dispatch: (f) => courier.dispatch(f),
  });
}

/**
 * Builds the server's reply to an earlier send, so the label must have been sent already. The id
 * is 100 plus the label's place in `hashOf`: after m1, m2 and n1, a confirmation of n1 carries
 * 102. The `retry` key is left out entirely for a final refusal.
 */
const answer = (label: string, type: 'msg_s_ok' | 'msg_s_err', retry?: boolean): ServerEvent => {
  const c = conversationOf(label);
  const to_type = c.kind === 'group' ? 'group' : 'user';
  const to = c.kind === 'group' ? c.groupId : c.peerUid;
  const hash = hashOf.get(label)!;
  return type === 'msg_s_ok'
    ? { type, data: { to_type, to, hash, id: 100 + [...hashOf.keys()].indexOf(label) } }
    : {
        type,
        data: {
          type: to_type,
          to_type,
          to,
          hash,
          msg: retry ? '消息发送失败，请稍后重试' : '对方已不是好友',
          ...(retry ? { retry: true } : {}),
        },
      };
};

/**
 * Plays one step to its end, so that the next one meets a settled state.
 */
async function run(step: Step): Promise<void> {
  const [verb, label = ''] = step.split(' ');
  switch (verb) {
    case 'send':
      hashOf.set(
        label,
        await sendMessage({ content: `<p>${label}</p>`, conversation: conversationOf(label) }),
      );
      break;
    case 'retry-later':
      hear(answer(label, 'msg_s_err', true));
      break;
    case 'ok':
      hear(answer(label, 'msg_s_ok'));
      break;
    case 'refuse':
      hear(answer(label, 'msg_s_err'));
      break;
    case 'withdraw': {
      // As the withdraw does: taken back from the courier, then its record dropped.
      const hash = hashOf.get(label)!;
      // The result is kept, not asserted here; the table test checks at its end that each withdraw
      // was accepted.
      withdrawn.push(courier.cancel(hash));
      await courier.ledger.drop(conversationOf(label).kind === 'group' ? 'group' : 'user', hash);
      break;
    }
    case 'wait':
      // Goes as far as the longest retry delay, so one wait is enough for a pending retry. The
      // async variant lets promises settle between timers, which the outbox reads need.
      await jest.advanceTimersByTimeAsync(RETRY_MAX_MS);
      break;
    case 'reopen':
      opened();
      break;
    case 'reopen-send':
      // Typed the moment the socket is back, while its resend still reads the outbox.
      opened();
      // Nothing is awaited between `opened()` and this call, so the new message really competes
      // with the resend for its place in the order.
      hashOf.set(
        label,
        await sendMessage({ content: `<p>${label}</p>`, conversation: conversationOf(label) }),
      );
      break;
    case 'reload':
      // Stopped before `build` replaces the variable: later nothing here could reach the old
      // courier, and both would write to the same `sent`.
      courier.stop();
      build();
      opened();
      break;
    case 'other-account':
      // The database changes under the same running courier and ledger, with no rebuild. What they
      // still remember of m1 and m2 must not lead to a frame, nor hold back m9.
      await freshDatabase();
      opened();
      break;
  }
  // `hear` and `opened` return nothing to await. Advancing by zero lets the promise chains they
  // started finish before the next step.
  await jest.advanceTimersByTimeAsync(0);
}

// Timers are faked and the database is renewed before `build`, so the courier starts on both.
beforeEach(async () => {
  quietLogs();
  jest.useFakeTimers();
  await freshDatabase();
  sent = [];
  hashOf = new Map();
  clock = 1_700_000_000_000;
  withdrawn = [];
  build();
});
afterEach(() => {
  courier.stop();
  jest.useRealTimers();
});

/**
 * Turns hashes back into labels for readable comparisons. A frame with an unknown hash shows up as
 * the hash itself instead of vanishing.
 */
const labelsSent = () => sent.map((f) => [...hashOf].find(([, h]) => h === f.hash)?.[0] ?? f.hash);

// Each case ends with a new message of the friend's conversation when nothing should hold it.
test.each<[string, Step[], string[]]>([
  [
    'later messages wait behind a retry and go out in order once it is confirmed; other conversations go on',
    [
      'send m1',
      'retry-later m1',
      'send m2',
      'send n1',
      'send m3',
      'wait',
      'retry-later m1',
      'wait',
      'ok m1',
      'send m9',
    ],
    ['m1', 'n1', 'm1', 'm1', 'm2', 'm3', 'm9'],
  ],
  [
    'a group of the same number as the friend is a conversation of its own',
    ['send m1', 'retry-later m1', 'send g1', 'send m2', 'ok m1', 'send m9'],
    ['m1', 'g1', 'm2', 'm9'],
  ],
  [
    'a final refusal of the waiting message lets the ones behind it go, in order',
    ['send m1', 'retry-later m1', 'send m2', 'send m3', 'refuse m1', 'wait', 'send m9'],
    ['m1', 'm2', 'm3', 'm9'],
  ],
  [
    'messages on their way when the first was refused wait behind its retry',
    ['send m1', 'send m2', 'retry-later m1', 'retry-later m2', 'send m3', 'wait', 'ok m1', 'wait', 'send m9'],
    ['m1', 'm2', 'm1', 'm2', 'm3', 'm9'],
  ],
  [
    'a reopened socket sends the waiting message at once and still holds the rest',
    ['send m1', 'retry-later m1', 'send m2', 'reopen', 'send n1', 'ok m1', 'send m9'],
    ['m1', 'm1', 'n1', 'm2', 'm9'],
  ],
  [
    'after a reload while held, every unconfirmed message goes out oldest first',
    ['send m1', 'retry-later m1', 'send m2', 'send m3', 'reload', 'send m9'],
    ['m1', 'm1', 'm2', 'm3', 'm9'],
  ],
  [
    'withdrawing the waiting message lets the ones behind it go, and it never goes again',
    ['send m1', 'retry-later m1', 'send m2', 'withdraw m1', 'wait', 'send m9'],
    ['m1', 'm2', 'm9'],
  ],
  [
    'a held message withdrawn is never sent',
    ['send m1', 'retry-later m1', 'send m2', 'send m3', 'withdraw m2', 'ok m1', 'send m9'],
    ['m1', 'm3', 'm9'],
  ],
  [
    'another account signing in on the device holds nothing of the last one',
    ['send m1', 'retry-later m1', 'send m2', 'other-account', 'send m9', 'wait'],
    ['m1', 'm9'],
  ],
  [
    // m3 has no answer yet: it goes again with the release, before m4.
    'a released message refused again holds the conversation in its turn',
    [
      'send m1',
      'retry-later m1',
      'send m2',
      'send m3',
      'ok m1',
      'retry-later m2',
      'send m4',
      'wait',
      'ok m2',
      'send m9',
    ],
    ['m1', 'm2', 'm3', 'm2', 'm3', 'm4', 'm9'],
  ],
  [
    'a message written as the socket comes back goes after the unconfirmed ones it resends',
    ['send m1', 'send m2', 'reopen-send m3', 'ok m1', 'ok m2', 'ok m3', 'send m9'],
    ['m1', 'm2', 'm1', 'm2', 'm3', 'm9'],
  ],
  [
    'still held while the retried message has no answer',
    ['send m1', 'retry-later m1', 'wait', 'send m9', 'wait'],
    ['m1', 'm1'],
  ],
])('%s', async (_name, steps, frames) => {
  for (const step of steps) await run(step);
  // Compares the whole list, so a frame too many fails as surely as a wrong order. In the first
  // case m2 and m3 are held while n1 passes, two waits send m1 twice more, and the confirmation
  // then releases m2 and m3 ahead of m9.
  expect(labelsSent()).toEqual(frames);
  // Also true for a case without a withdraw, since `every` holds for an empty list.
  expect(withdrawn.every(Boolean)).toBe(true);
});

test('held messages keep their spinner and their records; the released ones keep their hashes', async () => {
  for (const step of ['send m1', 'retry-later m1', 'send m2', 'send m3'] as Step[]) await run(step);
  for (const label of ['m2', 'm3']) {
    // Being held is not a state of its own to the outside: the ledger and the stored record look
    // the same as for a message on its way.
    expect(courier.ledger.get(hashOf.get(label)!)).toEqual({ status: 'sending' });
    expect(await MessagesCacheService.getMessagesByHash(hashOf.get(label)!)).toMatchObject({ status: 3 });
  }
  await run('refuse m1');
  expect(courier.ledger.get(hashOf.get('m1')!)).toEqual({ status: 'failed', reason: '对方已不是好友' });
  // The first frame is m1's own. The others must carry the hashes `sendMessage` returned,
  // otherwise a later answer could not be matched to its record.
  expect(sent.slice(1).map((f) => f.hash)).toEqual([hashOf.get('m2'), hashOf.get('m3')]);
});

test('a withdraw takes back only what is on no socket', async () => {
  for (const step of ['send m1', 'send m2', 'retry-later m1', 'send m3'] as Step[]) await run(step);
  // m2 was on its way before m1 was refused: only the server can say what became of it.
  expect(courier.cancel(hashOf.get('m2')!)).toBe(false);
  // m3 was written after the refusal of m1 and has not left the device, so it can still be taken
  // back.
  expect(courier.cancel(hashOf.get('m3')!)).toBe(true);
  await run('wait');
  // The waiting message is on the wire again: the server's answer decides.
  expect(courier.cancel(hashOf.get('m1')!)).toBe(false);
  // n1 was never sent in this test, so the lookup falls back to a made-up hash; cancelling an
  // unknown message yields false and does not throw.
  expect(courier.cancel(hashOf.get('n1') ?? 'unknown')).toBe(false);
});
