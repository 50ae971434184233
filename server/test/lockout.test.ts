/*
 * Exercises the limits that hold back guessing and flooding while the rightful user is still
 * served, and checks that the captcha picture gives its text away in neither markup nor repeated
 * shapes. Most requests go through apiFrom, which picks the local address, so HOME and ELSEWHERE
 * reach the server as two clients. The sign-in tests replace the clock and the SMS sender: delays
 * pass by moving the clock, and codes are read from a map instead of a phone. Each describe block
 * that needs a server boots its own, and its tests share that server's state.
 */
import { captchaSvgDataUrl } from '../src/captcha';
import { systemClock, type Clock } from '../src/clock';
import { ErrorCodes } from '../src/errors';
import { setHashingThreads } from '../src/passwords';
import type { SmsSender } from '../src/sms';
import { registerUser, type TestUser } from '../src/testkit';
import { apiFrom, boot, CAPTCHA, mobile, newUser } from './helpers';

const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试';
const HOME = '127.0.0.1';
const ELSEWHERE = '127.0.0.2';

function svgOf(dataUrl: string): string {
  const m = /^data:image\/svg\+xml;base64,(.+)$/.exec(dataUrl);
  if (!m) throw new Error('not an SVG data URL');
  return Buffer.from(m[1], 'base64').toString('utf8');
}

