/*
 * Checks how a group conversation appears in each member's session list: last message, unread
 * count, order, deletion, leaving, renaming, and the upgrade of an older database. The first suite
 * boots one server and drives it through HTTP calls and sockets, while a shared offset moves the
 * server's clock so that times can be compared without waiting. Its tests run in order on the same
 * group and users, so later ones start from the counts and deletions earlier ones left. The second
 * suite uses no server: it writes an old database by hand and opens it through the store.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { systemClock } from '../src/clock';
import { MIGRATIONS } from '../src/store/schema';
import { openSqliteStore } from '../src/store/sqlite';
import { befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser, tempDir } from './helpers';

/**
 * A session counts as deleted when delete_time equals update_time, and as shown when delete_time
 * is 0; the tests compare these fields rather than looking for a missing row.
 */
interface SessionRecord {
  target_id: number;
  target_type: number;
  last_msg_id: number;
  read_msg_id: number;
  unread_count: number;
  update_time: number;
  delete_time: number;
  last_message: { id: number; content: string } | null;
}

describe('group sessions', () => {
  const base = systemClock();
  let offset = 0;
  let s: Awaited<ReturnType<typeof boot>>;
  let owner: TestUser;
  let sender: TestUser;
  let reader: TestUser;
  let leaver: TestUser;
  let friend: TestUser;
  let ownerSock: Client;
  let senderSock: Client;
  let gid: number;

  beforeAll(async () => {
    // Only seconds move with offset; micros pass through unshifted. The closure reads offset on
    // each call, so a tick takes effect on the running server at once.
    s = await boot({ clock: { seconds: () => base.seconds() + offset, micros: () => base.micros() } });
    owner = await newUser(s.url, '群主');
    sender = await newUser(s.url, '发言者');
    reader = await newUser(s.url, '读者');
    leaver = await newUser(s.url, '离开者');
    friend = await newUser(s.url, '私聊好友');
    // Friendship comes before the invitation, since inviting people who are not friends is
    // refused. The friend is linked to the reader alone and stays out of the group, which gives
    // the reader a private session to sort against.
    for (const u of [sender, reader, leaver]) await befriend(s.url, owner, u);
    await befriend(s.url, friend, reader);
    await call(s.url, '/api/group/create', { name: '会话群', join_type: 1, introduce: '' }, owner.token);
    const groups = await call<{ ID: number; Name: string }[]>(
      s.url,
      '/api/group/getGroupList',
      { update_time: 0 },
      owner.token,
    );
    gid = groups.find((g) => g.Name === '会话群')!.ID;
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: gid, user_ids: [sender.ID, reader.ID, leaver.ID], message: '' },
      owner.token,
    );
    ownerSock = await Client.open(s.url, owner.token);
    senderSock = await Client.open(s.url, sender.token);
  });
  afterAll(async () => {
    ownerSock.close();
    senderSock.close();
    await s.close();
  });

  // Two seconds put a since taken right after the tick past the times stamped before it, so an
  // unchanged session falls outside the query however its boundary is treated.
  const tick = () => (offset += 2);
  const sessions = (u: TestUser, since = 0) =>
    call<SessionRecord[]>(s.url, '/api/session/getSessionList', { update_time: since }, u.token);
  // target_id alone is not enough, as private sessions (type 1) share the same list.
  const groupSession = async (u: TestUser, since = 0) =>
    (await sessions(u, since)).find((x) => x.target_type === 2 && x.target_id === gid);
  // Waits for the acknowledgement carrying this frame's hash, so another answer on the socket is
  // not taken for it. This also keeps posts in order across two sockets.
  const post = async (sock: Client, to: number, toType: 'user' | 'group', text: string) => {
    const f = chatFrame(to, toType, `<p>${text}</p>`);
    sock.send(f);
    return (await sock.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number;
  };
  const read = async (u: TestUser) => {
    const sock = await Client.open(s.url, u.token);
    sock.send({ type: 'readmsg', target_type: 2, target_id: gid });
    // A ping after it is answered once the read mark is written.
    sock.send({ type: 'ping' });
    await sock.next('pong');
    sock.close();
  };

  test('each member sees the last message, their own unread count, and the group above older sessions', async () => {
    const friendSock = await Client.open(s.url, friend.token);
    await post(friendSock, reader.UID, 'user', '私聊在先');
    friendSock.close();
    tick();
    await post(ownerSock, gid, 'group', '一');
    await post(ownerSock, gid, 'group', '二');
    const last = await post(senderSock, gid, 'group', '三');

    // Own messages do not count, and posting clears what came before: the owner wrote 一 and 二 and
    // has only 三 unread, the sender's 三 brings the earlier two down to 0, and the two silent
    // members count all three.
    const expected: [TestUser, number][] = [
      [owner, 1],
      [sender, 0],
      [reader, 3],
      [leaver, 3],
    ];
    for (const [u, unread] of expected) {
      const g = await groupSession(u);
      expect(g).toMatchObject({ last_msg_id: last, unread_count: unread, delete_time: 0 });
      expect(g!.last_message).toMatchObject({ id: last, content: '<p>三</p>' });
    }
    const order = (await sessions(reader)).map((x) => x.target_type);
    expect(order).toEqual([2, 1]);
  });

  test('an offline member catches up from their last list; reading clears the count and later messages count again', async () => {
    const before = (await groupSession(reader))!;
    tick();
    const since = base.seconds() + offset;
    expect(await groupSession(reader, since)).toBeUndefined();
    const id = await post(senderSock, gid, 'group', '新的');
    const caught = (await groupSession(reader, since))!;
    expect(caught).toMatchObject({ last_msg_id: id, unread_count: before.unread_count + 1 });
    expect(caught.update_time).toBeGreaterThanOrEqual(since);

    await read(reader);
    expect(await groupSession(reader)).toMatchObject({ read_msg_id: id, unread_count: 0 });
    // The count restarts from the read mark: it went from 4 to 0, and one more message gives 1,
    // not 5.
    await post(ownerSock, gid, 'group', '再一条');
    expect((await groupSession(reader))!.unread_count).toBe(1);
  });

  test('a deleted group session stays hidden until a newer message, which alone is unread; reading it keeps it shown', async () => {
    // The reader enters with one unread message from the previous test, so the 0 after deletion
    // shows that deleting clears the count too.
    const g = (await groupSession(reader))!;
    tick();
    await call(
      s.url,
      '/api/session/deleteSession',
      { target_id: gid, target_type: 2, last_msg_id: g.last_msg_id },
      reader.token,
    );
    const hidden = (await groupSession(reader))!;
    expect(hidden.delete_time).toBe(hidden.update_time);
    expect(hidden.unread_count).toBe(0);
    // A message the reader sees nowhere changes nothing: the session stays deleted.
    await read(reader);
    tick();
    await call(s.url, '/api/session/muteSession', { target_id: gid, target_type: 2 }, reader.token);
    const still = (await groupSession(reader))!;
    expect(still.delete_time).toBe(still.update_time);

    tick();
    const id = await post(senderSock, gid, 'group', '回来了');
    expect(await groupSession(reader)).toMatchObject({ delete_time: 0, unread_count: 1, last_msg_id: id });
    await read(reader);
    tick();
    await call(s.url, '/api/session/unmuteSession', { target_id: gid, target_type: 2 }, reader.token);
    expect(await groupSession(reader)).toMatchObject({ delete_time: 0, unread_count: 0, read_msg_id: id });
  });

  test('a member who left hears nothing more; invited back, only the messages after it are unread', async () => {
    await call(s.url, '/api/group/exit', { group_id: gid }, leaver.token);
    // Taken right after leaving: the same update_time after two more posts shows that they did not
    // touch this member's session.
    const left = (await groupSession(leaver))!;
    tick();
    await post(ownerSock, gid, 'group', '走后一');
    await post(ownerSock, gid, 'group', '走后二');
    const meanwhile = (await groupSession(leaver))!;
    expect(meanwhile).toMatchObject({ unread_count: 0, update_time: left.update_time });
    expect(meanwhile.delete_time).toBe(meanwhile.update_time);

    tick();
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: gid, user_ids: [leaver.ID], message: '' },
      owner.token,
    );
    // Rejoining brings the session back with nothing unread: the two messages sent during the
    // absence are not added, so the next one makes 1 rather than 3.
    expect(await groupSession(leaver)).toMatchObject({ unread_count: 0, delete_time: 0 });
    const id = await post(senderSock, gid, 'group', '回来后');
    expect(await groupSession(leaver)).toMatchObject({ unread_count: 1, last_msg_id: id });
  });

  test("a new name shows in every member's changes since; a session deleted before it stays deleted", async () => {
    const g = (await groupSession(owner))!;
    await call(
      s.url,
      '/api/session/deleteSession',
      { target_id: gid, target_type: 2, last_msg_id: g.last_msg_id },
      owner.token,
    );
    // The owner's session is deleted before the clock moves, so a rename that touched it would
    // show as a later update_time.
    const deleted = (await groupSession(owner))!;
    tick();
    const since = base.seconds() + offset;
    await call(s.url, '/api/group/updateName', { group_id: gid, name: '新群名' }, owner.token);
    const changed = (await groupSession(sender, since))!;
    expect(changed.update_time).toBeGreaterThanOrEqual(since);
    expect(changed.delete_time).toBe(0);
    expect(await groupSession(owner)).toMatchObject({
      update_time: deleted.update_time,
      delete_time: deleted.update_time,
    });
  });
});

