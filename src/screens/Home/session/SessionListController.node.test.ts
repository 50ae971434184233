/*
 * Runs SessionListController against an in-memory store, a small event emitter and a server whose
 * answers are scripted. A refresh shows the stored rows, asks the server for changes since the
 * first row's update time, writes them to the store and shows the rows again; the tests check both
 * the requests and the resulting order. The event tests use fake timers for the debounce and drain
 * promises by hand, because advancing a timer does not wait for the refresh it starts.
 */
import { RELOAD_SESSION_CHANNEL, SessionListController, SOCKET_OPEN_CHANNEL } from './SessionListController';
import { filterSessions } from './sessionSearch';
import type { EventChannels, ServerSessionRecord, SessionItem, SessionStore } from './types';

// Small in-memory stand-in with the session repository's order and upsert rules.
class MemorySessionStore implements SessionStore {
  /**
   * Kept in insertion order; sorting happens on each read, so tests may save rows in any order.
   */
  rows: SessionItem[] = [];
  async getAllSessions() {
    // Sorts a copy, pinned rows first and then the latest update. The order matters beyond
    // display, because the controller takes its change point from the first row.
    return [...this.rows].sort((a, b) => b.is_top - a.is_top || b.update_time - a.update_time);
  }
  async saveSessionList(list: ServerSessionRecord[]) {
    for (const r of list) {
      // Missing, null or non-numeric fields become 0, which lets the test records leave most
      // fields out.
      const num = (k: string) => Number(r[k]) || 0;
      const row: SessionItem = {
        session_id: num('id'),
        user_id: num('user_id'),
        target_id: num('target_id'),
        target_type: num('target_type'),
        status: num('status'),
        last_msg_id: num('last_msg_id'),
        clear_last_id: num('clear_last_id'),
        read_msg_id: num('read_msg_id'),
        their_read_msg_id: num('their_read_msg_id'),
        unread_count: num('unread_count'),
        notify_status: num('notify_status'),
        update_time: num('update_time'),
        delete_time: num('delete_time'),
        is_top: num('is_top'),
        target: (r.target as SessionItem['target']) ?? {},
        last_message: (r.last_message as SessionItem['last_message']) ?? {},
      };
      // A known id has its whole row replaced: a field absent from the new record falls back to 0
      // or an empty object and does not keep its old value.
      const i = this.rows.findIndex((x) => x.session_id === row.session_id);
      if (i >= 0) this.rows[i] = row;
      else this.rows.push(row);
    }
    return true;
  }
  async delSessionList(ids: number[]) {
    this.rows = this.rows.filter((r) => !ids.includes(r.session_id));
    return true;
  }
}

class Channels implements EventChannels {
  /**
   * Public so that a test can count the listeners left on a channel.
   */
  map = new Map<string, ((p: unknown) => void)[]>();
  on(ch: string, cb: (p: unknown) => void) {
    this.map.set(ch, [...(this.map.get(ch) ?? []), cb]);
  }
  off(ch: string, cb?: (p: unknown) => void) {
    // Without a callback the whole channel is dropped; with one, only that listener goes. The test
    // with two home pages depends on this difference.
    if (!cb) this.map.delete(ch);
    else
      this.map.set(
        ch,
        (this.map.get(ch) ?? []).filter((x) => x !== cb),
      );
  }
  emit(ch: string, p: unknown) {
    for (const cb of this.map.get(ch) ?? []) cb(p);
  }
}

/**
 * Higher ids get later update times (id 1 gives 101, id 5 gives 105), so unpatched records list
 * from the highest id down. The patch is shallow and replaces target or last_message whole.
 */
const rec = (id: number, patch: Partial<ServerSessionRecord> = {}): ServerSessionRecord => ({
  id,
  target_id: id * 10,
  target_type: 1,
  update_time: 100 + id,
  delete_time: 0,
  target: { nickname: `user${id}` },
  last_message: { msg_type: 'text', content: `<p>m${id}</p>`, send_time: 0 },
  ...patch,
});

/**
 * Each answer serves one server call, in order. An Error is thrown, anything else is returned as
 * it is, and once the queue is empty the server reports no changes.
 */
function setup(answers: unknown[] = []) {
  const store = new MemorySessionStore();
  const events = new Channels();
  const calls: number[] = [];
  const queue = [...answers];
  const server = {
    getSessionList: jest.fn(async ({ update_time }: { update_time: number }) => {
      calls.push(update_time);
      const next = queue.length > 0 ? queue.shift() : [];
      if (next instanceof Error) throw next;
      return next;
    }),
  };
  const log = jest.fn();
  const ctl = new SessionListController({ store, server, events, log });
  // A function, so each call reads the controller's current state.
  const ids = () => ctl.getState().shown.map((s) => s.session_id);
  return { store, events, server, calls, ctl, ids, log };
}

