// The reference server as a process of its own, so a test can kill it hard (SIGKILL) and start
// it again on the same port and data, as a crashed and restarted server would be.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DIST_DIR, FIXED_CAPTCHA, FIXED_SMS_CODE } from '../harness';

const ROOT = join(__dirname, '..', '..');
const START_LIMIT_MS = 30000;
// Enough of the log to explain a failed start.
const LOG_TAIL_LINES = 60;

/** A loopback port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => resolve());
  });
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function answersPong(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/api/ping/ping`, { signal: AbortSignal.timeout(1000) });
    return (await res.text()) === 'pong';
  } catch {
    return false;
  }
}

export class ServerProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly log: string[] = [];
  /** How many times the process was started. */
  starts = 0;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  /** Starts the server on a free port with fresh data; `start` again after `kill` keeps both. */
  static async launch(): Promise<ServerProcess> {
    const server = new ServerProcess(await freePort(), mkdtempSync(join(tmpdir(), 'talvimo-faults-')));
    await server.start();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The last lines the server wrote. */
  logTail(): string {
    return this.log.join('\n');
  }

  async start(): Promise<void> {
    if (this.child) throw new Error('the server is already running');
    // The node binary itself, not a wrapper script, so a kill reaches the server and nothing
    // is left behind.
    const args = [
      '--import',
      'tsx',
      '--import',
      join(__dirname, 'exitWithParent.ts'),
      join('server', 'src', 'main.ts'),
    ];
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        TALVIMO_HOST: '127.0.0.1',
        TALVIMO_PORT: String(this.port),
        TALVIMO_DATA_DIR: this.dataDir,
        TALVIMO_WEB_ROOT: DIST_DIR,
        TALVIMO_FIXED_CAPTCHA: FIXED_CAPTCHA,
        TALVIMO_FIXED_SMS_CODE: FIXED_SMS_CODE,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.starts += 1;
    const keep = (chunk: Buffer) => {
      this.log.push(...chunk.toString('utf8').trimEnd().split('\n'));
      this.log.splice(0, Math.max(0, this.log.length - LOG_TAIL_LINES));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise<void>((resolve) =>
      child.once('exit', () => {
        if (this.child === child) this.child = null;
        resolve();
      }),
    );
    const deadline = Date.now() + START_LIMIT_MS;
    while (!(await answersPong(this.url))) {
      if (!this.child) throw new Error(`the server exited during start:\n${this.logTail()}`);
      if (Date.now() > deadline) {
        await this.kill();
        throw new Error(`the server did not answer within ${START_LIMIT_MS} ms:\n${this.logTail()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** SIGKILL: no shutdown, no flush; resolves once the process is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGKILL');
    await this.exited;
  }

  /** Kills the server and removes its data. */
  async dispose(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
