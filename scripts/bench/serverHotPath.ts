/**
 * The reference server's hot path beside a bare `ws` echo server, in the same run and from the
 * same client code: chat frames/s with a fixed number of connections each keeping a window of
 * frames in flight, and send → "msg_s_ok" latency at a fixed offered rate over many sockets
 * (measured from the moment each frame was due, so a stalled client or server is not hidden).
 * Both servers run in child processes; the server's data lives on the temporary folder's disk.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket, { WebSocketServer } from 'ws';
import { startChild, stopChild, type Seed } from './server';

const THROUGHPUT_SOCKETS = Number(process.env.BENCH_HOT_SOCKETS || 100);
const THROUGHPUT_WINDOW = Number(process.env.BENCH_HOT_WINDOW || 16);
const THROUGHPUT_MS = Number(process.env.BENCH_HOT_MS || 3000);
const RATE = Number(process.env.BENCH_RATE || 2000);
const RATE_SOCKETS = Number(process.env.BENCH_RATE_SOCKETS || 1000);
const RATE_MS = Number(process.env.BENCH_RATE_MS || 5000);
const WARMUP_MS = 1000;

const THROUGHPUT_AIM = 0.4;
const P99_AIM = 5;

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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Socket k talks to the user paired with it (2i and 2i+1 are friends). */
async function openLanes(wsUrl: string, seed: Seed, count: number): Promise<Lane[]> {
  const lanes: Lane[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = seed.users.slice(i, Math.min(i + 50, count)).map(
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
  const answers: Promise<void>[] = [];
  const t0 = performance.now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next < total && t0 + (next * 1000) / rate <= now) {
        const due = t0 + (next * 1000) / rate;
        answers.push(lanes[next % lanes.length].send().then((at) => void lat.push(at - due)));
        next += 1;
      }
      if (next < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(answers);
  const elapsed = performance.now() - t0;
  lat.sort((a, b) => a - b);
  return {
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    sent: total,
    offered: (total / elapsed) * 1000,
  };
}

interface Echo {
  url: string;
  stop(): Promise<void>;
}

/** A bare `ws` server in its own process that sends every frame back as it came. */
async function startEcho(): Promise<Echo> {
  const proc = spawn(process.execPath, [...process.execArgv, __filename, '--echo'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: proc.stdout! });
  const port = await new Promise<string>((resolve) => lines.once('line', resolve));
  return {
    url: `ws://127.0.0.1:${port}`,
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
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

const ratio = (x: number) => `${x.toFixed(2)}×`;

export async function runHotPathBench(): Promise<void> {
  const sockets = Math.max(THROUGHPUT_SOCKETS, RATE_SOCKETS);
  const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DATA_ROOT || os.tmpdir(), 'talvimo-hot-'));
  console.log(`\nHot path: seeding ${sockets} users (data in ${dataDir})...`);
  const server = await startChild(
    { BENCH_DATA_DIR: dataDir, BENCH_ROLE: 'seed' },
    { BENCH_SOCKETS: String(sockets) },
    // A CPU profile of the server process, to see where its time goes.
    process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [],
  );
  const echo = await startEcho();
  try {
    const serverUrl = server.seed.url.replace(/^http/, 'ws');
    const measure = async <T>(label: string, count: number, run: (lanes: Lane[]) => Promise<T>) => {
      const out: T[] = [];
      for (const url of [echo.url, serverUrl]) {
        const lanes = await openLanes(url, server.seed, count);
        await throughput(lanes, 2, WARMUP_MS);
        out.push(await run(lanes));
        for (const l of lanes) l.ws.close();
      }
      console.log(`${label}:`);
      return out as [T, T];
    };

    const [echoRate, serverRate] = await measure(
      `Chat frames/s, ${THROUGHPUT_SOCKETS} connections × ${THROUGHPUT_WINDOW} in flight, ${THROUGHPUT_MS / 1000} s`,
      THROUGHPUT_SOCKETS,
      (lanes) => throughput(lanes, THROUGHPUT_WINDOW, THROUGHPUT_MS),
    );
    const rateRatio = serverRate / echoRate;
    console.log(
      `  server ${Math.round(serverRate)} frames/s, bare ws echo ${Math.round(echoRate)} frames/s: ` +
        `${ratio(rateRatio)} the echo (aim ≥ ${THROUGHPUT_AIM}×) ${rateRatio >= THROUGHPUT_AIM ? 'met' : 'NOT met'}`,
    );

    const [echoLat, serverLat] = await measure(
      `Send → "msg_s_ok" at a fixed ${RATE} msg/s over ${RATE_SOCKETS} sockets, ${RATE_MS / 1000} s`,
      RATE_SOCKETS,
      (lanes) => fixedRate(lanes, RATE, RATE_MS),
    );
    const p99Ratio = serverLat.p99 / echoLat.p99;
    const cell = (l: Latency) =>
      `p50 ${l.p50.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms (${Math.round(l.offered)} msg/s offered)`;
    console.log(`  server ${cell(serverLat)}`);
    console.log(`  bare ws echo ${cell(echoLat)}`);
    console.log(
      `  p99 ${ratio(p99Ratio)} the echo's (aim ≤ ${P99_AIM}×) ${p99Ratio <= P99_AIM ? 'met' : 'NOT met'}`,
    );
  } finally {
    await Promise.all([stopChild(server), echo.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--echo')) {
  echoChild();
} else if (require.main === module) {
  runHotPathBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
