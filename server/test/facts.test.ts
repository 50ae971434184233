/*
 * Sends a message, changes something over HTTP while the socket stays open, then sends again and
 * compares the answers as plain text. friends() and group() build the two basic scenes; the table
 * cases add a change, its undo and the refusal expected in between, so one test body serves them
 * all. Two further tests cover a closed account, which has no undo, and a new group member, whose
 * unread count must follow. Each scene registers new users, so the cases can share one server.
 */
import { befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser } from './helpers';

/**
 * The facts a message is checked against are kept between messages: each case first lets a
 * message through (so they are kept), changes one of them, and expects the very next message
 * to follow the change, both ways.
 */
describe('what a message is checked against follows every change at once', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  /** The answer to one frame: "ok" or the refusal's text. */
  async function answer(c: Client, to: number, toType: 'user' | 'group'): Promise<string> {
    // Each call needs a new frame. A repeated hash of a stored message is answered with msg_s_ok
    // even after a friendship has ended, which would hide the refusal.
    const f = chatFrame(to, toType);
    c.send(f);
    // Waits for either type, so a refusal comes back as a value to compare and not as a timeout.
    const r = await c.next(['msg_s_ok', 'msg_s_err'], (d) => d.hash === f.hash);
    return r.type === 'msg_s_ok' ? 'ok' : String(r.data.msg);
  }

  // Who sends and where to: to is the peer's UID when toType is 'user' and the group's ID when it
  // is 'group'.
  interface Scene {
    sender: TestUser;
    to: number;
    toType: 'user' | 'group';
  }

  async function friends(): Promise<Scene & { peer: TestUser }> {
    const sender = await newUser(s.url);
    const peer = await newUser(s.url);
    await befriend(s.url, sender, peer);
    return { sender, peer, to: peer.UID, toType: 'user' };
  }

  // The sender is an ordinary member and the owner somebody else, because the owner makes the
  // changes and a muted group still lets an admin speak.
  async function group(): Promise<Scene & { owner: TestUser; gid: number }> {
    const owner = await newUser(s.url);
    const sender = await newUser(s.url);
    await befriend(s.url, owner, sender);
    const name = `群${Date.now()}`;
    await call(s.url, '/api/group/create', { name, join_type: 1, introduce: '' }, owner.token);
    const list = await call<{ ID: number; Name: string }[]>(
      s.url,
      '/api/group/getGroupList',
      { update_time: 0 },
      owner.token,
    );
    // The group's ID is looked up by name in the owner's list. The lookup finds it because the
    // owner has just created the group under that name.
    const gid = list.find((g) => g.Name === name)!.ID;
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: gid, user_ids: [sender.ID], message: '' },
      owner.token,
    );
    return { owner, sender, gid, to: gid, toType: 'group' };
  }

  /** One of two friends removes the other; the undo makes them friends again. */
  async function unfriend(by: 'sender' | 'peer') {
    const sc = await friends();
    // who removes and other is removed, but the messages come from sc.sender in both cases. The
    // refusal is the same either way, since a removal ends the friendship for both.
    const [who, other] = by === 'sender' ? [sc.sender, sc.peer] : [sc.peer, sc.sender];
    return {
      ...sc,
      change: () => call(s.url, '/api/contact/deleteFriend', { uid: other.UID }, who.token),
      undo: () => befriend(s.url, who, other),
      refusal: '对方不是您的好友，请先添加好友',
    };
  }

  // The setups are functions because the table is built while the tests are being collected,
  // before beforeAll has given s a value.
  test.each([
    ['the friend removes the sender', () => unfriend('peer')],
    ['the sender removes the friend', () => unfriend('sender')],
    [
      'the group is muted',
      async () => {
        const sc = await group();
        const mute = (mute_all: boolean) =>
          call(s.url, '/api/group/updateMuteAll', { group_id: sc.gid, mute_all }, sc.owner.token);
        return {
          ...sc,
          change: () => mute(true),
          undo: () => mute(false),
          refusal: '全员禁言中，暂时不能发言',
        };
      },
    ],
    [
      'the sender is made an admin of a muted group, then not',
      async () => {
        const sc = await group();
        // The group is muted first and the sender then made an admin, so the first message passes
        // only thanks to that role. The change takes the role away while the mute stays, and the
        // undo gives it back.
        await call(s.url, '/api/group/updateMuteAll', { group_id: sc.gid, mute_all: true }, sc.owner.token);
        const admin = () =>
          call(s.url, '/api/group/setAdmin', { group_id: sc.gid, user_ids: [sc.sender.ID] }, sc.owner.token);
        await admin();
        return {
          ...sc,
          change: () =>
            call(
              s.url,
              '/api/group/removeAdmin',
              { group_id: sc.gid, user_id: sc.sender.ID },
              sc.owner.token,
            ),
          undo: admin,
          refusal: '全员禁言中，暂时不能发言',
        };
      },
    ],
    [
      'the sender is removed from the group',
      async () => {
        const sc = await group();
        return {
          ...sc,
          change: () =>
            call(
              s.url,
              '/api/group/removeMember',
              { group_id: sc.gid, user_id: sc.sender.ID },
              sc.owner.token,
            ),
          undo: () =>
            call(
              s.url,
              '/api/group/inviteGroup',
              { group_id: sc.gid, user_ids: [sc.sender.ID], message: '' },
              sc.owner.token,
            ),
          refusal: '您不是该群成员',
        };
      },
    ],
  ])('%s', async (_name, setUp) => {
    const sc = await setUp();
    // One socket carries all three messages, so a change has to reach a connection that was opened
    // before it.
    const c = await Client.open(s.url, sc.sender.token);
    expect(await answer(c, sc.to, sc.toType)).toBe('ok');
    await sc.change();
    expect(await answer(c, sc.to, sc.toType)).toBe(sc.refusal);
    await sc.undo();
    expect(await answer(c, sc.to, sc.toType)).toBe('ok');
    c.close();
  });

  test('a friend who closes the account is refused from the next message on', async () => {
    const sc = await friends();
    const c = await Client.open(s.url, sc.sender.token);
    expect(await answer(c, sc.to, sc.toType)).toBe('ok');
    await call(s.url, '/api/user/deleteUser', {}, sc.peer.token);
    // The text is the one for an unknown user, not the one for a non-friend that follows a plain
    // removal.
    expect(await answer(c, sc.to, sc.toType)).toBe('用户不存在');
    c.close();
  });

  test("a new member's session counts the group's next message", async () => {
    const sc = await group();
    const newcomer = await newUser(s.url);
    await befriend(s.url, sc.owner, newcomer);
    const c = await Client.open(s.url, sc.sender.token);
    expect(await answer(c, sc.to, sc.toType)).toBe('ok');
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: sc.gid, user_ids: [newcomer.ID], message: '' },
      sc.owner.token,
    );
    expect(await answer(c, sc.to, sc.toType)).toBe('ok');
    const session = await call<{ unread_count: number }>(
      s.url,
      '/api/session/getSession',
      { target_id: sc.gid, target_type: 2 },
      newcomer.token,
    );
    // Two messages were sent, one before the invitation and one after it, and only the second
    // counts for the newcomer. A count of 2 would include the time before joining; 0 would mean
    // the message was still handled with the old list of members.
    expect(session.unread_count).toBe(1);
    c.close();
  });
});
