// What a send may carry and who may take a message back, over the socket and HTTP of a server whose
// clock stands still, so that every send time it stores is known to the microsecond.
import { api, befriend, call, type TestUser } from '../src/testkit';
import type { ChatFrame } from '../src/services/chat';
import { boot, chatFrame, Client, newUser, type Frame } from './helpers';

/**
 * Rounding down to a whole second lets both clock readings come from this one constant: seconds()
 * divides by 1,000,000 and still gives an integer. Date.now() of 1,700,000,000,123 ms becomes
 * 1,700,000,000 s, stored here as 1,700,000,000,000,000 µs.
 */
const NOW_US = Math.floor(Date.now() / 1000) * 1_000_000;
const MIN = 60 * 1_000_000;
const HOUR = 60 * MIN;

let s: Awaited<ReturnType<typeof boot>>;
let a: TestUser;
let b: TestUser;
let ca: Client;
let cb: Client;

beforeAll(async () => {
  s = await boot({ clock: { seconds: () => NOW_US / 1_000_000, micros: () => NOW_US } });
  [a, b] = await Promise.all([newUser(s.url, '阿明'), newUser(s.url, '小红')]);
  // The two must be friends before any test sends, because a message to someone who is not a
  // friend is refused, as the stranger further down shows.
  await befriend(s.url, a, b);
  [ca, cb] = await Promise.all([Client.open(s.url, a.token), Client.open(s.url, b.token)]);
});
afterAll(async () => {
  ca.close();
  cb.close();
  await s.close();
});

/** The answer to `f` on the sending socket. */
async function answer(c: Client, f: ChatFrame): Promise<Frame> {
  // Both kinds of answer are awaited, so a refusal comes back to the test as a frame to compare.
  // The hash picks out the answer to this very frame, which matters because one socket is shared
  // by many cases.
  c.send(f);
  return c.next(['msg_s_ok', 'msg_s_err'], (d) => d.hash === f.hash);
}

/** Everything Bob's socket got up to now: a ping's answer comes after whatever was written before. */
async function settled(c: Client): Promise<Frame[]> {
  c.send({ type: 'ping' });
  await c.next('pong');
  return c.frames;
}

describe('message kinds', () => {
  test.each([
    ['text', '<p>你好</p>'],
    [
      'image',
      JSON.stringify({ url: '/uploads/chat/0123456789abcdef0123456789abcdef.jpg', width: 640, height: 480 }),
    ],
    ['audio', JSON.stringify({ url: '/uploads/audio/0123456789abcdef0123456789abcdef.m4a', duration: 3 })],
    // A card as the server stores it: the name and picture of the user it opens.
    ['card', 'card of 小红'],
    [
      'file',
      JSON.stringify({
        url: '/uploads/chat/0123456789abcdef0123456789abcdef.pdf',
        name: 'a.pdf',
        size: 1024,
      }),
    ],
    ['video', JSON.stringify({ url: '/uploads/chat/0123456789abcdef0123456789abcdef.mp4', duration: 5 })],
  ])('%s is stored and reaches the peer', async (kind, given) => {
    // The card has to be built inside the test: the table above is evaluated while tests are being
    // collected, before beforeAll has given b a value.
    const content =
      kind === 'card'
        ? JSON.stringify({ type: 'user', target_id: b.UID, avatar: '', nickname: '小红' })
        : given;
    // chat_type comes after the spread, so it replaces the kind that chatFrame put in.
    const f = { ...chatFrame(b.UID, 'user', content), chat_type: kind };
    const ok = await answer(ca, f);
    expect(ok.type).toBe('msg_s_ok');
    // The acknowledgement goes to the sender and msg_r to the peer, so this second wait is what
    // proves delivery. The content must arrive as the same string that was sent.
    const r = await cb.next('msg_r', (d) => d.hash === f.hash);
    expect(r.data).toMatchObject({ msg_type: kind, content });
  });

  // Kinds are matched with their exact case: 'text' and 'image' pass above, while 'TEXT' and
  // 'Image' are refused here.
  test.each(['location', 'TEXT', 'Image', 'system', ''])('%p is refused', async (kind) => {
    const f = { ...chatFrame(b.UID, 'user'), chat_type: kind };
    const err = await answer(ca, f);
    expect([err.type, err.data.msg]).toEqual(['msg_s_err', '不支持的消息类型']);
  });
});

