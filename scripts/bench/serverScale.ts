/**
 * Scaling out: the reference server on PostgreSQL + Redis in 1, 2 and 4 processes, each setup
 * on a database of its own, in the same run. Sockets spread over the processes (socket k on
 * process k mod n) and the pairs that chat sit on different processes, so every message crosses
 * Redis. The load comes from several client processes at once, so that the client side is not
 * what caps the rate. Rounds alternate the setups; each ratio is to the one-process rate of its
 * round, and the medians of the rounds are printed.
 * Needs BENCH_DATABASE_URL (a database the bench may create databases in) and BENCH_REDIS_URL.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import WebSocket from 'ws';
import { percentile, sendWindowed } from './sendLoad';
import { Sock, startChild, stopChild, withDatabase, type Child, type Seed } from './server';

const DATABASE_URL = process.env.BENCH_DATABASE_URL || '';
const REDIS_URL = process.env.BENCH_REDIS_URL || '';
const SOCKETS = Number(process.env.BENCH_SOCKETS || 1000);
const PER_SOCKET = Number(process.env.BENCH_MESSAGES || 20);
const WINDOW = Number(process.env.BENCH_WINDOW || 4);
const LOADERS = Number(process.env.BENCH_LOADERS || 4);
const RUNS = Number(process.env.BENCH_RUNS || 3);
const PROCESSES: number[] = (process.env.BENCH_SCALE_PROCESSES || '1,2,4').split(',').map(Number);
// A directory for CPU profiles of the server processes (node --cpu-prof), when set.
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
const nodeArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
const AIMS: Record<number, number> = { 2: 1.8, 4: 3 };
// BENCH_CPU=0 leaves out where the CPU went during each load.
const SHOW_CPU = process.env.BENCH_CPU !== '0';

interface LoadJob {
  seed: Seed;
  urls: string[];
  from: number;
  to: number;
}

interface LoadResult {
  count: number;
  lat: number[];
  /** CPU seconds the client process spent sending. */
  cpu: number;
}

/** A client process: opens its share of the sockets, waits for "go", sends, reports. */
async function loader() {
  const job = JSON.parse(await firstLine(process.stdin)) as LoadJob;
  const socks: Sock[] = [];
  for (let k = job.from; k < job.to; k++) {
    const u = job.seed.users[k];
    const peer = job.seed.users[k % 2 === 0 ? k + 1 : k - 1] ?? u;
    const ws = new WebSocket(
      `${job.urls[k % job.urls.length].replace(/^http/, 'ws')}/ws/connect?t=${u.token}&d=web`,
    );
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    socks.push(new Sock(ws, peer.uid));
  }
  process.stdout.write('READY\n');
  await firstLine(process.stdin);
  const cpu0 = process.cpuUsage();
  const lat = await sendWindowed(socks, PER_SOCKET, WINDOW);
  const used = process.cpuUsage(cpu0);
  const cpu = (used.user + used.system) / 1e6;
  for (const s of socks) s.ws.close();
  // Written in full before the process ends: a pipe takes it in pieces.
  process.stdout.write(`DONE ${JSON.stringify({ count: lat.length, lat, cpu } satisfies LoadResult)}\n`, () =>
    process.exit(0),
  );
}

function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    const lines = readline.createInterface({ input });
    lines.once('line', (l) => {
      lines.close();
      resolve(l);
    });
  });
}

interface Figures {
  rate: number;
  median: number;
  p99: number;
  /** Where the CPU went during the load, in cores busy on average. */
  cores: string;
}

const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

/** CPU seconds a process (all its threads) has used so far; 0 where /proc is missing. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command's closing parenthesis, from the state (field 3) on.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICKS;
  } catch {
    return 0;
  }
}

/**
 * Seconds the process's main thread has waited for a core while it was ready to run
 * (/proc/PID/schedstat); 0 where that is missing. On a shared machine this is the time the
 * machine, not the server, held the server back.
 */
