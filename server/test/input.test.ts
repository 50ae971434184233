/*
 * Sends malformed, deeply nested, mistimed or blank input to a booted server over raw HTTP, fetch
 * and a WebSocket, and checks the exact refusal or the value that was stored. One server and two
 * befriended users serve the whole suite. The message tests send a frame on user a's socket, wait
 * for the reply that carries the same hash, and where storage matters read the newest private
 * message back over HTTP. Because that read depends on what was sent last, these tests must run
 * one after another.
 */
import http from 'node:http';
import { api, befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser } from './helpers';

type Msg = { id: number; hash: string; send_time: number; content: string };

/** A raw request, so that the path reaches the server exactly as written. */
function rawGet(
  url: string,
  path: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // The `path` option overrides the path of the URL, so the URL supplies just the host and port.
    const req = http.request(`${url}/`, { method: 'GET', path }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('bad input', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let a: TestUser;
  let b: TestUser;
  let ca: Client;
  beforeAll(async () => {
    s = await boot();
    a = await newUser(s.url);
    b = await newUser(s.url);
    await befriend(s.url, a, b);
    ca = await Client.open(s.url, a.token);
  });
  afterAll(async () => {
    ca.close();
    await s.close();
  });

  // Reads back one message of the chat between a and b, as a sees it. Callers wait for `msg_s_ok`
  // first; without that, the previous message could come back.
  const latest = async () =>
    (
      await call<Msg[]>(
        s.url,
        '/api/session/privateMessagesv2',
        { target_id: b.UID, last_id: 0, direction: 'before', size: 1 },
        a.token,
      )
    )[0];

  // In each path a percent sign lacks its two hex digits, so decoding fails. In
  // '/api/ping/%E0%A4%A' the first two escapes are well formed and the last is cut short.
  test.each(['/%', '/api/%zz', '/api/ping/%E0%A4%A', '/uploads/%'])(
    'a malformed URL %s is answered with the envelope',
    async (path) => {
      const r = await rawGet(s.url, path);
      expect(r.status).toBe(400);
      expect(JSON.parse(r.body)).toEqual({ code: 2, data: null, msg: '请求格式错误' });
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  test.each([
    ['before login', '/api/login/login', undefined],
    ['with a token', '/api/user/setNickname', 'token'],
  ])('a deeply nested body %s is refused with the envelope', async (_name, path, auth) => {
    // Gives about 1 MB of valid JSON. The body is written as text because JSON.stringify recurses
    // and could overflow the stack on such a value.
    const depth = 500_000;
    const res = await fetch(s.url + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(auth ? { Authorization: `Bearer ${a.token}` } : {}),
      },
      body: `{"nickname":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 2, data: null, msg: '请求格式错误' });
  });

  // The body object and three arrays make four levels. Status 200 with '参数错误' shows that the
  // refusal came from the parameter check and not from the nesting limit.
  test('a body nested within the limit still reaches its route', async () => {
    const r = await api(s.url, '/api/group/checkGroupMembers', { group_id: 1, uids: [[[1]]] }, a.token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 2, msg: '参数错误' });
  });

  test('brackets inside text do not count as nesting', async () => {
    // The text holds 400 opening brackets that are never closed, with a backslash and a quote in
    // the middle. A depth counter that took the escaped quote for the end of the string would
    // count the second 200 as nesting.
    const content = `<p>${'[{'.repeat(100)}\\"${'[{'.repeat(100)}</p>`;
    const f = chatFrame(b.UID, 'user', content);
    ca.send(f);
    await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    expect((await latest()).content).toBe(content);
  });

  // The times are functions, so `Date.now()` is read when the test runs and not when the table is
  // built.
  test.each([
    ['the largest safe integer', () => Number.MAX_SAFE_INTEGER],
    ['a time long past', () => 1],
    ['milliseconds instead of microseconds', () => Date.now()],
  ])('a send time of %s is moved into the window around the server clock', async (_n, claimed) => {
    const f = { ...chatFrame(b.UID, 'user'), send_time: claimed() };
    // Send times are in microseconds, hence the factor 1000. The two clock readings enclose the
    // server's handling of the frame, so the bounds below hold whenever it happened in between.
    const before = Date.now() * 1000;
    ca.send(f);
    const okFrame = await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    const after = Date.now() * 1000;
    const stored = await latest();
    expect(stored.hash).toBe(f.hash);
    // The acknowledgement must carry the corrected time, or the sender would keep a value that
    // differs from the stored one.
    expect(stored.send_time).toBe(okFrame.data.send_time);
    expect(stored.send_time).toBeGreaterThanOrEqual(before - 24 * 3600 * 1e6);
    expect(stored.send_time).toBeLessThanOrEqual(after + 5 * 60 * 1e6);
  });

  test('a send time from the client within the window is kept', async () => {
    // One hour back is 3,600,000,000 microseconds, well inside the 24 hours allowed above, so the
    // value must come back unchanged.
    const f = { ...chatFrame(b.UID, 'user'), send_time: Date.now() * 1000 - 3600 * 1e6 };
    ca.send(f);
    await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    expect((await latest()).send_time).toBe(f.send_time);
  });

  // An unpaired surrogate is a format error. Text that shows nothing once tags, entities and
  // invisible characters are discounted counts as empty; `&#8203;` is U+200B written as an entity.
  test.each([
    ['a lone high surrogate', '<p>a\ud800b</p>', '消息格式错误'],
    ['a lone low surrogate', '<p>\udc00</p>', '消息格式错误'],
    ['zero-width characters only', '<p>\u200b\u200d\ufeff</p>', '消息内容不能为空'],
    ['spaces written as entities and a word joiner', '<p>&nbsp;&#8203;\u2060<br></p>', '消息内容不能为空'],
  ])('a message of %s is refused', async (_n, content, msg) => {
    const f = chatFrame(b.UID, 'user', content);
    ca.send(f);
    const err = await ca.next('msg_s_err', (d) => d.hash === f.hash);
    expect(err.data.msg).toBe(msg);
  });

  test('a message whose visible text is joined by zero-width characters is stored as sent', async () => {
    // U+200D joins three emoji into one family. Stripping it would split them, so the comparison
    // covers the whole string.
    const content = '<p>👨\u200d👩\u200d👧 a\u200bb</p>';
    const f = chatFrame(b.UID, 'user', content);
    ca.send(f);
    await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    expect((await latest()).content).toBe(content);
  });

  test('an edit to zero-width characters only is refused like a blank one', async () => {
    const f = chatFrame(b.UID, 'user');
    ca.send(f);
    const id = (await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id;
    const r = await api(
      s.url,
      '/api/session/editMessage',
      { content: '<p>\u200b</p>', message_id: id, to_type: 'user' },
      a.token,
    );
    expect(r.body.msg).toBe('消息内容不能为空');
  });

  // U+3164 is classed as a letter although it shows as blank, so a check for whitespace and format
  // characters alone would let it through.
  test.each([
    [
      'a nickname of invisible characters',
      '/api/user/setNickname',
      { nickname: '\u200b\u2060\u3164' },
      '昵称不能为空',
    ],
    ['a nickname with a lone surrogate', '/api/user/setNickname', { nickname: 'x\ud83d' }, '参数错误'],
    [
      'a group name of invisible characters',
      '/api/group/create',
      { name: '\u200c\u200e', join_type: 1 },
      '群名称不能为空',
    ],
    [
      'a group name with a lone surrogate',
      '/api/group/create',
      { name: '\udfff群', join_type: 1 },
      '参数错误',
    ],
  ])('%s is refused', async (_n, path, body, msg) => {
    const r = await api(s.url, path, body, a.token);
    expect(r.body.code).not.toBe(0);
    expect(r.body.msg).toBe(msg);
  });

  test('a nickname of an emoji sequence joined by zero-width joiners is kept', async () => {
    const nickname = '👩\u200d💻';
    await call(s.url, '/api/user/setNickname', { nickname }, a.token);
    const me = await api<{ Nickname: string }>(s.url, '/api/user/userinfo', undefined, a.token, 'GET');
    expect(me.body.data.Nickname).toBe(nickname);
  });
});
