// The group screens hide each control from the roles in their table; the server must refuse
// those roles on its own. One case per control and role, each on a fresh group.
import { api, befriend, call, type TestUser } from '../src/testkit';
import { GROUP_CONTROLS, type GroupControl } from '../../src/groups/groupRoles';
import { boot, newUser } from './helpers';

/**
 * The numbers are those the server reports in `my_role` and in the member list: 0 for an ordinary
 * member, 1 for an administrator, 2 for the owner.
 */
type Role = 0 | 1 | 2;
/**
 * The accounts are the same in every cast; only the group is new, so a role changed or a member
 * removed in one test does not reach the next.
 */
interface Cast {
  gid: number;
  owner: TestUser;
  admin: TestUser;
  member: TestUser;
  /** An ordinary member the operations act on. */
  target: TestUser;
}

let s: Awaited<ReturnType<typeof boot>>;
let owner: TestUser;
let admin: TestUser;
let member: TestUser;
let target: TestUser;
/** A friend of all three actors who is in none of the groups. */
let outsider: TestUser;
let seq = 0;

beforeAll(async () => {
  s = await boot();
  [owner, admin, member, target, outsider] = await Promise.all(
    ['群主', '管理员', '成员', '目标', '外人'].map((n) => newUser(s.url, n)),
  );
  for (const u of [admin, member, target]) await befriend(s.url, owner, u);
  // With the outsider a friend of every actor, an invitation that one may send and another may not
  // differs by role alone.
  for (const u of [owner, admin, member]) await befriend(s.url, u, outsider);
});
afterAll(() => s.close());

/**
 * Leaves a group of four: the owner, one administrator and two ordinary members. The order
 * matters, since setAdmin raises someone who has already joined.
 */
async function freshGroup(): Promise<Cast> {
  seq += 1;
  const g = await call<{ ID: number }>(
    s.url,
    '/api/group/create',
    { name: `角色群${seq}`, join_type: 1, introduce: '' },
    owner.token,
  );
  await call(
    s.url,
    '/api/group/inviteGroup',
    { group_id: g.ID, user_ids: [admin.ID, member.ID, target.ID], message: '' },
    owner.token,
  );
  await call(s.url, '/api/group/setAdmin', { group_id: g.ID, user_ids: [admin.ID] }, owner.token);
  return { gid: g.ID, owner, admin, member, target };
}

/** The server operation behind each control that changes something; null for navigation only. */
const OPERATIONS: Record<GroupControl, ((c: Cast) => [string, Record<string, unknown>]) | null> = {
  editGroupName: (c) => ['/api/group/updateName', { group_id: c.gid, name: '改名' }],
  editOwnNickname: (c) => ['/api/group/updateDisplayName', { group_id: c.gid, display_name: '我' }],
  searchLog: (c) => ['/api/session/groupMessages', { target_id: c.gid, last_id: 0, size: 20 }],
  groupManage: null,
  notifications: (c) => ['/api/session/muteSession', { target_id: c.gid, target_type: 2 }],
  // The outsider is in no fresh group, so the invitation has somebody to add.
  invite: (c) => ['/api/group/inviteGroup', { group_id: c.gid, user_ids: [outsider.ID], message: '' }],
  // The target ranks below both the administrator and the owner, so rank among members does not
  // interfere with the rule for the control.
  removeMember: (c) => ['/api/group/removeMember', { group_id: c.gid, user_id: c.target.ID }],
  exitGroup: (c) => ['/api/group/exit', { group_id: c.gid }],
  editAvatar: (c) => [
    '/api/group/updateAvatar',
    { group_id: c.gid, avatar: '/uploads/group_avatar/0123456789abcdef0123456789abcdef.png' },
  ],
  muteAll: (c) => ['/api/group/updateMuteAll', { group_id: c.gid, mute_all: true }],
  notices: (c) => ['/api/group/groupNoticeEdit', { id: 0, group_id: c.gid, content: '公告', pics: '' }],
  // The recipient has to be an administrator, or even the owner would be refused; the ownership
  // test below covers the other recipients.
  transferOwner: (c) => ['/api/group/transferOwner', { group_id: c.gid, user_id: c.admin.ID }],
  // The target is still an ordinary member here, so there is a role to raise.
  addAdmin: (c) => ['/api/group/setAdmin', { group_id: c.gid, user_ids: [c.target.ID] }],
  removeAdmin: (c) => ['/api/group/removeAdmin', { group_id: c.gid, user_id: c.admin.ID }],
};

const actorOf = (c: Cast, role: Role) => (role === 2 ? c.owner : role === 1 ? c.admin : c.member);
const NAMES: Record<Role, string> = { 0: 'member', 1: 'administrator', 2: 'owner' };

/**
 * A control without an operation adds no case, every other one adds three. A control whose table
 * entry is [1, 2] gives allowed false, true, true for roles 0, 1, 2. The cast to number[] lets
 * `includes` take a role that the entry's narrower type leaves out.
 */
const cases = (Object.keys(GROUP_CONTROLS) as GroupControl[]).flatMap((control) =>
  OPERATIONS[control] === null
    ? []
    : ([0, 1, 2] as Role[]).map((role) => ({
        control,
        role,
        who: NAMES[role],
        allowed: (GROUP_CONTROLS[control] as readonly number[]).includes(role),
      })),
);

