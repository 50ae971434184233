/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
// The courier against the reference server, real SQLite outboxes and a real socket: what goes out
// on each reopening, what is left in the two outbox tables, and what a caller waiting for a
// message is told.
import type { ClientFrame, ServerEvent } from '@talvimo/protocol';
import { befriend, call, type TestUser } from '../../../../server/src/testkit';
import { messageHash } from '../../model/hash';
import { SendStatus, type ServerMessage, type ToType } from '../../model/types';
import { OutboxCourier, type CourierOutbox, type CourierSocket } from '../outboxCourier';
import {
  registered,
  signIn,
  startHarness,
  stopHarness,
  waitFor,
  type Client,
  type Harness,
} from './chatHarness';

// Jest lifts these calls above the imports, so each factory loads its helper with require instead
// of using an imported name.
jest.mock('react-native-mmkv', () => require('../../../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../../../utils/toast', () => ({ ToastText: jest.fn() }));
jest.mock('../../../api/formFile', () => require('../../../api/__tests__/helpers').nodeFormFileModule());
jest.mock('../../../api/media', () => ({ playReceiveMsgAudio: jest.fn(), getRecordingUpload: jest.fn() }));

// The tests use a real server and sockets, and single waits may take up to 10 seconds, so the
// limit must leave room for several in a row.
jest.setTimeout(40000);

/**
 * One server serves the whole file. Tests stay apart because each scene registers new users and
 * creates a new group.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => stopHarness(h));
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

interface Scene {
  alice: TestUser;
  bob: TestUser;
  groupId: number;
  a: Client;
}

/** Alice and Bob are friends and both in Alice's group; Alice is signed in. */
async function scene(): Promise<Scene> {
  const alice = await registered(h);
  const bob = await registered(h);
  await befriend(h.server.url, alice, bob);
  await call(h.server.url, '/api/group/create', { name: '重发', join_type: 1, introduce: '' }, alice.token);
  // Alice is newly registered, so the first group listed for her is taken as the one just created.
  const [g] = await call<{ ID: number }[]>(
    h.server.url,
    '/api/group/getGroupList',
    { update_time: 0 },
    alice.token,
  );
  await call(
    h.server.url,
    '/api/group/inviteGroup',
    { group_id: g.ID, user_ids: [bob.ID], message: '' },
    alice.token,
  );
  // Group ids count from 1 and user numbers are long: a record read by the wrong column points
  // at nobody.
  expect(g.ID).not.toBe(bob.UID);
  // Signed in without the courier option, so nothing resends except the courier a test creates
  // itself.
  return { alice, bob, groupId: g.ID, a: await signIn(h, alice) };
}

/**
 * Overrides come last and replace the client's own socket or outboxes. The courier is returned
 * already started, so the test has to stop it.
 */
const courierOf = (c: Client, over: Partial<ConstructorParameters<typeof OutboxCourier>[0]> = {}) =>
  new OutboxCourier({
    socket: c.socket,
    privateOutbox: c.db.MessagesCacheService,
    groupOutbox: c.db.MessagesGroupCacheService,
    ...over,
  }).start();

/**
 * An outbox record with both target columns filled, as an older version left them: only the
 * column its kind reads reaches the right conversation.
 */
function outboxRecord(s: Scene, kind: ToType, text: string, send_time: number) {
  const content = `<p>${text}</p>`;
  const to = kind === 'user' ? s.bob.UID : s.groupId;
  const hash = messageHash({ from_uid: s.alice.UID, to, content, send_time, to_type: kind });
  // The smaller ID goes first, so both sides of a conversation get the same key: IDs 7 and 3 give
  // "3-7" whichever of them is the sender.
  const key = `${Math.min(s.alice.ID, s.bob.ID)}-${Math.max(s.alice.ID, s.bob.ID)}`;
  return {
    cache_id: hash,
    hash,
    session_key: kind === 'user' ? key : '',
    from_uid: s.alice.UID,
    to_uid: s.bob.UID,
    group_id: s.groupId,
    content,
    msg_type: 'text',
    send_time,
    status: SendStatus.SENT,
  };
}

type Row = ReturnType<typeof outboxRecord>;

async function store(s: Scene, rows: { kind: ToType; row: Row }[]): Promise<void> {
  // Each table gets its rows newest first, so only the courier's own ordering can put them right.
  const backwards = [...rows].reverse();
  // The kind decides the table, and nothing in the row itself names it. A row stored in the wrong
  // table would be addressed through the wrong target column.
  await s.a.db.MessagesCacheService.saveMessagesCache(
    backwards.filter((r) => r.kind === 'user').map((r) => r.row),
  );
  await s.a.db.MessagesGroupCacheService.saveMessagesCache(
    backwards.filter((r) => r.kind === 'group').map((r) => r.row),
  );
}

async function waiting(c: Client): Promise<string[]> {
  // Covers records still awaiting an answer. A refused record no longer counts here although it
  // stays in its table, so an empty result means settled, not delivered; left tells the two apart.
  const [own, group] = await Promise.all([
    c.db.MessagesCacheService.getUnconfirmed(),
    c.db.MessagesGroupCacheService.getUnconfirmed(),
  ]);
  return [...own, ...group].map((r) => r.hash);
}

async function left(c: Client, hashes: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const hash of hashes) {
    // The look-up gives false when no record exists, so a record of any status counts as left,
    // refused ones included.
    if (
      (await c.db.MessagesCacheService.getMessagesByHash(hash)) !== false ||
      (await c.db.MessagesGroupCacheService.getMessagesByHash(hash)) !== false
    ) {
      out.push(hash);
    }
  }
  return out;
}

