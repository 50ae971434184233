/**
 * WebSocket load benchmark of the reference server. The server runs in a child process (so
 * its memory and CPU are its own); this process opens the sockets and measures
 * send → "msg_s_ok" latency.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';

const SOCKETS = Number(process.env.BENCH_SOCKETS || 1000);
const PER_SOCKET = Number(process.env.BENCH_MESSAGES || 20);
const WINDOW = Number(process.env.BENCH_WINDOW || 4);
const LIGHT = Number(process.env.BENCH_LIGHT || 300);
// Password logins fired at once; the server allows 100 attempts per address in 15 minutes.
const LOGINS = Math.min(100, Number(process.env.BENCH_LOGINS || 90));
const BENCH_PASSWORD = 'bench-password';
const BENCH_CAPTCHA = 'BENCH';

interface Seed {
  url: string;
  users: { token: string; uid: number; mobile: string }[];
  captchaIds: string[];
}

async function child() {
  const { startServer } = await import('../../server/src/app');
  const { hashPassword, hashToken, newToken } = await import('../../server/src/passwords');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-'));
  const server = await startServer({ dataDir, port: 0 });
  const { store, clock } = server.services.ctx;
  const hash = await hashPassword(BENCH_PASSWORD);
  const now = clock.seconds();
  const users: Seed['users'] = [];
  const ids: number[] = [];
  for (let i = 0; i < SOCKETS; i++) {
    const mobile = `1700000${String(i).padStart(4, '0')}`;
    const u = await store.createUser(mobile, hash, `压测${i}`, now);
    const token = newToken();
    await store.saveToken(hashToken(token), u.id, now, now + 3600);
    users.push({ token, uid: u.uid, mobile });
    ids.push(u.id);
  }
  for (let i = 0; i + 1 < SOCKETS; i += 2) await store.addFriends(ids[i], ids[i + 1], 'search', now);
  let peak = process.memoryUsage().rss;
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50).unref();
  const captchaIds: string[] = [];
  for (let i = 0; i < LOGINS; i++) {
    captchaIds.push(`bench-${i}`);
    await store.putCode('captcha', `bench-${i}`, BENCH_CAPTCHA, now + 3600);
  }
  const seed: Seed = { url: server.url, users, captchaIds };
  process.stdout.write(`SEED ${JSON.stringify(seed)}\n`);
  readline.createInterface({ input: process.stdin }).on('line', async (line) => {
    if (line === 'report') {
      peak = Math.max(peak, process.memoryUsage().rss);
      process.stdout.write(`PEAK ${peak}\n`);
    }
    if (line === 'stop') {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(label: string, lat: number[], count: number, ms: number) {
  const s = [...lat].sort((a, b) => a - b);
  console.log(
    `${label}: ${count} messages in ${(ms / 1000).toFixed(2)} s = ${Math.round((count / ms) * 1000)} msg/s; ` +
      `latency median ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms`,
  );
}

class Sock {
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
      if (!p) return;
      this.pending.delete(f.data.hash!);
      if (f.type === 'msg_s_err') throw new Error('refused');
      p.resolve(performance.now() - p.t);
    });
  }
  send(): Promise<number> {
    this.seq += 1;
    const hash = `${this.peerUid}-${process.pid}-${this.seq}-${Math.random().toString(36).slice(2)}`;
    return new Promise((resolve) => {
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
  const file = await upload(seed.url, token);
  const timed = async <T>(f: () => Promise<T>) => {
    const t = performance.now();
    const value = await f();
    return { ms: performance.now() - t, value };
  };
  const t0 = performance.now();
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
  await new Promise((resolve) => setTimeout(resolve, 20));
  const [up, down] = await Promise.all([
    timed(() => upload(seed.url, token)),
    timed(() => fetch(seed.url + file).then((r) => r.arrayBuffer())),
  ]);
  const answers = await logins;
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

async function parent() {
  const proc = spawn(process.execPath, [...process.execArgv, __filename, '--child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  const lines = readline.createInterface({ input: proc.stdout! });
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
  console.log(`Seeding ${SOCKETS} users...`);
  const seed = JSON.parse(await waitLine('SEED')) as Seed;
  const wsUrl = seed.url.replace(/^http/, 'ws');
  const socks: Sock[] = [];
  for (let i = 0; i < SOCKETS; i += 50) {
    const batch = seed.users.slice(i, i + 50).map(
      (u, j) =>
        new Promise<Sock>((resolve, reject) => {
          const ws = new WebSocket(`${wsUrl}/ws/connect?t=${u.token}&d=web`);
          const k = i + j;
          const peer = seed.users[k % 2 === 0 ? k + 1 : k - 1] ?? seed.users[k];
          ws.once('open', () => resolve(new Sock(ws, peer.uid)));
          ws.once('error', reject);
        }),
    );
    socks.push(...(await Promise.all(batch)));
  }
  console.log(`${socks.length} sockets open.`);

  // light load: one message in flight at a time
  const light: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < LIGHT; i++) light.push(await socks[i % socks.length].send());
  summary('Light load (1 in flight)', light, LIGHT, performance.now() - t0);

  // heavy load: every socket sends PER_SOCKET messages with WINDOW in flight
  const heavy: number[] = [];
  const t1 = performance.now();
  await Promise.all(
    socks.map(async (s) => {
      let sent = 0;
      const lane = async () => {
        while (sent < PER_SOCKET) {
          sent += 1;
          heavy.push(await s.send());
        }
      };
      await Promise.all(Array.from({ length: WINDOW }, lane));
    }),
  );
  summary(
    `Full load (${socks.length} sockets × ${PER_SOCKET}, ${WINDOW} in flight each)`,
    heavy,
    heavy.length,
    performance.now() - t1,
  );

  const reportPeak = async (when: string) => {
    proc.stdin!.write('report\n');
    const peak = Number(await waitLine('PEAK'));
    console.log(`Server peak memory (RSS) ${when}: ${(peak / 1024 / 1024).toFixed(1)} MB`);
  };
  await reportPeak('after the messages');
  await loginStorm(seed);
  // Each hash at the default cost holds 128 MB while it runs.
  await reportPeak('after the login storm');
  for (const s of socks) s.ws.close();
  proc.stdin!.write('stop\n');
  await new Promise((r) => proc.once('exit', r));
}

if (process.argv.includes('--child')) {
  child().catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  parent().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