describe('text that shows nothing', () => {
  const blank = [
    '<p></p>',
    '',
    '   ',
    '<p> </p>',
    '<br>',
    '<p><br></p>',
    '<p><span></span></p>',
    '\u3000<p\nclass="x">\t</p>\u00a0',
    '<a<b>',
  ];
  // These sit just across the line. '<p' and 'a<b' have no closing '>', so they hold no tag and
  // stay as text; '<p> </p>>' leaves one '>' over. A picture counts as something shown, in either
  // case of the tag name, and an escaped '&lt;' is text and not the start of a tag.
  const shown = [
    '<p>0</p>',
    '<p',
    'a<b',
    '<p> </p>>',
    '<p><img src="/uploads/e.png"></p>',
    '<IMG src="/uploads/e.png">',
    '<p>&lt;</p>',
  ];

  test.each(blank)('%p is refused over the socket and by the send check', async (content) => {
    const f = chatFrame(b.UID, 'user', content);
    const err = await answer(ca, f);
    expect([err.type, err.data.msg]).toEqual(['msg_s_err', '消息内容不能为空']);
    // The same rule holds for a send that does not come through the socket's reading.
    const checked = await s.services.chat.check(a.ID, chatFrame(b.UID, 'user', content));
    // toEqual compares the whole result, so a refusal may carry nothing beyond ok and msg.
    expect(checked).toEqual({ ok: false, msg: '消息内容不能为空' });
  });

  test.each(shown)('%p is sent', async (content) => {
    const f = chatFrame(b.UID, 'user', content);
    expect((await answer(ca, f)).type).toBe('msg_s_ok');
    expect(await s.services.chat.check(a.ID, chatFrame(b.UID, 'user', content))).toMatchObject({ ok: true });
  });

  test('a picture or a file with no text is no blank text', async () => {
    // The blank rule is about text messages: a picture or file whose JSON has neither a name nor a
    // caption must still go through.
    for (const kind of ['image', 'file']) {
      // Content without any text, only the picture's upload path.
      const content = JSON.stringify({ url: '/uploads/chat/0123456789abcdef0123456789abcdef.png' });
      const f = { ...chatFrame(b.UID, 'user', content), chat_type: kind };
      expect((await answer(ca, f)).type).toBe('msg_s_ok');
    }
  });
});

// Stored times lie between 24 hours before and 5 minutes after the server's clock, both edges
// included. A claim of NOW_US - 72 h is stored as NOW_US - 24 h, and one of NOW_US + 1 h as NOW_US
// + 5 min. Zero and negative claims count as no claim and become NOW_US, whereas 1 is a real time
// in 1970 and moves to the early edge.
describe('send time', () => {
  // [claimed, stored]: a clock off by minutes is kept, one far off moves to the window's edge.
  test.each<[string, number, number]>([
    ['now', NOW_US, NOW_US],
    ['an hour ago', NOW_US - HOUR, NOW_US - HOUR],
    ['23 hours ago', NOW_US - 23 * HOUR, NOW_US - 23 * HOUR],
    ['exactly a day ago', NOW_US - 24 * HOUR, NOW_US - 24 * HOUR],
    ['a day and a microsecond ago', NOW_US - 24 * HOUR - 1, NOW_US - 24 * HOUR],
    ['three days ago', NOW_US - 72 * HOUR, NOW_US - 24 * HOUR],
    ['in 1970', 1, NOW_US - 24 * HOUR],
    ['4 minutes ahead', NOW_US + 4 * MIN, NOW_US + 4 * MIN],
    ['exactly 5 minutes ahead', NOW_US + 5 * MIN, NOW_US + 5 * MIN],
    ['5 minutes and a microsecond ahead', NOW_US + 5 * MIN + 1, NOW_US + 5 * MIN],
    ['an hour ahead', NOW_US + HOUR, NOW_US + 5 * MIN],
    ['none', 0, NOW_US],
    ['below zero', -5, NOW_US],
  ])('%s', async (_name, claimed, stored) => {
    const f = { ...chatFrame(b.UID, 'user', `<p>${claimed}</p>`), send_time: claimed };
    const ok = await answer(ca, f);
    // The sender's acknowledgement and the peer's copy must both carry the stored time, not the
    // claimed one, or the two sides would show different times for one message.
    expect(ok.data).toMatchObject({ hash: f.hash, send_time: stored });
    expect((await cb.next('msg_r', (d) => d.hash === f.hash)).data.send_time).toBe(stored);
  });
});

describe('a resent known hash', () => {
  // Made anew for each case, because the second case ends the friendship and a and b must stay
  // friends for the other tests.
  let other: TestUser;

  test.each<[string, () => Promise<void>]>([
    ['while the check still passes', async () => {}],
    [
      'after the friendship ended',
      async () => {
        // From here on a fresh message to this user would fail the friendship check. The resend
        // must be confirmed all the same, since its hash is already stored.
        await call(s.url, '/api/contact/deleteFriend', { uid: other.UID }, a.token);
      },
    ],
  ])('is confirmed with its first id and not delivered again, %s', async (_name, between) => {
    other = await newUser(s.url);
    await befriend(s.url, a, other);
    const co = await Client.open(s.url, other.token);
    try {
      const f = chatFrame(other.UID, 'user', '<p>只一次</p>');
      const first = await answer(ca, f);
      await co.next('msg_r', (d) => d.hash === f.hash);
      await between();
      // The very same frame goes out again, as from a client that lost the first acknowledgement.
      // It must get the id of the stored message, not a new one.
      const again = await answer(ca, f);
      expect([again.type, again.data.id]).toEqual(['msg_s_ok', first.data.id]);
      // The first msg_r was taken by the wait above, so one found here would be a second delivery.
      // The ping inside settled makes sure such a frame would have arrived by now.
      expect((await settled(co)).filter((x) => x.type === 'msg_r')).toEqual([]);
      // The service says so too, for callers that do their own delivery.
      expect(await s.services.chat.send(a.ID, f)).toMatchObject({
        ok: true,
        duplicate: true,
        message: { id: first.data.id, hash: f.hash },
      });
    } finally {
      co.close();
    }
  });

  test('a new message is no duplicate, and one never stored is refused', async () => {
    const f = chatFrame(b.UID, 'user', '<p>新的</p>');
    expect(await s.services.chat.send(a.ID, f)).toMatchObject({ ok: true, duplicate: false });
    const stranger = await newUser(s.url);
    expect(await s.services.chat.send(a.ID, chatFrame(stranger.UID, 'user'))).toEqual({
      ok: false,
      msg: '对方不是您的好友，请先添加好友',
    });
  });
});

