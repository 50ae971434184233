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
/**
 * Hashes timed on the single thread. More of them steady the baseline but lengthen each run.
 */
const ONE_CORE_HASHES = Number(process.env.BENCH_ONE_CORE_HASHES || 6);
const PASSWORD = 'bench-password';
const CAPTCHA = 'BENCH';

/**
 * What the child tells the parent. The two arrays run in step: entry i of each belongs to the same
 * login.
 */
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
  // One hash serves every user, so seeding costs a single scrypt run instead of one per login.
  const hash = await hashPassword(PASSWORD);
  const now = clock.seconds();
  const mobiles: string[] = [];
  const captchaIds: string[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const mobile = `1710000${String(i).padStart(4, '0')}`;
    await store.createUser(mobile, hash, `登录${i}`, now);
    // Each login gets a captcha id of its own, with the answer the parent will send.
    await store.putCode('captcha', `bench-${i}`, CAPTCHA, now + 3600);
    mobiles.push(mobile);
    captchaIds.push(`bench-${i}`);
  }
  // The stand-in hash the server makes at start is done before the storm.
  while (passwordHashingLoad().running > 0) await new Promise((r) => setTimeout(r, 20));
  // Read after the users are stored and no hash is running, so the growth reported later belongs
  // to the storm.
  const before = process.memoryUsage.rss();
  let peak = before;
  // Samples every 10 ms, because the peak falls between the parent's reports. The timer is
  // unreferenced, so it does not keep the process alive by itself.
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10).unref();
  const seed: Seed = { url: server.url, mobiles, captchaIds, threads: passwordHashingLoad().limit };
  process.stdout.write(`SEED ${JSON.stringify(seed)}\n`);
  readline.createInterface({ input: process.stdin }).on('line', async (line) => {
    // Answers with the start, the peak and the current value in bytes, then restarts the peak from
    // now, so a second report covers only the time since the first.
    if (line === 'report') {
      peak = Math.max(peak, process.memoryUsage.rss());
      const now = process.memoryUsage.rss();
      process.stdout.write(`RSS ${before} ${Math.max(peak, now)} ${now}\n`);
      peak = now;
    } else if (line === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
}

/**
 * scrypt at the server's cost on `threads` bare threads at once (nothing else hashing
 * meanwhile): hashes per second of them all.
 */
async function bareHashesPerSecond(threads: number, each: number): Promise<number> {
  // Node's scrypt throws when its memory need exceeds maxmem, so the bound is set to twice what
  // hashMemory gives for this cost.
  const options = { ...PASSWORD_COST, maxmem: 2 * hashMemory(PASSWORD_COST) };
  // Source text for each worker, evaluated as CommonJS. A false message runs one warm-up hash, a
  // true one runs the whole count, and each is answered once when done. scryptSync blocks its
  // thread, so a worker computes one hash at a time.
  const code = `const { parentPort, workerData } = require('node:worker_threads');
    const { scryptSync } = require('node:crypto');
    const { count, options } = workerData;
    parentPort.on('message', (go) => {
      if (!go) return scryptSync('warm-up', 'salt-of-16-bytes', 32, options), parentPort.postMessage(0);
      for (let i = 0; i < count; i++) scryptSync('bench-password-' + i, 'salt-of-16-bytes', 32, options);
      parentPort.postMessage(1);
    });`;
  const workers = Array.from(
    { length: threads },
    () => new Worker(code, { eval: true, workerData: { count: each, options } }),
  );
  // Posts to every worker and resolves when the slowest has answered.
  const round = (go: boolean) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise((resolve, reject) => {
            w.once('message', resolve);
            w.once('error', reject);
            w.postMessage(go);
          }),
      ),
    );
  try {
    // Thread start and the first hash happen in this untimed round, so the timed one holds only
    // hashing.
    await round(false);
    const t = performance.now();
    await round(true);
    return ((threads * each) / (performance.now() - t)) * 1000;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

interface Run {
  loginsPerSecond: number;
  baseline: number;
  /** The same cores hashing bare threads at once: what the machine's memory and cores allow. */
  allCores: number;
  signedIn: number;
  busy: number;
  rssGrowthMb: number;
  /** A second after the storm. */
  rssAfterMb: number;
  threads: number;
  /** A ping answered by the server, one after another 20 ms apart: idle, and during the storm. */
  pingIdleMs: number;
  pingStormMs: number;
}

/** Pings one after another, 20 ms apart, until `over()` or `count` of them: their times (ms). */
async function pings(url: string, over: () => boolean, count = Infinity): Promise<number[]> {
  const times: number[] = [];
  // The check comes before each ping, so one already under way when the storm ends is still
  // finished and counted.
  while (!over() && times.length < count) {
    const t = performance.now();
    // Reading the body puts the whole answer, not just its headers, inside the measured time.
    await fetch(url).then((r) => r.text());
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times;
}

async function storm(): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-logins-'));
  const proc = spawn(process.execPath, [...process.execArgv, __filename, '--child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
  });
  const lines = readline.createInterface({ input: proc.stdout! });
  // Lines that come while nobody waits are dropped, so each wait must be set up in the same turn
  // as the command it answers.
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
    const cores = os.availableParallelism();
    // Measured before the logins start, while the server is idle. With 8 cores and 5 hashes/s on
    // one thread, the baseline is 40.
    const baseline = cores * (await bareHashesPerSecond(1, ONE_CORE_HASHES));
    // Rounded up so each thread does equal work: 90 logins on 8 cores make 12 hashes per thread,
    // 96 in all.
    const allCores = await bareHashesPerSecond(cores, Math.ceil(LOGINS / cores));
    const pingUrl = `${seed.url}/api/ping/ping`;
    const idlePings = await pings(pingUrl, () => false, 30);
    let stormOver = false;
    const t0 = performance.now();
    // Deliberately not awaited here: the pings run beside the logins until the flag is set.
    const stormPings = pings(pingUrl, () => stormOver);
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
    // Time until the last answer, busy ones included, though only successful logins count towards
    // the rate: 90 signed in over 3 s is 30 logins/s.
    const seconds = (performance.now() - t0) / 1000;
    stormOver = true;
    const duringPings = await stormPings;
    proc.stdin!.write('report\n');
    const [before, peak] = (await waitLine('RSS')).split(' ').map(Number);
    // Each hash gives its memory back when it ends.
    await new Promise((r) => setTimeout(r, 1000));
    proc.stdin!.write('report\n');
    const after = Number((await waitLine('RSS')).split(' ')[2]);
    const signedIn = answers.filter((a) => a.code === 0).length;
    // Recognised by its exact text, so this string must match the server's message.
    const busy = answers.filter((a) => a.msg === '服务器繁忙，请稍后再试').length;
    // Every answer must be a sign-in or a busy reply. Anything else, such as a rejected captcha,
    // ends the run rather than lowering the figures unnoticed.
    if (signedIn + busy !== answers.length) throw new Error(`unexpected answers: ${JSON.stringify(answers)}`);
    return {
      loginsPerSecond: signedIn / seconds,
      baseline,
      allCores,
      signedIn,
      busy,
      rssGrowthMb: (peak - before) / 2 ** 20,
      rssAfterMb: (after - before) / 2 ** 20,
      threads: seed.threads,
      pingIdleMs: median(idlePings),
      pingStormMs: median(duringPings),
    };
  } finally {
    // The child must have exited before its data directory is deleted.
    proc.stdin!.write('stop\n');
    await new Promise((r) => proc.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Takes the upper middle value of an even count and leaves the input unsorted.
 */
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
  const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
  for (let i = 0; i < RUNS; i++) {
    const run = await storm();
    runs.push(run);
    console.log(
      `  run ${i + 1}: ${run.loginsPerSecond.toFixed(1)} logins/s = ${pct(run.loginsPerSecond / run.baseline)} ` +
        `of cores × one core (${run.baseline.toFixed(1)} hashes/s); bare threads on all cores hash ` +
        `${run.allCores.toFixed(1)}/s (${pct(run.allCores / run.baseline)}); ${run.signedIn} signed in, ` +
        `${run.busy} busy; RSS +${run.rssGrowthMb.toFixed(0)} MB at the peak (bound ${run.threads} threads × ` +
        `${perHashMb} MB), +${run.rssAfterMb.toFixed(0)} MB a second later; a ping ${run.pingIdleMs.toFixed(1)} ms ` +
        `idle, ${run.pingStormMs.toFixed(1)} ms during the storm`,
    );
  }
  // Each figure gets its own median, so the summary may mix runs. Shares are medians of per-run
  // ratios: 30/40, 20/50 and 10/10 give 75 %, while dividing the medians, 20 by 40, would give 50
  // %.
  const med = (f: (r: Run) => number) => median(runs.map(f));
  console.log(
    `Password logins per process (median of ${RUNS}): ${med((r) => r.loginsPerSecond).toFixed(1)} logins/s = ` +
      `${pct(med((r) => r.loginsPerSecond / r.baseline))} of the baseline, cores × one core's ` +
      `${med((r) => r.baseline).toFixed(1)} hashes/s (bare threads on all cores: ` +
      `${pct(med((r) => r.allCores / r.baseline))}); ${med((r) => r.signedIn)}/${LOGINS} signed in; ` +
      `RSS +${med((r) => r.rssGrowthMb).toFixed(0)} MB at the peak, +${med((r) => r.rssAfterMb).toFixed(0)} MB after; ` +
      `a ping ${med((r) => r.pingIdleMs).toFixed(1)} ms idle, ${med((r) => r.pingStormMs).toFixed(1)} ms during; ` +
      `load ${os.loadavg()[0].toFixed(2)}`,
  );
}

// The child flag is tested first because this file is the main module in the spawned process too.
// A plain import starts nothing.
if (process.argv.includes('--child')) void child();
else if (require.main === module) void runLoginsBench();
