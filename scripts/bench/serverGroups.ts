/**
 * Group messages in the reference server: send → "msg_s_ok" in groups of 500 beside groups of 5,
 * in the same run, from the same client code. In both the same few members of each group are
 * online and send (so the same events go out); the other members of the large groups are
 * offline, so what differs is what the server does per member of a group for each message.
 * Each setup runs in a fresh server process (SQLite) and data directory; setups alternate.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import WebSocket from 'ws';
import { percentile, sendWindowed } from './sendLoad';

/**
 * An unset or empty variable falls back to the default, while "0" is a non-empty string and stays
 * 0. The child inherits the environment, so both processes work with the same counts.
 */
const GROUPS = Number(process.env.BENCH_GROUPS || 4);
/**
 * The small groups have 5 members, so a value above 5 would give the large groups more senders
 * than the small ones and the two sizes would no longer carry the same load.
 */
const SENDERS = Number(process.env.BENCH_GROUP_SENDERS || 5);
const PER_SOCKET = Number(process.env.BENCH_GROUP_MESSAGES || 200);
const WINDOW = Number(process.env.BENCH_GROUP_WINDOW || 4);
const RUNS = Number(process.env.BENCH_RUNS || 3);
const LIGHT = Number(process.env.BENCH_GROUP_LIGHT || 300);
const SMALL = 5;
const LARGE = 500;
const AIM = 1.5;

interface GroupSeed {
  url: string;
  senders: { token: string; groupId: number }[];
}

/** The server process: users, groups and tokens stored directly, then the server answers. */
async function child() {
  const { startServer } = await import('../../server/src/app');
  const { hashToken, newToken } = await import('../../server/src/passwords');
  const size = Number(process.env.BENCH_GROUP_SIZE);
  const server = await startServer({ dataDir: process.env.BENCH_DATA_DIR!, port: 0 });
  const { store, clock } = server.services.ctx;
  const now = clock.seconds();
  const senders: GroupSeed['senders'] = [];
  // Runs on across the groups so that no number repeats: with 500 members, group 0 takes 1 to 500
  // and group 1 starts at 501, which becomes 17100000501.
  let n = 0;
  for (let g = 0; g < GROUPS; g++) {
    const ids: number[] = [];
    for (let i = 0; i < size; i++) {
      n += 1;
      // Never signed in with a password: a hash no password matches.
      const u = await store.createUser(`1710${String(n).padStart(7, '0')}`, 'x', `群压测${n}`, now);
      ids.push(u.id);
    }
    const group = await store.createGroup(`压测群${g}`, '', 1, ids[0], now);
    await store.addMembers(group.id, ids.slice(1), 0, now);
    for (const id of ids) await store.ensureSession(id, 2, group.id, now);
    // The store gets only the token's hash; the plain token goes to the parent, which signs its
    // sockets in with it.
    for (const id of ids.slice(0, SENDERS)) {
      const token = newToken();
      await store.saveToken(hashToken(token), id, now, now + 3600);
      senders.push({ token, groupId: group.id });
    }
  }
  // Written only after all the seeding, so the parent connects to complete groups. It must stay on
  // one line, because the parent reads by line and picks this one by its prefix.
  process.stdout.write(`SEED ${JSON.stringify({ url: server.url, senders } satisfies GroupSeed)}\n`);
  readline.createInterface({ input: process.stdin }).on('line', async (line) => {
    if (line !== 'stop') return;
    await server.close();
    process.exit(0);
  });
}

/**
 * One signed-in connection. Several sends may be in flight at once, and answers may come in any
 * order, because each is matched to its send by hash.
 */
class GroupSock {
  private pending = new Map<string, { t: number; resolve: (ms: number) => void }>();
  private seq = 0;
  constructor(
    readonly ws: WebSocket,
    private readonly groupId: number,
  ) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; data: { hash?: string; msg?: string } };
      // This throws inside an event listener, so it does not reject the promise that send()
      // returned.
      if (f.type === 'msg_s_err') throw new Error(`a message was refused: ${f.data.msg}`);
      if (f.type !== 'msg_s_ok') return;
      const p = this.pending.get(f.data.hash ?? '');
      if (!p) return;
      this.pending.delete(f.data.hash!);
      p.resolve(performance.now() - p.t);
    });
  }
  send(): Promise<number> {
    this.seq += 1;
    // The senders of one group share the group id and the process id, and each counts from 1, so
    // only the random suffix tells their first messages apart.
    const hash = `g${this.groupId}-${process.pid}-${this.seq}-${Math.random().toString(36).slice(2, 8)}`;
    return new Promise((resolve) => {
      // Registered before the frame goes out, so the answer finds its entry. The clock also starts
      // here, which puts building the JSON inside the measured time.
      this.pending.set(hash, { t: performance.now(), resolve });
      this.ws.send(
        JSON.stringify({
          type: 'chat',
          chat_type: 'text',
          content: `<p>群压测消息 ${this.seq}</p>`,
          to: this.groupId,
          to_type: 'group',
          send_time: Date.now() * 1000,
          hash,
          extra: {},
        }),
      );
    });
  }
}

