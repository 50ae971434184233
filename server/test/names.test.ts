/*
 * Sets hostile, ordinary and copied names through four name fields of one shared server and reads
 * back what is shown. Each field is described by a setter that returns the server's answer and a
 * reader of the stored value, so one test body serves them all. The tests change the same two
 * users and one group, so a later test must first set the names it relies on. The last test sends
 * the same kinds of characters in a chat message, where they have to arrive unchanged.
 */
import { api, befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser } from './helpers';

// Every name field, each with a way to set it and to read back what others are shown.
type Field = {
  field: string;
  label: string;
  set(text: string): Promise<{ code: number; msg?: string }>;
  shown(): Promise<string>;
};

describe('names that pass for other names are refused, in every name field', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let a: TestUser;
  let b: TestUser;
  let groupId: number;
  let fields: Field[];

  // Returns the answer's body, refusals included, so that tests can look at code and msg. It acts
  // as the first user unless another token is given.
  const send = async (path: string, body: unknown, token = a.token) =>
    (await api(s.url, path, body, token)).body;

  beforeAll(async () => {
    s = await boot();
    a = await newUser(s.url, '林小美');
    b = await newUser(s.url, '王小明');
    await befriend(s.url, a, b);
    await call(s.url, '/api/group/create', { name: '家人', join_type: 1, introduce: '' }, a.token);
    const groups = await call<{ ID: number; Name: string }[]>(
      s.url,
      '/api/group/getGroupList',
      { update_time: 0 },
      a.token,
    );
    groupId = groups.find((g) => g.Name === '家人')!.ID;
    await call(
      s.url,
      '/api/group/inviteGroup',
      { group_id: groupId, user_ids: [b.ID], message: '' },
      a.token,
    );
    // Reads the list as the first user, so a display name set by the second is seen through
    // someone else's eyes. The first page of 50 easily holds this small group.
    const member = async (id: number) =>
      (
        await call<{ members: { user_id: number; display_name: string }[] }>(
          s.url,
          '/api/group/getMemberList',
          { group_id: groupId, page: 1, size: 50, keyword: '' },
          a.token,
        )
      ).members.find((m) => m.user_id === id);
    // Filled in here because the setters and readers need the server, users and group made above.
    fields = [
      {
        field: 'nickname',
        label: '昵称',
        set: (t) => send('/api/user/setNickname', { nickname: t }),
        shown: async () =>
          (await api<{ Nickname: string }>(s.url, '/api/user/userinfo', undefined, a.token, 'GET')).body.data
            .Nickname,
      },
      {
        field: 'remark',
        label: '备注',
        // A remark is the first user's own label for the second, so it is read back from the first
        // user's contact list.
        set: (t) => send('/api/contact/setRemark', { uid: b.UID, remark: t }),
        shown: async () =>
          (
            await call<{ UID: number; Remark: string }[]>(
              s.url,
              '/api/contact/getContactList',
              { update_time: 0 },
              a.token,
            )
          ).find((c) => c.UID === b.UID)?.Remark ?? '',
      },
      {
        field: 'group name',
        label: '群名称',
        set: (t) => send('/api/group/updateName', { group_id: groupId, name: t }),
        shown: async () =>
          (await call<{ name: string }>(s.url, '/api/group/getGroupInfo', { group_id: groupId }, a.token))
            .name,
      },
      {
        field: 'group display name',
        label: '群昵称',
        set: (t) => send('/api/group/updateDisplayName', { group_id: groupId, display_name: t }, b.token),
        shown: async () => (await member(b.ID))?.display_name ?? '',
      },
    ];
  });
  afterAll(() => s.close());

  // Written as escapes because most of these characters are invisible in an editor. Several would
  // display just like the first user's name, 林小美, while being a different string.
  const hostile: [string, string][] = [
    ['a right-to-left override', '\u202E美小林'],
    ['zero-width spaces and joiners inside', '林\u200B小\u200D美'],
    ['only zero-width spaces', '\u200B\u200B'],
    ['a left-to-right isolate', '\u2066林小美\u2069'],
    ['a right-to-left mark', '林小美\u200F'],
    ['a byte-order mark inside', '林\uFEFF小美'],
    ['a word joiner', '林\u2060小美'],
    ['a line break', '林小\n美'],
  ];

  // The table holds plain strings because it is evaluated while tests are collected, before
  // beforeAll has filled `fields`.
  test.each(['nickname', 'remark', 'group name', 'group display name'])('%s', async (name) => {
    const f = fields.find((x) => x.field === name)!;
    // A known good value goes in first, so the read after the loop proves that no refused text
    // replaced it.
    expect(await f.set('正常名字')).toMatchObject({ code: 0 });
    for (const [what, text] of hostile) {
      const answer = await f.set(text);
      // `what` is carried along so a failure names the text that got through. The exact error code
      // is left open, but the message must open with the field's label, such as 昵称不能 for the
      // nickname.
      expect({ what, code: answer.code === 0 ? 0 : 'refused', msg: answer.msg }).toEqual({
        what,
        code: 'refused',
        msg: expect.stringMatching(new RegExp(`^${f.label}不能`)),
      });
    }
    expect(await f.shown()).toBe('正常名字');
    // Emoji joined into one picture keep their joiner.
    expect(await f.set(`${f.label}👩\u200D💻`)).toMatchObject({ code: 0 });
    expect(await f.shown()).toBe(`${f.label}👩\u200D💻`);
  });

  test('a display name may not read as another member name', async () => {
    // The nickname test above left an emoji name behind, so the name to be copied is set again.
    await call(s.url, '/api/user/setNickname', { nickname: '林小美' }, a.token);
    await call(s.url, '/api/group/updateDisplayName', { group_id: groupId, display_name: 'Amy' }, a.token);
    // The nickname stays taken even though its owner shows as Amy in this group. The full-width
    // and lower-case forms show that width and case do not make a name different.
    for (const copy of ['林小美', 'Amy', 'ＡＭＹ', 'amy']) {
      const answer = await send(
        '/api/group/updateDisplayName',
        { group_id: groupId, display_name: copy },
        b.token,
      );
      expect({ copy, ...answer }).toMatchObject({ copy, msg: '群昵称与其他成员重名' });
    }
    expect(
      await send('/api/group/updateDisplayName', { group_id: groupId, display_name: '小明' }, b.token),
    ).toMatchObject({ code: 0 });
  });

  test('messages keep the characters that names may not carry', async () => {
    const [ca, cb] = await Promise.all([Client.open(s.url, a.token), Client.open(s.url, b.token)]);
    try {
      const f = chatFrame(b.UID, 'user', '<p>\u202E美小林 林\u200B小\u200D美</p>');
      ca.send(f);
      const got = await cb.next('msg_r', (d) => d.hash === f.hash);
      expect(got.data.content).toBe(f.content);
    } finally {
      ca.close();
      cb.close();
    }
  });
});
