/*
 * Exercises group management and group chat against one running server, as owner, administrator,
 * ordinary member and outsider. Setup builds a group of three; HTTP calls made with a person's
 * token then show what that role may read or change, and sockets show which events arrive.
 * Requests meant to succeed go through call, while refusals go through api, so that the code and
 * message in the body can be inspected. The tests depend on their order: late ones remove the
 * member, pass ownership on and back, and invite the member again.
 */
import { api, befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser } from './helpers';

type Info = {
  id: number;
  my_role: number;
  mute_all: boolean;
  member_count: number;
  display_name: string;
  notify: number;
};

describe('groups', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let owner: TestUser;
  let admin: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let gid: number;
  beforeAll(async () => {
    s = await boot();
    owner = await newUser(s.url, '群主');
    admin = await newUser(s.url, '管理员');
    member = await newUser(s.url, '成员');
    outsider = await newUser(s.url, '路人');
    await befriend(s.url, owner, admin);
    await befriend(s.url, owner, member);
    await call(s.url, '/api/group/create', { name: '测试群', join_type: 1, introduce: '' }, owner.token);
    const list = await call<{ ID: number; Name: string }[]>(
      s.url,
      '/api/group/getGroupList',
      { update_time: 0 },
      owner.token,
    );
    gid = list.find((g) => g.Name === '测试群')!.ID;
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: gid, user_ids: [admin.ID, member.ID], message: '' },
      owner.token,
    );
    // setAdmin comes after the invitation so that it acts on an existing member; roles then read 2
    // for the owner, 1 for the administrator and 0 for the member.
    await call(s.url, '/api/group/setAdmin', { group_id: gid, user_ids: [admin.ID] }, owner.token);
  });
  afterAll(() => s.close());

  const info = (u: TestUser) => call<Info>(s.url, '/api/group/getGroupInfo', { group_id: gid }, u.token);

  test("info reports each caller's role, and member pages filter by roles and keyword", async () => {
    expect((await info(owner)).my_role).toBe(2);
    expect((await info(admin)).my_role).toBe(1);
    const m = await info(member);
    expect(m).toMatchObject({ my_role: 0, member_count: 3, mute_all: false, notify: 0 });
    const admins = await call<{ members: { user_id: number; role: number }[] }>(
      s.url,
      '/api/group/getMemberList',
      { group_id: gid, page: 1, size: 10, keyword: '', roles: [1] },
      member.token,
    );
    expect(admins.members.map((x) => x.user_id)).toEqual([admin.ID]);
    const kw = await call<{ members: { user_id: number }[] }>(
      s.url,
      '/api/group/getMemberList',
      { group_id: gid, page: 1, size: 10, keyword: '成员' },
      member.token,
    );
    expect(kw.members.map((x) => x.user_id)).toEqual([member.ID]);
    // Three members in pages of two leave one for page 2.
    const page2 = await call<{ members: unknown[] }>(
      s.url,
      '/api/group/getMemberList',
      { group_id: gid, page: 2, size: 2, keyword: '' },
      member.token,
    );
    expect(page2.members).toHaveLength(1);
    // The field is called uids but is given the users' ID values, not UID; the answer keeps just
    // those in the group.
    const checked = await call<number[]>(
      s.url,
      '/api/group/checkGroupMembers',
      { group_id: gid, uids: [admin.ID, outsider.ID] },
      owner.token,
    );
    expect(checked).toEqual([admin.ID]);
  });

  // The table is evaluated before beforeAll runs, while gid is still undefined, so the rows leave
  // the group out and the test body adds it. groupMessages takes the group as target_id: the later
  // spread replaces the row's 0 with gid for paths containing 'session'.
  test.each([
    ['/api/group/getGroupInfo', {}],
    ['/api/group/getMemberList', { page: 1, size: 10, keyword: '' }],
    ['/api/group/groupCenter', {}],
    ['/api/session/groupMessages', { target_id: 0, last_id: 0, direction: 'before', size: 20 }],
  ])('a non-member cannot read %s', async (path, body) => {
    const r = await api(
      s.url,
      path,
      { group_id: gid, ...body, ...(path.includes('session') ? { target_id: gid } : {}) },
      outsider.token,
    );
    expect(r.body.code).not.toBe(0);
    expect(r.body.msg).toBe('您不是该群成员');
  });

  // The expected answer concerns the caller's role, whatever id or content the row sends. The
  // pattern leaves the end of the message open, so the wording after 只有群主 may differ between
  // actions.
  test.each([
    ['/api/group/updateName', { name: '新名字' }],
    ['/api/group/updateMuteAll', { mute_all: true }],
    ['/api/group/updateAvatar', { avatar: '/uploads/x.png' }],
    ['/api/group/groupNoticeEdit', { id: 0, content: '公告', pics: '' }],
    ['/api/group/removeMember', { user_id: 1 }],
    ['/api/group/setAdmin', { user_ids: [1] }],
    ['/api/group/transferOwner', { user_id: 1 }],
  ])('an ordinary member cannot manage: %s', async (path, body) => {
    const r = await api(s.url, path, { group_id: gid, ...body }, member.token);
    expect(r.body.code).not.toBe(0);
    expect(r.body.msg).toMatch(/只有群主/);
  });

  // Two different refusals: setAdmin is closed to administrators altogether, while removal is open
  // to them, as a later test uses, but not against the owner.
  test('an administrator cannot set admins or remove the owner', async () => {
    const r1 = await api(s.url, '/api/group/setAdmin', { group_id: gid, user_ids: [member.ID] }, admin.token);
    expect(r1.body.msg).toBe('只有群主可以操作');
    const r2 = await api(s.url, '/api/group/removeMember', { group_id: gid, user_id: owner.ID }, admin.token);
    expect(r2.body.msg).toBe('权限不足，不能移除该成员');
  });

  test('group chat reaches every member; mute all refuses ordinary members only', async () => {
    const co = await Client.open(s.url, owner.token);
    const cm = await Client.open(s.url, member.token);
    const f = chatFrame(gid, 'group', '<p>大家好</p>');
    cm.send(f);
    await cm.next('msg_s_ok', (d) => d.hash === f.hash && d.to === gid);
    const r = await co.next('msg_r', (d) => d.hash === f.hash);
    expect(r.data).toMatchObject({ from_type: 'group', group_id: gid });
    // With last_id 0 and size 1 the call returns the newest message, here the member's 大家好.
    const [m] = await call<
      { from_user: { nickname: string; uid: number }; group_id: number; role: number }[]
    >(
      s.url,
      '/api/session/groupMessages',
      { target_id: gid, last_id: 0, direction: 'before', size: 1 },
      owner.token,
    );
    expect(m).toMatchObject({ group_id: gid, role: 0, from_user: { nickname: '成员', uid: member.UID } });

    await call(s.url, '/api/group/updateMuteAll', { group_id: gid, mute_all: true }, admin.token);
    // Waiting for group_mute on the member's socket makes sure the mute has been announced before
    // the next frame is sent.
    const mute = await cm.next('group_mute');
    expect(mute.data.id).toBe(gid);
    const f2 = chatFrame(gid, 'group');
    cm.send(f2);
    const err = await cm.next('msg_s_err', (d) => d.hash === f2.hash);
    expect(err.data).toMatchObject({ to_type: 'group', group_id: gid });
    const f3 = chatFrame(gid, 'group');
    co.send(f3);
    await co.next('msg_s_ok', (d) => d.hash === f3.hash);
    expect((await info(member)).mute_all).toBe(true);
    // The mute is lifted so that the member can post f4, the message withdrawn below, and so that
    // later tests find the group open.
    await call(s.url, '/api/group/updateMuteAll', { group_id: gid, mute_all: false }, owner.token);
    const f4 = chatFrame(gid, 'group');
    cm.send(f4);
    await cm.next('msg_s_ok', (d) => d.hash === f4.hash);

    // an admin may withdraw an ordinary member's message, not the other way round
    const id4 = (
      await call<{ id: number }[]>(
        s.url,
        '/api/session/groupMessages',
        { target_id: gid, last_id: 0, size: 1 },
        owner.token,
      )
    )[0].id;
    // f4 is the last accepted message, so size 1 returned its id: f2 was refused and f3 is older.
    // The owner's socket is still open to see the withdrawal announced.
    await call(s.url, '/api/session/deleteMessage', { message_id: id4, to_type: 'group' }, admin.token);
    await co.next('msg_delete', (d) => d.message_id === id4 && d.group_id === gid);
    co.close();
    cm.close();
  });

  // An id of 0 creates a notice and a listed id edits it. Pictures travel as one comma-joined
  // string, and the content is trimmed: ' 第一条 ' comes back as '第一条'.
  test('notices: create with pictures, edit, list in the group centre, delete', async () => {
    await call(
      s.url,
      '/api/group/groupNoticeEdit',
      {
        id: 0,
        group_id: gid,
        content: ' 第一条 ',
        pics: '/uploads/chat/0123456789abcdef0123456789abcdef.png,/uploads/chat/fedcba9876543210fedcba9876543210.jpg',
      },
      admin.token,
    );
    let list = await call<{ id: number; content: string; pics: string; create_time: number }[]>(
      s.url,
      '/api/group/groupNoticeList',
      { group_id: gid },
      member.token,
    );
    expect(list[0]).toMatchObject({
      content: '第一条',
      pics: '/uploads/chat/0123456789abcdef0123456789abcdef.png,/uploads/chat/fedcba9876543210fedcba9876543210.jpg',
    });
    await call(
      s.url,
      '/api/group/groupNoticeEdit',
      { id: list[0].id, group_id: gid, content: '改过', pics: '' },
      owner.token,
    );
    const center = await call<{ notice_list: { content: string }[] }>(
      s.url,
      '/api/group/groupCenter',
      { group_id: gid },
      member.token,
    );
    expect(center.notice_list[0].content).toBe('改过');
    // Seven comma-separated entries, one above the limit of 6.
    const tooMany = await api(
      s.url,
      '/api/group/groupNoticeEdit',
      { id: 0, group_id: gid, content: 'x', pics: 'a,b,c,d,e,f,g' },
      owner.token,
    );
    expect(tooMany.body.msg).toBe('单公告图片最多6张');
    const empty = await api(
      s.url,
      '/api/group/groupNoticeEdit',
      { id: 0, group_id: gid, content: '  ', pics: '' },
      owner.token,
    );
    expect(empty.body.msg).toBe('请填写公告内容');
    await call(s.url, '/api/group/groupNoticeDelete', { group_id: gid, id: list[0].id }, owner.token);
    list = await call(s.url, '/api/group/groupNoticeList', { group_id: gid }, member.token);
    expect(list).toEqual([]);
  });

  test('display name, mute session, remove member with group_kicked, transfer and exit', async () => {
    await call(s.url, '/api/group/updateDisplayName', { group_id: gid, display_name: '小成' }, member.token);
    await call(s.url, '/api/session/muteSession', { target_id: gid, target_type: 2 }, member.token);
    // Muting the session is reported by the group info as notify 1, so 1 means silenced and 0 is
    // the normal state.
    expect(await info(member)).toMatchObject({ display_name: '小成', notify: 1 });
    await call(s.url, '/api/session/unmuteSession', { target_id: gid, target_type: 2 }, member.token);
    expect((await info(member)).notify).toBe(0);

    // The socket has to be open before the removal, because group_kicked is awaited as a live
    // event.
    const cm = await Client.open(s.url, member.token);
    await call(s.url, '/api/group/removeMember', { group_id: gid, user_id: member.ID }, admin.token);
    await cm.next('group_kicked');
    cm.close();
    expect((await api(s.url, '/api/group/getGroupInfo', { group_id: gid }, member.token)).body.msg).toBe(
      '您不是该群成员',
    );

    const notAdmin = await api(
      s.url,
      '/api/group/transferOwner',
      { group_id: gid, user_id: outsider.ID },
      owner.token,
    );
    expect(notAdmin.body.code).not.toBe(0);
    // Ownership goes there and back: the administrator rises from 1 to 2 and the old owner drops
    // to 1. When the new owner leaves, the only remaining member takes over and returns to 2, so
    // the tests below still find owner in charge.
    await call(s.url, '/api/group/transferOwner', { group_id: gid, user_id: admin.ID }, owner.token);
    expect((await info(admin)).my_role).toBe(2);
    expect((await info(owner)).my_role).toBe(1);
    await call(s.url, '/api/group/exit', { group_id: gid }, admin.token);
    expect((await info(owner)).my_role).toBe(2);
  });

  test('a removed member invited back sees the group session again', async () => {
    const sessions = () =>
      call<{ target_id: number; target_type: number; update_time: number; delete_time: number }[]>(
        s.url,
        '/api/session/getSessionList',
        { update_time: 0 },
        member.token,
      );
    // Relies on the removal in the previous test: the session is still listed, but delete_time
    // equal to update_time marks it deleted. Inviting the member again resets delete_time to 0.
    const gone = (await sessions()).find((x) => x.target_type === 2 && x.target_id === gid)!;
    expect(gone.delete_time).toBe(gone.update_time);
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: gid, user_ids: [member.ID], message: '' },
      owner.token,
    );
    const back = (await sessions()).find((x) => x.target_type === 2 && x.target_id === gid)!;
    expect(back.delete_time).toBe(0);
  });

  test('only friends can be invited', async () => {
    // The inviter owns the group here, so the refusal comes from the missing friendship rather
    // than from a lack of rights.
    const r = await api(
      s.url,
      '/api/group/inviteGroup',
      { group_id: gid, user_ids: [outsider.ID], message: '' },
      owner.token,
    );
    expect(r.body.code).not.toBe(0);
  });
});
