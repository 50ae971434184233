/*
 * Starts two server processes on one new database and Redis namespace and checks that attempt
 * limits are counted across both. Requests alternate between the processes, and each test notes
 * the number of the first one refused. That number shows whether the two share one count or each
 * keeps its own.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { ErrorCodes } from '../src/errors';
import { apiFrom, CAPTCHA, newUser, SCALE, spawnServer, type ServerProcess } from '../test/helpers';

const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试';
const ATTACKER = '127.0.0.2';
const OWNER = '127.0.0.1';

/** Two server processes on one fresh database and one Redis namespace, as behind one address. */
async function twoProcesses(): Promise<[ServerProcess, ServerProcess]> {
  // CREATE DATABASE takes no bind parameter, so the name goes into the SQL as text; a prefix and
  // hex digits need no quoting.
  const name = `limits_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: SCALE.databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const db = new URL(SCALE.databaseUrl!);
  db.pathname = `/${name}`;
  const env = {
    TALVIMO_DATABASE_URL: db.toString(),
    TALVIMO_REDIS_URL: SCALE.redisUrl!,
    TALVIMO_REDIS_NAMESPACE: name,
  };
  const [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
  return [a, b];
}

describe('limits held by two processes together', () => {
  let procs: ServerProcess[];
  beforeAll(async () => {
    procs = await twoProcesses();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.kill('SIGTERM')));
  });

  /** The i-th request goes to one process, the next to the other, as a balancer would send them. */
  const nth = (i: number) => procs[i % 2].url;

  // The captcha comes from the process that does not get the login, so a captcha made by one must
  // be accepted by the other.
  const login = async (i: number, address: string, username: string, password: string) => {
    const cap = await apiFrom<{ id: string }>(
      address,
      nth(i + 1),
      '/api/login/captcha',
      {},
      undefined,
      'GET',
    );
    return (
      await apiFrom(address, nth(i), '/api/login/login', {
        username,
        password,
        captcha: CAPTCHA,
        captcha_id: cap.body.data.id,
      })
    ).body;
  };

  test('wrong passwords spread over both are counted once, and the owner still signs in', async () => {
    const owner = await newUser(procs[0].url);
    let refusedAt = 0;
    for (let i = 1; i <= 30 && !refusedAt; i++) {
      const r = await login(i, ATTACKER, owner.mobile, `wrong-${i}`);
      if (r.msg === TOO_MANY_LOGINS) refusedAt = i;
      else expect(r.msg).toBe('账号或密码错误');
    }
    // One process's count alone would let through twice as many.
    expect(refusedAt).toBeGreaterThan(1);
    // At most ten attempts may pass. Two separate counts of ten would first refuse at attempt 21,
    // still within the loop's 30.
    expect(refusedAt).toBeLessThanOrEqual(11);
    // Once refused, the address is turned away even with the right password.
    expect(await login(refusedAt + 1, ATTACKER, owner.mobile, owner.password)).toMatchObject({
      msg: TOO_MANY_LOGINS,
    });
    for (const i of [0, 1])
      expect(await login(i, OWNER, owner.mobile, owner.password)).toMatchObject({ code: 0 });
  });

  test('lookups of one user spread over both are cut off at one limit', async () => {
    const prober = await newUser(procs[0].url);
    let refusedAt = 0;
    for (let i = 1; i <= 60 && !refusedAt; i++) {
      const r = await apiFrom(
        OWNER,
        nth(i),
        '/api/contact/searchMobileUser',
        { username: `1370000${1000 + i}` },
        prober.token,
      );
      if (r.body.code === ErrorCodes.tooMany) refusedAt = i;
    }
    expect(refusedAt).toBeGreaterThan(1);
    // Two separate counts of twenty would first refuse at lookup 41, which the loop's 60 leaves
    // room for.
    expect(refusedAt).toBeLessThanOrEqual(21);
  });
});