// Lets every pending promise of a refresh run, under real or fake timers.
const settle = async () => {
  // Uses only microtasks, which fake timers do not hold back by default. Twenty turns must cover
  // every await in a refresh, so a longer chain may need more.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('SessionListController refresh', () => {
  test('empty database: empty at first, then the server sessions with the pinned one first', async () => {
    const { ctl, ids, calls } = setup([
      [rec(1, { update_time: 300 }), rec(2, { is_top: 1, update_time: 100 })],
    ]);
    const seen: number[][] = [];
    ctl.subscribe((s) => seen.push(s.shown.map((x) => x.session_id)));
    await ctl.refresh();
    // The first notification comes from the database read, before the server has answered.
    expect(seen[0]).toEqual([]);
    expect(ids()).toEqual([2, 1]);
    expect(calls).toEqual([0]);
  });

  test('asks for changes since the first stored session and applies deletions', async () => {
    const t = setup();
    await t.store.saveSessionList([
      rec(1, { update_time: 400 }),
      rec(2, { update_time: 450 }),
      rec(3, { update_time: 420 }),
    ]);
    // Record 2 is a deletion because its two times are equal (500 and 500). Record 3 has a delete
    // time of 400 but an update time of 500, so it counts as changed and is saved with its 4
    // unread. The request carries 450, the time of row 2, which sorts first.
    t.server.getSessionList.mockResolvedValueOnce([
      rec(2, { update_time: 500, delete_time: 500 }),
      rec(3, { update_time: 500, delete_time: 400, unread_count: 4 }),
    ]);
    await t.ctl.refresh();
    expect(t.server.getSessionList).toHaveBeenCalledWith({ update_time: 450 });
    expect(t.ids()).toEqual([3, 1]);
    expect(t.ctl.getState().shown[0].unread_count).toBe(4);
  });

  // Equal times mean a deletion only when they are above 0.
  test('a record with update_time 0 and delete_time 0 is saved, not deleted', async () => {
    const t = setup([[rec(5, { update_time: 0, delete_time: 0 })]]);
    await t.ctl.refresh();
    expect(t.ids()).toEqual([5]);
  });

  test.each([
    ['a failed request', new Error('请求失败')],
    ['an answer that is not a list', null],
  ])('%s keeps the stored sessions', async (_label, answer) => {
    const t = setup([answer]);
    await t.store.saveSessionList([rec(1)]);
    await t.ctl.refresh();
    expect(t.ids()).toEqual([1]);
    // Only a thrown error is logged; an answer that is not an array ends the refresh quietly.
    expect(t.log.mock.calls.length).toBe(answer instanceof Error ? 1 : 0);
  });
});

describe('SessionListController events', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a burst of five events 100 ms apart gives one refresh 500 ms after the last', async () => {
    const t = setup();
    t.ctl.start();
    await settle();
    expect(t.server.getSessionList).toHaveBeenCalledTimes(1);
    // The events fall at 0, 100, 200, 300 and 400 ms, and each restarts the 500 ms wait. The loop
    // ends 100 ms after the last, so 399 more makes 499 with no reload yet, and one more triggers
    // it. The first of the two expected calls comes from start().
    for (let i = 0; i < 5; i++) {
      t.events.emit(RELOAD_SESSION_CHANNEL, { type: 'msg_r' });
      jest.advanceTimersByTime(100);
    }
    // 100 ms after the fifth event
    jest.advanceTimersByTime(399);
    await settle();
    expect(t.server.getSessionList).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(t.server.getSessionList).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(5000);
    await settle();
    expect(t.server.getSessionList).toHaveBeenCalledTimes(2);
  });

  test.each([RELOAD_SESSION_CHANNEL, SOCKET_OPEN_CHANNEL])(
    'the reload on %s shows a message that arrived meanwhile',
    async (channel) => {
      // start() uses up the empty answer; the reload gets the one with session 9.
      const t = setup([[], [rec(9, { unread_count: 1 })]]);
      t.ctl.start();
      await settle();
      expect(t.ids()).toEqual([]);
      t.events.emit(channel, {});
      jest.advanceTimersByTime(500);
      await settle();
      expect(t.ids()).toEqual([9]);
    },
  );

  test('stop removes the subscription and the pending reload', async () => {
    const t = setup();
    t.ctl.start();
    await settle();
    t.events.emit(RELOAD_SESSION_CHANNEL, {});
    t.ctl.stop();
    expect(t.events.map.get(RELOAD_SESSION_CHANNEL) ?? []).toHaveLength(0);
    jest.advanceTimersByTime(1000);
    await settle();
    expect(t.server.getSessionList).toHaveBeenCalledTimes(1);
  });

  test('a second home page going away leaves the first one listening', async () => {
    const t = setup();
    const second = new SessionListController({ store: t.store, server: t.server, events: t.events });
    t.ctl.start();
    second.start();
    await settle();
    second.stop();
    t.events.emit(RELOAD_SESSION_CHANNEL, {});
    jest.advanceTimersByTime(500);
    await settle();
    // Two calls from the two starts and one from the reload. If second.stop() had cleared the
    // whole channel there would be 2; if it had stayed subscribed, 4.
    expect(t.server.getSessionList).toHaveBeenCalledTimes(3);
  });
});

