/*
 * Tests how passwords are hashed, checked and upgraded, and how hashing is kept from blocking the
 * rest of the server. Some tests go through the login and upload routes, others call the hashing
 * functions directly. The number of hashing threads, the queue and the recorded peak belong to the
 * process and not to one server. A test that changes the thread count therefore has to put it
 * back, and one that checks the peak resets it first.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import {
  hashPassword,
  passwordHashingLoad,
  PASSWORD_COST,
  resetPasswordHashingPeak,
  setHashingThreads,
  verifyPassword,
} from '../src/passwords';
import { api, TEST_PASSWORD_COST } from '../src/testkit';
import { boot, CAPTCHA, mobile, newUser } from './helpers';

type Server = Awaited<ReturnType<typeof boot>>;

/**
 * Latin-1 turns \x89 into a single byte, where UTF-8 would write two and break the signature. With
 * the 64 filler bytes it is 72 bytes long, the size later expected of the served file.
 */
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(64, 1)]);

async function captchaId(url: string): Promise<string> {
  return (await api<{ id: string }>(url, '/api/login/captcha', {}, undefined, 'GET')).body.data.id;
}

/**
 * Reads the hash straight from the store; the account must already exist.
 */
async function storedHash(s: Server, mobileNumber: string): Promise<string> {
  return (await s.services.ctx.store.userByMobile(mobileNumber))!.password_hash;
}