/** What Bob reads in each conversation, oldest first. */
async function bobReads(s: Scene): Promise<{ user: string[]; group: string[] }> {
  // The server lists the newest message first, hence the reverse. A null answer stands for an
  // empty conversation.
  const page = (path: string, target_id: number) =>
    call<ServerMessage[] | null>(
      h.server.url,
      path,
      { direction: 'before', last_id: 0, size: 50, target_id },
      s.bob.token,
    ).then((rows) => (rows ?? []).map((m) => String(m.content)).reverse());
  return {
    user: await page('/api/session/privateMessagesv2', s.alice.UID),
    group: await page('/api/session/groupMessages', s.groupId),
  };
}

/** Drops the socket as a lost network would and opens it again at once. */
async function reopen(c: Client): Promise<void> {
  // Kept to tell the new socket from the old one: isOpen alone could still describe the connection
  // being dropped.
  const old = c.socket.ws;
  old?.close(3000);
  // Waking before the client has noticed the loss could find the old connection still in place, so
  // the down state is awaited first.
  await waitFor(() => c.socket.connection.getSnapshot() === 'down', 5000, 'socket down');
  c.socket.wake();
  await waitFor(() => c.socket.ws !== old && c.socket.isOpen, 5000, 'socket open again');
}

/** `p`'s value, or a failure when it has none after `ms`. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no value in ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side wins, so a promise that settles early leaves no pending
  // timer or late rejection behind.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Starts at a remembered length of the sent list and drops everything but chat frames, so the
 * client's other traffic cannot disturb comparisons of order.
 */
const chatFrames = (c: Client, from: number) =>
  c.sent.slice(from).filter((m): m is Extract<ClientFrame, { type: 'chat' }> => m.type === 'chat');

