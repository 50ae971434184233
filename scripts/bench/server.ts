/**
 * WebSocket load benchmark of the reference server. The server runs in child processes (so
 * their memory and CPU are their own); this process opens the sockets and measures
 * send → "msg_s_ok" latency. It runs SQLite in one process and, with BENCH_DATABASE_URL and
 * BENCH_REDIS_URL, PostgreSQL + Redis in one and in two processes (each pair of users then
 * chats across the two), each again after BENCH_STORED messages were stored, side by side.
 * Before them the hot path beside a bare `ws` echo server (serverHotPath.ts); after them the
 * bytes of the main web JavaScript as the server sends it (serverStatic.ts).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import readline from 'node:readline';
import WebSocket from 'ws';
import { percentile, sendWindowed } from './sendLoad';

/**
 * An unset or empty variable gives the default, while the text "0" counts as set and gives zero.
 * With the defaults a full load is 1000 sockets × 20 messages = 20000 messages, with up to 1000 ×
 * 4 = 4000 unanswered at a time.
 */
const SOCKETS = Number(process.env.BENCH_SOCKETS || 1000);
const PER_SOCKET = Number(process.env.BENCH_MESSAGES || 20);
const WINDOW = Number(process.env.BENCH_WINDOW || 4);
/**
 * Total messages of the light load, taken in turn over the sockets, not a number per socket.
 */
const LIGHT = Number(process.env.BENCH_LIGHT || 300);
// Password logins fired at once; the server allows 100 attempts per address in 15 minutes.
const LOGINS = Math.min(100, Number(process.env.BENCH_LOGINS || 90));
const BENCH_PASSWORD = 'bench-password';
const BENCH_CAPTCHA = 'BENCH';
const STORED = Number(process.env.BENCH_STORED || 1_000_000);
/**
 * PostgreSQL and Redis are measured only when both addresses are set; otherwise the run covers
 * SQLite alone.
 */
const DATABASE_URL = process.env.BENCH_DATABASE_URL || '';
const REDIS_URL = process.env.BENCH_REDIS_URL || '';

/** One server process's backends (environment of the child). */
export interface Backend {
  BENCH_DATA_DIR: string;
  BENCH_PG?: string;
  BENCH_REDIS?: string;
  /**
   * Processes that serve one setup get the same value here, and each setup makes a new one.
   */
  BENCH_NS?: string;
  /** "seed" creates the users; "join" serves the same data. */
  BENCH_ROLE: 'seed' | 'join';
  /** Sockets one address may open (the server's cap otherwise). */
  BENCH_PER_ADDRESS?: string;
}

/**
 * Crosses from the child to the parent as one line of JSON on stdout, so it may hold only plain
 * data. A "join" child sends empty lists, so users and captchas must be taken from the "seed"
 * child.
 */
export interface Seed {
  url: string;
  dataDir: string;
  users: { token: string; uid: number; mobile: string }[];
  captchaIds: string[];
}

