/*
 * Checks how a WebSocket session ends and how its frames are queued: by revoked or expired tokens,
 * by too much or malformed input, and without one socket delaying another. The tests share one
 * server and a clock that only moves forward, and most make fresh friends so that earlier time
 * jumps do not touch them. Several replace the store's token lookup for a while and put it back in
 * a finally block. Unread counts, read over HTTP, tell how many messages were really stored.
 */
import { systemClock, type Clock } from '../src/clock';
import { SOCKET_LIMITS } from '../src/socket';
import { api, befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser, SMS } from './helpers';

/** The close code, or 'open' when the socket is still open after `ms`. */
function closedWithin(c: Client, ms = 10_000): Promise<number | 'open'> {
  return Promise.race([c.closed, new Promise<'open'>((r) => setTimeout(() => r('open'), ms).unref())]);
}

/** A clock whose seconds can be moved forward (token expiry is in seconds). */
function movableClock() {
  const base = systemClock();
  // The functions read clock.ahead at every call, so a test moves time for the running server just
  // by adding to it. micros stays on real time, which leaves message times unaffected.
  const clock = { ahead: 0, seconds: () => base.seconds() + clock.ahead, micros: () => base.micros() };
  return clock satisfies Clock;
}

describe('WebSocket sessions', () => {
  const clock = movableClock();
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot({ clock });
  });
  afterAll(() => s.close());

  async function pair(): Promise<[TestUser, TestUser]> {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    await befriend(s.url, a, b);
    return [a, b];
  }

  // The count rises by one for each stored message while the reader has not opened the session, so
  // it shows what was handled without a socket on the reader's side.
  const unreadFrom = async (reader: TestUser, sender: TestUser) =>
    (
      await call<{ unread_count: number }>(
        s.url,
        '/api/session/getSession',
        { target_id: sender.UID, target_type: 1 },
        reader.token,
      )
    ).unread_count;

  test('frames queued before a password change are not handled after it', async () => {
    const [a, b] = await pair();
    // Several sockets of one user, so that more is queued than the change takes to make.
    const sockets = await Promise.all(Array.from({ length: 20 }, () => Client.open(s.url, a.token)));
    // Staying 100 below the queue limit keeps these sockets from being closed for overflow, which
    // would hide the close by revocation expected below.
    const perSocket = SOCKET_LIMITS.queueFrames - 100;
    for (const c of sockets) for (let i = 0; i < perSocket; i++) c.send(chatFrame(b.UID, 'user'));
    await call(
      s.url,
      '/api/user/changePassword',
      { old_password: a.password, new_password: 'changed99' },
      a.token,
    );
    const atRevocation = await unreadFrom(b, a);
    expect(await Promise.all(sockets.map((c) => closedWithin(c)))).toEqual(sockets.map(() => 4001));
    // Wait until the count settles: frames still being handled would keep raising it.
    let last = -1;
    // Starting last at -1 forces at least one further reading. The loop ends when two readings 100
    // ms apart agree, or after 100 rounds, about 10 seconds.
    let now = atRevocation;
    for (let i = 0; i < 100 && now !== last; i++) {
      await new Promise((r) => setTimeout(r, 100));
      last = now;
      now = await unreadFrom(b, a);
    }
    // At most the frame each socket was storing when the revocation came.
    expect(now - atRevocation).toBeLessThanOrEqual(sockets.length);
    // The check above would also hold if every frame had been stored before the password change.
    // This one requires that some were really discarded.
    expect(now).toBeLessThan(sockets.length * perSocket);
  });

  test.each([
    ['expires', async () => void (clock.ahead += 31 * 24 * 3600)],
    [
      'is revoked by another process',
      async (u: TestUser) => {
        // The tokens are deleted directly in the store, so the server is not told and has to find
        // out by its own lookup. The step of one second after it makes the next frame look the
        // token up again.
        await s.services.ctx.store.deleteTokensOf(u.ID);
        clock.ahead += 1;
      },
    ],
  ])('a socket whose token %s closes with 4001 at its next frame', async (_name, lapse) => {
    const [a, b] = await pair();
    const ca = await Client.open(s.url, a.token);
    const first = chatFrame(b.UID, 'user');
    ca.send(first);
    await ca.next('msg_s_ok', (d) => d.hash === first.hash);
    await lapse(a);
    // Confirms over HTTP that the token is really dead before the socket is tried with it.
    expect((await api(s.url, '/api/user/userinfo', undefined, a.token, 'GET')).status).toBe(401);
    const late = chatFrame(b.UID, 'user');
    ca.send(late);
    expect(await closedWithin(ca)).toBe(4001);
    // The late frame gets neither a confirmation nor an error: the session ends before the frame
    // is handled.
    expect(ca.frames.filter((f) => f.data.hash === late.hash)).toEqual([]);
    // In the expiry case the clock went ahead 31 days for everyone, so b needs a new token to read
    // the count. It must be 1, the message sent before the lapse.
    const { token } = await call<{ token: string }>(s.url, '/api/login/smsLogin', {
      mobile: b.mobile,
      smscode: SMS,
    });
    expect(await unreadFrom({ ...b, token }, a)).toBe(1);
  });

  test('a token lookup that fails (the database is away) neither drops the frame nor ends the socket', async () => {
    const [a, b] = await pair();
    const ca = await Client.open(s.url, a.token);
    const store = s.services.ctx.store;
    const lookup = store.userIdByToken;
    store.userIdByToken = () => Promise.reject(new Error('connect ECONNREFUSED'));
    try {
      // A new second is needed for the frame to reach the failing lookup at all.
      clock.ahead += 1;
      const f = chatFrame(b.UID, 'user');
      ca.send(f);
      await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    } finally {
      // The store belongs to the server that the later tests use too, so the real lookup must
      // return even when an expectation fails.
      store.userIdByToken = lookup;
    }
    const after = chatFrame(b.UID, 'user');
    ca.send(after);
    await ca.next('msg_s_ok', (d) => d.hash === after.hash);
    expect(await closedWithin(ca, 200)).toBe('open');
    ca.close();
  });

  // Each row gives the number of frames, the characters in each and the close code. '满' is 3
  // bytes, so 300 frames of 20,000 make about 18 MB, while a single frame of 100,000 is about 300
  // KB and is refused for its own size. The first row keeps its frames small so that their number
  // alone trips the limit.
  test.each([
    ['too many frames', SOCKET_LIMITS.queueFrames + 500, 10, 1013],
    ['too many bytes', 300, 20_000, 1013],
    ['a frame over the size limit', 1, 100_000, 1009],
  ])('a socket with %s waiting is closed with a clear code', async (_name, count, chars, code) => {
    const [a, b] = await pair();
    const ca = await Client.open(s.url, a.token);
    const text = `<p>${'满'.repeat(chars)}</p>`;
    // The first frame's token lookup is held, so the rest wait however fast this machine is:
    // a server that keeps up with the client would otherwise never see a queue.
    const store = s.services.ctx.store;
    const lookup = store.userIdByToken;
    let release = () => {};
    // The executor runs at once, so release already holds the real resolver when the lookup is
    // replaced.
    const held = new Promise<void>((r) => (release = r));
    store.userIdByToken = async (...args) => {
      await held;
      // The method was taken off its object, so the store has to be handed back as this.
      return lookup.apply(store, args);
    };
    clock.ahead += 1;
    try {
      for (let i = 0; i < count; i++) ca.send(chatFrame(b.UID, 'user', text));
      expect(await closedWithin(ca)).toBe(code);
    } finally {
      // The original comes back before the held lookup is let go, so that lookups made from then
      // on are not wrapped.
      store.userIdByToken = lookup;
      release();
    }
    // The server goes on serving the same user.
    const again = await Client.open(s.url, a.token);
    const f = chatFrame(b.UID, 'user');
    again.send(f);
    await again.next('msg_s_ok', (d) => d.hash === f.hash);
    again.close();
  });

  test('a burst within the limits is answered in full and in order', async () => {
    const [a, b] = await pair();
    const ca = await Client.open(s.url, a.token);
    const frames = Array.from({ length: 300 }, () => chatFrame(b.UID, 'user'));
    for (const f of frames) ca.send(f);
    const oks = [];
    for (const f of frames) oks.push(await ca.next('msg_s_ok', (d) => d.hash === f.hash, 10_000));
    const ids = oks.map((o) => o.data.id as number);
    // The ids are listed in sending order, so being ascending means that the frames were stored in
    // that order. The copy keeps sort from reordering the list it is compared with.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(ca.socket.readyState).toBe(ca.socket.OPEN);
    ca.close();
  });

  test("one socket's burst does not hold back another socket", async () => {
    const [a, b] = await pair();
    const ca = await Client.open(s.url, a.token);
    const cb = await Client.open(s.url, b.token);
    let pongsOfA = 0;
    ca.socket.on('message', (raw) => {
      if (JSON.parse(raw.toString()).type === 'pong') pongsOfA += 1;
    });
    // The listener is attached before any ping goes out. It notes how many pongs a had received at
    // the moment b got its first.
    const seenAtPongOfB = new Promise<number>((resolve) =>
      cb.socket.on('message', (raw) => {
        if (JSON.parse(raw.toString()).type === 'pong') resolve(pongsOfA);
      }),
    );
    const burst = 800;
    for (let i = 0; i < burst; i++) ca.send({ type: 'ping' });
    // The server reads the burst first.
    await new Promise((r) => setImmediate(r));
    cb.send({ type: 'ping' });
    // Handling strictly by arrival would give about 800 here. Fewer than 200 means that the server
    // takes turns between the sockets.
    expect(await seenAtPongOfB).toBeLessThan(burst / 4);
    for (let i = 0; i < burst; i++) await ca.next('pong');
    ca.close();
    cb.close();
  });

  // Builds n nested empty arrays as text: deep(2) is '[[]]'.
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  test.each([
    ['text that is not JSON', 'hello'],
    ['binary frames', Buffer.from([1, 2, 3])],
    ['JSON that is not an object', '[1,2]'],
    ['frames of an unknown type', '{"type":"nonsense"}'],
    ['chat frames without the required fields', '{"type":"chat","hash":"x"}'],
    ['frames nested too deeply', `{"type":"ping","x":${deep(100)}}`],
  ])('a socket that keeps sending %s is closed with 1008', async (_name, junk) => {
    const [a] = await pair();
    const ca = await Client.open(s.url, a.token);
    // One bad frame short of the limit the socket must still answer. The valid ping does not reset
    // the count, so a single further bad frame closes it. The junk goes straight to the underlying
    // socket, so that text and binary leave as they are.
    for (let i = 0; i < SOCKET_LIMITS.malformedFrames - 1; i++) ca.socket.send(junk);
    ca.send({ type: 'ping' });
    await ca.next('pong');
    ca.socket.send(junk);
    expect(await closedWithin(ca)).toBe(1008);
  });

  test.each([
    ['nested 5,000 deep', `{"a":${deep(5000)}}`],
    ['larger than a small object', JSON.stringify({ text: 'x'.repeat(5000) })],
  ])('a chat frame whose extra is %s is refused with its hash', async (_name, extra) => {
    const [a, b] = await pair();
    const ca = await Client.open(s.url, a.token);
    const f = chatFrame(b.UID, 'user');
    // The extra is put in as text in place of the 0, so the deep nesting reaches the server
    // exactly as written while the other fields stay valid. The refusal can therefore still name
    // the hash.
    ca.send(JSON.stringify({ ...f, extra: 0 }).replace('"extra":0', `"extra":${extra}`));
    const err = await ca.next('msg_s_err', (d) => d.hash === f.hash);
    expect(err.data).toMatchObject({ to_type: 'user', msg: '消息格式错误' });
    // Nothing may have been stored for the refused frame.
    expect(await unreadFrom(b, a)).toBe(0);
    ca.close();
  });
});