describe('SessionListController search', () => {
  const sessions = async () => {
    const t = setup();
    await t.store.saveSessionList([
      rec(1, { target: { nickname: 'Wang', remark: '老王' } }),
      rec(2, { target: { nickname: 'Wendy' } }),
      rec(3, { target_type: 2, target: { Name: 'Work group' } }),
      rec(4, { target_type: 3, target: { nickname: 'Wx' } }),
      rec(5, { target: {} }),
    ]);
    await t.ctl.refresh();
    return t;
  };

  // Matching is case-sensitive and covers remark, nickname and group name. "W" leaves out session
  // 4, whose nickname "Wx" starts with it but whose type is 3, and results keep the list's order.
  test.each([
    ['老王', [1]],
    ['Wang', [1]],
    ['W', [3, 2, 1]],
    ['wang', []],
    ['group', [3]],
  ])('"%s" finds %j', async (text, expected) => {
    const t = await sessions();
    t.ctl.setSearchText(text);
    expect(t.ids()).toEqual(expected);
  });

  // Works because each search filters the full source, not the rows already narrowed by "Wa".
  test('deleting the second of two letters shows every match of the first', async () => {
    const t = await sessions();
    t.ctl.setSearchText('W');
    t.ctl.setSearchText('Wa');
    expect(t.ids()).toEqual([1]);
    t.ctl.setSearchText('W');
    expect(t.ids()).toEqual([3, 2, 1]);
  });

  test('clearing the text reloads; losing focus clears it', async () => {
    const t = await sessions();
    const before = t.server.getSessionList.mock.calls.length;
    t.ctl.setSearchText('Wendy');
    expect(t.ids()).toEqual([2]);
    t.ctl.onBlur();
    expect(t.ctl.getState().searchText).toBe('');
    await settle();
    // Typing "Wendy" asks the server nothing; only the change back to empty text does, hence
    // exactly one more call.
    expect(t.server.getSessionList.mock.calls.length).toBe(before + 1);
    expect(t.ids()).toEqual([5, 4, 3, 2, 1]);
  });

  test('a refresh during a search keeps the filter in place', async () => {
    const t = await sessions();
    t.ctl.setSearchText('Wendy');
    t.server.getSessionList.mockResolvedValueOnce([rec(6, { target: { nickname: 'Wendy2' } })]);
    await t.ctl.refresh();
    expect(t.ids()).toEqual([6, 2]);
    // The new row joins the five stored ones in source, while shown holds only the two matches.
    expect(t.ctl.getState().source).toHaveLength(6);
  });

  test('filterSessions never changes its source', () => {
    const list = [{ target_type: 1, target: { nickname: 'a' } }] as SessionItem[];
    expect(filterSessions(list, 'zz')).toEqual([]);
    expect(list).toHaveLength(1);
  });
});

describe('settled', () => {
  test.each<[string, () => Promise<unknown>]>([
    ['the server answers', async () => []],
    ['the server fails', async () => Promise.reject(new Error('down'))],
  ])('an empty list counts as empty only once a refresh has ended: %s', async (_name, answer) => {
    // Holds the server's answer back until release() is called, so the state can be checked in
    // mid-refresh.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const ctl = new SessionListController({
      store: new MemorySessionStore(),
      server: { getSessionList: () => held.then(answer) },
      events: new Channels(),
      log: () => {},
    });
    const done = ctl.refresh();
    // Lets the database read finish while the server is still pending: the list is empty, but not
    // yet known to be empty.
    await new Promise((r) => setImmediate(r));
    expect(ctl.getState()).toMatchObject({ shown: [], settled: false });
    release();
    await done;
    expect(ctl.getState()).toMatchObject({ shown: [], settled: true });
  });
});