async function child() {
  // Loaded here rather than at the top, so the measuring process doesn't load the server's modules
  // through this file.
  const { startServer } = await import('../../server/src/app');
  const { hashPassword, hashToken, newToken } = await import('../../server/src/passwords');
  const env = process.env as unknown as Backend;
  const dataDir = env.BENCH_DATA_DIR;
  // Port 0 lets the system pick a free port, so several children can run side by side; the parent
  // learns the address from `server.url` in the SEED line.
  const server = await startServer({
    dataDir,
    port: 0,
    databaseUrl: env.BENCH_PG || undefined,
    redisUrl: env.BENCH_REDIS || undefined,
    redisNamespace: env.BENCH_NS || undefined,
    // The hot path opens more sockets from one address than a real client would.
    socketCaps: env.BENCH_PER_ADDRESS ? { perAddress: Number(env.BENCH_PER_ADDRESS) } : undefined,
  });
  const { store, clock } = server.services.ctx;
  // Stdin carries one-word commands from the parent, and most answers go out on stdout as a
  // prefix, a space and a value. The parent finds answers by that prefix, so a new answer needs a
  // prefix that no other output line starts with.
  const lines = readline.createInterface({ input: process.stdin });
  // How long the event loop stalled and the collector paused, between two "pauses" lines.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let gcPauses: number[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcPauses.push(e.duration);
  }).observe({ entryTypes: ['gc'] });
  lines.on('line', async (line) => {
    if (line === 'stop') {
      await server.close();
      process.exit(0);
    }
    if (line === 'rss') process.stdout.write(`RSS ${process.memoryUsage.rss()}\n`);
    if (line === 'memory') process.stdout.write(`MEMORY ${JSON.stringify(process.memoryUsage())}\n`);
    if (line === 'pauses') {
      // The delay histogram counts nanoseconds, so dividing by 1e6 gives milliseconds: 2500000
      // becomes 2.5. Garbage collection durations are in milliseconds already. The leading 0 keeps
      // `gcMax` at 0 when no collection ran, where an empty `Math.max` would give -Infinity.
      const pauses = {
        loopP99: loop.percentile(99) / 1e6,
        loopMax: loop.max / 1e6,
        gcMax: Math.max(0, ...gcPauses),
      };
      // Both records start again, so the next "pauses" answer covers only the time since this one.
      loop.reset();
      gcPauses = [];
      process.stdout.write(`PAUSES ${JSON.stringify(pauses)}\n`);
    }
  });
  // A joining process finds the users already stored, so it reports its address and stops here. It
  // still answers the commands above, but not "report", whose listener is added only after
  // seeding.
  if (env.BENCH_ROLE === 'join') {
    process.stdout.write(`SEED ${JSON.stringify({ url: server.url, dataDir, users: [], captchaIds: [] })}\n`);
    return;
  }
  // One hash serves all users because they share a password; hashing for each user would repeat a
  // deliberately slow step SOCKETS times.
  const hash = await hashPassword(BENCH_PASSWORD);
  const now = clock.seconds();
  const users: Seed['users'] = [];
  const ids: number[] = [];
  for (let i = 0; i < SOCKETS; i++) {
    // Padding keeps the numbers distinct and 11 digits long for up to 10000 users: i = 7 gives
    // 17000000007.
    const mobile = `1700000${String(i).padStart(4, '0')}`;
    const u = await store.createUser(mobile, hash, `压测${i}`, now);
    const token = newToken();
    // The store gets only the hash of the token; the plain token goes to the parent, which needs
    // it to connect. It expires 3600 seconds after `now`, a time taken once before the loop, so
    // seeding and all loads must fit into that hour.
    await store.saveToken(hashToken(token), u.id, now, now + 3600);
    users.push({ token, uid: u.uid, mobile });
    ids.push(u.id);
  }
  // Befriends users 0 and 1, 2 and 3, and so on, the same pairs that `openSockets` lets chat. With
  // an odd count the last user stays without a friend.
  for (let i = 0; i + 1 < SOCKETS; i += 2) await store.addFriends(ids[i], ids[i + 1], 'search', now);
  let peak = process.memoryUsage().rss;
  // Samples every 50 ms, so a shorter spike can go unseen. The peak is never reset: a later report
  // includes everything before it. `unref` keeps this timer from holding the process open.
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50).unref();
  const captchaIds: string[] = [];
  for (let i = 0; i < LOGINS; i++) {
    captchaIds.push(`bench-${i}`);
    // The answers are stored in advance, so the login storm can send a known captcha. Each login
    // gets an id of its own.
    await store.putCode('captcha', `bench-${i}`, BENCH_CAPTCHA, now + 3600);
  }
  const seed: Seed = { url: server.url, dataDir, users, captchaIds };
  // Printed only after everything is stored, because the parent takes this line as the sign that
  // it may connect or start joining processes.
  process.stdout.write(`SEED ${JSON.stringify(seed)}\n`);
  lines.on('line', (line) => {
    if (line === 'report') {
      peak = Math.max(peak, process.memoryUsage().rss);
      process.stdout.write(`PEAK ${peak}\n`);
    }
  });
}

/**
 * Stores `count` messages of a conversation between two extra users straight into the
 * database (with the same indexes the server uses), so the load runs against a large table.
 */