interface Figures {
  rate: number;
  median: number;
  p99: number;
  /** One message in flight at a time. */
  lightMedian: number;
}

async function runSize(size: number): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-groups-'));
  // Runs this same file again in the server role. Passing execArgv on keeps the Node flags, such
  // as a loader, that let the parent run it.
  const proc = spawn(process.execPath, [...process.execArgv, __filename, '--child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_GROUP_SIZE: String(size) },
  });
  try {
    const line = await new Promise<string>((resolve) => {
      const lines = readline.createInterface({ input: proc.stdout! });
      lines.on('line', (l) => {
        if (l.startsWith('SEED ')) resolve(l.slice(5));
      });
    });
    const seed = JSON.parse(line) as GroupSeed;
    const wsUrl = seed.url.replace(/^http/, 'ws');
    const socks = await Promise.all(
      seed.senders.map(
        (s) =>
          new Promise<GroupSock>((resolve, reject) => {
            const ws = new WebSocket(`${wsUrl}/ws/connect?t=${s.token}&d=web`);
            ws.once('open', () => resolve(new GroupSock(ws, s.groupId)));
            ws.once('error', reject);
          }),
      ),
    );
    // A short warm-up, so both sizes are measured on a compiled, cached hot path.
    await Promise.all(socks.map((s) => s.send()));
    const t0 = performance.now();
    const lat = await sendWindowed(socks, PER_SOCKET, WINDOW);
    // Wall time of the whole windowed load, from which the rate comes: 4000 latencies in 2000 ms
    // give 2000 msg/s.
    const ms = performance.now() - t0;
    const light: number[] = [];
    // Each send is awaited before the next, going round the sockets: with 20 sockets, 300 messages
    // make 15 from each. This shows the cost of a message without queueing behind others.
    for (let i = 0; i < LIGHT; i++) light.push(await socks[i % socks.length].send());
    for (const s of socks) s.ws.close();
    const sorted = lat.sort((a, b) => a - b);
    return {
      rate: (lat.length / ms) * 1000,
      median: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      lightMedian: percentile(
        light.sort((a, b) => a - b),
        50,
      ),
    };
  } finally {
    // The order matters: the server closes its store and exits first, and only then is its
    // directory removed. It runs on failure too, so no server process outlives its run.
    proc.stdin!.write('stop\n');
    await new Promise((r) => proc.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  console.log(
    `Group messages: ${GROUPS} groups, ${SENDERS} online senders each, ${PER_SOCKET} messages per sender ` +
      `with ${WINDOW} in flight; groups of ${LARGE} beside groups of ${SMALL} (SQLite, 1 process)`,
  );
  const ratios: number[] = [];
  const lightRatios: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    // The sizes run one after the other, so the two servers never compete for the CPU.
    const small = await runSize(SMALL);
    const large = await runSize(LARGE);
    const cell = (f: Figures) =>
      `${Math.round(f.rate)} msg/s, send → ack median ${f.median.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms; ` +
      `1 in flight: median ${f.lightMedian.toFixed(2)} ms`;
    // Each ratio pairs two sizes measured close together, so slow drift of the machine largely
    // cancels out: 3 ms beside 2 ms gives 1.5.
    ratios.push(large.median / small.median);
    lightRatios.push(large.lightMedian / small.lightMedian);
    console.log(`  run ${run}: group of ${SMALL}: ${cell(small)}`);
    console.log(`  run ${run}: group of ${LARGE}: ${cell(large)}`);
    console.log(
      `  run ${run}: ${LARGE} / ${SMALL} send → ack median: ${(large.median / small.median).toFixed(2)}×`,
    );
  }
  console.log(
    `group of ${LARGE}, 1 in flight: send → ack ${median(lightRatios).toFixed(2)}× a group of ${SMALL} ` +
      `(median of ${RUNS} runs)`,
  );
  const m = median(ratios);
  // The aim is only printed beside the result; missing it does not change the exit code.
  console.log(
    `group of ${LARGE}, full load: send → ack ${m.toFixed(2)}× a group of ${SMALL} (median of ${RUNS} runs; aim ≤ ${AIM}×; load ${os.loadavg()[0].toFixed(1)})`,
  );
}

if (process.argv.includes('--child')) {
  child().catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
