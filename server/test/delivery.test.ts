/*
 * Checks which sockets receive which chat frames, and in what order. The frames a Client has
 * recorded are compared with those that were sent, once for a group message and once for two
 * bursts of private messages that cross each other. Each test makes its own users, so a socket's
 * record holds no chat from elsewhere. The burst test first waits for the full number of frames
 * and compares the order only then.
 */
import { befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser, type Frame } from './helpers';

/** Frames of a type in the order the socket received them. */
const inOrder = (c: Client, type: string, pred: (f: Frame) => boolean = () => true) =>
  c.frames.filter((f) => f.type === type && pred(f));

/**
 * Polls every 20 ms and throws with the given description once ms has passed. The condition is
 * tested before the deadline on each turn, so one that came true during the last sleep still
 * counts.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('delivery of chat frames', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  async function pair(): Promise<[TestUser, TestUser]> {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    await befriend(s.url, a, b);
    return [a, b];
  }

  test("a group message: msg_s_ok to the sending socket only, msg_r to the sender's other device and the members", async () => {
    const [owner, member] = await pair();
    await call(s.url, '/api/group/create', { name: '送达', join_type: 1, introduce: '' }, owner.token);
    const [g] = await call<{ ID: number }[]>(
      s.url,
      '/api/group/getGroupList',
      { update_time: 0 },
      owner.token,
    );
    // Members are invited by ID, not by UID, and the member has to be in the group before the
    // message is sent to get its msg_r.
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: g.ID, user_ids: [member.ID], message: '' },
      owner.token,
    );
    const sending = await Client.open(s.url, owner.token);
    const phone = await Client.open(s.url, owner.token);
    const cm = await Client.open(s.url, member.token);
    const f = chatFrame(g.ID, 'group');
    sending.send(f);
    const ok = await sending.next('msg_s_ok', (d) => d.hash === f.hash);
    const [r1, r2] = await Promise.all([
      phone.next('msg_r', (d) => d.hash === f.hash),
      cm.next('msg_r', (d) => d.hash === f.hash),
    ]);
    // Both copies carry the id from the sender's answer, so all devices agree on which message it
    // is.
    for (const r of [r1, r2])
      expect(r.data).toMatchObject({ id: ok.data.id, group_id: g.ID, from_type: 'group' });
    // The pong marks the point by which a copy for this socket would have arrived. Without it, the
    // empty list below might only mean that the test looked too early.
    sending.send({ type: 'ping' });
    await sending.next('pong');
    expect(inOrder(sending, 'msg_r')).toEqual([]);
    for (const c of [sending, phone, cm]) c.close();
  });

  test('bursts both ways at once: every socket gets its frames in the order they were written', async () => {
    const [a, b] = await pair();
    const ca = await Client.open(s.url, a.token);
    const cb = await Client.open(s.url, b.token);
    // This device sends nothing, yet gets a msg_r for each message of both directions: 150 + 150 =
    // 300.
    const aPhone = await Client.open(s.url, a.token);
    const fromA = Array.from({ length: 150 }, () => chatFrame(b.UID, 'user'));
    const fromB = Array.from({ length: 150 }, () => chatFrame(a.UID, 'user'));
    // Sends without waiting for answers, so that frames from both sides are under way at the same
    // time.
    for (let i = 0; i < fromA.length; i++) {
      ca.send(fromA[i]);
      cb.send(fromB[i]);
      // Pings at i = 0, 10, ... 140 make fifteen, the number of pongs expected below.
      if (i % 10 === 0) ca.send({ type: 'ping' });
    }
    // Builds a filter for the messages of one sender, needed because the records mix both
    // directions. Order is promised per sender here, not between the two.
    const mine = (hashes: Set<string>) => (f: Frame) => hashes.has(String(f.data.hash));
    const aHashes = new Set(fromA.map((f) => f.hash));
    const bHashes = new Set(fromB.map((f) => f.hash));
    // The counts must match exactly: too few frames, or a duplicate that arrives before the
    // condition holds, end in the timeout.
    await until(
      () =>
        inOrder(ca, 'msg_s_ok').length === fromA.length &&
        inOrder(cb, 'msg_s_ok').length === fromB.length &&
        inOrder(cb, 'msg_r', mine(aHashes)).length === fromA.length &&
        inOrder(ca, 'msg_r', mine(bHashes)).length === fromB.length &&
        inOrder(aPhone, 'msg_r').length === fromA.length + fromB.length,
      'every frame of both bursts',
    );
    const hashes = (fs: Frame[]) => fs.map((f) => f.data.hash);
    const ids = (fs: Frame[]) => fs.map((f) => f.data.id as number);
    // Answers in the order of the frames; events in the order the messages were stored.
    expect(hashes(inOrder(ca, 'msg_s_ok'))).toEqual(fromA.map((f) => f.hash));
    expect(hashes(inOrder(cb, 'msg_s_ok'))).toEqual(fromB.map((f) => f.hash));
    expect(hashes(inOrder(cb, 'msg_r', mine(aHashes)))).toEqual(fromA.map((f) => f.hash));
    expect(hashes(inOrder(ca, 'msg_r', mine(bHashes)))).toEqual(fromB.map((f) => f.hash));
    // The other device hears both conversations' messages, each sender's in its order.
    expect(hashes(inOrder(aPhone, 'msg_r', mine(aHashes)))).toEqual(fromA.map((f) => f.hash));
    expect(hashes(inOrder(aPhone, 'msg_r', mine(bHashes)))).toEqual(fromB.map((f) => f.hash));
    const oks = ids(inOrder(ca, 'msg_s_ok'));
    // Ids must rise in the order of the answers. The copy is needed because sort changes its array
    // in place, and the comparator because the default order is by text, which puts 10 before 9.
    expect(oks).toEqual([...oks].sort((x, y) => x - y));
    expect(inOrder(ca, 'pong')).toHaveLength(15);
    // The sending sockets heard nothing of their own messages but the answer.
    expect(inOrder(ca, 'msg_r', mine(aHashes))).toEqual([]);
    expect(inOrder(cb, 'msg_r', mine(bHashes))).toEqual([]);
    for (const c of [ca, cb, aPhone]) c.close();
  });
});
