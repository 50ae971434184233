/*
 * Runs two real server processes against one PostgreSQL database and one Redis namespace, and
 * checks that users connected to different processes see one consistent system. The first suite
 * shares its processes, users and sockets between tests, so their order matters: each test leaves
 * the sockets open for the next, and the last one ends a's login. The second suite starts a fresh
 * pair for each test, because one floods both processes with the same messages and the other kills
 * a process under load. HTTP calls and socket frames are deliberately sent through different
 * processes.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { api, befriend, call, registerUser, type TestUser } from '../src/testkit';
import {
  CAPTCHA,
  chatFrame,
  Client,
  mobile,
  newUser,
  SCALE,
  SMS,
  spawnServer,
  type ServerProcess,
} from '../test/helpers';

/** A database of its own on the test PostgreSQL, and its URL. */
async function freshDatabase(): Promise<string> {
  // An identifier cannot be a query parameter, so the name is put into the SQL directly. It holds
  // only lowercase letters, digits and an underscore, which need no quoting.
  const name = `cluster_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: SCALE.databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Only the path changes; host, login and any query options stay those of the test server.
  const url = new URL(SCALE.databaseUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Two server processes sharing one database and one Redis namespace. */
async function twoProcesses(): Promise<[ServerProcess, ServerProcess]> {
  // Built once and handed to both spawns, so the random database and namespace are the same for
  // the two processes but differ from those of any other pair.
  const env = {
    TALVIMO_DATABASE_URL: await freshDatabase(),
    TALVIMO_REDIS_URL: SCALE.redisUrl!,
    TALVIMO_REDIS_NAMESPACE: `cluster_${randomBytes(6).toString('hex')}`,
  };
  const [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
  return [a, b];
}

/**
 * The check runs at least once, and the deadline is looked at only after a failed check. A slow
 * check can therefore overrun the limit, and a late success still counts.
 */
async function waitFor(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Reads the conversation with targetId as the owner of the token sees it. One call returns at most
 * `size` messages, so the tests below keep their totals within 100.
 */
const pageOf = (url: string, token: string, targetId: number, size = 100) =>
  call<{ id: number; hash: string; content: string }[]>(
    url,
    '/api/session/privateMessagesv2',
    { target_id: targetId, last_id: 0, direction: 'before', size },
    token,
  );

describe('two server processes on one PostgreSQL and one Redis', () => {
  let p1: ServerProcess;
  let p2: ServerProcess;
  let a: TestUser;
  let b: TestUser;
  let ca: Client;
  let cb: Client;

  // User a connects to the first process and b to the second, so a chat message between them has
  // to cross.
  beforeAll(async () => {
    [p1, p2] = await twoProcesses();
    a = await newUser(p1.url, '一号');
    b = await newUser(p2.url, '二号');
    await befriend(p1.url, a, b);
    ca = await Client.open(p1.url, a.token);
    cb = await Client.open(p2.url, b.token);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still closed.
    ca?.close();
    cb?.close();
    await Promise.all([p1?.kill('SIGTERM'), p2?.kill('SIGTERM')]);
  });

  test('private chat: messages, read marks, edits and withdrawals cross between the processes', async () => {
    const f = chatFrame(b.UID, 'user', '<p>从一号进程</p>');
    ca.send(f);
    // The hash chosen by the sender ties the acknowledgement to the frame; the id is known only
    // from this answer.
    const id = (await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number;
    const r = await cb.next('msg_r', (d) => d.hash === f.hash);
    expect(r.data).toMatchObject({ id, from_uid: a.UID, to_uid: b.UID });
    expect((await pageOf(p2.url, b.token, a.UID))[0].content).toBe('<p>从一号进程</p>');

    const back = chatFrame(a.UID, 'user', '<p>从二号进程</p>');
    cb.send(back);
    await cb.next('msg_s_ok', (d) => d.hash === back.hash);
    await ca.next('msg_r', (d) => d.hash === back.hash);

    cb.send({ type: 'readmsg', target_type: 1, target_id: a.UID });
    // Any mark at or beyond the first message proves it was read, so no exact id is demanded.
    await ca.next('msg_read', (d) => Number(d.msg_id) >= id);

    // The edit goes through the second process although a's socket is on the first; the withdrawal
    // below takes the opposite route. The same token has to work on both.
    await call(
      p2.url,
      '/api/session/editMessage',
      { content: '<p>改</p>', message_id: id, to_type: 'user' },
      a.token,
    );
    const edit = await cb.next('msg_edit', (d) => d.message_id === id);
    expect(edit.data.content).toBe('<p>改</p>');
    await call(p1.url, '/api/session/deleteMessage', { message_id: id, to_type: 'user' }, a.token);
    await cb.next('msg_delete', (d) => d.message_id === id);
    // The withdrawn message is gone from the page and only b's answer remains.
    expect((await pageOf(p2.url, b.token, a.UID)).map((m) => m.hash)).toEqual([back.hash]);
  });

  test('presence: a user online on one process is online as seen from the other', async () => {
    // The question goes to the first process, while b's socket is on the second.
    const seen = () =>
      call<{ is_online: boolean }>(p1.url, '/api/contact/getUserInfo', { uid: b.UID }, a.token).then(
        (i) => i.is_online,
      );
    await waitFor(seen, 'b online');
    // The new socket opens before the old one closes, so b always has one connection. If closing
    // any socket marked the user offline, the check below would fail.
    const again = await Client.open(p2.url, b.token);
    cb.close();
    await cb.closed;
    cb = again;
    expect(await seen()).toBe(true);
    cb.close();
    await cb.closed;
    await waitFor(async () => !(await seen()), 'b offline');
    // The group test below uses this socket, so b must be connected again before this test ends.
    cb = await Client.open(p2.url, b.token);
    await waitFor(seen, 'b online again');
  });

  test('groups: messages, mute events and kicks reach members on the other process', async () => {
    await call(p1.url, '/api/group/create', { name: '跨进程', join_type: 1, introduce: '' }, a.token);
    // The group is looked up by name through the second process, which shows that it sees what the
    // first one created.
    const list = await call<{ ID: number; Name: string }[]>(
      p2.url,
      '/api/group/getGroupList',
      { update_time: 0 },
      a.token,
    );
    const gid = list.find((g) => g.Name === '跨进程')!.ID;
    await call(p1.url, '/api/group/inviteGroup', { group_id: gid, user_ids: [b.ID], message: '' }, a.token);
    const f = chatFrame(gid, 'group', '<p>群里好</p>');
    // This post goes through before the mute, so the later refusal can only come from the changed
    // group state.
    cb.send(f);
    await cb.next('msg_s_ok', (d) => d.hash === f.hash);
    await ca.next('msg_r', (d) => d.hash === f.hash && d.group_id === gid);

    await call(p1.url, '/api/group/updateMuteAll', { group_id: gid, mute_all: true }, a.token);
    expect((await cb.next('group_mute')).data.id).toBe(gid);
    // The other process had let b post; it heard of the change before the event.
    const muted = chatFrame(gid, 'group');
    cb.send(muted);
    expect((await cb.next('msg_s_err', (d) => d.hash === muted.hash)).data.msg).toBe(
      '全员禁言中，暂时不能发言',
    );
    await call(p1.url, '/api/group/updateMuteAll', { group_id: gid, mute_all: false }, a.token);

    await call(p2.url, '/api/group/removeMember', { group_id: gid, user_id: b.ID }, a.token);
    expect((await cb.next('group_kicked')).data.group_id).toBe(gid);
  });

  test('a password change on one process closes the sockets on the other with 4001', async () => {
    // Gives a one socket on each process. The change is made on the second, so closing `ca`
    // requires the news to reach the first.
    const other = await Client.open(p2.url, a.token);
    await call(
      p2.url,
      '/api/user/changePassword',
      { old_password: a.password, new_password: 'another-pw' },
      a.token,
    );
    const codes = await Promise.all([ca.closed, other.closed]);
    expect(codes).toEqual([4001, 4001]);
    // The old token is refused as well, so no test that needs a's login may follow in this suite.
    const r = await api(p1.url, '/api/user/userinfo', undefined, a.token, 'GET');
    expect(r.status).toBe(401);
  });
});

describe('idempotence and durability across processes', () => {
  test('the same hashes sent to both processes at once are stored once each', async () => {
    const [p1, p2] = await twoProcesses();
    try {
      const a = await newUser(p1.url);
      const b = await newUser(p2.url);
      await befriend(p1.url, a, b);
      const s1 = await Client.open(p1.url, a.token);
      const s2 = await Client.open(p2.url, a.token);
      const frames = Array.from({ length: 40 }, (_, i) => chatFrame(b.UID, 'user', `<p>${i}</p>`));
      // Each frame object goes out twice with the same hash, once to each process, so the two race
      // to store it.
      for (const f of frames) {
        s1.send(f);
        s2.send(f);
      }
      // The flat list holds two answers per frame, first s1's and then s2's: those for frame 3 are
      // at 6 and 7.
      const acks = await Promise.all(
        frames.flatMap((f) => [s1, s2].map((s) => s.next('msg_s_ok', (d) => d.hash === f.hash, 15_000))),
      );
      // Both processes answer with the one stored message.
      for (let i = 0; i < frames.length; i++) expect(acks[2 * i].data.id).toBe(acks[2 * i + 1].data.id);
      const stored = await pageOf(p2.url, b.token, a.UID);
      // Both sides are sorted because the racing processes may store the messages in any order.
      expect(stored.map((m) => m.hash).sort()).toEqual(frames.map((f) => f.hash).sort());
      s1.close();
      s2.close();
    } finally {
      await Promise.all([p1.kill('SIGTERM'), p2.kill('SIGTERM')]);
    }
  }, 60_000);

  test('a process killed under load loses no acknowledged message', async () => {
    const [p1, p2] = await twoProcesses();
    try {
      // The receiver and the friendships are set up through the second process, which survives and
      // answers the checks at the end.
      const receiver = await registerUser(p2.url, { mobile: mobile(), captcha: CAPTCHA, smsCode: SMS });
      const senders = await Promise.all(Array.from({ length: 8 }, () => newUser(p1.url)));
      for (const u of senders) await befriend(p2.url, u, receiver);
      const sockets = await Promise.all(senders.map((u) => Client.open(p1.url, u.token)));
      // One set of hashes per sender, at the same index as its socket; a repeated acknowledgement
      // counts once.
      const acked = senders.map(() => new Set<string>());
      for (const [i, s] of sockets.entries()) {
        s.socket.on('message', (raw) => {
          const f = JSON.parse(raw.toString()) as { type: string; data: { hash?: string } };
          if (f.type === 'msg_s_ok' && f.data.hash) acked[i].add(f.data.hash);
        });
      }
      // Every sender keeps frames in flight; the process dies once some have been acknowledged.
      const sent = senders.map(() => new Set<string>());
      // Each tick sends two frames per open socket, up to 100 per sender. That cap lets a single
      // page of 100 hold everything a sender could have stored. With eight senders up to 800
      // frames can go out, well above the 150 acknowledgements awaited.
      const pump = setInterval(() => {
        sockets.forEach((s, i) => {
          if (s.socket.readyState !== s.socket.OPEN || sent[i].size >= 100) return;
          for (let k = 0; k < 2; k++) {
            const f = chatFrame(receiver.UID, 'user');
            // Recorded before sending, so a stored hash can never be missing from the sent set.
            sent[i].add(f.hash);
            s.send(f);
          }
        });
      }, 5);
      await waitFor(async () => acked.reduce((n, s) => n + s.size, 0) >= 150, 'acknowledgements');
      // SIGKILL cannot be caught, so the process gets no chance to finish or flush pending work.
      await p1.kill('SIGKILL');
      clearInterval(pump);
      // Acknowledgements already on their way can still arrive after the kill. The sets are final
      // only once every socket has closed.
      await Promise.all(sockets.map((s) => s.closed));

      const total = acked.reduce((n, s) => n + s.size, 0);
      expect(total).toBeGreaterThanOrEqual(150);
      for (const [i, u] of senders.entries()) {
        const stored = new Set((await pageOf(p2.url, u.token, receiver.UID, 100)).map((m) => m.hash));
        // Only acknowledged messages must be there. One stored just before the kill but never
        // acknowledged is allowed, so the sets need not be equal.
        expect([...acked[i]].filter((h) => !stored.has(h))).toEqual([]);
        // Nothing appears that was never sent.
        expect([...stored].filter((h) => !sent[i].has(h))).toEqual([]);
      }
    } finally {
      await Promise.all([p1.kill('SIGKILL'), p2.kill('SIGTERM')]);
    }
  }, 90_000);
});
