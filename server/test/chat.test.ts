/*
 * Runs private chats against a booted server, with WebSocket clients for sending and events and
 * HTTP calls for pages, sessions and edits. Two befriended users and their sockets are shared by
 * the whole block, so tests pick out their own frames by message hash or id, and make a new user
 * where they end a friendship or need an empty history. Several tests replace a store method in
 * the running server to imitate a stalled process or a lost database connection. Such a
 * replacement must put the original back, since later tests use the same store. `next` takes the
 * frame it returns out of `frames`, so what remains there afterwards shows duplicates or unwanted
 * events.
 */
import WebSocket from 'ws';
import { api, befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser } from './helpers';

/**
 * `hash` is chosen by the sending client and recognises a resend; `id` is given by the server and
 * orders the pages.
 */
type Msg = {
  id: number;
  hash: string;
  content: string;
  session_key: string;
  from_uid: number;
  edit_time: number;
};

describe('private chat over WebSocket', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let a: TestUser;
  let b: TestUser;
  let ca: Client;
  let cb: Client;
  beforeAll(async () => {
    s = await boot();
    a = await newUser(s.url, '阿明');
    b = await newUser(s.url, '小红');
    // Private messages are accepted between friends only, so this must precede every exchange
    // between the two.
    await befriend(s.url, a, b);
    ca = await Client.open(s.url, a.token);
    cb = await Client.open(s.url, b.token);
  });
  afterAll(async () => {
    ca.close();
    cb.close();
    await s.close();
  });

  // `peer` is a UID, not the internal ID. A `last_id` of 0 means no anchor and gives the newest
  // page whatever the direction.
  const page = (token: string, peer: number, last_id: number, direction: string, size = 20) =>
    call<Msg[]>(
      s.url,
      '/api/session/privateMessagesv2',
      { target_id: peer, last_id, direction, size },
      token,
    );

  test('a bad token is refused before the upgrade', async () => {
    // The refusal is an HTTP status during the handshake, so no socket ever opens and the promise
    // rejects.
    await expect(Client.open(s.url, 'nope')).rejects.toThrow('status 401');
  });

  test('ping gives pong; unknown and malformed frames are ignored', async () => {
    ca.send('not json');
    ca.send({ type: 'nonsense' });
    // Sent after the two bad frames, so its pong shows that they neither closed the socket nor
    // stopped its handling.
    ca.send({ type: 'ping' });
    await expect(ca.next('pong')).resolves.toBeTruthy();
    expect(ca.socket.readyState).toBe(WebSocket.OPEN);
  });

  test("round trip: msg_s_ok to the sender, msg_r to the peer and the sender's other device, page and session key", async () => {
    // A second socket with the same token stands for another device: it gets `msg_r` for the
    // user's own message, while the sending socket gets only the acknowledgement.
    const otherDevice = await Client.open(s.url, a.token);
    const f = chatFrame(b.UID, 'user', '<p>你好</p>');
    ca.send(f);
    const okFrame = await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    expect(okFrame.data).toMatchObject({ to_type: 'user', to: b.UID, hash: f.hash });
    const rb = await cb.next('msg_r', (d) => d.hash === f.hash);
    expect(rb.data).toMatchObject({
      from_type: 'user',
      from_uid: a.UID,
      to_uid: b.UID,
      content: '<p>你好</p>',
    });
    await otherDevice.next('msg_r', (d) => d.hash === f.hash);
    otherDevice.close();
    // Whatever the message brought the sending socket was written before the answer to this ping.
    ca.send({ type: 'ping' });
    await ca.next('pong');
    expect(ca.frames.filter((x) => x.type === 'msg_r' && x.data.hash === f.hash)).toEqual([]);
    const [m] = await page(b.token, a.UID, 0, 'before', 1);
    expect(m).toMatchObject({ hash: f.hash, content: '<p>你好</p>', from_uid: a.UID, to_uid: b.UID });
    // The key is built from internal IDs, the smaller first, so both sides reach the same
    // conversation: IDs 3 and 7 give `3-7` whoever writes.
    expect(m.session_key).toBe(`${Math.min(a.ID, b.ID)}-${Math.max(a.ID, b.ID)}`);
    const sessions = await call<{ target_id: number; unread_count: number; last_message: Msg }[]>(
      s.url,
      '/api/session/getSessionList',
      { update_time: 0 },
      b.token,
    );
    const sb = sessions.find((x) => x.target_id === a.UID)!;
    // Only more than zero, because this session is shared with other tests that also leave
    // messages in it.
    expect(sb.unread_count).toBeGreaterThan(0);
    expect(sb.last_message.hash).toBe(f.hash);
  });

  test('resending the same hash answers msg_s_ok again without a second message', async () => {
    const f = chatFrame(b.UID, 'user', '<p>once</p>');
    ca.send(f);
    const first = await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    // `next` has already taken the first acknowledgement, so the wait below can be met only by a
    // second one.
    ca.send(f);
    const second = await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    expect(second.data.id).toBe(first.data.id);
    const list = await page(a.token, b.UID, 0, 'before', 50);
    expect(list.filter((m) => m.hash === f.hash)).toHaveLength(1);
  });

  test('a resend of a stored message is acknowledged after the friendship ended; a new one is refused', async () => {
    // A friend made for this test, as ending the friendship with b would break the tests that
    // follow.
    const c = await newUser(s.url);
    await befriend(s.url, a, c);
    const f = chatFrame(c.UID, 'user', '<p>before</p>');
    ca.send(f);
    const first = await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    await call(s.url, '/api/contact/deleteFriend', { uid: c.UID }, a.token);
    ca.send(f);
    // A stored hash is answered before the friendship counts, so a client that missed the first
    // acknowledgement can still settle its message. A new hash gets no such pass.
    expect((await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id).toBe(first.data.id);
    const fresh = chatFrame(c.UID, 'user', '<p>after</p>');
    ca.send(fresh);
    await ca.next('msg_s_err', (d) => d.hash === fresh.hash);
  });

  test('pages follow before / after / 0, newest first', async () => {
    // A new peer, so the conversation holds exactly the five messages sent here.
    const c = await newUser(s.url);
    await befriend(s.url, a, c);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const f = chatFrame(c.UID, 'user', `<p>${i}</p>`);
      ca.send(f);
      // Waiting for each acknowledgement before the next send keeps the ids in sending order,
      // which the expected pages rely on.
      ids.push((await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number);
    }
    const idsOf = (l: Msg[]) => l.map((m) => m.id);
    expect(idsOf(await page(c.token, a.UID, 0, 'after', 3))).toEqual([ids[4], ids[3], ids[2]]);
    // The anchor itself is left out: before the fourth message come the third and the second.
    expect(idsOf(await page(c.token, a.UID, ids[3], 'before', 2))).toEqual([ids[2], ids[1]]);
    // The two messages nearest to the anchor, not the newest two: after the second come the third
    // and fourth, listed newest first, and the fifth is left for the next page.
    expect(idsOf(await page(c.token, a.UID, ids[1], 'after', 2))).toEqual([ids[3], ids[2]]);
    expect(idsOf(await page(c.token, a.UID, ids[4], 'after', 2))).toEqual([]);
  });

  test('edit, withdraw, status updates oldest first, and the events to the peer', async () => {
    const f1 = chatFrame(b.UID, 'user', '<p>one</p>');
    const f2 = chatFrame(b.UID, 'user', '<p>two</p>');
    ca.send(f1);
    const id1 = (await ca.next('msg_s_ok', (d) => d.hash === f1.hash)).data.id as number;
    ca.send(f2);
    const id2 = (await ca.next('msg_s_ok', (d) => d.hash === f2.hash)).data.id as number;
    const editTime = await call<number>(
      s.url,
      '/api/session/editMessage',
      { content: '<p>one!</p>', message_id: id1, to_type: 'user' },
      a.token,
    );
    // `Date.now()` has 13 digits, so a change time is not a plain millisecond count.
    expect(String(editTime)).toHaveLength(16);
    const ev = await cb.next('msg_edit', (d) => d.message_id === id1);
    // The events name the author under `form_uid`, unlike `from_uid` in messages.
    expect(ev.data).toMatchObject({
      to_type: 'user',
      form_uid: a.UID,
      content: '<p>one!</p>',
      edit_time: editTime,
    });
    await call(s.url, '/api/session/deleteMessage', { message_id: id2, to_type: 'user' }, a.token);
    await cb.next('msg_delete', (d) => d.message_id === id2 && d.form_uid === a.UID);
    const updates = await call<{ id: number; content: string; edit_time: number; delete_time: number }[]>(
      s.url,
      '/api/session/getMessageStatusUpdates',
      { last_update_time: 0, size: 100, target_id: a.UID, to_type: 'user' },
      b.token,
    );
    const mine = updates.filter((u) => u.id === id1 || u.id === id2);
    // The edit comes first because it happened first: the order follows the time of change, not
    // the message.
    expect(mine).toEqual([
      { id: id1, content: '<p>one!</p>', edit_time: editTime, delete_time: 0 },
      expect.objectContaining({ id: id2, delete_time: expect.any(Number) }),
    ]);
    // A withdrawal sets both times alike, so `edit_time` alone serves as the position for catching
    // up.
    expect(mine[1].edit_time).toBe(mine[1].delete_time);
    // The bound is exclusive: asking again with the last change time seen returns nothing twice.
    const later = await call<unknown[]>(
      s.url,
      '/api/session/getMessageStatusUpdates',
      { last_update_time: mine[1].edit_time, target_id: a.UID, to_type: 'user' },
      b.token,
    );
    expect(later).toEqual([]);
    // Pages leave a withdrawn message out entirely; clients learn of it from the event or the
    // status updates.
    expect((await page(b.token, a.UID, 0, 'before', 50)).map((m) => m.id)).not.toContain(id2);
  });

  test.each([
    ['edit', '/api/session/editMessage', { content: '<p>x</p>', to_type: 'user' }, '只能编辑自己的消息'],
    ['withdraw', '/api/session/deleteMessage', { to_type: 'user' }, '只能撤回自己的消息'],
  ])('nobody may %s a message of someone else', async (_n, path, body, msg) => {
    const f = chatFrame(b.UID, 'user');
    ca.send(f);
    const id = (await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number;
    const r = await api(s.url, path, { ...body, message_id: id }, b.token);
    expect(r.body.code).not.toBe(0);
    expect(r.body.msg).toBe(msg);
    const outsider = await newUser(s.url);
    // Someone outside the conversation gets the answer for a missing message, so the reply does
    // not reveal that it exists. The peer, who can see it, is told that it is not theirs.
    const r2 = await api(s.url, path, { ...body, message_id: id }, outsider.token);
    expect(r2.body.msg).toBe('消息不存在或已撤回');
  });

  test.each([
    ['edit', '/api/session/editMessage', { content: '<p>改了</p>', to_type: 'user' }, 'msg_edit'],
    ['withdrawal', '/api/session/deleteMessage', { to_type: 'user' }, 'msg_delete'],
  ])(
    'a stored %s reaches the peer even when the session previews cannot be updated',
    async (_n, path, body, event) => {
      const f = chatFrame(b.UID, 'user');
      ca.send(f);
      const id = (await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number;
      const store = s.services.ctx.store;
      // Kept so that `finally` can restore it even when the request throws; this stub fails on
      // every call until then.
      const touch = store.touchSessions;
      // The database went away between the change and the previews: the change is stored.
      store.touchSessions = () => Promise.reject(new Error('connect ECONNREFUSED'));
      try {
        // The reply is deliberately not checked: only the event to the peer matters here.
        await api(s.url, path, { ...body, message_id: id }, a.token);
      } finally {
        store.touchSessions = touch;
      }
      await cb.next(event, (d) => d.message_id === id);
    },
  );

  test('an edit held up past a newer one does not undo it', async () => {
    const f = chatFrame(b.UID, 'user', '<p>原文</p>');
    ca.send(f);
    const id = (await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number;
    const store = s.services.ctx.store;
    // Called later without its store in front, which works only as long as the method does not
    // depend on `this`.
    const write = store.editMessage;
    // A placeholder until the promise below assigns the real one, which happens at once, as a
    // promise runs its function immediately.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The first edit's process stalls between taking its time and writing (a pause, a slow disk).
    store.editMessage = async (...args) => {
      // Restored before the wait, so only the first edit is held and the newer one writes straight
      // through.
      store.editMessage = write;
      await held;
      return write(...args);
    };
    const edit = (content: string) =>
      api<number>(s.url, '/api/session/editMessage', { content, message_id: id, to_type: 'user' }, a.token);
    const older = edit('<p>旧的修改</p>');
    // Gives the older edit time to reach the stub. Were the newer one first, it would be held
    // instead, and the test would wait for a release that comes only after it.
    await new Promise((r) => setTimeout(r, 100));
    const newer = await edit('<p>新的修改</p>');
    expect(newer.body.code).toBe(0);
    release();
    const late = await older;
    // Its edit time is older than the stored one, so the write changes nothing and the request is
    // refused instead of reporting success.
    expect(late.body.code).not.toBe(0);
    const updates = await call<{ id: number; content: string; edit_time: number }[]>(
      s.url,
      '/api/session/getMessageStatusUpdates',
      { last_update_time: 0, size: 100, target_id: a.UID, to_type: 'user' },
      b.token,
    );
    expect(updates.find((u) => u.id === id)).toMatchObject({
      content: '<p>新的修改</p>',
      edit_time: newer.body.data,
    });
    // The peer heard of the newer edit only.
    await cb.next('msg_edit', (d) => d.message_id === id && d.content === '<p>新的修改</p>');
    // The newer edit's event was taken by `next`, so any left over would come from the refused
    // one.
    expect(cb.frames.filter((e) => e.type === 'msg_edit' && e.data.message_id === id)).toEqual([]);
  });

  test('a read mark written late never moves the read position back', async () => {
    const f = chatFrame(a.UID, 'user', '<p>给你</p>');
    cb.send(f);
    await cb.next('msg_s_ok', (d) => d.hash === f.hash);
    const store = s.services.ctx.store;
    // The session belongs to an internal ID but points at the peer's UID; 1 is the private type.
    const session = () => store.session(a.ID, 1, b.UID);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // a's read mark stalls between reading the session and writing it back.
    const write = store.updateSession;
    const raise = store.raiseReadMark;
    // Both ways of writing a session are held, so the test does not depend on which one the read
    // mark takes. After the release a stub still in place simply passes its call on.
    store.updateSession = async (...args) => {
      store.updateSession = write;
      await held;
      return write(...args);
    };
    store.raiseReadMark = async (...args) => {
      store.raiseReadMark = raise;
      await held;
      return raise(...args);
    };
    ca.send({ type: 'readmsg', target_type: 1, target_id: b.UID });
    await new Promise((r) => setTimeout(r, 100));
    // Meanwhile a writes from another device: that message is read by its sender.
    const other = await Client.open(s.url, a.token);
    const own = chatFrame(b.UID, 'user', '<p>我的</p>');
    other.send(own);
    const ownId = (await other.next('msg_s_ok', (d) => d.hash === own.hash)).data.id as number;
    // Sending counts as reading, so the position is already at a's own message, past the one that
    // the stalled mark refers to.
    expect((await session())!.read_msg_id).toBe(ownId);
    release();
    // This event shows that the stalled mark has run to its end; checking the position earlier
    // would prove nothing.
    await cb.next('msg_read', (d) => d.from === a.UID);
    expect((await session())!.read_msg_id).toBe(ownId);
    other.close();
  });

  test('a message whose commit answer was lost is acknowledged when it was stored, and never refused', async () => {
    const store = s.services.ctx.store;
    const insert = store.insertMessage;
    // The commit went through and the connection died before its answer came back.
    store.insertMessage = async (...args) => {
      store.insertMessage = insert;
      // The real insert runs to completion first, so the row exists although the server sees an
      // error.
      await insert(...args);
      throw new Error('Connection terminated unexpectedly');
    };
    const f = chatFrame(b.UID, 'user', '<p>提交了</p>');
    ca.send(f);
    // Waits for either answer, so a wrong refusal fails on its type at once instead of as a
    // timeout.
    const answer = await ca.next(['msg_s_ok', 'msg_s_err'], (d) => d.hash === f.hash);
    expect(answer.type).toBe('msg_s_ok');
    const r = await cb.next('msg_r', (d) => d.hash === f.hash);
    expect(r.data.id).toBe(answer.data.id);
  });

  test('a message whose fate cannot be learned is not refused: the socket closes and the resend stores it once', async () => {
    const store = s.services.ctx.store;
    const insert = store.insertMessage;
    const lookup = store.messageByHash;
    store.insertMessage = async () => {
      store.insertMessage = insert;
      throw new Error('connect ECONNREFUSED');
    };
    // The lookup by hash fails too, so the server can neither confirm nor deny the message. Each
    // stub fails once, and the resend meets a working store.
    store.messageByHash = async () => {
      store.messageByHash = lookup;
      throw new Error('connect ECONNREFUSED');
    };
    // The server will close this socket, so the shared `ca` must not be used.
    const own = await Client.open(s.url, a.token);
    const f = chatFrame(b.UID, 'user', '<p>不知道</p>');
    own.send(f);
    // 1013 is the registered code for "try again later": the client should reconnect and resend,
    // not give the message up.
    expect(await own.closed).toBe(1013);
    // Neither an acknowledgement nor a refusal, as either could be untrue.
    expect(own.frames.filter((e) => e.data.hash === f.hash)).toEqual([]);
    const again = await Client.open(s.url, a.token);
    again.send(f);
    const id = (await again.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number;
    const rows = (await page(b.token, a.UID, 0, 'before', 50)).filter((m) => m.hash === f.hash);
    expect(rows.map((m) => m.id)).toEqual([id]);
    again.close();
  });

  // The flags say whether the insert took effect before the error and whether the client sends
  // again. The fourth combination is absent because it leaves nothing to announce.
  test.each([
    ['stored, then resent', true, true],
    ['stored, never resent', true, false],
    ['not stored, then resent', false, true],
  ])(
    'a message of unknown fate (%s) is announced to the peer once',
    async (name, committed, resent) => {
      const store = s.services.ctx.store;
      const insert = store.insertMessage;
      const lookup = store.messageByHash;
      store.insertMessage = async (...args) => {
        store.insertMessage = insert;
        if (committed) await insert(...args);
        throw new Error('Connection terminated unexpectedly');
      };
      // Only the first lookup fails. In the row without a resend, the server must find the stored
      // message later by itself for the peer to hear of it.
      store.messageByHash = async () => {
        store.messageByHash = lookup;
        throw new Error('connect ECONNREFUSED');
      };
      const own = await Client.open(s.url, a.token);
      const f = chatFrame(b.UID, 'user', `<p>${name}</p>`);
      own.send(f);
      expect(await own.closed).toBe(1013);
      if (resent) {
        const again = await Client.open(s.url, a.token);
        again.send(f);
        await again.next('msg_s_ok', (d) => d.hash === f.hash);
        again.close();
      }
      await cb.next('msg_r', (d) => d.hash === f.hash);
      // Long enough for a lookup after the resend to have announced it a second time.
      await new Promise((r) => setTimeout(r, 2000));
      // `next` has taken one announcement, so anything left is a second one.
      expect(cb.frames.filter((e) => e.type === 'msg_r' && e.data.hash === f.hash)).toEqual([]);
    },
    15_000,
  );

  test('readmsg moves the read position and sends msg_read to the peer', async () => {
    const f = chatFrame(b.UID, 'user', '<p>read me</p>');
    ca.send(f);
    const id = (await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number;
    // The frame names no message: the position moves to the newest one in the conversation, which
    // is the message just sent.
    cb.send({ type: 'readmsg', target_type: 1, target_id: a.UID });
    const ev = await ca.next('msg_read', (d) => d.msg_id === id);
    expect(ev.data.from).toBe(b.UID);
    const mine = await call<{ read_msg_id: number; unread_count: number; their_read_msg_id: number }>(
      s.url,
      '/api/session/getSession',
      { target_id: a.UID, target_type: 1 },
      b.token,
    );
    // The sender has read its own message, so the receiver's session counts it as read by both.
    expect(mine).toMatchObject({ read_msg_id: id, unread_count: 0, their_read_msg_id: id });
    const theirs = await call<{ their_read_msg_id: number }>(
      s.url,
      '/api/session/getSession',
      { target_id: b.UID, target_type: 1 },
      a.token,
    );
    // The same reading seen from the other side: b's position is recorded in a's session as the
    // peer's.
    expect(theirs.their_read_msg_id).toBe(id);
  });

  test('a message to a non-friend or to nobody is refused with msg_s_err', async () => {
    const stranger = await newUser(s.url);
    // One user who exists but is no friend, and one UID that belongs to nobody; both get the same
    // kind of refusal.
    for (const to of [stranger.UID, 99999999]) {
      const f = chatFrame(to, 'user');
      ca.send(f);
      const err = await ca.next('msg_s_err', (d) => d.hash === f.hash);
      expect(err.data).toMatchObject({ type: 'user', to_type: 'user' });
      // Final: sending it again would be refused again.
      expect(err.data).not.toHaveProperty('retry');
    }
  });

  test('deleting a session marks delete_time = update_time, clears history and tells the sockets', async () => {
    const c = await newUser(s.url);
    await befriend(s.url, a, c);
    const f = chatFrame(c.UID, 'user');
    ca.send(f);
    const id = (await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number;
    // Opened before the deletion, so that it can receive the event about it.
    const cc = await Client.open(s.url, c.token);
    await call(
      s.url,
      '/api/session/deleteSession',
      { target_id: a.UID, target_type: 1, last_msg_id: id },
      c.token,
    );
    await cc.next('delete_session');
    cc.close();
    const list = await call<{ target_id: number; update_time: number; delete_time: number }[]>(
      s.url,
      '/api/session/getSessionList',
      { update_time: 0 },
      c.token,
    );
    const rec = list.find((x) => x.target_id === a.UID)!;
    expect(rec.update_time).toBeGreaterThan(0);
    // The deleted session stays in the list, carrying its deletion time, so a device that was
    // offline can still learn of it.
    expect(rec.delete_time).toBe(rec.update_time);
    expect(await page(c.token, a.UID, 0, 'before')).toEqual([]);
  });

  test('several sockets of one user all receive msg_r', async () => {
    const second = await Client.open(s.url, b.token);
    const f = chatFrame(b.UID, 'user');
    ca.send(f);
    // Both waits run together, so neither socket may take the message in place of the other.
    await Promise.all([
      cb.next('msg_r', (d) => d.hash === f.hash),
      second.next('msg_r', (d) => d.hash === f.hash),
    ]);
    const info = await call<{ is_online: boolean; is_friend: boolean }>(
      s.url,
      '/api/contact/getUserInfo',
      { uid: b.UID },
      a.token,
    );
    expect(info).toMatchObject({ is_online: true, is_friend: true });
    second.close();
  });

  test('after a peer closes the account its conversation and name stay readable; sending is refused', async () => {
    const gone = await newUser(s.url, '将注销');
    // The friendship allows the message below, and its end with the account is what later makes
    // the reply fail.
    await befriend(s.url, gone, a);
    const cg = await Client.open(s.url, gone.token);
    const f = chatFrame(a.UID, 'user', '<p>bye</p>');
    cg.send(f);
    await cg.next('msg_s_ok', (d) => d.hash === f.hash);
    cg.close();
    await call(s.url, '/api/user/deleteUser', {}, gone.token);

    // Deleting the account keeps its messages, and the old UID still opens the conversation.
    expect((await page(a.token, gone.UID, 0, 'before')).map((m) => m.hash)).toEqual([f.hash]);
    const info = await call<{ nickname: string; is_friend: boolean }>(
      s.url,
      '/api/contact/getUserInfo',
      { uid: gone.UID },
      a.token,
    );
    // A fixed text meaning "closed account" takes the place of the nickname, so the peer sees a
    // name but no longer the old one.
    expect(info).toMatchObject({ nickname: '已注销用户', is_friend: false });
    const reply = chatFrame(gone.UID, 'user');
    ca.send(reply);
    await ca.next('msg_s_err', (d) => d.hash === reply.hash);
  });
});
