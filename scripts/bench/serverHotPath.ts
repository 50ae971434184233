/**
 * The reference server's hot path beside a bare `ws` echo server, in the same run and from the
 * same client code, one row per aim:
 * - chat frames/s with a fixed number of connections each keeping a window of frames in flight,
 *   sent from several client processes so that the client is not what caps either server;
 * - send → "msg_s_ok" latency at a fixed offered rate over 1,000 and over 5,000 sockets
 *   (measured from the moment each frame was due, so a stalled client or server is not hidden);
 * - resident memory with 1,000 idle signed-in sockets, and again once a load of messages over
 *   them has ended and the sockets are idle again (in fresh processes, last).
 * Both servers run in child processes; the server's data lives on the temporary folder's disk,
 * created by a process of its own, so the serving process holds only what serving needs.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket, { WebSocketServer } from 'ws';
import { percentile } from './sendLoad';
import { startChild, stopChild, type Child, type Seed } from './server';

const THROUGHPUT_SOCKETS = Number(process.env.BENCH_HOT_SOCKETS || 100);
const THROUGHPUT_WINDOW = Number(process.env.BENCH_HOT_WINDOW || 16);
const THROUGHPUT_MS = Number(process.env.BENCH_HOT_MS || 3000);
/** Client processes the frames/s row's connections are spread over. */
const THROUGHPUT_LOADERS = Number(process.env.BENCH_HOT_LOADERS || 4);
const RATE = Number(process.env.BENCH_RATE || 2000);
const RATE_SOCKETS = (process.env.BENCH_RATE_SOCKETS || '1000,5000').split(',').map(Number);
const RATE_MS = Number(process.env.BENCH_RATE_MS || 5000);
const IDLE_SOCKETS = Number(process.env.BENCH_IDLE_SOCKETS || 1000);
const IDLE_LOAD = Number(process.env.BENCH_IDLE_LOAD || 90_000);
/** How long sockets stay idle before their process's memory is read. */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 5000);
/**
 * A second read after the load: V8 shrinks an idle heap only once its allocation rate has stayed
 * low for several seconds (its memory reducer), so a read at `SETTLE_MS` alone sees the load's
 * garbage still uncollected. Both processes' idle reads before the load wait as long, so that
 * the start is as settled as the end it is compared with (else it holds the start's garbage
 * in some runs and not in others).
 */
const SETTLE_LONG_MS = Number(process.env.BENCH_SETTLE_LONG_MS || 20_000);
const WARMUP_MS = 1000;

const THROUGHPUT_AIM = 0.7;
const P99_AIM = 3;
const RSS_AIM = 1.5;
/** After the load, resident memory within this share of what it was before. */
const RSS_BACK_AIM = 0.2;

