/*
 * Checks that a store gives the same results when many calls are made in one turn of the event
 * loop as when they are made one after another. Each test gets a fresh store with three users and
 * a group. The first test starts ten inserts together, then recomputes the sessions from the
 * stored messages and compares them with the session rows. The second starts lookups of several
 * kinds together, after writes it has awaited. `Promise.all` keeps the results in call order, so
 * they can be checked by position.
 */
import { sessionKey } from '../src/services/chat';
import { openSqliteStore } from '../src/store/sqlite';
import type { MessageRow, Store, UserRow } from '../src/store/types';
import { privateMessage, privateSessions, scaleStore, tempDir } from './helpers';

const NOW = 1_700_000_000;

describe('messages stored in the same turn', () => {
  let store: Store;
  let a: UserRow;
  let b: UserRow;
  let c: UserRow;
  let groupId: number;

  beforeEach(async () => {
    const dir = tempDir();
    // Falls back to SQLite when `scaleStore` gives null or undefined.
    store = (await scaleStore(dir)) ?? openSqliteStore(dir);
    // The results keep the order of the names, so `a`, `b` and `c` get their own rows whichever
    // insert ends first.
    [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((n, i) => store.createUser(`1360000000${i}`, 'x', n, NOW)),
    );
    groupId = (await store.createGroup('群', '', 1, a.id, NOW)).id;
    await store.addMembers(groupId, [b.id, c.id], 0, NOW);
  });
  afterEach(() => store.close());

  test('each hash is stored once and every session counts the batch as if stored one by one', async () => {
    // Stored at `NOW`, one second before the batch, so a resend that rewrote the row's time would
    // show in the comparison below.
    const earlier = await store.insertMessage(privateMessage(a, b, 'old'), privateSessions(a, b), NOW);
    const members = [a, b, c];
    const group = (from: UserRow, hash: string) =>
      store.insertMessage(
        {
          ...privateMessage(from, from, hash),
          target_type: 2,
          session_key: '',
          group_id: groupId,
          to_uid: groupId,
        },
        members.map((u) => ({ userId: u.id, targetId: groupId, own: u.id === from.id })),
        NOW + 1,
      );
    const send = (from: UserRow, to: UserRow, hash: string) =>
      store.insertMessage(privateMessage(from, to, hash), privateSessions(from, to), NOW + 1);
    // All in one turn: resends (of a stored hash, and twice within the batch), both directions, a
    // note to oneself and group messages.
    const results = await Promise.all([
      send(a, b, 'p1'),
      send(b, a, 'p2'),
      send(a, b, 'p1'),
      send(a, b, 'old'),
      send(a, b, 'p3'),
      send(c, a, 'p4'),
      send(a, a, 'self'),
      group(c, 'g1'),
      group(a, 'g2'),
      group(b, 'g3'),
    ]);
    // The two true values are the second `p1` and the resent `old`.
    expect(results.map((r) => r.duplicate)).toEqual([
      false,
      false,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(results[2].message.id).toBe(results[0].message.id);
    expect(results[3].message).toEqual(earlier.message);
    for (const r of results) {
      expect(await store.messageByHash(r.message.from_user_id, r.message.hash)).toEqual(r.message);
    }

    // Every session is what applying its conversation's messages in id order gives.
    const check = async (owner: UserRow, type: 1 | 2, targetId: number, msgs: MessageRow[]) => {
      // For a private session `targetId` is the peer's uid, for a group session the group's id.
      // The messages themselves name their sender by internal id.
      const ids = msgs.map((m) => m.id).sort((x, y) => x - y);
      const own = msgs.filter((m) => m.from_user_id === owner.id).map((m) => m.id);
      // Sending counts as reading up to one's own message. If `old`, `p1`, `p2` and `p3` have ids
      // 1 to 4, b, who sent `p2`, has read to 3 and has 1 unread; a, who sent `p3`, has read to 4
      // and has 0. The leading 0 serves an owner who sent nothing, since `Math.max` of no values
      // is -Infinity.
      const readTo = Math.max(0, ...own);
      const s = await store.session(owner.id, type, targetId);
      expect(s).toMatchObject({
        last_msg_id: ids[ids.length - 1],
        read_msg_id: readTo,
        unread_count: msgs.filter((m) => m.from_user_id !== owner.id && m.id > readTo).length,
        update_time: NOW + 1,
        delete_time: 0,
      });
      return s!;
    };
    const conv = async (x: UserRow, y: UserRow) =>
      store.page({ kind: 1, sessionKey: sessionKey(x.id, y.id) }, 0, 'before', 100, 0);
    const ab = await conv(a, b);
    // Six inserts between a and b leave four rows.
    expect(ab.map((m) => m.hash).sort()).toEqual(['old', 'p1', 'p2', 'p3']);
    const ba = await check(b, 1, a.uid, ab);
    // The peer's read position is the last message the other side sent.
    expect(ba.their_read_msg_id).toBe(
      Math.max(...ab.filter((m) => m.from_user_id === a.id).map((m) => m.id)),
    );
    await check(a, 1, b.uid, ab);
    // a has sent c nothing, so its read position stays 0 and `p4` is unread. c wrote `p4`, so c
    // has nothing unread.
    await check(a, 1, c.uid, await conv(a, c));
    await check(c, 1, a.uid, await conv(a, c));
    // A note to oneself is the owner's own message and so counts as read at once.
    await check(a, 1, a.uid, await conv(a, a));
    const g = await store.page({ kind: 2, groupId }, 0, 'before', 100, 0);
    expect(g).toHaveLength(3);
    // Each member sent one message. With ids in call order, c has 2 unread, a has 1 and b has 0.
    for (const u of members) {
      const s = await check(u, 2, groupId, g);
      expect(s.their_read_msg_id).toBe(0);
    }
  });
  test('lookups asked in the same turn each get their own answer and see the writes made before them', async () => {
    await store.saveToken('tok', a.id, NOW, NOW + 10);
    await store.addFriends(a.id, b.id, 'search', NOW);
    // Missing keys stand among existing ones, so an answer handed to the wrong caller would show.
    const [ua, ub, none, byUid, ab, ba, ac, owner, outsider, t1, t2, t3, again] = await Promise.all([
      store.userById(a.id),
      store.userById(b.id),
      store.userById(a.id + 1000),
      store.userByUid(c.uid),
      store.friendship(a.id, b.id),
      store.friendship(b.id, a.id),
      store.friendship(a.id, c.id),
      store.member(groupId, a.id),
      store.member(groupId, a.id + 1000),
      store.userIdByToken('tok', NOW),
      store.userIdByToken('tok', NOW + 10),
      store.userIdByToken('other', NOW),
      store.userById(a.id),
    ]);
    expect([ua?.nickname, ub?.nickname, none, byUid?.id]).toEqual(['a', 'b', undefined, c.id]);
    // One `addFriends` call makes the friendship readable from both sides, each with the other
    // user in `friend_id`.
    expect([ab?.friend_id, ba?.friend_id, ac]).toEqual([b.id, a.id, undefined]);
    expect([owner?.role, outsider]).toEqual([2, undefined]);
    // The token was saved to expire at `NOW + 10`: it works at `NOW` and is already refused in the
    // very second it expires.
    expect([t1, t2, t3]).toEqual([a.id, undefined, undefined]);
    // Two callers of one lookup do not share a row.
    ua!.nickname = 'changed';
    expect(again?.nickname).toBe('a');
  });
});
