/*
 * Sets up a private PostgreSQL and Redis in a temporary directory and stops, restarts and removes
 * them on request. The static start() creates the directory and the cluster and brings up both
 * servers; their ports are chosen once, so the URLs stay valid through every restart. PostgreSQL
 * is driven through pg_ctl and keeps its data across a restart, while Redis is a child process
 * without persistence and comes back empty. stop() ends both and deletes the directory.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose. The listener is closed before the promise resolves, because
      // the caller's own server could not bind the port while it was open.
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  // Sorted as numbers, since as text "9" would come after "16" and the newest version would not be
  // last.
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(a) - Number(b)) : [];
  const bin = versions
    .map((v) => path.join(root, v, 'bin'))
    .filter((b) => fs.existsSync(path.join(b, 'postgres')));
  if (bin.length === 0) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return bin[bin.length - 1];
}

/**
 * A throwaway PostgreSQL and Redis on loopback, started the way `.ci/services.sh` starts them,
 * that the run may restart at will.
 */
export class Services {
  readonly databaseUrl: string;
  readonly redisUrl: string;
  private redis: ChildProcess | undefined;

  private constructor(
    private readonly dir: string,
    private readonly bin: string,
    private readonly pgPort: number,
    private readonly redisPort: number,
  ) {
    this.databaseUrl = `postgres://talvimo@127.0.0.1:${pgPort}/postgres`;
    this.redisUrl = `redis://127.0.0.1:${redisPort}`;
  }

  static async start(): Promise<Services> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-chaos-'));
    // mkdtemp gives access to the owner alone; the postgres user must be able to pass through to
    // reach `pg`.
    fs.chmodSync(dir, 0o755);
    const s = new Services(dir, postgresBin(), await freePort(), await freePort());
    fs.mkdirSync(path.join(dir, 'pg'));
    // initdb refuses to run as root, so under root the tools run as postgres, which must own the
    // directory that will hold the data.
    if (process.getuid?.() === 0) await run('chown', ['postgres', path.join(dir, 'pg')]);
    await s.asPostgres('initdb', ['-D', s.pgData, '-U', 'talvimo', '--auth=trust', '-E', 'UTF8']);
    await s.startPostgres();
    await s.startRedis();
    return s;
  }

  private get pgData() {
    return path.join(this.dir, 'pg', 'data');
  }

  /** The postgres user may not enter the caller's directory: commands run from the run's own. */
  private asPostgres(tool: string, args: string[]) {
    const cmd = path.join(this.bin, tool);
    return process.getuid?.() === 0
      ? run('runuser', ['-u', 'postgres', '--', cmd, ...args], { cwd: this.dir })
      : run(cmd, args, { cwd: this.dir });
  }

  startPostgres() {
    const opts = `-c listen_addresses=127.0.0.1 -p ${this.pgPort} -k ${path.join(this.dir, 'pg')} -c max_connections=400 -c fsync=on`;
    return this.asPostgres('pg_ctl', [
      '-D',
      this.pgData,
      '-l',
      path.join(this.dir, 'pg', 'log'),
      '-w',
      'start',
      '-o',
      opts,
    ]);
  }

  /**
   * `fast` disconnects the clients and shuts down in order. `immediate` quits without a
   * checkpoint, so the next start has to recover from the write-ahead log.
   */
  stopPostgres(mode: 'fast' | 'immediate') {
    return this.asPostgres('pg_ctl', ['-D', this.pgData, '-m', mode, '-w', 'stop']);
  }

  async restartPostgres(mode: 'fast' | 'immediate', downMs: number): Promise<void> {
    await this.stopPostgres(mode);
    await sleep(downMs);
    await this.startPostgres();
  }

  async startRedis(): Promise<void> {
    const proc = spawn(
      'redis-server',
      [
        '--bind',
        '127.0.0.1',
        '--port',
        String(this.redisPort),
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        this.dir,
      ],
      { stdio: 'ignore' },
    );
    this.redis = proc;
    for (let i = 0; i < 100; i++) {
      // An open port is not enough: the loop waits until Redis answers PING, so a restart is over
      // only when commands work.
      if (await this.redisAnswers()) return;
      await sleep(50);
    }
    throw new Error('Redis did not start');
  }

  private redisAnswers(): Promise<boolean> {
    return new Promise((resolve) => {
      const s = net.connect(this.redisPort, '127.0.0.1');
      s.once('connect', () => s.write('PING\r\n'));
      s.once('data', (d) => {
        s.destroy();
        resolve(d.toString().startsWith('+PONG'));
      });
      s.once('error', () => resolve(false));
      s.setTimeout(500, () => {
        s.destroy();
        resolve(false);
      });
    });
  }

  async stopRedis(): Promise<void> {
    const proc = this.redis;
    this.redis = undefined;
    // A process that has already exited emits no second `exit` event, and waiting for one would
    // never end.
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
  }

  async restartRedis(downMs: number): Promise<void> {
    await this.stopRedis();
    await sleep(downMs);
    await this.startRedis();
  }

  async stop(): Promise<void> {
    await this.stopRedis();
    // A failed stop, for instance when PostgreSQL is already down, must not prevent the removal of
    // the directory.
    await this.stopPostgres('fast').catch(() => undefined);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
