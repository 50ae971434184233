/*
 * Checks the contact calls over HTTP, and that new names of users and groups reach the people who
 * have them in a list. Each block boots its own server and each test registers fresh users, so
 * contacts from one test do not show up in another. Lists work as change lists: the caller passes
 * the time of its last refresh, or 0 for everything. The second block gives the server a clock
 * that can be moved forward, so changes fall clearly before or after a refresh without real
 * waiting.
 */
import { api, befriend, call } from '../src/testkit';
import { systemClock } from '../src/clock';
import { ErrorCodes } from '../src/errors';
import { boot, newUser } from './helpers';

/**
 * One row of a user's contact list. FriendID and UID both point at the friend: FriendID is that
 * user's ID, while UID is the number the contact calls take.
 */
type Contact = {
  ID: number;
  FriendID: number;
  UID: number;
  Nickname: string;
  Remark: string;
  UpdateTime: number;
  Source: string;
};

describe('contacts', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  test('search by account, add (mutual), remark, change list, delete', async () => {
    const a = await newUser(s.url, '甲');
    const b = await newUser(s.url, '乙');
    const found = await call<{ uid: number; nickname: string; is_friend: boolean }>(
      s.url,
      '/api/contact/searchMobileUser',
      { username: b.mobile },
      a.token,
    );
    expect(found).toMatchObject({ uid: b.UID, nickname: '乙', is_friend: false });
    // Read through api to get at the code and text of the body: a search without a match is
    // answered as an error, not as an empty result.
    const nobody = await api(s.url, '/api/contact/searchMobileUser', { username: '10000000000' }, a.token);
    expect(nobody.body).toMatchObject({ code: ErrorCodes.notFound, msg: '未查询到该用户' });

    // The uid is a string here and a number in the refusal table below; addFriend takes both.
    await call(s.url, '/api/contact/addFriend', { uid: String(b.UID), source: 'qrcode' }, a.token);
    const ofB = await call<Contact[]>(s.url, '/api/contact/getContactList', { update_time: 0 }, b.token);
    // One call makes the friendship mutual: b confirmed nothing, yet has exactly one row, and it
    // points at a.
    expect(ofB).toEqual([expect.objectContaining({ FriendID: a.ID, UID: a.UID, Nickname: '甲' })]);

    await call(s.url, '/api/contact/setRemark', { uid: b.UID, remark: '老乙' }, a.token);
    const ofA = await call<Contact[]>(s.url, '/api/contact/getContactList', { update_time: 0 }, a.token);
    expect(ofA[0]).toMatchObject({ Remark: '老乙', FriendID: b.ID, Source: 'qrcode' });
    const info = await call<{ remark: string; is_friend: boolean; id: number }>(
      s.url,
      '/api/contact/getUserInfo',
      { uid: b.UID },
      a.token,
    );
    expect(info).toMatchObject({ remark: '老乙', is_friend: true, id: b.ID });

    // A time later than the row's last change stands for a client that is up to date, which gets
    // an empty list and not an error.
    const future = ofA[0].UpdateTime + 10;
    expect(await call(s.url, '/api/contact/getContactList', { update_time: future }, a.token)).toEqual([]);

    await call(s.url, '/api/contact/deleteFriend', { uid: b.UID }, a.token);
    // a did the deleting and b asks, which shows that the friendship ends for both sides.
    const after = await call<{ is_friend: boolean }>(
      s.url,
      '/api/contact/getUserInfo',
      { uid: a.UID },
      b.token,
    );
    expect(after.is_friend).toBe(false);
  });

  test("a nickname change shows in friends' change lists", async () => {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    await befriend(s.url, a, b);
    await call(s.url, '/api/user/setNickname', { nickname: '新昵称' }, b.token);
    const list = await call<Contact[]>(s.url, '/api/contact/getContactList', { update_time: 0 }, a.token);
    expect(list[0].Nickname).toBe('新昵称');
  });

  // The body is a function because a case may need the UID of the user, who is registered only
  // when the test runs.
  test.each([
    [
      'adding oneself',
      '/api/contact/addFriend',
      (u: { UID: number }) => ({ uid: u.UID }),
      '不能添加自己为好友',
    ],
    ['an unknown user', '/api/contact/getUserInfo', () => ({ uid: 42 }), '用户不存在'],
    [
      'a remark for a non-friend',
      '/api/contact/setRemark',
      () => ({ uid: 100001, remark: 'x' }),
      '对方不是您的好友',
    ],
  ])('refuses %s', async (_n, path, body, msg) => {
    const u = await newUser(s.url);
    const r = await api(s.url, path, body(u), u.token);
    expect(r.body.code).not.toBe(0);
    expect(r.body.msg).toBe(msg);
  });
});

describe('renames reach the session lists', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  // Seconds added to the server's clock. It is only ever raised, so the shift never makes time run
  // backwards.
  let offset = 0;
  const base = systemClock();
  beforeAll(async () => {
    // seconds() reads offset on each call, so raising it takes effect on the running server;
    // micros() is not shifted.
    s = await boot({ clock: { seconds: () => base.seconds() + offset, micros: () => base.micros() } });
  });
  afterAll(() => s.close());

  // A user (target_type 1) carries its name in nickname and a group (target_type 2) in Name, hence
  // both are optional.
  type Session = { target_id: number; target_type: number; target: { nickname?: string; Name?: string } };
  const changedSince = (token: string, update_time: number) =>
    call<Session[]>(s.url, '/api/session/getSessionList', { update_time }, token);

  test('a new nickname of the peer and a new group name show in the changes after the last refresh', async () => {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    await befriend(s.url, a, b);
    await call(s.url, '/api/session/getSession', { target_id: b.UID, target_type: 1 }, a.token);
    await call(s.url, '/api/group/create', { name: '旧群名', join_type: 1, introduce: '' }, b.token);
    const [g] = await call<{ ID: number }[]>(s.url, '/api/group/getGroupList', { update_time: 0 }, b.token);
    await call(s.url, '/api/group/inviteGroup', { group_id: g.ID, user_ids: [a.ID] }, b.token);
    // Puts the refresh 10 seconds after the setup and the renames 10 seconds after the refresh. If
    // the setup ended at second 100, since is 110 and the renames happen at 120, so only they are
    // newer. Without the gaps all three could share one second, and an entry in the list would
    // prove nothing.
    offset += 10;
    const since = base.seconds() + offset;
    offset += 10;
    await call(s.url, '/api/user/setNickname', { nickname: '改名了' }, b.token);
    await call(s.url, '/api/group/updateName', { group_id: g.ID, name: '新群名' }, b.token);
    const changes = await changedSince(a.token, since);
    expect(changes.find((x) => x.target_type === 1 && x.target_id === b.UID)?.target.nickname).toBe('改名了');
    expect(changes.find((x) => x.target_type === 2 && x.target_id === g.ID)?.target.Name).toBe('新群名');
  });
});
