/*
 * Checks over HTTP and WebSocket who may still read, edit or be notified once a relationship has
 * changed. Each `describe` boots its own server in `beforeAll` and closes it at the end, and its
 * tests create new users on it. A test typically sends a message, changes the membership or
 * friendship, and then asserts on the reply or the received frames. That order matters, because
 * the message has to exist before the rights around it change.
 */
import { api, befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser } from './helpers';

type Session = {
  target_id: number;
  target_type: number;
  target: unknown;
  last_message: { hash: string } | null;
};

/**
 * Waits for the acknowledgement with the same hash, so the acknowledgement of another message is
 * not mistaken for this one. On return the server has accepted the message, and its `id` can be
 * used for edits.
 */
async function sendOk(c: Client, to: number, toType: 'user' | 'group', content = '<p>hi</p>') {
  const f = chatFrame(to, toType, content);
  c.send(f);
  const ok = await c.next('msg_s_ok', (d) => d.hash === f.hash);
  return { id: ok.data.id as number, hash: f.hash };
}

/** Everything the server wrote to this socket before now has arrived once the pong is here. */
async function settle(c: Client) {
  c.send({ type: 'ping' });
  await c.next('pong');
}

describe('former group members', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let owner: TestUser;
  let stays: TestUser;
  let co: Client;
  beforeAll(async () => {
    s = await boot();
    owner = await newUser(s.url, '群主');
    stays = await newUser(s.url, '留下');
    await befriend(s.url, owner, stays);
    // This socket stays open for the whole block and sends the owner's messages in groups created
    // later.
    co = await Client.open(s.url, owner.token);
  });
  afterAll(async () => {
    co.close();
    await s.close();
  });

  /** A group of the owner, the one who stays and `leaver`, with one message and one notice. */
  async function groupWith(leaver: TestUser) {
    await befriend(s.url, owner, leaver);
    const g = await call<{ ID: number }>(
      s.url,
      '/api/group/create',
      { name: `群${leaver.UID}`, join_type: 1, introduce: '' },
      owner.token,
    );
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: g.ID, user_ids: [stays.ID, leaver.ID], message: '' },
      owner.token,
    );
    await call(
      s.url,
      '/api/group/groupNoticeEdit',
      { id: 0, group_id: g.ID, content: '公告', pics: '' },
      owner.token,
    );
    await sendOk(co, g.ID, 'group', '<p>before</p>');
    return g.ID;
  }

  // The two ways out differ in whose token is used: the owner's for a removal, the member's own
  // for leaving. Both feed the same tests, so they must end in the same loss of access. The
  // entries are functions because `s` and `owner` are still unset when `test.each` reads this
  // table, before `beforeAll` has run.
  const leaveBy: [string, (gid: number, u: TestUser) => Promise<unknown>][] = [
    [
      'removed',
      (gid, u) => call(s.url, '/api/group/removeMember', { group_id: gid, user_id: u.ID }, owner.token),
    ],
    ['departed', (gid, u) => call(s.url, '/api/group/exit', { group_id: gid }, u.token)],
  ];

  test.each(leaveBy)(
    'a %s member no longer sees the newest message in the session list',
    async (_n, leave) => {
      const ex = await newUser(s.url, '离开');
      const gid = await groupWith(ex);
      await leave(gid, ex);
      // Sent only after the member has gone. The earlier message from `groupWith` was sent while
      // they still belonged to the group.
      const after = await sendOk(co, gid, 'group', '<p>after they left</p>');

      const listOf = (u: TestUser) =>
        call<Session[]>(s.url, '/api/session/getSessionList', { update_time: 0 }, u.token);
      // The control: the member who stays does see the new message, so the `null` below cannot
      // come from a message that reached nobody's list.
      const mine = (await listOf(stays)).find((x) => x.target_type === 2 && x.target_id === gid)!;
      expect(mine.last_message?.hash).toBe(after.hash);

      // The session row itself survives leaving; only its message and target are withheld.
      const theirs = (await listOf(ex)).find((x) => x.target_type === 2 && x.target_id === gid)!;
      expect(theirs.last_message).toBeNull();
      expect(theirs.target).toBeNull();
      // Searching the serialised row catches the owner's nickname in whatever field or depth it
      // might appear.
      expect(JSON.stringify(theirs)).not.toContain('群主');
    },
  );

  test.each(leaveBy)('a %s member is refused on every group read path', async (_n, leave) => {
    const ex = await newUser(s.url);
    const gid = await groupWith(ex);
    await leave(gid, ex);
    const reads: [string, Record<string, unknown>][] = [
      ['/api/session/groupMessages', { target_id: gid, last_id: 0, direction: 'before', size: 20 }],
      ['/api/session/getMessageStatusUpdates', { target_id: gid, to_type: 'group', last_update_time: 0 }],
      ['/api/session/getSession', { target_id: gid, target_type: 2 }],
      ['/api/group/getGroupInfo', { group_id: gid }],
      ['/api/group/groupCenter', { group_id: gid }],
      ['/api/group/getMemberList', { group_id: gid, page: 1, size: 10 }],
      ['/api/group/checkGroupMembers', { group_id: gid, uids: [owner.ID] }],
      ['/api/group/groupNoticeList', { group_id: gid }],
    ];
    for (const [path, body] of reads) {
      const r = await api(s.url, path, body, ex.token);
      // Putting the path into both arrays makes a failure show which endpoint answered
      // differently. Every one of them must give the same code and message.
      expect([path, r.body.code, r.body.msg]).toEqual([path, 4, '您不是该群成员']);
    }
    // The group list names no group, so it is not refused. It has to succeed, since `call` throws
    // otherwise, and simply omit the group.
    const groups = await call<{ ID: number }[]>(
      s.url,
      '/api/group/getGroupList',
      { update_time: 0 },
      ex.token,
    );
    expect(groups.map((g) => g.ID)).not.toContain(gid);
  });
});