// The Record type asks for the same keys at compile time; this holds them together when the tests
// run without a type check.
test('every control of the role table is either a server operation or navigation only', () => {
  expect(Object.keys(OPERATIONS).sort()).toEqual(Object.keys(GROUP_CONTROLS).sort());
});

test.each(cases)('$control by the $who: allowed $allowed', async ({ control, role, allowed }) => {
  const c = await freshGroup();
  const [path, body] = OPERATIONS[control]!(c);
  const r = await api(s.url, path, body, actorOf(c, role).token);
  // A refusal also comes with HTTP status 200; the verdict is in the `code` of the body, where 0
  // means done.
  expect(r.status).toBe(200);
  if (allowed) {
    expect(r.body).toMatchObject({ code: 0 });
  } else {
    expect(r.body.code).not.toBe(0);
    // The message has to name the missing role, so that a refusal for another reason, such as a
    // malformed body, does not pass for a role check.
    expect(r.body.msg).toMatch(/只有群主|权限不足/);
  }
});

test.each([
  ['an administrator', 1 as Role],
  ['the owner', 2 as Role],
])('%s can remove only members ranked below them', async (_, role) => {
  const c = await freshGroup();
  const actor = actorOf(c, role);
  // The list includes the actor, which is how equal rank is tried: the administrator aims at the
  // owner and at themselves, the owner at themselves only.
  const above = role === 1 ? [c.owner, c.admin] : [c.owner];
  for (const victim of above) {
    const r = await api(
      s.url,
      '/api/group/removeMember',
      { group_id: c.gid, user_id: victim.ID },
      actor.token,
    );
    expect(r.body.code).not.toBe(0);
  }
  // The allowed side for the owner: the administrator ranks below and can be removed.
  if (role === 2) {
    await call(s.url, '/api/group/removeMember', { group_id: c.gid, user_id: c.admin.ID }, actor.token);
  }
});

test('ownership goes only to an administrator of the group', async () => {
  const c = await freshGroup();
  // An ordinary member, someone outside the group and the owner themselves are tried before the
  // valid transfer, because afterwards c.owner no longer holds the role and would be refused for
  // that instead.
  for (const to of [c.member, outsider, c.owner]) {
    const r = await api(
      s.url,
      '/api/group/transferOwner',
      { group_id: c.gid, user_id: to.ID },
      c.owner.token,
    );
    expect(r.body.code).not.toBe(0);
  }
  await call(s.url, '/api/group/transferOwner', { group_id: c.gid, user_id: c.admin.ID }, c.owner.token);
  const info = await call<{ my_role: number }>(
    s.url,
    '/api/group/getGroupInfo',
    { group_id: c.gid },
    c.admin.token,
  );
  // `my_role` is the role of the caller, so the query uses the new owner's token.
  expect(info.my_role).toBe(2);
});

describe('an invitation that names people already in the group', () => {
  // Reads with the token of the shared owner account, which owns every group made here.
  const count = async (gid: number) =>
    (await call<{ member_count: number }>(s.url, '/api/group/getGroupInfo', { group_id: gid }, owner.token))
      .member_count;

  test('adds only the newcomers and keeps every role', async () => {
    const c = await freshGroup();
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: c.gid, user_ids: [c.admin.ID, c.member.ID, outsider.ID], message: '' },
      c.owner.token,
    );
    // Three people are named but two are already in, so four members become five, not seven.
    expect(await count(c.gid)).toBe(5);
    const members = await call<{ members: { user_id: number; role: number }[] }>(
      s.url,
      '/api/group/getMemberList',
      { group_id: c.gid, page: 1, size: 10, keyword: '' },
      c.owner.token,
    );
    const roleOf = (u: TestUser) => members.members.find((m) => m.user_id === u.ID)?.role;
    // The administrator was among those invited and must still have role 1; adding them again as
    // an ordinary member would show 0 here.
    expect([roleOf(c.owner), roleOf(c.admin), roleOf(c.member), roleOf(outsider)]).toEqual([2, 1, 0, 0]);
  });

  test('is not refused as too many when only the newcomers fit', async () => {
    // The limit is written straight to the store of the running server, so the test needs no large
    // group to reach it.
    const c = await freshGroup();
    // Room for exactly one more: the four members and the outsider.
    await s.services.ctx.store.updateGroup(c.gid, { max_member: 5 } as never, 1);
    // Counting all three names would give 4 + 3 = 7, above the limit of 5; counting the one
    // newcomer gives exactly 5, which is still allowed.
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: c.gid, user_ids: [c.member.ID, c.target.ID, outsider.ID], message: '' },
      c.owner.token,
    );
    expect(await count(c.gid)).toBe(5);
    const full = await newUser(s.url, '满员');
    // Befriended first, so that the group's size is the reason left for a refusal.
    await befriend(s.url, owner, full);
    const r = await api(
      s.url,
      '/api/group/inviteGroup',
      { group_id: c.gid, user_ids: [full.ID], message: '' },
      c.owner.token,
    );
    // A sixth member is one over the limit, and the message shows that this was the reason.
    expect(r.body.msg).toBe('群成员已达上限');
  });
});