/** A socket that sends chat frames and settles each on its answer: "msg_s_ok", or the echo. */
class Lane {
  private pending = new Map<string, (at: number) => void>();
  private seq = 0;
  constructor(
    readonly ws: WebSocket,
    private readonly peerUid: number,
  ) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; hash?: string; data?: { hash?: string } };
      if (f.type === 'msg_s_err') throw new Error('a message was refused');
      if (f.type !== 'msg_s_ok' && f.type !== 'chat') return;
      const hash = f.data?.hash ?? f.hash ?? '';
      const done = this.pending.get(hash);
      if (!done) return;
      this.pending.delete(hash);
      done(performance.now());
    });
  }

  /** Resolves with the time the answer came. */
  send(): Promise<number> {
    this.seq += 1;
    const hash = `${this.peerUid}-${process.pid}-${this.seq}-${Math.random().toString(36).slice(2, 8)}`;
    return new Promise((resolve) => {
      this.pending.set(hash, resolve);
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

/** Socket k (from ≤ k < to) talks to the user paired with it (2i and 2i+1 are friends). */
async function openLanes(wsUrl: string, seed: Seed, count: number, from = 0): Promise<Lane[]> {
  const lanes: Lane[] = [];
  for (let i = from; i < from + count; i += 50) {
    const batch = seed.users.slice(i, Math.min(i + 50, from + count)).map(
      (u, j) =>
        new Promise<Lane>((resolve, reject) => {
          const k = i + j;
          const peer = seed.users[k % 2 === 0 ? k + 1 : k - 1] ?? seed.users[k];
          const ws = new WebSocket(`${wsUrl}/ws/connect?t=${u.token}&d=web`);
          ws.once('open', () => resolve(new Lane(ws, peer.uid)));
          ws.once('error', reject);
        }),
    );
    lanes.push(...(await Promise.all(batch)));
  }
  return lanes;
}

/** Frames answered per second while every lane keeps `window` frames in flight for `ms`. */
async function throughput(lanes: Lane[], window: number, ms: number): Promise<number> {
  const end = performance.now() + ms;
  let answered = 0;
  const t0 = performance.now();
  await Promise.all(
    lanes.flatMap((lane) =>
      Array.from({ length: window }, async () => {
        while (performance.now() < end) {
          await lane.send();
          answered += 1;
        }
      }),
    ),
  );
  return (answered / (performance.now() - t0)) * 1000;
}

/** What a client process of the frames/s row is given. */
interface LoadJob {
  url: string;
  seed: Seed;
  from: number;
  count: number;
  window: number;
  ms: number;
}

/** Frames/s one client process had answered, and the share of a core it used meanwhile. */
interface LoadDone {
  rate: number;
  cpu: number;
}

/** A client process of the frames/s row: its share of the connections, warmed up, run on "go". */
async function loaderChild(): Promise<void> {
  const lines = readline.createInterface({ input: process.stdin });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const job = JSON.parse(await next()) as LoadJob;
  const lanes = await openLanes(job.url, job.seed, job.count, job.from);
  await throughput(lanes, 2, WARMUP_MS);
  process.stdout.write('READY\n');
  await next();
  const [cpu0, t0] = [process.cpuUsage(), performance.now()];
  const rate = await throughput(lanes, job.window, job.ms);
  const used = process.cpuUsage(cpu0);
  const cpu = (used.user + used.system) / 1000 / (performance.now() - t0);
  await closeAll(lanes);
  process.stdout.write(`DONE ${JSON.stringify({ rate, cpu } satisfies LoadDone)}\n`, () => process.exit(0));
}

/**
 * Frames/s of `sockets` connections spread over `loaders` client processes, all sending at
 * once after each warmed up; with the client processes' CPU (in cores) and the server's.
 */
async function throughputFromLoaders(
  url: string,
  serverPid: number,
  seed: Seed,
  sockets: number,
  loaders: number,
): Promise<{ rate: number; clientCores: number; serverCores: number }> {
  // An even share: the two users of a pair are sent from the same process.
  const share = Math.ceil(sockets / loaders / 2) * 2;
  const procs = [];
  for (let from = 0; from < sockets; from += share) {
    const proc = spawn(process.execPath, [...process.execArgv, __filename, '--load'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: proc.stdout! });
    const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
    const ready = next();
    const job: LoadJob = {
      url,
      seed,
      from,
      count: Math.min(share, sockets - from),
      window: THROUGHPUT_WINDOW,
      ms: THROUGHPUT_MS,
    };
    proc.stdin!.write(`${JSON.stringify(job)}\n`);
    procs.push({ proc, next, ready, exited: new Promise((r) => proc.once('exit', r)) });
  }
  await Promise.all(procs.map((p) => p.ready));
  const done = procs.map((p) => p.next());
  const [server0, t0] = [cpuSeconds(serverPid), performance.now()];
  for (const p of procs) p.proc.stdin!.write('go\n');
  const results = (await Promise.all(done)).map((l) => JSON.parse(l.replace(/^DONE /, '')) as LoadDone);
  const serverCores = (cpuSeconds(serverPid) - server0) / ((performance.now() - t0) / 1000);
  await Promise.all(procs.map((p) => p.exited));
  return {
    rate: results.reduce((n, r) => n + r.rate, 0),
    clientCores: results.reduce((n, r) => n + r.cpu, 0),
    serverCores,
  };
}

interface Latency {
  p50: number;
  p99: number;
  sent: number;
  offered: number;
}

/** `rate` frames a second spread evenly over the lanes for `ms`; latency from each frame's due time. */
async function fixedRate(lanes: Lane[], rate: number, ms: number): Promise<Latency> {
  const total = Math.round((rate * ms) / 1000);
  const lat: number[] = [];
  const byDue: number[] = [];
  const answers: Promise<void>[] = [];
  const t0 = performance.now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next < total && t0 + (next * 1000) / rate <= now) {
        const due = t0 + (next * 1000) / rate;
        const k = next;
        answers.push(
          lanes[next % lanes.length].send().then((at) => {
            lat.push(at - due);
            byDue[k] = at - due;
          }),
        );
        next += 1;
      }
      if (next < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(answers);
  const elapsed = performance.now() - t0;
  // The slowest answer of every 100 frames in the order they were due: shows stalls that recur.
  if (process.env.BENCH_TIMELINE) {
    const buckets = new Map<number, number[]>();
    byDue.forEach((l, i) => {
      const b = Math.floor(i / 100);
      (buckets.get(b) ?? buckets.set(b, []).get(b)!).push(l);
    });
    console.log([...buckets.values()].map((xs) => Math.max(...xs).toFixed(0)).join(' '));
  }
  lat.sort((a, b) => a - b);
  return {
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    sent: total,
    offered: (total / elapsed) * 1000,
  };
}

/** CPU seconds a process has used so far (Linux); NaN elsewhere. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in the usual 100 ticks a second.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

interface Echo {
  pid: number;
  url: string;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/** A bare `ws` server in its own process that sends every frame back as it came. */
async function startEcho(): Promise<Echo> {
  const proc = spawn(process.execPath, [...process.execArgv, __filename, '--echo'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: proc.stdout! });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const port = await next();
  return {
    pid: proc.pid!,
    url: `ws://127.0.0.1:${port}`,
    async rss() {
      proc.stdin!.write('rss\n');
      return Number(await next());
    },
    async stop() {
      proc.stdin!.end();
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

function echoChild(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
    const address = wss.address();
    process.stdout.write(`${typeof address === 'object' && address ? address.port : address}\n`);
  });
  wss.on('connection', (ws) => ws.on('message', (raw, isBinary) => ws.send(raw, { binary: isBinary })));
  readline
    .createInterface({ input: process.stdin })
    .on('line', (line) => {
      if (line === 'rss') process.stdout.write(`${process.memoryUsage.rss()}\n`);
    })
    .on('close', () => process.exit(0));
}

const ratio = (x: number) => `${x.toFixed(2)}×`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Resident {
  rss: number;
  /** Where it lies: the main thread's heap, or outside it (buffers, other threads, SQLite). */
  parts: string;
}

async function serverMemory(server: Child): Promise<Resident> {
  server.proc.stdin!.write('memory\n');
  const m = JSON.parse(await server.waitLine('MEMORY')) as NodeJS.MemoryUsage;
  const rest = m.rss - m.heapTotal - m.arrayBuffers;
  return { rss: m.rss, parts: `heap ${mb(m.heapTotal)}, buffers ${mb(m.arrayBuffers)}, rest ${mb(rest)}` };
}

/** `total` frames over the lanes, each lane keeping `window` in flight. */
async function load(lanes: Lane[], total: number, window: number): Promise<void> {
  let left = total;
  await Promise.all(
    lanes.flatMap((lane) =>
      Array.from({ length: window }, async () => {
        while (left > 0) {
          left -= 1;
          await lane.send();
        }
      }),
    ),
  );
}

const closeAll = (lanes: Lane[]) =>
  Promise.all(lanes.map((l) => new Promise((r) => l.ws.once('close', r).close())));

/** The users in a process that exits before serving: its work and garbage are not the server's. */
async function seedUsers(dataDir: string, count: number): Promise<Seed> {
  const seeder = await startChild(
    { BENCH_DATA_DIR: dataDir, BENCH_ROLE: 'seed' },
    { BENCH_SOCKETS: String(count) },
  );
  await stopChild(seeder);
  return seeder.seed;
}

/**
 * Resident memory of a server process and of an echo process of their own, both fresh (the
 * rows before them leave a grown heap behind), with idle sockets, and the server's again after
 * a load over the same sockets once they are idle again.
 */
async function memoryRow(dataDir: string, seed: Seed, sockets: number): Promise<void> {
  const server = await startChild({
    BENCH_DATA_DIR: dataDir,
    BENCH_ROLE: 'join',
    BENCH_PER_ADDRESS: String(sockets + 100),
  });
  const echo = await startEcho();
  try {
    const serverUrl = server.seed.url.replace(/^http/, 'ws');
    const echoIdle = await openLanes(echo.url, seed, IDLE_SOCKETS);
    await pause(SETTLE_LONG_MS);
    const echoRss = await echo.rss();
    await closeAll(echoIdle);
    const idle = await openLanes(serverUrl, seed, IDLE_SOCKETS);
    await pause(SETTLE_LONG_MS);
    const before = await serverMemory(server);
    await load(idle, IDLE_LOAD, 4);
    const peak = await serverMemory(server);
    await pause(SETTLE_MS);
    const after = await serverMemory(server);
    await pause(Math.max(0, SETTLE_LONG_MS - SETTLE_MS));
    const later = await serverMemory(server);
    await closeAll(idle);
    const rssRatio = before.rss / echoRss;
    console.log(`Resident memory, ${IDLE_SOCKETS} idle signed-in sockets (${SETTLE_LONG_MS / 1000} s idle):`);
    console.log(
      `  server ${mb(before.rss)} (${before.parts}), bare ws echo ${mb(echoRss)}: ${ratio(rssRatio)} the echo ` +
        `(aim ≤ ${RSS_AIM}×) ${verdict(rssRatio <= RSS_AIM)}`,
    );
    console.log(`  after ${IDLE_LOAD} messages over them (${mb(peak.rss)} at the end: ${peak.parts}):`);
    for (const [ms, r] of [
      [SETTLE_MS, after],
      [SETTLE_LONG_MS, later],
    ] as const) {
      const back = r.rss / before.rss - 1;
      console.log(
        `    ${ms / 1000} s idle: ${mb(r.rss)} (${r.parts}), ${back >= 0 ? '+' : ''}${(back * 100).toFixed(0)} % ` +
          `of the start (aim within ${RSS_BACK_AIM * 100} %) ${verdict(Math.abs(back) <= RSS_BACK_AIM)}`,
      );
    }
  } finally {
    await Promise.all([stopChild(server), echo.stop()]);
  }
}

export async function runHotPathBench(): Promise<void> {
  const sockets = Math.max(THROUGHPUT_SOCKETS, IDLE_SOCKETS, ...RATE_SOCKETS);
  const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DATA_ROOT || os.tmpdir(), 'talvimo-hot-'));
  console.log(`\nHot path: seeding ${sockets} users (data in ${dataDir})...`);
  const seed = await seedUsers(dataDir, sockets);
  // BENCH_ONLY=frames, latency or memory: that row alone, for looking into it without the others.
  if (process.env.BENCH_ONLY === 'memory') {
    try {
      return await memoryRow(dataDir, seed, sockets);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const server = await startChild(
    { BENCH_DATA_DIR: dataDir, BENCH_ROLE: 'join', BENCH_PER_ADDRESS: String(sockets + 100) },
    {},
    // A CPU profile of the server process, to see where its time goes.
    process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [],
  );
  const echo = await startEcho();
  try {
    const serverUrl = server.seed.url.replace(/^http/, 'ws');
    // Where each run's CPU went: a client near one core is what limits that run.
    const cpu: string[] = [];
    const measure = async <T>(count: number, run: (lanes: Lane[]) => Promise<T>) => {
      const out: T[] = [];
      cpu.length = 0;
      for (const [url, pid] of [
        [echo.url, echo.pid],
        [serverUrl, server.proc.pid!],
      ] as const) {
        const lanes = await openLanes(url, seed, count);
        await throughput(lanes, 2, WARMUP_MS);
        const [client0, server0, t0] = [process.cpuUsage(), cpuSeconds(pid), performance.now()];
        out.push(await run(lanes));
        const seconds = (performance.now() - t0) / 1000;
        const client = process.cpuUsage(client0);
        const share = (s: number) => `${Math.round((s / seconds) * 100)} %`;
        cpu.push(
          `client ${share((client.user + client.system) / 1e6)}, its server ${share(cpuSeconds(pid) - server0)}`,
        );
        await closeAll(lanes);
      }
      return out as [T, T];
    };

    const only = process.env.BENCH_ONLY;
    if (!only || only === 'frames') {
      const [echoRun, serverRun] = [
        await throughputFromLoaders(echo.url, echo.pid, seed, THROUGHPUT_SOCKETS, THROUGHPUT_LOADERS),
        await throughputFromLoaders(
          serverUrl,
          server.proc.pid!,
          seed,
          THROUGHPUT_SOCKETS,
          THROUGHPUT_LOADERS,
        ),
      ];
      const rateRatio = serverRun.rate / echoRun.rate;
      console.log(
        `Chat frames/s, ${THROUGHPUT_SOCKETS} connections × ${THROUGHPUT_WINDOW} in flight, ${THROUGHPUT_MS / 1000} s, ` +
          `from ${THROUGHPUT_LOADERS} client processes:`,
      );
      console.log(
        `  server ${Math.round(serverRun.rate)} frames/s, bare ws echo ${Math.round(echoRun.rate)} frames/s: ` +
          `${ratio(rateRatio)} the echo (aim ≥ ${THROUGHPUT_AIM}×) ${verdict(rateRatio >= THROUGHPUT_AIM)}`,
      );
      const cores = (r: typeof echoRun) =>
        `clients ${Math.round(r.clientCores * 100)} %, its server ${Math.round(r.serverCores * 100)} %`;
      console.log(`  CPU: echo run ${cores(echoRun)}; server run ${cores(serverRun)} (its threads together)`);
    }

    const cell = (l: Latency) =>
      `p50 ${l.p50.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms (${Math.round(l.offered)} msg/s offered)`;
    for (const count of only && only !== 'latency' ? [] : RATE_SOCKETS) {
      let pauses = '';
      const [echoLat, serverLat] = await measure(count, async (lanes) => {
        if (lanes[0].ws.url.startsWith(serverUrl)) {
          server.proc.stdin!.write('pauses\n');
          await server.waitLine('PAUSES');
        }
        const l = await fixedRate(lanes, RATE, RATE_MS);
        if (lanes[0].ws.url.startsWith(serverUrl)) {
          server.proc.stdin!.write('pauses\n');
          const p = JSON.parse(await server.waitLine('PAUSES')) as Record<string, number>;
          pauses = `event loop delay p99 ${p.loopP99.toFixed(1)} ms, max ${p.loopMax.toFixed(1)} ms; longest GC pause ${p.gcMax.toFixed(1)} ms`;
        }
        return l;
      });
      const p99Ratio = serverLat.p99 / echoLat.p99;
      console.log(`Send → "msg_s_ok" at a fixed ${RATE} msg/s over ${count} sockets, ${RATE_MS / 1000} s:`);
      console.log(`  server ${cell(serverLat)}; ${pauses}`);
      console.log(`  bare ws echo ${cell(echoLat)}`);
      console.log(`  p99 ${ratio(p99Ratio)} the echo's (aim ≤ ${P99_AIM}×) ${verdict(p99Ratio <= P99_AIM)}`);
    }
  } finally {
    await Promise.all([stopChild(server), echo.stop()]);
  }
  try {
    if (!process.env.BENCH_ONLY) await memoryRow(dataDir, seed, sockets);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sockets on both ends of the run: this process and each server need a descriptor per socket.
 * Where the soft limit is lower, the command runs again under a raised one (true: it did).
 */
export function rerunWithFileLimit(needed = 2 * Math.max(...RATE_SOCKETS) + 1000): boolean {
  if (process.env.BENCH_FILE_LIMIT_SET) return false;
  const soft = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  if (!(soft < needed)) return false;
  const cmd = `ulimit -Sn ${needed} && exec "$0" "$@"`;
  const r = spawnSync('sh', ['-c', cmd, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_FILE_LIMIT_SET: '1' },
  });
  process.exit(r.status ?? 1);
}

if (process.argv.includes('--echo')) {
  echoChild();
} else if (process.argv.includes('--load')) {
  loaderChild().catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else if (require.main === module) {
  if (!rerunWithFileLimit()) {
    runHotPathBench().catch((err) => {
      console.error(err);
      process.exit(1);
    });
  }
}