describe('the captcha picture', () => {
  test.each(['TEST', 'K7QW', '2345', 'ZZZZ'])('of %s holds no text a pattern could read', (text) => {
    const svg = svgOf(captchaSvgDataUrl(text));
    expect(svg).not.toMatch(/<text|<tspan|<title|<desc|font/i);
    // Between the tags there is nothing, and no attribute names a character.
    expect(svg.replace(/<[^>]*>/g, '')).toBe('');
    // Each double-quoted attribute value must fit one of the listed shapes as a whole: path data
    // using just the M and Q commands, a colour, a stroke keyword, the namespace or the view box.
    // A label such as "letter K" would fail.
    const values = [...svg.matchAll(/="([^"]*)"/g)].map((m) => m[1]);
    for (const v of values) {
      expect(v).toMatch(
        /^(?:[-\d.\sMQ]+|hsl\(\d+,\d+%,\d+%\)|#[0-9a-f]{6}|none|round|http:\/\/www\.w3\.org\/2000\/svg|0 0 \d+ \d+)$/,
      );
    }
  });

  test('the same text is drawn differently each time', () => {
    // The space before d keeps attributes whose names merely end in d, such as id, from matching.
    const paths = (svg: string) => new Set([...svg.matchAll(/ d="([^"]*)"/g)].map((m) => m[1]));
    const a = paths(svgOf(captchaSvgDataUrl('TEST')));
    const b = paths(svgOf(captchaSvgDataUrl('TEST')));
    // Guards the next check, which an empty set of paths would pass trivially.
    expect(a.size).toBeGreaterThan(4);
    expect([...a].filter((d) => b.has(d))).toEqual([]);
  });
});

/** A clock whose seconds can be moved forward (the login delays count in its seconds). */
function movableClock() {
  const base = systemClock();
  // seconds() reads clock.ahead at each call, so a test moves a running server's time just by
  // raising it: at base second 1000, ahead 61 gives 1061. micros() stays on real time.
  const clock = { ahead: 0, seconds: () => base.seconds() + clock.ahead, micros: () => base.micros() };
  // satisfies checks the shape yet keeps ahead in the returned type, which the tests need to
  // change it.
  return clock satisfies Clock;
}

describe('failed sign-ins slow the address they come from', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  const clock = movableClock();
  // Holds the latest code per number, as a new code overwrites the one before.
  const codes = new Map<string, string>();
  const sms: SmsSender = {
    async send(m, code) {
      codes.set(m, code);
    },
  };
  beforeAll(async () => {
    // Real SMS codes only: the fixed test code would pass every check.
    s = await boot({ clock, sms, fixedSmsCode: '' });
  });
  afterAll(() => s.close());

  /** A new account signed up with a code sent to it; a next code may be sent at once. */
  const member = async () => {
    const m = mobile();
    await apiFrom(HOME, s.url, '/api/login/sendMobileCode', { mobile: m });
    const user = await registerUser(s.url, { mobile: m, captcha: CAPTCHA, smsCode: codes.get(m)! });
    // The clock is shared by all tests of this block and only moves forward, so no test may count
    // on its absolute value.
    clock.ahead += 61;
    return user;
  };

  // Also returns a code sure to be wrong: 000000, or 000001 in the one case where the real code is
  // 000000.
  const sendCode = async (m: string) => {
    expect((await apiFrom(HOME, s.url, '/api/login/sendMobileCode', { mobile: m })).body.code).toBe(0);
    const code = codes.get(m)!;
    expect(code).toMatch(/^\d{6}$/);
    return { code, wrong: code === '000000' ? '000001' : '000000' };
  };

  const captchaFrom = async (address: string) =>
    (await apiFrom<{ id: string }>(address, s.url, '/api/login/captcha', {}, undefined, 'GET')).body.data.id;

  const login = async (address: string, username: string, password: string) =>
    (
      await apiFrom(address, s.url, '/api/login/login', {
        username,
        password,
        captcha: CAPTCHA,
        captcha_id: await captchaFrom(address),
      })
    ).body;

  // Returns the number of the first refused attempt, counted from 1, and leaves the address held
  // back for this account, which the callers build on. Any answer other than a wrong password or
  // the refusal fails the test.
  const guessUntilRefused = async (address: string, owner: TestUser) => {
    for (let i = 1; i <= 30; i++) {
      const r = await login(address, owner.mobile, `wrong-${i}`);
      if (r.msg === TOO_MANY_LOGINS) return i;
      expect(r.msg).toBe('账号或密码错误');
    }
    throw new Error('never refused');
  };

  test('wrong passwords from elsewhere leave the owner signing in from his own address', async () => {
    const owner = await member();
    expect(await guessUntilRefused(ELSEWHERE, owner)).toBeGreaterThan(1);
    // The attacker is held back even when he guesses right; the owner is not held back at all.
    expect(await login(ELSEWHERE, owner.mobile, owner.password)).toMatchObject({ msg: TOO_MANY_LOGINS });
    expect(await login(HOME, owner.mobile, owner.password)).toMatchObject({ code: 0 });
  });

  test('the delay grows with each further failure', async () => {
    const owner = await member();
    await guessUntilRefused(ELSEWHERE, owner);
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Move the clock second by second until one more attempt is heard, then fail it.
      let waited = 0;
      for (;;) {
        // The attempt that ends a round is itself a wrong password, so it starts the next wait. If
        // the first two steps are refused and the third is heard, the round records 3.
        clock.ahead += 1;
        waited += 1;
        const r = await login(ELSEWHERE, owner.mobile, 'still-wrong');
        if (r.msg !== TOO_MANY_LOGINS) {
          expect(r.msg).toBe('账号或密码错误');
          break;
        }
        if (waited > 60) throw new Error('the delay did not end');
      }
      waits.push(waited);
    }
    // Compared two rounds apart: a real second passing meanwhile may shorten one wait by a second.
    expect(waits[2]).toBeGreaterThan(waits[0]);
    expect(waits[3]).toBeGreaterThan(waits[1]);
  });

  // Without the flag both captcha fields are left out entirely, so the server sees a login that
  // never asked for a captcha.
  const smsLogin = async (address: string, mobile: string, smscode: string, withCaptcha = false) =>
    (
      await apiFrom(address, s.url, '/api/login/smsLogin', {
        mobile,
        smscode,
        ...(withCaptcha ? { captcha: CAPTCHA, captcha_id: await captchaFrom(address) } : {}),
      })
    ).body;

  test('wrong SMS codes from elsewhere neither delete the owner’s code nor lock him out', async () => {
    const owner = await member();
    const { code, wrong } = await sendCode(owner.mobile);
    let held = false;
    // All 15 tries run even after the first refusal, to keep pressing on the code. Each carries a
    // solved captcha, so a demand for one cannot be mistaken for the limit.
    for (let i = 0; i < 15; i++) {
      const r = await smsLogin(ELSEWHERE, owner.mobile, wrong, true);
      expect(r.code).not.toBe(0);
      if (r.code === ErrorCodes.tooMany) held = true;
    }
    expect(held).toBe(true);
    // One login proves both halves: the code still works after the wrong tries, and this address
    // is neither refused nor asked for a captcha.
    expect(await smsLogin(HOME, owner.mobile, code)).toMatchObject({ code: 0 });
  });

  test('after wrong SMS codes the captcha is asked for as well', async () => {
    const owner = await member();
    const { code, wrong } = await sendCode(owner.mobile);
    expect(await smsLogin(ELSEWHERE, owner.mobile, wrong)).toMatchObject({ msg: '验证码错误' });
    expect(await smsLogin(ELSEWHERE, owner.mobile, wrong)).toMatchObject({ msg: '验证码错误' });
    // The third try without a captcha is turned away before its code is judged; the fourth, with
    // one, gets the code error again.
    expect(await smsLogin(ELSEWHERE, owner.mobile, wrong)).toMatchObject({ msg: '请先获取图形验证码' });
    expect(await smsLogin(ELSEWHERE, owner.mobile, wrong, true)).toMatchObject({ msg: '验证码错误' });
    // The right code with a wrong captcha must fail on the captcha and leave the code unused,
    // since the login from HOME below still needs it.
    const badCaptcha = await apiFrom(ELSEWHERE, s.url, '/api/login/smsLogin', {
      mobile: owner.mobile,
      smscode: code,
      captcha: 'ZZZZ',
      captcha_id: await captchaFrom(ELSEWHERE),
    });
    expect(badCaptcha.body).toMatchObject({ msg: '图形验证码错误' });
    // The owner's own address asks nothing more of him.
    expect(await smsLogin(HOME, owner.mobile, code)).toMatchObject({ code: 0 });
  });
});