function upload(url: string, token: string): Promise<Response> {
  const form = new FormData();
  form.append('type', 'chat');
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  // No Content-Type is set, because fetch has to add the multipart boundary itself.
  return fetch(`${url}/api/upload/file`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

describe('password hashing cost', () => {
  let s: Server;
  beforeAll(async () => {
    // The real cost, not the cheaper one the other suites use.
    s = await boot({ passwordCost: undefined });
  });
  afterAll(() => s.close());

  test('a new account is hashed with scrypt N=2^17, r=8, p=1', async () => {
    const u = await newUser(s.url);
    // 131072 is 2^17. The 16-byte salt takes 32 hex digits and the 32-byte key 64.
    expect(await storedHash(s, u.mobile)).toMatch(/^scrypt\$131072\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
  });

  test('an older, cheaper hash is remade at the next successful login and keeps working', async () => {
    const m = mobile();
    const { store, clock } = s.services.ctx;
    const old = await hashPassword('old-secret', { N: 2 ** 14, r: 8, p: 1 });
    // The account is written directly to the store, since registering would hash the password at
    // the current cost.
    await store.createUser(m, old, '旧用户', clock.seconds());
    const login = async (password: string) =>
      (
        await api<{ token: string }>(s.url, '/api/login/login', {
          username: m,
          password,
          captcha: CAPTCHA,
          captcha_id: await captchaId(s.url),
        })
      ).body;

    expect((await login('wrong-secret')).msg).toBe('账号或密码错误');
    // A failed login must leave the hash alone: remaking it from the password just tried would
    // lock out the owner.
    expect(await storedHash(s, m)).toBe(old);

    const first = await login('old-secret');
    expect(first.code).toBe(0);
    const upgraded = await storedHash(s, m);
    expect(upgraded).not.toBe(old);
    expect(upgraded.startsWith(`scrypt$${PASSWORD_COST.N}$${PASSWORD_COST.r}$${PASSWORD_COST.p}$`)).toBe(
      true,
    );

    // The upgrade is no password change: the token just issued stays valid.
    expect((await api(s.url, '/api/user/userinfo', undefined, first.data.token, 'GET')).status).toBe(200);
    expect((await login('old-secret')).code).toBe(0);
    // A hash already at the current cost is not made again; a remade one would have a new salt and
    // differ.
    expect(await storedHash(s, m)).toBe(upgraded);
    expect((await login('wrong-secret')).msg).toBe('账号或密码错误');
  });
});

describe('a storm of logins', () => {
  let s: Server;
  beforeAll(async () => {
    s = await boot();
    // The stand-in hash a server makes at start (at the real cost) is done before the storms.
    while (passwordHashingLoad().running > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  });
  afterAll(() => s.close());

  // All captcha ids are fetched before the first login goes out, so the logins start together.
  // Users are taken in turn: 30 logins over 3 users make 10 each.
  async function loginStorm(users: { mobile: string; password: string }[], count: number) {
    const bodies = [];
    for (let i = 0; i < count; i++) {
      const u = users[i % users.length];
      bodies.push({
        username: u.mobile,
        password: u.password,
        captcha: CAPTCHA,
        captcha_id: await captchaId(s.url),
      });
    }
    let done = 0;
    const answers = Promise.all(
      bodies.map(async (b) => {
        const r = await api(s.url, '/api/login/login', b);
        done += 1;
        return r;
      }),
    );
    // The promise is wrapped in an object because returning it bare would make awaiting this
    // function wait for the whole storm. `done` is a function so that callers read the live count.
    return { answers, done: () => done };
  }

  test('never hashes more at once than the limit, and uploads and files are answered meanwhile', async () => {
    const users = await Promise.all([0, 1, 2].map(() => newUser(s.url)));
    // Uploaded before the storm, so that there is a file to fetch during it.
    const first = await upload(s.url, users[0].token);
    const fileUrl = ((await first.json()) as { data: { url: string } }).data.url;

    // Four threads (a line of 36 takes all 30): the storm lasts several hashes long however many
    // cores the machine has, so a file served meanwhile comes before half of it when busy too.
    setHashingThreads(4);
    resetPasswordHashingPeak();
    const count = 30;
    const storm = await loginStorm(users, count);
    // Give the logins a head start, so their hashes are queued before the upload arrives.
    await new Promise((resolve) => setImmediate(resolve));
    // Each count is taken at the moment its response has been read. Looked up after the storm has
    // been awaited, it would be 30 for both.
    const [up, file] = await Promise.all([
      upload(s.url, users[1].token).then(async (r) => ({ body: await r.json(), done: storm.done() })),
      fetch(s.url + fileUrl).then(async (r) => ({
        status: r.status,
        size: (await r.arrayBuffer()).byteLength,
        done: storm.done(),
      })),
    ]);
    const answers = await storm.answers;

    expect(up.body).toMatchObject({ code: 0 });
    expect(file).toMatchObject({ status: 200, size: PNG.length });
    // Without a bound the hashes fill every pool thread and the file work waits behind them.
    expect(up.done).toBeLessThan(count / 2);
    expect(file.done).toBeLessThan(count / 2);
    expect(answers.every((a) => a.status === 200 && a.body.code === 0)).toBe(true);
    const load = passwordHashingLoad();
    // Equality says two things: the limit of 4 was reached, so the storm really was one, and it
    // was never passed.
    expect(load.peak).toBe(load.limit);
    expect(load).toMatchObject({ running: 0, waiting: 0 });
    setHashingThreads();
  });

  test('past the queue, logins are refused as busy at once, and the queue drains', async () => {
    const users = await Promise.all([0, 1, 2, 3, 4].map(() => newUser(s.url)));
    // Two threads: 2 hashing and 16 waiting fit, so 50 at once overflow the line.
    setHashingThreads(2);
    const storm = await loginStorm(users, 50);
    const answers = await storm.answers;
    const busy = answers.filter((a) => a.body.msg === '服务器繁忙，请稍后再试');
    const served = answers.filter((a) => a.body.code === 0);
    expect(busy.length).toBeGreaterThan(0);
    // 18 is the least that can be served. Hashes that finish while logins are still arriving free
    // places, so more may get in.
    expect(served.length).toBeGreaterThanOrEqual(18);
    expect(busy.length + served.length).toBe(answers.length);
    // A busy refusal is told in the body's message, with HTTP status 200 like a successful login.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(passwordHashingLoad()).toMatchObject({ running: 0, waiting: 0 });
    // Once the storm has passed, a login goes through as usual.
    const [after] = await (await loginStorm([users[0]], 1)).answers;
    expect(after.body.code).toBe(0);
    setHashingThreads();
  });
});

describe('the hashing threads', () => {
  afterEach(() => setHashingThreads());
  const BUSY = '服务器繁忙，请稍后再试';

  test('the waiting line holds eight turns of the threads; beyond it a hash is refused as busy at once', async () => {
    setHashingThreads(3);
    // Three threads times eight turns gives 24 waiting places.
    expect(passwordHashingLoad()).toMatchObject({ limit: 3, maxWaiting: 24 });
    resetPasswordHashingPeak();
    // 32 hashes start in one go: 3 run, 24 wait and 5 are refused. allSettled is needed because
    // those 5 reject, and Promise.all would stop at the first of them.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 3 + 24 + 5 }, (_, i) => hashPassword(`secret-${i}`, TEST_PASSWORD_COST, 'one')),
    );
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused).toHaveLength(5);
    expect(refused.every((o) => (o as PromiseRejectedResult).reason.message === BUSY)).toBe(true);
    const hashes = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    expect(new Set(hashes).size).toBe(27);
    expect(passwordHashingLoad()).toMatchObject({ running: 0, waiting: 0, peak: 3 });
    // Each hash came back for its own password, whichever thread made it.
    const checks = await Promise.all(hashes.map((h, i) => verifyPassword(`secret-${i}`, h)));
    expect(checks.every(Boolean)).toBe(true);
  });

  // The row with a trailing space shows that passwords are compared as typed, without trimming.
  test.each([
    ['the right password', 'right-secret', true],
    ['a wrong password', 'wrong-secret', false],
    ['the right password with a space', 'right-secret ', false],
    ['an empty password', '', false],
  ])(
    'a hash stored before the threads (crypto.scrypt in the main process) checks %s',
    async (_, tried, ok) => {
      const salt = randomBytes(16);
      const { N, r, p } = TEST_PASSWORD_COST;
      const key = scryptSync('right-secret', salt, 32, { N, r, p });
      // Put together by hand in the stored order N, r, p, salt, key. A change of that format would
      // make existing accounts unable to log in, and this test would show it.
      const stored = `scrypt$${N}$${r}$${p}$${salt.toString('hex')}$${key.toString('hex')}`;
      expect(await verifyPassword(tried, stored)).toBe(ok);
    },
  );

  test("hashes leave libuv's pool to files: with as many hashing as it has threads, files are read meanwhile", async () => {
    // libuv uses 4 threads when the variable is unset; Number(undefined) is NaN, which falls
    // through to 4.
    const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    setHashingThreads(pool);
    const done: string[] = [];
    // Costly enough for a hash to outlast a small file read, since the test judges by the order of
    // finishing.
    const slow = { N: 2 ** 15, r: 8, p: 1 };
    // The hashes are started before the reads. On libuv's own pool they would take all its
    // threads, and the first entries in `done` would be hashes.
    const hashes = Array.from({ length: pool }, (_, i) =>
      hashPassword(`secret-${i}`, slow).then(() => done.push('hash')),
    );
    const files = Array.from({ length: pool }, () =>
      fs.promises.readFile(__filename).then(() => done.push('file')),
    );
    await Promise.all([...hashes, ...files]);
    expect(done.slice(0, pool)).toEqual(Array(pool).fill('file'));
  });

  test('a hash the thread cannot make fails alone: the next one is made, and the queue is empty', async () => {
    setHashingThreads(1);
    // N must be a power of two: the thread's scrypt throws.
    const bad = `scrypt$3$8$1$${'00'.repeat(16)}$${'00'.repeat(32)}`;
    // Not awaited yet, so with a single thread the bad check has to queue behind it. The check
    // after the failure then needs that same thread to go on working.
    const good = hashPassword('secret', TEST_PASSWORD_COST);
    // It rejects instead of resolving to false, so an unusable stored hash is not mistaken for a
    // wrong password.
    await expect(verifyPassword('secret', bad)).rejects.toMatchObject({
      code: 'ERR_CRYPTO_INVALID_SCRYPT_PARAMS',
    });
    expect(await verifyPassword('secret', await good)).toBe(true);
    expect(passwordHashingLoad()).toMatchObject({ running: 0, waiting: 0 });
  });
});