describe('editing follows the rules of sending', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  // Uses `api` rather than `call`, because a refusal is an expected result here and must not
  // throw.
  const edit = (u: TestUser, id: number, toType: 'user' | 'group', content: string) =>
    api(s.url, '/api/session/editMessage', { message_id: id, to_type: toType, content }, u.token);

  type Case = {
    /** The author, the message, who else reads it, and the conversation to read it in. */
    author: TestUser;
    /**
     * In a private chat this is the author. In a group it is the owner, because an author who has
     * left is refused the status updates that the test reads.
     */
    reader: TestUser;
    id: number;
    toType: 'user' | 'group';
    target: number;
    msg: string;
    /** Lifts the restriction again, when the rule allows it. */
    lift?: () => Promise<unknown>;
  };

  /** For a group, `other` is its owner and `gid` its id. */
  type Restrict = (author: TestUser, other: TestUser, gid: number) => Promise<unknown>;

  async function privateCase(restrict: Restrict, msg: string, lift?: Restrict): Promise<Case> {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    await befriend(s.url, a, b);
    const ca = await Client.open(s.url, a.token);
    // The message goes out while sending is still allowed, and the restriction follows. Otherwise
    // there would be nothing to edit.
    const { id } = await sendOk(ca, b.UID, 'user', '<p>original</p>');
    ca.close();
    // There is no group in a private case, so the group id is passed as 0 and the restrictions
    // used here ignore it.
    await restrict(a, b, 0);
    return {
      author: a,
      reader: a,
      id,
      toType: 'user',
      target: b.UID,
      msg,
      lift: lift && (() => lift(a, b, 0)),
    };
  }

  /** The author is an ordinary member of a group of `other`. */
  async function groupCase(restrict: Restrict, msg: string, lift?: Restrict): Promise<Case> {
    const owner = await newUser(s.url);
    const member = await newUser(s.url);
    await befriend(s.url, owner, member);
    const g = await call<{ ID: number }>(
      s.url,
      '/api/group/create',
      { name: '规则群', join_type: 1, introduce: '' },
      owner.token,
    );
    await call(s.url, '/api/group/inviteGroup', { group_id: g.ID, user_ids: [member.ID] }, owner.token);
    const cm = await Client.open(s.url, member.token);
    const { id } = await sendOk(cm, g.ID, 'group', '<p>original</p>');
    cm.close();
    await restrict(member, owner, g.ID);
    // Stays `undefined` when no `lift` was given, which tells the test to skip the second edit.
    const back = lift && (() => lift(member, owner, g.ID));
    return { author: member, reader: owner, id, toType: 'group', target: g.ID, msg, lift: back };
  }

  // Builds a restriction from the wanted state, so one helper both imposes the mute with `true`
  // and lifts it with `false`. The request uses the owner's token, not the author's.
  const muteAll =
    (on: boolean): Restrict =>
    (_m, owner, gid) =>
      call(s.url, '/api/group/updateMuteAll', { group_id: gid, mute_all: on }, owner.token);
  // A function, so the table entry and the manager test below each get a new group with new users.
  const mutedGroupCase = () => groupCase(muteAll(true), '全员禁言中，暂时不能发言', muteAll(false));

  const cases: [string, () => Promise<Case>][] = [
    ['an ordinary member while the group is muted', mutedGroupCase],
    [
      'a member who left the group',
      () =>
        groupCase(
          (m, _o, gid) => call(s.url, '/api/group/exit', { group_id: gid }, m.token),
          '消息不存在或已撤回',
        ),
    ],
    [
      'after the peer ended the friendship',
      () =>
        privateCase(
          (a, b) => call(s.url, '/api/contact/deleteFriend', { uid: a.UID }, b.token),
          '对方不是您的好友，请先添加好友',
          (a, b) => befriend(s.url, a, b),
        ),
    ],
    [
      'after the peer closed the account',
      () => privateCase((_a, b) => call(s.url, '/api/user/deleteUser', {}, b.token), '用户不存在'),
    ],
  ];

  test.each(cases)('refused for %s, and nothing changes', async (_n, make) => {
    const c = await make();
    const r = await edit(c.author, c.id, c.toType, '<p>changed</p>');
    expect(r.body).toMatchObject({ msg: c.msg, data: null });
    expect(r.body.code).not.toBe(0);
    // Asking from time 0 covers the whole history, so an edit that was refused but still recorded
    // would show up here.
    const updates = await call<{ id: number }[]>(
      s.url,
      '/api/session/getMessageStatusUpdates',
      { target_id: c.target, to_type: c.toType, last_update_time: 0 },
      c.reader.token,
    );
    expect(updates.map((u) => u.id)).not.toContain(c.id);
    // The same edit then succeeds, which shows that the restriction caused the refusal and not a
    // wrong id or malformed request.
    if (c.lift) {
      await c.lift();
      expect((await edit(c.author, c.id, c.toType, '<p>changed</p>')).body.code).toBe(0);
    }
  });

  test('a manager may still edit while the group is muted', async () => {
    // The group is still muted at this point, as nothing calls `lift`. `c.reader` is its owner,
    // who both sends and edits under the mute.
    const c = await mutedGroupCase();
    const co = await Client.open(s.url, c.reader.token);
    const { id } = await sendOk(co, c.target, 'group', '<p>from the owner</p>');
    expect((await edit(c.reader, id, 'group', '<p>owner edit</p>')).body.code).toBe(0);
    await co.next('msg_edit', (d) => d.message_id === id);
    co.close();
  });
});