function waitedSeconds(pid: number | undefined): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9 || 0;
  } catch {
    return 0;
  }
}

/** Redis's own CPU seconds so far (INFO cpu), over a connection of its own. */
function redisCpu(url: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const c = net.connect(Number(port || 6379), hostname);
    let reply = '';
    c.on('error', reject);
    c.on('data', (d) => {
      reply += d.toString();
      const head = /^\$(\d+)\r\n/.exec(reply);
      if (!head || reply.length < head[0].length + Number(head[1])) return;
      c.end();
      const field = (k: string) => Number(new RegExp(`${k}:([\\d.]+)`).exec(reply)?.[1] ?? 0);
      resolve(field('used_cpu_user') + field('used_cpu_sys'));
    });
    c.write('*2\r\n$4\r\nINFO\r\n$3\r\ncpu\r\n');
  });
}

/**
 * Watches the database's backends while the load runs: their CPU (same machine only) and what
 * the busy ones wait on, sampled every 20 ms.
 */
function watchDatabase(pgUrl: string) {
  const db = new pg.Client({ connectionString: pgUrl });
  const name = new URL(pgUrl).pathname.slice(1);
  const start = new Map<number, number>();
  const waits = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const backends = async () =>
    (
      await db.query<{ pid: number }>(
        'SELECT pid FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      )
    ).rows.map((r) => r.pid);
  const sampling = (async () => {
    await db.connect();
    for (const pid of await backends()) start.set(pid, cpuSeconds(pid));
    while (!stopped) {
      const { rows } = await db.query<{ w: string }>(
        `SELECT COALESCE(wait_event_type || ':' || wait_event, 'CPU') AS w FROM pg_stat_activity
         WHERE datname = $1 AND pid <> pg_backend_pid() AND state = 'active'`,
        [name],
      );
      samples += 1;
      for (const r of rows) waits.set(r.w, (waits.get(r.w) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop(): Promise<{ cpu: number; waits: string }> {
      stopped = true;
      await sampling;
      let cpu = 0;
      for (const pid of await backends()) cpu += cpuSeconds(pid) - (start.get(pid) ?? 0);
      await db.end();
      const top = [...waits]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([w, n]) => `${w} ${(n / Math.max(1, samples)).toFixed(1)}`)
        .join(', ');
      return { cpu, waits: top || 'none' };
    },
  };
}

async function measure(processes: number, round: number): Promise<Figures> {
  return withDatabase(`talvimo_scale_${process.pid}_${round}_${processes}`, async (pgUrl) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-scale-'));
    const ns = `scale_${process.pid}_${round}_${processes}`;
    const base = { BENCH_DATA_DIR: dataDir, BENCH_PG: pgUrl, BENCH_REDIS: REDIS_URL, BENCH_NS: ns };
    const env = { BENCH_SOCKETS: String(SOCKETS) };
    const children: Child[] = [await startChild({ ...base, BENCH_ROLE: 'seed' }, env, nodeArgs)];
    try {
      for (let i = 1; i < processes; i++)
        children.push(await startChild({ ...base, BENCH_ROLE: 'join' }, env, nodeArgs));
      const seed = children[0].seed;
      const urls = children.map((c) => c.seed.url);
      const share = Math.ceil(seed.users.length / LOADERS);
      const loaders = [];
      for (let i = 0; i < LOADERS; i++) {
        const proc = spawn(process.execPath, [...process.execArgv, __filename, '--load'], {
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        const lines = readline.createInterface({ input: proc.stdout! });
        const next = (prefix: string) =>
          new Promise<string>((resolve) =>
            lines.on('line', (l) => {
              if (l.startsWith(prefix)) resolve(l.slice(prefix.length).trim());
            }),
          );
        const ready = next('READY');
        const done = next('DONE');
        const job: LoadJob = {
          seed,
          urls,
          from: i * share,
          to: Math.min(seed.users.length, (i + 1) * share),
        };
        proc.stdin!.write(`${JSON.stringify(job)}\n`);
        loaders.push({ proc, ready, done });
      }
      await Promise.all(loaders.map((l) => l.ready));
      const watch = watchDatabase(pgUrl);
      const servers0 = children.map((c) => cpuSeconds(c.proc.pid));
      const waited0 = children.map((c) => waitedSeconds(c.proc.pid));
      const redis0 = await redisCpu(REDIS_URL);
      const t0 = performance.now();
      for (const l of loaders) l.proc.stdin!.write('go\n');
      const results = (await Promise.all(loaders.map((l) => l.done))).map((t) => JSON.parse(t) as LoadResult);
      const ms = performance.now() - t0;
      const servers = children.map((c, i) => cpuSeconds(c.proc.pid) - servers0[i]);
      const waited = children.map((c, i) => waitedSeconds(c.proc.pid) - waited0[i]);
      const redisUsed = (await redisCpu(REDIS_URL)) - redis0;
      const database = await watch.stop();
      const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b);
      const count = results.reduce((n, r) => n + r.count, 0);
      const busy = (cpu: number) => (cpu / (ms / 1000)).toFixed(2);
      const cores =
        `servers ${servers.map(busy).join(' + ')}, clients ${busy(results.reduce((n, r) => n + r.cpu, 0))}, ` +
        `PostgreSQL ${busy(database.cpu)}, Redis ${busy(redisUsed)} cores; ` +
        // What each message cost the servers together: flat when scaling out adds no work.
        `${Math.round((servers.reduce((n, c) => n + c, 0) / count) * 1e6)} µs of server CPU per message; ` +
        `each server's main thread waited for a ` +
        `core ${waited.map((w) => `${Math.round((w / (ms / 1000)) * 100)}%`).join(' / ')} of the time; ` +
        `PostgreSQL busy backends: ${database.waits}`;
      return { rate: (count / ms) * 1000, median: percentile(lat, 50), p99: percentile(lat, 99), cores };
    } finally {
      await Promise.all(children.map(stopChild));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!DATABASE_URL || !REDIS_URL) {
    console.log('BENCH_DATABASE_URL and BENCH_REDIS_URL are not set: nothing to measure.');
    return;
  }
  console.log(
    `PostgreSQL + Redis in ${PROCESSES.join(', ')} processes: ${SOCKETS} sockets × ${PER_SOCKET} messages, ` +
      `${WINDOW} in flight each, from ${LOADERS} client processes; ${RUNS} rounds`,
  );
  const ratios = new Map<number, number[]>(PROCESSES.map((n) => [n, []]));
  for (let round = 1; round <= RUNS; round++) {
    const figures = new Map<number, Figures>();
    for (const n of PROCESSES) {
      const f = await measure(n, round);
      figures.set(n, f);
      console.log(
        `  round ${round}: ${n} process(es): ${Math.round(f.rate)} msg/s, send → ack median ${f.median.toFixed(1)} ms, ` +
          `p99 ${f.p99.toFixed(1)} ms (load ${os.loadavg()[0].toFixed(1)})`,
      );
      if (SHOW_CPU) console.log(`    CPU during the load: ${f.cores}`);
    }
    const one = figures.get(1);
    if (one) for (const n of PROCESSES) ratios.get(n)!.push(figures.get(n)!.rate / one.rate);
  }
  for (const n of PROCESSES.includes(1) ? PROCESSES.filter((x) => x !== 1) : []) {
    console.log(
      `PostgreSQL + Redis, ${n} processes: ${median(ratios.get(n)!).toFixed(2)}× the messages/s of one ` +
        `PostgreSQL process (median of ${RUNS} rounds: ${ratios
          .get(n)!
          .map((r) => r.toFixed(2))
          .join(', ')}; aim ≥ ${AIMS[n]}×)`,
    );
  }
}

if (process.argv.includes('--load')) {
  loader().catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
