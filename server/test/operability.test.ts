/*
 * Boots servers and reads their health, readiness and metrics pages over plain HTTP. The first
 * suite puts a switch in front of the real store's ping, to see readiness fail while health still
 * answers. The second takes a metrics reading, sends messages and wrong logins, then compares a
 * second reading with the first. That comparison counts on each message being committed before the
 * next one is sent.
 */
import http from 'node:http';
import { openSqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store/types';
import { befriend, loginUser } from '../src/testkit';
import { boot, CAPTCHA, chatFrame, Client, newUser, tempDir } from './helpers';

/** A GET from a given loopback address: status and body text. */
function getFrom(localAddress: string, url: string): Promise<{ status: number; text: string; type: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress }, (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, type: String(res.headers['content-type']) }),
        );
      })
      .on('error', reject);
  });
}

/** The value of one sample line of a Prometheus text, by its name with labels. */
function sample(text: string, name: string): number | undefined {
  // The space after the name stops a longer name with the same beginning from matching. For
  // `talvimo_sockets 1` the name is 15 characters, so the slice starts at 16 and gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('health and readiness', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  // Read at each ping, so a test can switch the database off and on while the server runs.
  let down = false;
  beforeAll(async () => {
    const dataDir = tempDir();
    const real = openSqliteStore(dataDir);
    // The real store, whose database can be made to stop answering.
    const store: Store = {
      ...real,
      // Replaces the ping copied by the spread above; the other store functions stay the real
      // ones.
      ping: async () => {
        if (down) throw new Error('database gone');
        return real.ping();
      },
    };
    s = await boot({ dataDir, store });
  });
  afterAll(() => s.close());

  test('answer while the database does, and readiness says which part does not', async () => {
    expect(await getFrom('127.0.0.1', `${s.url}/healthz`)).toMatchObject({ status: 200, text: 'ok' });
    expect(await getFrom('127.0.0.1', `${s.url}/readyz`)).toMatchObject({ status: 200, text: 'ready' });
    down = true;
    try {
      expect(await getFrom('127.0.0.1', `${s.url}/readyz`)).toMatchObject({
        status: 503,
        text: 'unreachable: database',
      });
      // Health must not depend on the database, or an outage there would make a living process
      // look dead.
      expect(await getFrom('127.0.0.1', `${s.url}/healthz`)).toMatchObject({ status: 200 });
    } finally {
      // Restored even when an expectation fails, since the server is shared by the suite.
      down = false;
    }
  });
});

describe('metrics', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  test('count sockets, stored messages, commit times and refusals, in the Prometheus text format', async () => {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    await befriend(s.url, a, b);
    // Making and befriending the users may already have moved the counters, so the checks below
    // use differences from this point.
    const before = (await getFrom('127.0.0.1', `${s.url}/metrics`)).text;
    // A missing sample becomes NaN, and no later reading equals NaN + 3, so a metric that is
    // absent makes the test fail instead of counting from zero.
    const storedBefore = sample(before, 'talvimo_messages_stored_total') ?? NaN;
    const commitsBefore = sample(before, 'talvimo_commit_seconds_count') ?? NaN;

    const c = await Client.open(s.url, a.token);
    // Waiting for each answer keeps the messages in three separate commits. Sent together they
    // could share one, and the commit count would rise by less than 3.
    for (const hash of ['m1', 'm2', 'm3']) {
      c.send(chatFrame(b.UID, 'user', '<p>hi</p>', hash));
      await c.next('msg_s_ok', (d) => d.hash === hash);
    }
    // Failed logins are expected and ignored; twelve are enough for at least one to be refused for
    // too many attempts, which the counter must show.
    for (let i = 0; i < 12; i++) {
      await loginUser(s.url, { mobile: b.mobile, password: `wrong-${i}`, captcha: CAPTCHA }).catch(() => {});
    }

    const m = await getFrom('127.0.0.1', `${s.url}/metrics`);
    expect(m.status).toBe(200);
    expect(m.type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(m.text).toMatch(/# TYPE talvimo_commit_seconds histogram/);
    expect(sample(m.text, 'talvimo_sockets')).toBe(1);
    expect(sample(m.text, 'talvimo_messages_stored_total')).toBe(storedBefore + 3);
    expect(sample(m.text, 'talvimo_commit_seconds_count')).toBe(commitsBefore + 3);
    // The +Inf bucket of a histogram takes in all observations, so it has to equal the count.
    expect(sample(m.text, 'talvimo_commit_seconds_bucket{le="+Inf"}')).toBe(commitsBefore + 3);
    expect(sample(m.text, 'talvimo_refusals_total{reason="login_attempts"}')).toBeGreaterThanOrEqual(1);
    expect(sample(m.text, 'talvimo_password_hashing_waiting')).toBe(0);
    // Every sample line is a name, optional labels and a number.
    for (const line of m.text.split('\n').filter((l) => l && !l.startsWith('#'))) {
      expect(line).toMatch(/^[a-z_]+(\{[a-z]+="[^"]*"\})? -?[\d.e+-]+$/);
    }
    c.close();
  });
});