describe('who may withdraw a group message', () => {
  type Who = 'owner' | 'admin' | 'admin2' | 'member' | 'member2' | 'former';
  let cast: Record<Who, TestUser>;
  let gid: number;

  beforeAll(async () => {
    // Promise.all keeps the order of its input, so each name lands on the role it was listed for,
    // whichever sign-up finishes first.
    const [owner, admin, admin2, member, member2, former] = await Promise.all(
      ['群主', '管理员', '管理员二', '成员', '成员二', '已退群'].map((n) => newUser(s.url, n)),
    );
    cast = { owner, admin, admin2, member, member2, former };
    for (const u of [admin, admin2, member, member2, former]) await befriend(s.url, owner, u);
    gid = (
      await call<{ ID: number }>(
        s.url,
        '/api/group/create',
        { name: '撤回', join_type: 1, introduce: '' },
        owner.token,
      )
    ).ID;
    // The user called former joins like the others and leaves only in the last test, after
    // posting.
    const ids = [admin, admin2, member, member2, former].map((u) => u.ID);
    await call(s.url, '/api/group/inviteGroup', { group_id: gid, user_ids: ids, message: '' }, owner.token);
    await call(s.url, '/api/group/setAdmin', { group_id: gid, user_ids: [admin.ID, admin2.ID] }, owner.token);
  });

  // Posts through the chat service, so no member needs an open socket. The throw turns a refused
  // send into a failure with the server's own message, and narrows r to the variant that has a
  // message.
  async function post(author: Who): Promise<number> {
    const r = await s.services.chat.send(cast[author].ID, chatFrame(gid, 'group', `<p>${author}</p>`));
    if (!r.ok) throw new Error(r.msg);
    return r.message.id;
  }

  // Looks the message up in the history as the owner sees it, whoever posted or withdrew it. The
  // tests here post 12 messages, well within the page of 100.
  const visible = async (id: number) =>
    (
      await call<{ id: number }[]>(
        s.url,
        '/api/session/groupMessages',
        { target_id: gid, last_id: 0, size: 100, direction: 'before' },
        cast.owner.token,
      )
    ).some((m) => m.id === id);

  // Each row is who acts, who wrote, and whether it is allowed. Authors may take back their own
  // messages, the owner also those of admins and members, and an admin also those of members but
  // not of another admin or the owner.
  test.each<[Who, Who, boolean]>([
    ['member', 'member', true],
    ['member', 'member2', false],
    ['member', 'admin', false],
    ['member', 'owner', false],
    ['admin', 'admin', true],
    ['admin', 'member', true],
    ['admin', 'admin2', false],
    ['admin', 'owner', false],
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['owner', 'owner', true],
  ])('%s taking back a message of %s: %s', async (actor, author, allowed) => {
    const id = await post(author);
    // The raw answer is needed here, because its code and msg are compared for refusals as well as
    // successes.
    const r = await api(
      s.url,
      '/api/session/deleteMessage',
      { message_id: id, to_type: 'group' },
      cast[actor].token,
    );
    // On success the msg is replaced by an empty string on both sides, so its wording is compared
    // only for refusals.
    expect([r.body.code === 0, allowed ? '' : r.body.msg]).toEqual([
      allowed,
      allowed ? '' : '只能撤回自己的消息',
    ]);
    // The history is checked in both directions: a refusal must leave the message in place, and a
    // success must remove it.
    expect(await visible(id)).toBe(!allowed);
  });

  test("an administrator takes back a former member's message; a member cannot", async () => {
    // The message is stored while its author still belongs to the group, and the exit follows.
    const id = await post('former');
    await call(s.url, '/api/group/exit', { group_id: gid }, cast.former.token);
    const refused = await api(
      s.url,
      '/api/session/deleteMessage',
      { message_id: id, to_type: 'group' },
      cast.member.token,
    );
    // The member has to try first. After the admin's withdrawal there would be no message left to
    // be refused on.
    expect(refused.body.msg).toBe('只能撤回自己的消息');
    await call(s.url, '/api/session/deleteMessage', { message_id: id, to_type: 'group' }, cast.admin.token);
    expect(await visible(id)).toBe(false);
  });
});
