/*
 * Checks that the default timers of the delivery poll and the conversation controller are called
 * in a way a browser accepts. Before each test the global timer functions are swapped for wrappers
 * that throw on a foreign `this`, and afterwards the real ones return. Each test builds its object
 * under the wrappers and runs the calls expected to set and clear timers.
 */
import { privateChatController } from '../../conversation/ConversationController';
import { DeliveryPoll } from '../deliveryPoll';

// Browsers refuse a global timer function called as a method of another object ("Illegal
// invocation"); Node does not. These stand-ins refuse it the same way.
function strict<F extends (...args: never[]) => unknown>(real: F): F {
  // Must be a plain function, since an arrow function would not see the `this` of its own call.
  return function (this: unknown, ...args: Parameters<F>) {
    if (this !== undefined && this !== globalThis) throw new TypeError('Illegal invocation');
    return real(...args);
  } as F;
}

describe('default timers called as a browser calls them', () => {
  // Kept before any swap, so a wrapper never wraps another wrapper.
  const realSet = global.setTimeout;
  const realClear = global.clearTimeout;
  beforeEach(() => {
    global.setTimeout = strict(realSet) as typeof setTimeout;
    global.clearTimeout = strict(realClear) as typeof clearTimeout;
  });
  afterEach(() => {
    global.setTimeout = realSet;
    global.clearTimeout = realClear;
  });

  test('a pending bubble starts, restarts and stops its poll', () => {
    const lookups = { getMessagesByHash: async () => false as const };
    const poll = new DeliveryPoll(
      { message_id: 'a'.repeat(32), hash: 'a'.repeat(32), extra: { status: 3 } },
      { messages: lookups, outbox: lookups },
    );
    expect(poll.getState().mark).toBe('sending');
    expect(() => poll.begin()).not.toThrow();
    expect(() => poll.stop()).not.toThrow();
  });

  test('the conversation controller schedules and cancels its timers', () => {
    const socket = { on: jest.fn(), off: jest.fn(), send: jest.fn() };
    const controller = privateChatController(
      {
        socket,
        userStorage: { get: () => undefined, set: () => undefined },
      } as unknown as Parameters<typeof privateChatController>[0],
      { uid: 5, type: 'session' },
    );
    expect(() => controller.cacheMsgLoad('send_msg', { hash: 'h', message_id: 'h' })).not.toThrow();
    expect(() => controller.close()).not.toThrow();
  });
});