test('every reopening carries both outboxes to the right conversations, oldest first across them, and empties them', async () => {
  const s = await scene();
  const courier = courierOf(s.a);
  const expected = { user: [] as string[], group: [] as string[] };
  try {
    // Each round leaves new records behind; every reopening, not only the first, must send them.
    for (const round of [1, 2, 3]) {
      const base = Date.now() * 1000;
      // The numbers are offsets in microseconds and define the expected order. The kinds alternate
      // so that emptying one outbox before the other fails: private first would give 1, 3, 4, 0,
      // 2, 5 instead of 0 to 5.
      const plan: [ToType, number][] = [
        ['group', 0],
        ['user', 1],
        ['group', 2],
        ['user', 3],
        ['user', 4],
        ['group', 5],
      ];
      const rows = plan.map(([kind, i]) => ({
        kind,
        row: outboxRecord(s, kind, `第${round}轮-${i}`, base + i),
      }));
      await store(s, rows);
      // Taken after storing and before the reopening, so the frames compared below are those of
      // this round alone.
      const from = s.a.sent.length;
      await reopen(s.a);
      await waitFor(async () => (await waiting(s.a)).length === 0, 10000, `round ${round} settled`);

      const frames = chatFrames(s.a, from);
      // Compares the target as well as the hash, because every row has both target columns filled
      // and a courier reading the wrong one would still send the right hash.
      expect(frames.map((f) => [f.hash, f.to_type, f.to])).toEqual(
        rows.map(({ kind, row }) => [row.hash, kind, kind === 'user' ? s.bob.UID : s.groupId]),
      );
      // Confirmed, not refused: nothing is left in either table.
      expect(
        await left(
          s.a,
          rows.map((r) => r.row.hash),
        ),
      ).toEqual([]);
      // Expected texts build up over the rounds, three for each conversation per round, so after
      // the third Bob must read nine in each. A repeated or lost message from an earlier round
      // would show here too.
      for (const { kind, row } of rows) expected[kind].push(row.content);
      expect(await bobReads(s)).toEqual(expected);
    }
  } finally {
    courier.stop();
  }
});

test('a courier started twice listens once, and a stopped one sends nothing', async () => {
  const s = await scene();
  // courierOf has already started it, so this is the second start on the same courier.
  const first = courierOf(s.a).start();
  const base = Date.now() * 1000;
  const one = outboxRecord(s, 'user', '一次', base);
  await store(s, [{ kind: 'user', row: one }]);
  let from = s.a.sent.length;
  await reopen(s.a);
  await waitFor(async () => (await waiting(s.a)).length === 0, 10000, 'first settled');
  // The exact list matters: a second listener on the reopening could put the same hash in it
  // twice.
  expect(chatFrames(s.a, from).map((f) => f.hash)).toEqual([one.hash]);

  // From here the first courier must stay silent. The record stored next is meant for the new
  // courier, and the mark is moved so that earlier frames do not count.
  first.stop();
  const two = outboxRecord(s, 'group', '停了以后', base + 1);
  await store(s, [{ kind: 'group', row: two }]);
  from = s.a.sent.length;
  // Only the new courier carries it: the stopped one would send it a second time.
  const next = courierOf(s.a);
  try {
    await reopen(s.a);
    await waitFor(async () => (await waiting(s.a)).length === 0, 10000, 'second settled');
    expect(chatFrames(s.a, from).map((f) => f.hash)).toEqual([two.hash]);
  } finally {
    next.stop();
  }
});

