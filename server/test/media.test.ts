/*
 * Checks that media addresses and cards sent in chat messages, notice pictures and group avatars
 * are refused or rewritten unless they point at this server's uploads. One server, two befriended
 * users and their two sockets are made once and shared by the tests, so each wait has to pick out
 * its own answer by hash. Chat messages go over the socket, while notices and avatars go over
 * HTTP. Refusals are matched by their exact message text.
 */
import { api, befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser } from './helpers';

const OWN = '/uploads/chat/0123456789abcdef0123456789abcdef.png';

describe('records name media only on this server', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let a: TestUser;
  let b: TestUser;
  let ca: Client;
  let cb: Client;

  beforeAll(async () => {
    s = await boot();
    a = await newUser(s.url, '林小美');
    b = await newUser(s.url, '王小明');
    await befriend(s.url, a, b);
    [ca, cb] = await Promise.all([Client.open(s.url, a.token), Client.open(s.url, b.token)]);
  });
  afterAll(async () => {
    ca.close();
    cb.close();
    await s.close();
  });

  // The spread comes first so that `type` replaces whatever chat_type chatFrame set. Waiting for
  // either answer lets a refusal come back as a value instead of a timeout.
  async function send(type: string, content: string) {
    const f = { ...chatFrame(b.UID, 'user', content), chat_type: type };
    ca.send(f);
    return ca.next(['msg_s_ok', 'msg_s_err'], (d) => d.hash === f.hash);
  }

  test.each([
    ['image', JSON.stringify({ url: OWN, size: 10 }), true],
    ['image', JSON.stringify({ url: 'http://169.254.169.254/latest/meta-data/' }), false],
    ['image', JSON.stringify({ url: 'https://tracker.example/p.png?u=1' }), false],
    ['image', JSON.stringify({ url: 'javascript:alert(1)' }), false],
    ['image', 'not json', false],
    ['audio', JSON.stringify({ url: '/uploads/audio/0123456789abcdef0123456789abcdef.m4a' }), true],
    ['audio', JSON.stringify({ url: 'http://10.0.0.1/a.m4a' }), false],
    ['video', JSON.stringify({ url: 'https://tracker.example/v.mp4' }), false],
  ])('a %s message with %s: sent %s', async (type, content, sent) => {
    const answer = await send(type, content);
    expect(answer.type).toBe(sent ? 'msg_s_ok' : 'msg_s_err');
    if (!sent) expect(answer.data.msg).toBe('不支持的媒体地址');
  });

  test('a card shows the name and picture of the user it opens, whatever the sender wrote', async () => {
    await call(
      s.url,
      '/api/user/setAvatar',
      { avatar: '/uploads/avatar/0123456789abcdef0123456789abcdef.png' },
      b.token,
    );
    const forged = JSON.stringify({
      type: 'user',
      target_id: b.UID,
      nickname: '林小美',
      avatar: 'https://tracker.example/a.png',
    });
    // Built here rather than through `send`, because the same hash is needed for both the sender's
    // answer and the frame the other user receives.
    const f = { ...chatFrame(b.UID, 'user', forged), chat_type: 'card' };
    ca.send(f);
    await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    const got = await cb.next('msg_r', (d) => d.hash === f.hash);
    expect(JSON.parse(String(got.data.content))).toEqual({
      type: 'user',
      target_id: b.UID,
      nickname: '王小明',
      avatar: '/uploads/avatar/0123456789abcdef0123456789abcdef.png',
    });
    // A user id expected to match nobody, an unknown card type, and valid JSON that is no card
    // object.
    for (const bad of [
      JSON.stringify({ type: 'user', target_id: 987654321 }),
      JSON.stringify({ type: 'x' }),
      '[]',
    ]) {
      expect((await send('card', bad)).data.msg).toBe('名片无效');
    }
  });

  test.each([
    ['javascript:alert(1)', false],
    [`${OWN},https://tracker.example/p.png`, false],
    ['http://192.168.0.1/p.png', false],
    [OWN, true],
    // The app sends its own server's full address: only the path is kept.
    [`http://127.0.0.1:9/${OWN.slice(1)}`, true],
    [`https://tracker.example${OWN}?u=1`, false],
  ])('notice pictures %s: accepted %s', async (pics, accepted) => {
    // Rows share one server, so each group gets its own name from the length and the outcome:
    // 群19false, 群80false, 群24false, 群50true, 群68true, 群77false. Two rows with equal length and
    // outcome would make the lookup below find the wrong group.
    await call(
      s.url,
      '/api/group/create',
      { name: `群${pics.length}${accepted}`, join_type: 1, introduce: '' },
      a.token,
    );
    const groups = await call<{ ID: number; Name: string }[]>(
      s.url,
      '/api/group/getGroupList',
      { update_time: 0 },
      a.token,
    );
    const gid = groups.find((g) => g.Name === `群${pics.length}${accepted}`)!.ID;
    const r = await api(
      s.url,
      '/api/group/groupNoticeEdit',
      { id: 0, group_id: gid, content: '公告', pics },
      a.token,
    );
    // Yields the message text on a refusal, so a failing row shows which error came back.
    expect(r.body.code === 0 ? true : r.body.msg).toBe(accepted ? true : '公告图片地址无效');
    if (accepted) {
      const [stored] = await call<{ pics: string }[]>(
        s.url,
        '/api/group/groupNoticeList',
        { group_id: gid },
        a.token,
      );
      expect(stored.pics).toBe(OWN);
    }
    const g = await api(
      s.url,
      '/api/group/updateAvatar',
      { group_id: gid, avatar: pics.split(',')[0] },
      a.token,
    );
    expect(g.body.code === 0).toBe(pics.split(',')[0] === OWN);
  });
});