async function preload(seed: Seed, pgUrl: string | undefined, count: number) {
  // Both databases share this column list, so each SELECT below must give its ten values in this
  // order. `send_time` counts up from 1 and `create_time` is its integer division by 1000000: row
  // 2500000 gets 2.
  const insert = `INSERT INTO messages (target_type, session_key, from_user_id, from_uid, to_uid, content,
    msg_type, hash, send_time, create_time)`;
  if (pgUrl) {
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(
      `${insert} SELECT 1, '900001-900002', 900001, 1000000, 1000001, '<p>旧消息</p>', 'text', 'pre-' || n,
       n, n / 1000000 FROM generate_series(1, $1::bigint) AS n`,
      [count],
    );
    // Refreshes the planner's statistics at once, so the next load is planned for the large table
    // and not for the small one before it.
    await c.query('ANALYZE messages');
    await c.end();
    return;
  }
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(path.join(seed.dataDir, 'talvimo.db'));
  // The server process still has this database file open, so a lock is waited for up to 10 seconds
  // instead of failing at once.
  db.pragma('busy_timeout = 10000');
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     ${insert} SELECT 1, '900001-900002', 900001, 1000000, 1000001, '<p>旧消息</p>', 'text', 'pre-' || i,
     i, i / 1000000 FROM n`,
  ).run(count);
  db.close();
}

/**
 * Takes `ms` as elapsed time, not as the sum of latencies: 20000 messages in 4000 ms print as 5000
 * msg/s. Sorting works on a copy, so the caller's list keeps its order.
 */
function summary(label: string, lat: number[], count: number, ms: number) {
  const s = [...lat].sort((a, b) => a - b);
  console.log(
    `${label}: ${count} messages in ${(ms / 1000).toFixed(2)} s = ${Math.round((count / ms) * 1000)} msg/s; ` +
      `latency median ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms`,
  );
}

export class Sock {
  /**
   * Messages awaiting an answer, by hash. Several can be in flight on one socket, so answers are
   * matched by hash and may come in any order.
   */
  private pending = new Map<string, { t: number; resolve: (ms: number) => void }>();
  private seq = 0;
  constructor(
    readonly ws: WebSocket,
    readonly peerUid: number,
  ) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; data: { hash?: string } };
      if (f.type !== 'msg_s_ok' && f.type !== 'msg_s_err') return;
      const p = this.pending.get(f.data.hash ?? '');
      // Answers whose hash isn't waiting here are ignored.
      if (!p) return;
      this.pending.delete(f.data.hash!);
      if (f.type === 'msg_s_err') throw new Error('refused');
      p.resolve(performance.now() - p.t);
    });
  }
  send(): Promise<number> {
    this.seq += 1;
    // The counter starts again for each socket, so the peer, process id and random tail keep
    // hashes of different sockets and runs apart.
    const hash = `${this.peerUid}-${process.pid}-${this.seq}-${Math.random().toString(36).slice(2)}`;
    return new Promise((resolve) => {
      // Entered before the send, so the answer finds its entry. The clock starts here too, so the
      // latency includes building the JSON.
      this.pending.set(hash, { t: performance.now(), resolve });
      this.ws.send(
        JSON.stringify({
          type: 'chat',
          chat_type: 'text',
          content: `<p>压测消息 ${this.seq}</p>`,
          to: this.peerUid,
          to_type: 'user',
          send_time: Date.now() * 1000,
          hash,
          extra: {},
        }),
      );
    });
  }
}

function upload(url: string, token: string): Promise<string> {
  const form = new FormData();
  // The PNG signature and 32 KiB of filler, 32776 bytes in all; it isn't a decodable picture. The
  // latin1 encoding keeps \x89 a single byte, where UTF-8 would write two.
  const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(32 * 1024, 7)]);
  form.append('type', 'chat');
  form.append('file', new Blob([png], { type: 'image/png' }), 'bench.png');
  return fetch(`${url}/api/upload/file`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  })
    .then((r) => r.json() as Promise<{ data: { url: string } }>)
    .then((b) => b.data.url);
}

/** Many password logins at once, and how an upload and a file download fare meanwhile. */
async function loginStorm(seed: Seed) {
  const token = seed.users[0].token;
  // Uploaded before the storm, so there is a file to download during it and this upload isn't part
  // of the figures.
  const file = await upload(seed.url, token);
  const timed = async <T>(f: () => Promise<T>) => {
    const t = performance.now();
    const value = await f();
    return { ms: performance.now() - t, value };
  };
  const t0 = performance.now();
  // Not awaited yet: the requests start now and run on while the upload and download below are
  // timed. With fewer users than logins the users repeat, but the captcha ids don't.
  const logins = Promise.all(
    seed.captchaIds.map((captcha_id, i) =>
      timed(() =>
        fetch(`${seed.url}/api/login/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            username: seed.users[i % seed.users.length].mobile,
            password: BENCH_PASSWORD,
            captcha: BENCH_CAPTCHA,
            captcha_id,
          }),
        }).then((r) => r.json() as Promise<{ code: number }>),
      ),
    ),
  );
  // Gives the logins a 20 ms head start, so the two transfers meet a server that is already busy.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const [up, down] = await Promise.all([
    timed(() => upload(seed.url, token)),
    timed(() => fetch(seed.url + file).then((r) => r.arrayBuffer())),
  ]);
  const answers = await logins;
  // Code 0 counts as signed in and any other code as refused. If one group is empty, its median
  // prints as NaN.
  const served = answers.filter((a) => a.value.code === 0).map((a) => a.ms);
  const refused = answers.filter((a) => a.value.code !== 0).map((a) => a.ms);
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  console.log(
    `Login storm (${LOGINS} at once, ${((performance.now() - t0) / 1000).toFixed(2)} s): ` +
      `${served.length} signed in, median ${percentile(sorted(served), 50).toFixed(0)} ms; ` +
      `${refused.length} refused as busy, median ${percentile(sorted(refused), 50).toFixed(0)} ms; ` +
      `meanwhile an upload took ${up.ms.toFixed(0)} ms and a file download ${down.ms.toFixed(0)} ms`,
  );
}