test('a record whose content was read back as data goes out as the text it was sent as', async () => {
  const sent: ClientFrame[] = [];
  const image = { url: '/uploads/a.jpg', width: 4, height: 3 };
  // The later record comes first, so the expected order below also depends on sorting by
  // send_time. Both target columns are filled again, with different numbers.
  const rows = [
    {
      cache_id: 'i',
      hash: 'i',
      content: image,
      msg_type: 'image',
      status: 1,
      send_time: 2,
      to_uid: 5,
      group_id: 6,
    },
    {
      cache_id: 't',
      hash: 't',
      content: '<p>字</p>',
      msg_type: 'text',
      status: 1,
      send_time: 1,
      to_uid: 5,
      group_id: 6,
    },
  ];
  // Only the read is used by a resend; the rest of the outbox must not be reached.
  const unused = () => Promise.reject(new Error('not used by a resend'));
  const outbox = (list: typeof rows): CourierOutbox => ({
    getUnconfirmed: async () => list,
    heldHashes: async () => list.map((r) => r.hash),
    put: unused,
    confirm: unused,
    refuse: unused,
    drop: unused,
  });
  // The socket only collects frames and never reports an opening or an event, so the run comes
  // solely from the direct resendAll call below.
  const courier = new OutboxCourier({
    socket: { send: (m) => void sent.push(m), onOpen: () => () => {}, onEvent: () => () => {} },
    privateOutbox: outbox(rows),
    groupOutbox: outbox([]),
  });
  await courier.resendAll();
  // The image object must go out as its JSON text, while content that is already text stays as it
  // was, without added quotes. The target is 5, from to_uid, because both rows sit in the private
  // outbox.
  expect(sent).toEqual([
    expect.objectContaining({
      hash: 't',
      chat_type: 'text',
      content: '<p>字</p>',
      to: 5,
      to_type: 'user',
      send_time: 1,
    }),
    expect.objectContaining({
      hash: 'i',
      chat_type: 'image',
      content: JSON.stringify(image),
      to: 5,
      send_time: 2,
    }),
  ]);
});

test('a refusal marks the record in its own outbox and leaves the other alone', async () => {
  const s = await scene();
  const courier = courierOf(s.a);
  try {
    const base = Date.now() * 1000;
    const stranger = await registered(h);
    // Each row keeps the hash made for its original target; only the column that addresses it
    // changes. One goes to a user Alice has not befriended, the other to a group number that does
    // not exist.
    const rows = [
      { kind: 'user' as const, row: { ...outboxRecord(s, 'user', '给陌生人', base), to_uid: stranger.UID } },
      { kind: 'group' as const, row: { ...outboxRecord(s, 'group', '无此群', base + 1), group_id: 999999 } },
    ];
    await store(s, rows);
    await reopen(s.a);
    await waitFor(async () => (await waiting(s.a)).length === 0, 10000, 'both refused');
    // Refused records must still be found by hash, unlike confirmed ones. If one were missing, the
    // look-up would give false and the comparison below would show it in place of a status.
    const own = await s.a.db.MessagesCacheService.getMessagesByHash(rows[0].row.hash);
    const group = await s.a.db.MessagesGroupCacheService.getMessagesByHash(rows[1].row.hash);
    expect([own && own.status, group && group.status]).toEqual([SendStatus.REFUSED, SendStatus.REFUSED]);
  } finally {
    courier.stop();
  }
});

test('a resend asked for while one runs runs once more after it, and its caller waits for that', async () => {
  const s = await scene();
  // The private outbox's read is held until released, so the second request lands mid-run.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let reads = 0;
  const real = s.a.db.MessagesCacheService;
  const privateOutbox: CourierOutbox = {
    ...real,
    // The real rows are read before the hold, so the first run goes on with the list as it was
    // then. Only the first read is held; later runs pass straight through.
    getUnconfirmed: async (limit) => {
      const rows = await real.getUnconfirmed(limit);
      reads += 1;
      if (reads === 1) await held;
      return rows;
    },
  };
  // Not started: no reopening sends anything behind the test's back.
  const courier = new OutboxCourier({
    socket: s.a.socket,
    privateOutbox,
    groupOutbox: s.a.db.MessagesGroupCacheService,
  });
  const base = Date.now() * 1000;
  const first = outboxRecord(s, 'user', '先存的', base);
  const later = outboxRecord(s, 'group', '运行中存的', base + 1);
  await store(s, [{ kind: 'user', row: first }]);
  const from = s.a.sent.length;
  const running = courier.resendAll();
  // Once the count is 1 the first run is known to be inside its read, so the record stored next
  // and the second request both fall within that run.
  await waitFor(() => reads === 1, 5000, 'first read');
  await store(s, [{ kind: 'group', row: later }]);
  const again = courier.resendAll();
  let againDone = false;
  void again.then(() => (againDone = true));
  // Reads queued behind any the second request made: no run of its own goes out meanwhile.
  await Promise.all([real.getUnconfirmed(), s.a.db.MessagesGroupCacheService.getUnconfirmed()]);
  // While the read is held, the second request must neither resolve nor send anything.
  expect([againDone, chatFrames(s.a, from)]).toEqual([false, []]);
  release();
  await again;
  // The first run sends the one record it had read. The follow-up run reads both outboxes afresh
  // and sends that record again, still unconfirmed, followed by the later one: three frames in
  // all.
  expect(chatFrames(s.a, from).map((f) => f.hash)).toEqual([first.hash, first.hash, later.hash]);
  await running;
  // Nothing settles them here (the courier hears no answers), so a later request sends both again.
  await courier.resendAll();
  // Skips the three frames already checked, leaving just those of the last request.
  expect(
    chatFrames(s.a, from)
      .map((f) => f.hash)
      .slice(3),
  ).toEqual([first.hash, later.hash]);
});

