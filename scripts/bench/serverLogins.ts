/**
 * Password logins per second of one reference server process, beside what the machine's cores
 * could hash: the number of cores times one core's scrypt hashes per second at the same cost,
 * measured in the same run on a thread of its own. Each run starts a fresh server in a child
 * process (its memory is its own), fires BENCH_LOGINS logins at once and reads the server's
 * resident memory before and at the peak of the storm. Median of BENCH_RUNS runs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Worker } from 'node:worker_threads';
import { hashMemory, PASSWORD_COST } from '../../server/src/passwords';

// The server allows 100 password attempts per address in 15 minutes.
const LOGINS = Math.min(100, Number(process.env.BENCH_LOGINS || 90));
const RUNS = Number(process.env.BENCH_RUNS || 3);
const ONE_CORE_HASHES = Number(process.env.BENCH_ONE_CORE_HASHES || 6);
const PASSWORD = 'bench-password';
const CAPTCHA = 'BENCH';

interface Seed {
  url: string;
  mobiles: string[];
  captchaIds: string[];
  threads: number;
}

async function child() {
  const { startServer } = await import('../../server/src/app');
  const { hashPassword, passwordHashingLoad } = await import('../../server/src/passwords');
  const dataDir = process.env.BENCH_DATA_DIR!;
  const server = await startServer({ dataDir, port: 0 });
  const { store, clock } = server.services.ctx;
  const hash = await hashPassword(PASSWORD);
  const now = clock.seconds();
  const mobiles: string[] = [];
  const captchaIds: string[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const mobile = `1710000${String(i).padStart(4, '0')}`;
    await store.createUser(mobile, hash, `登录${i}`, now);
    await store.putCode('captcha', `bench-${i}`, CAPTCHA, now + 3600);
    mobiles.push(mobile);
    captchaIds.push(`bench-${i}`);
  }
  // The stand-in hash the server makes at start is done before the storm.
  while (passwordHashingLoad().running > 0) await new Promise((r) => setTimeout(r, 20));
  const before = process.memoryUsage.rss();
  let peak = before;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10).unref();
  const seed: Seed = { url: server.url, mobiles, captchaIds, threads: passwordHashingLoad().limit };
  process.stdout.write(`SEED ${JSON.stringify(seed)}\n`);
  readline.createInterface({ input: process.stdin }).on('line', async (line) => {
    if (line === 'report') {
      peak = Math.max(peak, process.memoryUsage.rss());
      process.stdout.write(`RSS ${before} ${peak}\n`);
    } else if (line === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
}

/** scrypt at the server's cost on one thread, nothing else hashing meanwhile. */
async function oneCoreHashesPerSecond(): Promise<number> {
  const options = { ...PASSWORD_COST, maxmem: 2 * hashMemory(PASSWORD_COST) };
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const { scryptSync } = require('node:crypto');
     const { count, options } = workerData;
     scryptSync('warm-up', 'salt-of-16-bytes', 32, options);
     const t = performance.now();
     for (let i = 0; i < count; i++) scryptSync('bench-password-' + i, 'salt-of-16-bytes', 32, options);
     parentPort.postMessage(performance.now() - t);`,
    { eval: true, workerData: { count: ONE_CORE_HASHES, options } },
  );
  const ms = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  return (ONE_CORE_HASHES / ms) * 1000;
}

interface Run {
  loginsPerSecond: number;
  baseline: number;
  signedIn: number;
  busy: number;
  rssGrowthMb: number;
  threads: number;
}

async function storm(): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-logins-'));
  const proc = spawn(process.execPath, [...process.execArgv, __filename, '--child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
  });
  const lines = readline.createInterface({ input: proc.stdout! });
  const waitLine = (prefix: string) =>
    new Promise<string>((resolve) => {
      const on = (l: string) => {
        if (!l.startsWith(`${prefix} `)) return;
        lines.off('line', on);
        resolve(l.slice(prefix.length + 1));
      };
      lines.on('line', on);
    });
  try {
    const seed = JSON.parse(await waitLine('SEED')) as Seed;
    const baseline = os.availableParallelism() * (await oneCoreHashesPerSecond());
    const t0 = performance.now();
    const answers = await Promise.all(
      seed.captchaIds.map((captcha_id, i) =>
        fetch(`${seed.url}/api/login/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            username: seed.mobiles[i],
            password: PASSWORD,
            captcha: CAPTCHA,
            captcha_id,
          }),
        }).then((r) => r.json() as Promise<{ code: number; msg: string }>),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    proc.stdin!.write('report\n');
    const [before, peak] = (await waitLine('RSS')).split(' ').map(Number);
    const signedIn = answers.filter((a) => a.code === 0).length;
    const busy = answers.filter((a) => a.msg === '服务器繁忙，请稍后再试').length;
    if (signedIn + busy !== answers.length) throw new Error(`unexpected answers: ${JSON.stringify(answers)}`);
    return {
      loginsPerSecond: signedIn / seconds,
      baseline,
      signedIn,
      busy,
      rssGrowthMb: (peak - before) / 2 ** 20,
      threads: seed.threads,
    };
  } finally {
    proc.stdin!.write('stop\n');
    await new Promise((r) => proc.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function runLoginsBench(): Promise<void> {
  const { N, r, p } = PASSWORD_COST;
  const perHashMb = hashMemory(PASSWORD_COST) / 2 ** 20;
  console.log(
    `\nPassword logins, ${LOGINS} at once, scrypt N=${N} r=${r} p=${p} (${perHashMb} MB per hash), ` +
      `${os.availableParallelism()} cores; load ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await storm();
    runs.push(run);
    console.log(
      `  run ${i + 1}: ${run.loginsPerSecond.toFixed(1)} logins/s = ` +
        `${((run.loginsPerSecond / run.baseline) * 100).toFixed(0)} % of cores × one core ` +
        `(${run.baseline.toFixed(1)} hashes/s); ${run.signedIn} signed in, ${run.busy} busy; ` +
        `RSS +${run.rssGrowthMb.toFixed(0)} MB (bound ${run.threads} threads × ${perHashMb} MB)`,
    );
  }
  const rate = median(runs.map((r) => r.loginsPerSecond));
  const baseline = median(runs.map((r) => r.baseline));
  console.log(
    `Password logins per process (median of ${RUNS}): ${rate.toFixed(1)} logins/s; baseline cores × one core ` +
      `${baseline.toFixed(1)} hashes/s; ratio ${(median(runs.map((r) => r.loginsPerSecond / r.baseline)) * 100).toFixed(0)} %; ` +
      `signed in ${median(runs.map((r) => r.signedIn))}/${LOGINS}; RSS +${median(runs.map((r) => r.rssGrowthMb)).toFixed(0)} MB; ` +
      `load ${os.loadavg()[0].toFixed(2)}`,
  );
}

if (process.argv.includes('--child')) void child();
else if (require.main === module) void runLoginsBench();