describe('password changes', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  const change = async (user: TestUser, oldPassword: string) =>
    (
      await apiFrom(
        HOME,
        s.url,
        '/api/user/changePassword',
        { old_password: oldPassword, new_password: 'brand-new-1' },
        user.token,
      )
    ).body;

  test('a token guessing the old password is cut off', async () => {
    const user = await newUser(s.url);
    // Holds the refused attempt counted from 1, so 0 can mean that none was refused.
    let refused = 0;
    for (let i = 0; i < 30 && !refused; i++) {
      const r = await change(user, `guess-${i}`);
      if (r.code === ErrorCodes.tooMany) refused = i + 1;
      else expect(r.msg).toBe('原密码错误');
    }
    expect(refused).toBeGreaterThan(1);
    // Refused before the password is even looked at: the right one is held back as well.
    expect((await change(user, user.password)).code).toBe(ErrorCodes.tooMany);
  });

  test('a flood of password changes from one user leaves another user’s login served', async () => {
    const flooder = await newUser(s.url);
    const other = await newUser(s.url);
    // The calls start here without being awaited, so the captcha request and the login below
    // compete with 200 password changes in flight.
    const flood = Array.from({ length: 200 }, (_, i) => change(flooder, `flood-${i}`));
    const cap = await apiFrom<{ id: string }>(HOME, s.url, '/api/login/captcha', {}, undefined, 'GET');
    const login = apiFrom(ELSEWHERE, s.url, '/api/login/login', {
      username: other.mobile,
      password: other.password,
      captcha: CAPTCHA,
      captcha_id: cap.body.data.id,
    });
    const [answer, flooded] = await Promise.all([login, Promise.all(flood)]);
    expect(answer.body).toMatchObject({ code: 0 });
    expect(flooded.every((r) => r.code !== 0)).toBe(true);
  });

  test('a flood of logins from one address leaves a login from another address served', async () => {
    // Five accounts share the 90 guesses, 18 each, so the load does not rest on a single account's
    // limit.
    const victims = await Promise.all([0, 1, 2, 3, 4].map(() => newUser(s.url)));
    const other = await newUser(s.url);
    const ids = async (address: string, n: number) =>
      Promise.all(
        Array.from(
          { length: n },
          async () =>
            (await apiFrom<{ id: string }>(address, s.url, '/api/login/captcha', {}, undefined, 'GET')).body
              .data.id,
        ),
      );
    // Ids are fetched ahead, one per login, so that the flood goes out in one burst and not at the
    // pace of captcha requests.
    const floodIds = await ids(ELSEWHERE, 90);
    const [ownId] = await ids(HOME, 1);
    // Two threads and 16 waiting: the flood overflows the line.
    setHashingThreads(2);
    const flood = floodIds.map((id, i) =>
      apiFrom(ELSEWHERE, s.url, '/api/login/login', {
        username: victims[i % victims.length].mobile,
        password: `wrong-${i}`,
        captcha: CAPTCHA,
        captcha_id: id,
      }),
    );
    const login = apiFrom(HOME, s.url, '/api/login/login', {
      username: other.mobile,
      password: other.password,
      captcha: CAPTCHA,
      captcha_id: ownId,
    });
    // The thread setting belongs to the process, not to this server, so it is reset even when a
    // request fails; otherwise later tests would run with two threads.
    const [answer, flooded] = await Promise.all([login, Promise.all(flood)]).finally(() =>
      setHashingThreads(),
    );
    expect(answer.body).toMatchObject({ code: 0 });
    // Shows that the flood really filled the line. Without a busy answer, the login being served
    // would prove little.
    expect(flooded.some((r) => r.body.msg === '服务器繁忙，请稍后再试')).toBe(true);
  });
});

describe('behind a proxy', () => {
  test.each<[string, string | undefined, number]>([
    ['a trusted proxy names the client, whose address is counted', '127.0.0.1', 0],
    ['an untrusted X-Forwarded-For is ignored', undefined, ErrorCodes.tooMany],
  ])('%s', async (_n, trustProxy, ownerCode) => {
    // Booted inside the test because the proxy setting differs per row; the finally block closes
    // it even when a check fails.
    const s = await boot({ trustProxy });
    try {
      const owner = await newUser(s.url);
      const login = async (client: string, password: string) => {
        const headers = { 'Content-Type': 'application/json', 'X-Forwarded-For': client };
        const cap = await fetch(`${s.url}/api/login/captcha`, { headers });
        const id = ((await cap.json()) as { data: { id: string } }).data.id;
        const r = await fetch(`${s.url}/api/login/login`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ username: owner.mobile, password, captcha: CAPTCHA, captcha_id: id }),
        });
        return (await r.json()) as { code: number; msg: string };
      };
      let held = false;
      for (let i = 0; i < 15 && !held; i++)
        held = (await login('203.0.113.7', `wrong-${i}`)).msg === TOO_MANY_LOGINS;
      expect(held).toBe(true);
      // The owner's login names a different client in the header. With trustProxy set it counts as
      // a new address and gets 0; without it both clients share the socket's address, so even the
      // right password is refused.
      expect((await login('198.51.100.9', owner.password)).code).toBe(ownerCode);
    } finally {
      await s.close();
    }
  });
});