test('a caller waiting for a message gets its server id, or null when no answer comes in time', async () => {
  const s = await scene();
  const courier = courierOf(s.a);
  try {
    const base = Date.now() * 1000;
    const rows = [
      { kind: 'user' as const, row: outboxRecord(s, 'user', '私聊', base) },
      { kind: 'group' as const, row: outboxRecord(s, 'group', '群聊', base + 1) },
    ];
    await store(s, rows);
    // The waits are registered before the reopening that triggers the sending, so an answer cannot
    // arrive ahead of its waiter.
    const answers = Promise.all(rows.map((r) => courier.settlement(r.row.hash, 10000)));
    const unanswered = courier.settlement('no-such-message', 100);
    await reopen(s.a);
    // The outer limit of 3000 ms only keeps the test from hanging; the null has to come from the
    // courier's own limit of 100 ms.
    expect(await within(unanswered, 3000)).toBeNull();

    const [privateOk, groupOk] = await answers;
    // Takes the newest message of the conversation as Bob reads it. The id told to the waiter must
    // be the one the server stored, not merely some positive number.
    const page = async (path: string, target_id: number) =>
      (
        await call<ServerMessage[]>(
          h.server.url,
          path,
          { direction: 'before', last_id: 0, size: 5, target_id },
          s.bob.token,
        )
      )[0].id;
    expect(privateOk).toEqual({ ok: true, id: await page('/api/session/privateMessagesv2', s.alice.UID) });
    expect(groupOk).toEqual({ ok: true, id: await page('/api/session/groupMessages', s.groupId) });
  } finally {
    courier.stop();
  }
});

