/*
 * Drives the account operations of a booted server over real HTTP and checks the replies a client
 * would see. The tests of a block share one server, and those that need an account register their
 * own, so a changed password or a deleted account does not disturb its neighbours. Refusals mostly
 * arrive as HTTP 200 with a non-zero `code` and a message, which is why many tests use `api`,
 * while `call` throws on refusal and serves the steps that must succeed. A second block boots a
 * server with a media origin to check which picture references are accepted.
 */
import { api, call, loginUser, type TestUser } from '../src/testkit';
import { boot, CAPTCHA, Client, mobile, newUser, SMS } from './helpers';

describe('accounts', () => {
  // Set only when `beforeAll` has run, while the `test.each` tables are built earlier; code that
  // reads `s.url` must therefore sit inside a callback.
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  test('ping answers the bare text pong', async () => {
    // Plain fetch, because `api` expects JSON and would replace this body with its own 'not JSON'
    // envelope.
    const res = await fetch(`${s.url}/api/ping/ping`);
    expect(await res.text()).toBe('pong');
  });

  test('captcha is an SVG data URL with an id', async () => {
    const r = await api<{ id: string; image: string }>(
      s.url,
      '/api/login/captcha',
      { username: '1' },
      undefined,
      'GET',
    );
    expect(r.body.code).toBe(0);
    expect(r.body.data.image).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(r.body.data.id).toMatch(/^[0-9a-f]{32}$/);
  });

  test('register, profile, password login and SMS login', async () => {
    const u = await newUser(s.url, '测试用户');
    expect(u.ID).toBeGreaterThan(0);
    expect(u.UID).toBeGreaterThan(u.ID);
    expect(u.Nickname).toBe('测试用户');
    const token = await loginUser(s.url, { mobile: u.mobile, password: u.password, captcha: CAPTCHA });
    const me = await api<{ ID: number }>(s.url, '/api/user/userinfo', undefined, token, 'GET');
    expect(me.body.data.ID).toBe(u.ID);
    const sms = await call<{ token: string }>(s.url, '/api/login/smsLogin', {
      mobile: u.mobile,
      smscode: SMS,
    });
    // Each login issues its own token instead of handing back the one already in use.
    expect(sms.token).not.toBe(token);
  });

  // Each change is spread last over a valid login body, so exactly one field is wrong and the
  // message shows which check refused it. The id of 32 f's has the form of a real one but was
  // never issued.
  test.each([
    ['wrong password', { password: 'nope-nope' }, '账号或密码错误'],
    ['wrong captcha', { captcha: 'XXXX' }, '图形验证码错误'],
    ['unknown captcha id', { captcha_id: 'f'.repeat(32) }, '图形验证码已过期，请重新获取'],
  ])('login refuses a %s', async (_name, change, msg) => {
    const u = await newUser(s.url);
    const cap = await api<{ id: string }>(s.url, '/api/login/captcha', {}, undefined, 'GET');
    const r = await api(s.url, '/api/login/login', {
      username: u.mobile,
      password: u.password,
      captcha: CAPTCHA,
      captcha_id: cap.body.data.id,
      ...change,
    });
    expect(r.body.code).not.toBe(0);
    expect(r.body.msg).toBe(msg);
  });

  test('a captcha is single use', async () => {
    const u = await newUser(s.url);
    const cap = await api<{ id: string }>(s.url, '/api/login/captcha', {}, undefined, 'GET');
    // The first login uses the captcha up, so the identical second body gets the same answer as an
    // unknown id, although its password is right.
    const body = { username: u.mobile, password: u.password, captcha: CAPTCHA, captcha_id: cap.body.data.id };
    expect((await api(s.url, '/api/login/login', body)).body.code).toBe(0);
    expect((await api(s.url, '/api/login/login', body)).body.msg).toBe('图形验证码已过期，请重新获取');
  });

  test('register refuses a taken number, a short password and a wrong SMS code', async () => {
    const u = await newUser(s.url);
    // Fetches a fresh captcha for each attempt, since a used one would be refused before the check
    // under test. It returns the envelope so that the refusal's message can be compared.
    const reg = async (username: string, password: string, smscode: string) => {
      const cap = await api<{ id: string }>(s.url, '/api/login/captcha', {}, undefined, 'GET');
      return (
        await api(s.url, '/api/login/register', {
          username,
          password,
          smscode,
          code: smscode,
          captcha: CAPTCHA,
          captcha_id: cap.body.data.id,
        })
      ).body;
    };
    expect((await reg(u.mobile, 'secret123', SMS)).msg).toBe('该手机号已注册');
    expect((await reg(mobile(), '123', SMS)).msg).toBe('密码不能少于6位');
    // No code was requested for this number here, and the answer speaks of an expired code, not of
    // a wrong one.
    expect((await reg(mobile(), 'secret123', '000000')).msg).toBe('验证码已过期，请重新获取');
  });

  test('missing or unknown token on a protected path is HTTP 401', async () => {
    // Without a token `api` sends no Authorization header at all; the second request sends one
    // with an unknown token. Both must end in 401, not in a 200 with a code.
    const none = await api(s.url, '/api/user/userinfo', undefined, undefined, 'GET');
    expect(none.status).toBe(401);
    const bad = await api(s.url, '/api/contact/getContactList', { update_time: 0 }, 'not-a-token');
    expect(bad.status).toBe(401);
    expect(bad.body.msg).toBeTruthy();
  });

  test('forget password and change password revoke old tokens', async () => {
    const u = await newUser(s.url);
    const cap = await api<{ id: string }>(s.url, '/api/login/captcha', {}, undefined, 'GET');
    await call(s.url, '/api/login/forgetPassword', {
      username: u.mobile,
      password: 'another1',
      smscode: SMS,
      captcha: CAPTCHA,
      captcha_id: cap.body.data.id,
    });
    // The token from registration dies with the reset, though the reset request itself carried no
    // token.
    expect((await api(s.url, '/api/user/userinfo', undefined, u.token, 'GET')).status).toBe(401);
    const t = await loginUser(s.url, { mobile: u.mobile, password: 'another1', captcha: CAPTCHA });
    // A refused change must leave `t` valid, because the next call still uses it.
    const wrong = await api(
      s.url,
      '/api/user/changePassword',
      { old_password: 'x', new_password: 'third333' },
      t,
    );
    expect(wrong.body.msg).toBe('原密码错误');
    await call(s.url, '/api/user/changePassword', { old_password: 'another1', new_password: 'third333' }, t);
    // A successful change revokes even the token that asked for it, so the client has to log in
    // again.
    expect((await api(s.url, '/api/user/userinfo', undefined, t, 'GET')).status).toBe(401);
    await expect(
      loginUser(s.url, { mobile: u.mobile, password: 'third333', captcha: CAPTCHA }),
    ).resolves.toBeTruthy();
  });

  test('nickname and avatar change the profile; account deletion ends the token', async () => {
    const u = await newUser(s.url);
    await call(s.url, '/api/user/setNickname', { nickname: '  小明  ' }, u.token);
    // No file is uploaded first: the path is accepted for its form alone.
    await call(
      s.url,
      '/api/user/setAvatar',
      { avatar: '/uploads/avatar/0123456789abcdef0123456789abcdef.png' },
      u.token,
    );
    const me = await api<{ Nickname: string; Avatar: string }>(
      s.url,
      '/api/user/userinfo',
      {},
      u.token,
      'GET',
    );
    // The blanks around the nickname are gone, and for the same reason a name of one blank is
    // refused below as empty.
    expect(me.body.data).toMatchObject({
      Nickname: '小明',
      Avatar: '/uploads/avatar/0123456789abcdef0123456789abcdef.png',
    });
    expect((await api(s.url, '/api/user/setNickname', { nickname: ' ' }, u.token)).body.msg).toBe(
      '昵称不能为空',
    );
    await call(s.url, '/api/user/deleteUser', {}, u.token);
    expect((await api(s.url, '/api/user/userinfo', undefined, u.token, 'GET')).status).toBe(401);
  });

  // The rows hold functions, not requests, because neither the server nor the user exists when the
  // table is built.
  test.each<[string, (u: TestUser) => Promise<unknown>]>([
    [
      'a password change',
      (u) =>
        call(
          s.url,
          '/api/user/changePassword',
          { old_password: u.password, new_password: 'newpass1' },
          u.token,
        ),
    ],
    [
      'a password reset',
      async (u) => {
        const cap = await api<{ id: string }>(s.url, '/api/login/captcha', {}, undefined, 'GET');
        return call(s.url, '/api/login/forgetPassword', {
          username: u.mobile,
          password: 'newpass1',
          smscode: SMS,
          captcha: CAPTCHA,
          captcha_id: cap.body.data.id,
        });
      },
    ],
    ['account deletion', (u) => call(s.url, '/api/user/deleteUser', {}, u.token)],
  ])('%s closes the sockets opened with the revoked token', async (_n, revoke) => {
    const u = await newUser(s.url);
    const c = await Client.open(s.url, u.token);
    // Listening starts before the revocation, as the socket may close before the HTTP reply
    // arrives and the event would then be missed.
    const closed = new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code)));
    await revoke(u);
    // 1000 is the normal closure code; another code lets the client tell a revoked login from an
    // ordinary goodbye. A socket left open would fail the test by timeout.
    expect(await closed).not.toBe(1000);
  });

  test('SMS codes are limited per number', async () => {
    const m = mobile();
    expect((await api(s.url, '/api/login/sendMobileCode', { mobile: m })).body.code).toBe(0);
    // Sent straight after the first one, so it falls within the limit; only the word for "too
    // frequent" is fixed, not the whole message.
    const again = await api(s.url, '/api/login/sendMobileCode', { mobile: m });
    expect(again.body.code).not.toBe(0);
    expect(again.body.msg).toContain('频繁');
  });

  test.each([
    ['malformed JSON', '{"username":', 400],
    ['oversize body', JSON.stringify({ username: 'x'.repeat(2 * 1024 * 1024) }), 413],
  ])('%s gets an envelope refusal, not a crash', async (_n, body, status) => {
    // Raw fetch, since `api` would stringify the broken text into valid JSON. The oversize body is
    // 2,097,152 letters plus 15 characters of JSON around them.
    const res = await fetch(`${s.url}/api/login/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    const env = (await res.json()) as { code: number; msg: string };
    expect(env.code).not.toBe(0);
    expect(env.msg).toBeTruthy();
    // A further request shows that the process survived the bad body.
    expect(await (await fetch(`${s.url}/api/ping/ping`)).text()).toBe('pong');
  });

  test.each([
    ['wrong types', { username: { a: 1 }, password: [1] }],
    ['missing fields', {}],
  ])('%s are refused with code != 0', async (_n, body) => {
    const r = await api(s.url, '/api/login/login', body);
    // JSON that parses but has the wrong shape stays HTTP 200 with a code, unlike the unparsable
    // body above.
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(0);
    expect(r.body.msg).toBe('参数错误');
  });
});

describe('picture references: only upload paths of this server or of its media origin', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot({ mediaOrigin: 'https://cdn.example' });
  });
  afterAll(() => s.close());

  const NAME = '0123456789abcdef0123456789abcdef.png';
  test.each([
    ['javascript:alert(1)', false],
    ['data:image/svg+xml;base64,AAAA', false],
    ['//evil.example/x.png', false],
    [`/uploads/avatar/${NAME}`, true],
    [`/uploads/chat/${NAME}`, true],
    [`https://cdn.example/uploads/avatar/${NAME}`, true],
    ['/uploads/avatar/a.png', false],
    [`/uploads/avatar/../../${NAME}`, false],
    [`/uploads/avatar/${NAME}?track=1`, false],
    [`https://cdn.example/a.png`, false],
    [`https://cdn.example.evil.example/uploads/avatar/${NAME}`, false],
    [`https://cdn.example@evil.example/uploads/avatar/${NAME}`, false],
    [`http://169.254.169.254/uploads/avatar/${NAME}`, false],
    [`http://192.168.1.1/uploads/avatar/${NAME}`, false],
    [`https://tracker.example/uploads/avatar/${NAME}`, false],
  ])('avatar %s accepted: %s', async (avatar, accepted) => {
    const u = await newUser(s.url);
    const r = await api(s.url, '/api/user/setAvatar', { avatar }, u.token);
    expect(r.body.code === 0).toBe(accepted);
  });
});