describe('a database from before group heads', () => {
  test('keeps every group session, its unread count and last message when it is upgraded', async () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'talvimo.db'));
    // Version 1 with only the first migration applied makes the store meet an old database and
    // upgrade it on opening.
    db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1);');
    db.exec(MIGRATIONS[0]);
    // The three sessions cover a member with everything read (12 of 12), a member one behind (11
    // of 12), and a former member without a group_members row, whose session stopped at message 10
    // with delete_time equal to update_time.
    db.exec(`
      INSERT INTO users (id, uid, mobile, password_hash, create_time, update_time) VALUES
        (1, 100001, '13900000001', 'x', 1, 1), (2, 100002, '13900000002', 'x', 1, 1), (3, 100003, '13900000003', 'x', 1, 1);
      INSERT INTO groups (id, name, owner_id, create_time, update_time) VALUES (7, '老群', 1, 1, 1);
      INSERT INTO group_members (group_id, user_id, role, join_time, update_time) VALUES (7, 1, 2, 1, 1), (7, 2, 0, 1, 1);
      INSERT INTO messages (id, target_type, group_id, from_user_id, from_uid, to_uid, content, msg_type, hash, send_time, create_time) VALUES
        (10, 2, 7, 1, 100001, 7, '<p>a</p>', 'text', 'a', 1, 100),
        (11, 2, 7, 2, 100002, 7, '<p>b</p>', 'text', 'b', 2, 101),
        (12, 2, 7, 1, 100001, 7, '<p>c</p>', 'text', 'c', 3, 102);
      INSERT INTO sessions (user_id, target_id, target_type, last_msg_id, read_msg_id, unread_count, update_time, delete_time) VALUES
        (1, 7, 2, 12, 12, 0, 102, 0),
        (2, 7, 2, 12, 11, 1, 102, 0),
        (3, 7, 2, 10, 10, 0, 100, 100);
    `);
    db.close();
    const store = openSqliteStore(dir);
    try {
      // The third user left after the first message: their session is theirs alone.
      const rows = await Promise.all([1, 2, 3].map((u) => store.session(u, 2, 7)));
      // Promise.all keeps the order of the ids, so the rows line up with users 1, 2 and 3; a
      // missing session passes through r && and fails the comparison instead of throwing.
      expect(rows.map((r) => r && [r.last_msg_id, r.unread_count, r.update_time, r.delete_time])).toEqual([
        [12, 0, 102, 0],
        [12, 1, 102, 0],
        [10, 0, 100, 100],
      ]);
      // The head goes on from the messages that were there.
      await store.insertMessage(
        {
          target_type: 2,
          session_key: '',
          group_id: 7,
          from_user_id: 1,
          from_uid: 100001,
          to_uid: 7,
          content: '<p>d</p>',
          msg_type: 'text',
          hash: 'd',
          extra: '{}',
          send_time: 4,
          create_time: 200,
        },
        [
          { userId: 1, targetId: 7, own: true },
          { userId: 2, targetId: 7, own: false },
        ],
        200,
      );
      // User 2 had 1 unread and did not write the new message, so 1 + 1 = 2. The message also
      // moved the session's time from 102 to 200, which brings it into the changes since 150.
      expect((await store.session(2, 2, 7))?.unread_count).toBe(2);
      expect((await store.sessionsSince(2, 150)).map((r) => [r.target_id, r.update_time])).toEqual([
        [7, 200],
      ]);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
