/*
 * Checks that the server cuts off password guessing and number probing without shutting out other
 * users. Each describe block boots its own server, so attempts counted in one do not weigh on the
 * other, while the tests inside a block share that server and its counts. The login tests sign up
 * fresh accounts to keep per-account counts apart. The hash-count tests rely on the server running
 * in the test's own process, where its hashing counter can be read.
 */
import { ErrorCodes } from '../src/errors';
import { passwordHashingLoad } from '../src/passwords';
import { api, call, loginUser, type TestUser } from '../src/testkit';
import { boot, CAPTCHA, mobile, newUser } from './helpers';

const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试';

describe('password login limits', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  const captchaId = async () =>
    (await api<{ id: string }>(s.url, '/api/login/captcha', {}, undefined, 'GET')).body.data.id;

  // Each call fetches a new captcha id first. The default text is the answer boot fixes, so the
  // captcha fails only when a caller passes another text.
  const attempt = async (username: string, password: string, captcha = CAPTCHA) =>
    (
      await api(s.url, '/api/login/login', {
        username,
        password,
        captcha,
        captcha_id: await captchaId(),
      })
    ).body;

  test('attempts that fail the captcha lock out neither the account nor the address', async () => {
    const owner = await newUser(s.url);
    // More than both the per-account and the per-address limit, none with a solved captcha.
    const bogus: Record<string, string>[] = [{ captcha_id: '' }, { captcha_id: 'f'.repeat(32) }];
    // The two bogus ids alternate, 75 tries each: even i sends the empty id, odd i the
    // 32-character one.
    for (let i = 0; i < 150; i++) {
      const r = await api(s.url, '/api/login/login', {
        username: owner.mobile,
        password: 'guess-guess',
        captcha: 'ZZZZ',
        ...bogus[i % bogus.length],
      });
      expect(r.body.code).not.toBe(0);
    }
    for (let i = 0; i < 3; i++) {
      expect((await attempt(owner.mobile, 'guess-guess', 'ZZZZ')).msg).toBe('图形验证码错误');
    }
    await expect(
      loginUser(s.url, { mobile: owner.mobile, password: owner.password, captcha: CAPTCHA }),
    ).resolves.toBeTruthy();
  });

  test('wrong passwords behind a solved captcha lock that account only', async () => {
    const target = await newUser(s.url);
    const other = await newUser(s.url);
    // Zero means "not refused yet" and keeps the loop going; a refusal on the sixth try stores 6.
    // After 20 tries without one it stays 0 and the check after the loop fails.
    let refusedAt = 0;
    for (let i = 1; i <= 20 && !refusedAt; i++) {
      const r = await attempt(target.mobile, 'wrong-password');
      if (r.msg === TOO_MANY_LOGINS) refusedAt = i;
      else expect(r.msg).toBe('账号或密码错误');
    }
    expect(refusedAt).toBeGreaterThan(1);
    expect(await attempt(target.mobile, target.password)).toMatchObject({ msg: TOO_MANY_LOGINS });
    expect((await attempt(other.mobile, other.password)).code).toBe(0);
  });

  describe('an account that does not exist costs a password hash as one that does', () => {
    let closed: TestUser;
    let known: TestUser;
    beforeAll(async () => {
      known = await newUser(s.url);
      closed = await newUser(s.url);
      await call(s.url, '/api/user/deleteUser', {}, closed.token);
    });

    // The counter covers the whole process, so nothing else may hash a password between the two
    // readings.
    const hashesFor = async (username: string) => {
      const before = passwordHashingLoad().asked;
      const r = await attempt(username, 'not-the-password');
      expect(r.msg).toBe('账号或密码错误');
      return passwordHashingLoad().asked - before;
    };

    // The names are functions because the table is built before beforeAll runs, when closed is
    // still undefined.
    test.each<[string, () => string]>([
      ['an unknown number', () => mobile()],
      ['a closed account', () => closed.mobile],
    ])('%s', async (_n, username) => {
      const expected = await hashesFor(known.mobile);
      // Without this check, two counts of zero would pass as equal.
      expect(expected).toBeGreaterThan(0);
      expect(await hashesFor(username())).toBe(expected);
    });
  });
});

describe('user lookups', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let prober: TestUser;
  let bystander: TestUser;
  beforeAll(async () => {
    s = await boot();
    prober = await newUser(s.url);
    bystander = await newUser(s.url);
  });
  afterAll(() => s.close());

  test.each<[string, string, (i: number) => Record<string, unknown>]>([
    ['user numbers', '/api/contact/getUserInfo', (i) => ({ uid: 100000 + i })],
    [
      'phone numbers',
      '/api/contact/searchMobileUser',
      (i) => ({ username: `1370000${String(i).padStart(4, '0')}` }),
    ],
  ])('probing sequential %s is cut off per user', async (_n, path, body) => {
    let refused: { code: number; msg: string } | undefined;
    for (let i = 0; i < 1000 && !refused; i++) {
      const r = await api(s.url, path, body(i), prober.token);
      expect(r.status).toBe(200);
      if (r.body.code === ErrorCodes.tooMany) refused = r.body;
      else expect([0, ErrorCodes.notFound]).toContain(r.body.code);
    }
    expect(refused?.msg).toBeTruthy();
    // Another user's request of the same kind is still answered, so the refusal is tied to the
    // prober and not to the whole server.
    const own = await api(s.url, path, body(1), bystander.token);
    expect([0, ErrorCodes.notFound]).toContain(own.body.code);
  });
});