describe('what a waiting caller is told for each answer', () => {
  // The server never confirms with an unusable id, so these answers come from a stand-in socket.
  function standIn() {
    // Collects whatever the courier registers, so emit can hand it events directly and the test
    // controls exactly which answer arrives.
    const observers: ((e: ServerEvent) => void)[] = [];
    const socket: CourierSocket = {
      send: () => {},
      onOpen: () => () => {},
      onEvent: (o) => {
        observers.push(o);
        return () => {};
      },
    };
    const calls: string[] = [];
    // A confirmation takes the record out of its outbox (storing the message with it, or dropping
    // it when no id came); a refusal turns its status from waiting to refused.
    const outbox = (name: string): CourierOutbox => ({
      getUnconfirmed: async () => [],
      heldHashes: async () => [],
      put: async () => {},
      // Logs the same text as drop, since either way the record leaves its outbox; the table below
      // checks which outbox was touched, not which of the two methods was used. The comma
      // expression makes it resolve to true.
      confirm: async (hash) => (calls.push(`${name} delete ${hash}`), true),
      drop: async (hash) => void calls.push(`${name} delete ${hash}`),
      refuse: async (hash) => void calls.push(`${name} ${SendStatus.SENT}→${SendStatus.REFUSED} ${hash}`),
    });
    const courier = new OutboxCourier({
      socket,
      privateOutbox: outbox('private'),
      groupOutbox: outbox('group'),
    }).start();
    return { courier, calls, emit: (e: ServerEvent) => observers.forEach((o) => o(e)) };
  }

  // The cast allows refusals with fields left out, such as one without msg, which the event type
  // would not accept.
  const refusal = (data: Record<string, unknown>) => ({ type: 'msg_s_err', data }) as ServerEvent;

  // [case, event, what both waiters on "h" are told (null: nothing before they give up), outbox calls]
  test.each<[string, ServerEvent, unknown, string[]]>([
    ['a confirmed id', ok('user', 42), { ok: true, id: 42 }, ['private delete h']],
    ['id 1', ok('group', 1), { ok: true, id: 1 }, ['group delete h']],
    ['id 0', ok('user', 0), { ok: true, id: null }, ['private delete h']],
    ['a negative id', ok('group', -3), { ok: true, id: null }, ['group delete h']],
    ['a fractional id', ok('user', 2.5), { ok: true, id: null }, ['private delete h']],
    ['no id', ok('user', undefined), { ok: true, id: null }, ['private delete h']],
    [
      'a refusal',
      refusal({ to_type: 'group', to: 1, group_id: 1, hash: 'h', msg: '全员禁言中，暂时不能发言' }),
      { ok: false, msg: '全员禁言中，暂时不能发言' },
      [`group ${SendStatus.SENT}→${SendStatus.REFUSED} h`],
    ],
    [
      'a refusal without a reason',
      refusal({ to_type: 'user', to: 1, group_id: 0, hash: 'h' }),
      { ok: false, msg: '' },
      [`private ${SendStatus.SENT}→${SendStatus.REFUSED} h`],
    ],
    [
      'an answer without a hash',
      { ...ok('user', 5), data: { to_type: 'user', to: 1, hash: '', id: 5 } } as ServerEvent,
      null,
      [],
    ],
    [
      "the peer's message with the same hash",
      {
        type: 'msg_r',
        data: { hash: 'h', id: 7, from_uid: 1, to_uid: 2, msg_type: 'text', content: 'x' },
      } as unknown as ServerEvent,
      null,
      [],
    ],
  ])('%s', async (_name, event, told, outboxCalls) => {
    const { courier, calls, emit } = standIn();
    // Cases that expect null must run out their time, so they wait briefly. The others get 5000
    // ms, longer than the 3000 ms guard below, so a missed answer fails as an error and not as a
    // null.
    const wait = told === null ? 200 : 5000;
    // Two waiters on one hash must both be told, while the one on another hash must hear nothing
    // and give up with null.
    const a = courier.settlement('h', wait);
    const b = courier.settlement('h', wait);
    const other = courier.settlement('other', 50);
    emit(event);
    expect(await within(Promise.all([a, b]), 3000)).toEqual([told, told]);
    // The exact list also shows that the outbox is changed once per answer, however many callers
    // wait for it.
    expect(calls).toEqual(outboxCalls);
    expect(await within(other, 1000)).toBeNull();
  });

  test('a waiter that gave up leaves the others on the same message waiting', async () => {
    const { courier, emit } = standIn();
    const patient = courier.settlement('h', 5000);
    // This waiter gives up between the other two. Its clean-up must remove only itself, and the
    // hash must still accept the new waiter registered next.
    expect(await within(courier.settlement('h', 20), 1000)).toBeNull();
    const late = courier.settlement('h', 5000);
    emit(ok('user', 9));
    expect(await within(Promise.all([patient, late]), 1000)).toEqual([
      { ok: true, id: 9 },
      { ok: true, id: 9 },
    ]);
  });

  // A function declaration is hoisted, which the table above depends on: it calls ok while the
  // describe block is being built, before this point is reached. An undefined id models a
  // confirmation that carries none.
  function ok(to_type: ToType, id: number | undefined): ServerEvent {
    return { type: 'msg_s_ok', data: { to_type, to: 1, hash: 'h', id, send_time: 1 } } as ServerEvent;
  }
});