describe('read receipts', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  // The columns are title, `history` and `mutual`. The expected result equals `history`: opening
  // sessions on one or both sides earns no receipt, while an exchanged message does, even after
  // the friendship has ended.
  test.each([
    ['a stranger who only opened a session', false, false],
    ['a stranger whose session the reader also opened', false, true],
    ['a former friend with a shared history', true, false],
  ])('%s: msg_read delivered = %s', async (_n, history, mutual) => {
    const reader = await newUser(s.url);
    const peer = await newUser(s.url);
    // The peer's socket is open before the read is reported, so a `msg_read` frame would be
    // captured.
    const cp = await Client.open(s.url, peer.token);
    const cr = await Client.open(s.url, reader.token);
    if (history) {
      await befriend(s.url, reader, peer);
      await sendOk(cp, reader.UID, 'user');
      await call(s.url, '/api/contact/deleteFriend', { uid: peer.UID }, reader.token);
    }
    if (mutual)
      await call(s.url, '/api/session/getSession', { target_id: reader.UID, target_type: 1 }, peer.token);
    await call(s.url, '/api/session/getSession', { target_id: peer.UID, target_type: 1 }, reader.token);
    cr.send({ type: 'readmsg', target_type: 1, target_id: peer.UID });
    // The order matters. The reader's ping follows `readmsg` on the same socket, and only after
    // its pong is the peer's socket flushed. Two of the three rows assert that a frame is absent,
    // which means something only once earlier frames have arrived.
    await settle(cr);
    await settle(cp);
    expect(cp.frames.some((f) => f.type === 'msg_read')).toBe(history);
    cp.close();
    cr.close();
  });
});
