/*
 * Checks how the store derives a member's unread count in a group from the messages, the member's
 * own sends and the read mark. Each test gets a fresh store with four users, three of them in one
 * group, and sends through `send`, which hands the store a message together with the sessions it
 * concerns; `unread` then reads the counts back in user order.
 */
import fs from 'node:fs';
import { openSqliteStore } from '../src/store/sqlite';
import type { NewMessage, Store, UserRow } from '../src/store/types';
import { scaleStore, tempDir } from './helpers';

const NOW = 1_700_000_000;

/** The store of this run: PostgreSQL in a scale run, else SQLite. */
async function openStore(dir: string): Promise<Store> {
  return (await scaleStore(dir)) ?? openSqliteStore(dir);
}

describe("a group's head and its members' sessions in the store", () => {
  let dir: string;
  let store: Store;
  let users: UserRow[];
  let gid: number;

  beforeEach(async () => {
    dir = tempDir();
    store = await openStore(dir);
    users = [];
    for (let i = 0; i < 4; i++) users.push(await store.createUser(`1360000000${i}`, 'x', `u${i}`, NOW));
    // The fourth user stays outside the group until a test adds them, and has no session until
    // then.
    gid = (await store.createGroup('头', '', 1, users[0].id, NOW)).id;
    await store.addMembers(gid, [users[1].id, users[2].id], 0, NOW);
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const send = (from: UserRow, hash: string, memberIds: number[]) => {
    // All messages share one send_time, so only their ids order them. NOW * 1_000_000 is 1.7e15,
    // below 2^53 and therefore exact as a number.
    const msg: NewMessage = {
      target_type: 2,
      session_key: '',
      group_id: gid,
      from_user_id: from.id,
      from_uid: from.uid,
      to_uid: gid,
      content: `<p>${hash}</p>`,
      msg_type: 'text',
      hash,
      extra: '{}',
      send_time: NOW * 1_000_000,
      create_time: NOW,
    };
    const sessions = memberIds.map((id) => ({ userId: id, targetId: gid, own: id === from.id }));
    return store.insertMessage(msg, sessions, NOW);
  };
  const unread = async () =>
    Promise.all(users.map(async (u) => (await store.session(u.id, 2, gid))?.unread_count));

  test('messages handed over together count for each member by who sent which, in id order', async () => {
    const [u0, u1, u2, u3] = users;
    const members = [u0.id, u1.id, u2.id];
    // Handed over in one turn: stored in one batch, whose ids the store may give in its own order.
    const stored = await Promise.all([
      send(u0, 'a', members),
      send(u1, 'b', members),
      send(u0, 'c', members),
    ]);
    const ids = stored.map((r) => r.message.id);
    const after = (mine: number[]) => ids.filter((id) => id > Math.max(...mine)).length;
    // A member's own message also counts as reading up to it, so only higher ids are unread. With
    // ids a=1, b=2, c=3 the first user has 0 unread, the second 1 and the third, who sent nothing,
    // 3.
    expect(await unread()).toEqual([after([ids[0], ids[2]]), after([ids[1]]), 3, undefined]);

    // A newcomer has read what came before; what comes after is unread for them too.
    await store.addMembers(gid, [u3.id], 0, NOW + 1);
    const d = await send(u1, 'd', [...members, u3.id]);
    // The second user sent d and so drops to 0; the others gain one, and the newcomer counts d
    // alone.
    expect(await unread()).toEqual([after([ids[0], ids[2]]) + 1, 0, 4, 1]);
    expect(await store.session(u2.id, 2, gid)).toMatchObject({ last_msg_id: d.message.id });

    // A read mark below the newest message leaves what came after it unread.
    const s2 = (await store.session(u2.id, 2, gid))!;
    const [, middle] = [...ids].sort((x, y) => x - y);
    // With ids 1, 2, 3 and d=4 the mark goes to 2, which leaves 3 and 4 unread.
    await store.raiseReadMark(s2.id, 'read', middle, { update_time: NOW + 2, delete_time: 0 });
    expect((await store.session(u2.id, 2, gid))!.unread_count).toBe(2);
    // And never moves back.
    await store.raiseReadMark(s2.id, 'read', Math.min(...ids), { update_time: NOW + 3, delete_time: 0 });
    expect((await store.session(u2.id, 2, gid))!.unread_count).toBe(2);
  });

  test('a resend changes no count', async () => {
    const [u0, u1] = users;
    const members = [u0.id, u1.id, users[2].id];
    await send(u0, 'once', members);
    // The same sender and hash make this a resend, reported as a duplicate instead of being
    // counted again.
    const again = await send(u0, 'once', members);
    expect(again.duplicate).toBe(true);
    expect(await unread()).toEqual([0, 1, 1, undefined]);
  });
});