export interface Child {
  seed: Seed;
  proc: ReturnType<typeof spawn>;
  waitLine(prefix: string): Promise<string>;
}

export async function startChild(
  backend: Backend,
  extraEnv: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<Child> {
  // Runs this same file again with `--child`. Passing on `execArgv` keeps the Node flags this
  // process was started with. In the environment `backend` wins over `extraEnv`, and a key set to
  // undefined is left out of the child's environment.
  const proc = spawn(process.execPath, [...nodeArgs, ...process.execArgv, __filename, '--child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...extraEnv, ...backend },
  });
  const lines = readline.createInterface({ input: proc.stdout! });
  // Resolves with the rest of the first matching line that arrives after the call: "PEAK 123"
  // gives "123". Earlier lines aren't kept, so call it in the same tick as the command it answers.
  const waitLine = (prefix: string) =>
    new Promise<string>((resolve) => {
      const on = (l: string) => {
        if (l.startsWith(prefix)) {
          lines.off('line', on);
          resolve(l.slice(prefix.length + 1));
        }
      };
      lines.on('line', on);
    });
  const seed = JSON.parse(await waitLine('SEED')) as Seed;
  return { seed, proc, waitLine };
}

export async function stopChild(c: Child) {
  c.proc.stdin!.write('stop\n');
  // The listener is added in the same tick as the write, so the exit can't be missed.
  await new Promise((r) => c.proc.once('exit', r));
}

/** Socket k of the seeded users goes to process k mod n; pairs (2i, 2i+1) chat. */
async function openSockets(seed: Seed, urls: string[]): Promise<Sock[]> {
  const socks: Sock[] = [];
  // Opens 50 sockets at a time and waits for the whole batch, so the server isn't met by all
  // handshakes at once. One failed connection rejects the call.
  for (let i = 0; i < seed.users.length; i += 50) {
    const batch = seed.users.slice(i, i + 50).map(
      (u, j) =>
        new Promise<Sock>((resolve, reject) => {
          const k = i + j;
          const wsUrl = urls[k % urls.length].replace(/^http/, 'ws');
          const ws = new WebSocket(`${wsUrl}/ws/connect?t=${u.token}&d=web`);
          // Even k chats with k + 1 and odd k with k - 1. With two processes, user 0 is on the
          // first and user 1 on the second, so their messages cross. A last user without a partner
          // writes to itself.
          const peer = seed.users[k % 2 === 0 ? k + 1 : k - 1] ?? seed.users[k];
          ws.once('open', () => resolve(new Sock(ws, peer.uid)));
          ws.once('error', reject);
        }),
    );
    // `Promise.all` keeps the order, so `socks[k]` belongs to `seed.users[k]`.
    socks.push(...(await Promise.all(batch)));
  }
  return socks;
}

interface Figures {
  rate: number;
  median: number;
  p99: number;
}

/** Every socket sends PER_SOCKET messages with WINDOW in flight. */
async function fullLoad(label: string, socks: Sock[]): Promise<Figures> {
  const t1 = performance.now();
  const heavy = await sendWindowed(socks, PER_SOCKET, WINDOW);
  const ms = performance.now() - t1;
  summary(
    `${label}: full load (${socks.length} sockets × ${PER_SOCKET}, ${WINDOW} in flight each)`,
    heavy,
    heavy.length,
    ms,
  );
  const sorted = [...heavy].sort((a, b) => a - b);
  return { rate: (heavy.length / ms) * 1000, median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

interface Setup {
  label: string;
  processes: number;
  pg?: string;
  redis?: string;
  /** The one run that also measures light load, memory and the login storm. */
  full: boolean;
}

async function runSetup(setup: Setup): Promise<{ fresh: Figures; stored: Figures }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-'));
  const ns = `bench_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const base = { BENCH_DATA_DIR: dataDir, BENCH_PG: setup.pg, BENCH_REDIS: setup.redis, BENCH_NS: ns };
  console.log(`\n${setup.label}: seeding ${SOCKETS} users...`);
  // Must finish before the others start: it resolves only once the users are stored, and the
  // joining processes serve that same data.
  const first = await startChild({ ...base, BENCH_ROLE: 'seed' });
  const others: Child[] = [];
  for (let i = 1; i < setup.processes; i++) others.push(await startChild({ ...base, BENCH_ROLE: 'join' }));
  const children = [first, ...others];
  try {
    const socks = await openSockets(
      first.seed,
      children.map((c) => c.seed.url),
    );
    console.log(`${socks.length} sockets open on ${children.length} process(es).`);

    if (setup.full) {
      // light load: one message in flight at a time
      const light: number[] = [];
      const t0 = performance.now();
      // Each send is awaited before the next, so the latency holds no queueing behind other
      // messages of this load.
      for (let i = 0; i < LIGHT; i++) light.push(await socks[i % socks.length].send());
      summary(`${setup.label}: light load (1 in flight)`, light, LIGHT, performance.now() - t0);
    }
    const fresh = await fullLoad(setup.label, socks);
    if (setup.full) {
      const reportPeak = async (when: string) => {
        first.proc.stdin!.write('report\n');
        const peak = Number(await first.waitLine('PEAK'));
        console.log(`Server peak memory (RSS) ${when}: ${(peak / 1024 / 1024).toFixed(1)} MB`);
      };
      await reportPeak('after the messages');
      await loginStorm(first.seed);
      // Each hash at the default cost holds 128 MB while it runs.
      await reportPeak('after the login storm');
    }
    const t = performance.now();
    // The servers and sockets stay up, so the second load differs from the first mainly by the
    // size of the table.
    await preload(first.seed, setup.pg, STORED);
    console.log(
      `${setup.label}: stored ${STORED} more messages in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const stored = await fullLoad(`${setup.label}, ${STORED} stored`, socks);
    for (const s of socks) s.ws.close();
    return { fresh, stored };
  } finally {
    // The children must have exited before the directory is removed, since they work in it. Being
    // in `finally`, this also happens when a load fails.
    await Promise.all(children.map(stopChild));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A database of its own (`name`) on the benchmark's PostgreSQL, dropped afterwards. */
export async function withDatabase<T>(name: string, work: (url: string) => Promise<T>): Promise<T> {
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: DATABASE_URL });
  await admin.connect();
  // The name goes into the SQL unquoted, because an identifier can't be a bound parameter. It must
  // be a plain lower-case identifier, as PostgreSQL folds unquoted capitals and the URL below
  // would then name another database. The drop clears a leftover of the same name.
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(DATABASE_URL);
    url.pathname = `/${name}`;
    return await work(url.toString());
  } finally {
    // FORCE ends sessions still connected to the database, which would otherwise make the drop
    // fail.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

async function parent() {
  // Imported here: both import this file for its server process.
  const { runHotPathBench } = await import('./serverHotPath');
  const { runStaticBench } = await import('./serverStatic');
  await runHotPathBench();
  const rows: { setup: Setup; fresh: Figures; stored: Figures }[] = [];
  const sqlite: Setup = { label: 'SQLite, 1 process', processes: 1, full: true };
  rows.push({ setup: sqlite, ...(await runSetup(sqlite)) });
  if (DATABASE_URL && REDIS_URL) {
    // Both rounds may use the same database name, since the first is dropped before the second
    // begins.
    for (const processes of [1, 2]) {
      await withDatabase(`talvimo_bench_${process.pid}`, async (pg) => {
        const setup: Setup = {
          label: `PostgreSQL + Redis, ${processes} process(es)`,
          processes,
          pg,
          redis: REDIS_URL,
          full: false,
        };
        rows.push({ setup, ...(await runSetup(setup)) });
      });
    }
  } else {
    console.log('\nBENCH_DATABASE_URL and BENCH_REDIS_URL are not set: PostgreSQL + Redis not measured.');
  }
  const cell = (f: Figures) => `${Math.round(f.rate)} msg/s, ${f.median.toFixed(1)} / ${f.p99.toFixed(1)} ms`;
  console.log(`\nSide by side (rate, send → ack median / p99; then the same with ${STORED} more stored):`);
  for (const r of rows)
    console.log(`  ${r.setup.label.padEnd(36)} ${cell(r.fresh).padEnd(34)} ${cell(r.stored)}`);
  await runStaticBench();
}

// Checked first, because a child is also the main module and would otherwise start a benchmark of
// its own. A plain import matches neither branch and starts nothing.
if (process.argv.includes('--child')) {
  child().catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else if (require.main === module) {
  // When `rerunWithFileLimit` returns true, this process doesn't run the benchmark itself.
  import('./serverHotPath')
    .then(({ rerunWithFileLimit }) => (rerunWithFileLimit() ? undefined : parent()))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
