import { spawn } from 'node:child_process';
import http from 'node:http';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';
import { parseServerEvent, type ChatFrame } from '@talvimo/protocol';
import { startServer, type RunningServer, type StartOptions } from '../src/app';
import { redisEventBus } from '../src/redisBus';
import { redisLimitBackend } from '../src/redisLimits';
import { openPostgresStore } from '../src/store/postgres';
import type { NewMessage, Store, UserRow } from '../src/store/types';
import { sessionKey } from '../src/services/chat';
import { registerUser, TEST_PASSWORD_COST, type Envelope, type TestUser } from '../src/testkit';

export const CAPTCHA = 'TEST';
export const SMS = '246810';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-server-'));
}

/**
 * The backends under test: SQLite and the in-process bus, or the PostgreSQL and Redis that the
 * scale run (`npm run test:scale`) names. Each data directory gets its own database schema and
 * bus namespace, so a restart on the same directory finds its data and parallel tests stay apart.
 */
export const SCALE = {
  databaseUrl: process.env.TALVIMO_TEST_DATABASE_URL || undefined,
  redisUrl: process.env.TALVIMO_TEST_REDIS_URL || undefined,
};

export function namespaceOf(dataDir: string): string {
  return `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
}

/** The PostgreSQL store of this data directory's schema, in a scale run. */
export function scaleStore(dataDir: string): Promise<Store> | undefined {
  return SCALE.databaseUrl
    ? openPostgresStore(SCALE.databaseUrl, { schema: namespaceOf(dataDir), poolSize: 4 })
    : undefined;
}

export async function backendsFor(
  dataDir: string,
): Promise<Pick<StartOptions, 'store' | 'bus' | 'limitBackend'>> {
  const ns = namespaceOf(dataDir);
  const store = await scaleStore(dataDir);
  const bus = SCALE.redisUrl ? await redisEventBus(SCALE.redisUrl, { namespace: ns }) : undefined;
  const limitBackend = SCALE.redisUrl ? await redisLimitBackend(SCALE.redisUrl, ns) : undefined;
  return { store, bus, limitBackend };
}

export async function boot(extra: Partial<StartOptions> = {}): Promise<RunningServer & { dataDir: string }> {
  const dataDir = extra.dataDir ?? tempDir();
  const s = await startServer({
    ...(extra.store || extra.bus ? {} : await backendsFor(dataDir)),
    dataDir,
    fixedCaptcha: CAPTCHA,
    fixedSmsCode: SMS,
    passwordCost: TEST_PASSWORD_COST,
    ...extra,
  });
  return { ...s, dataDir };
}

let seq = 0;
export function mobile(): string {
  seq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

export function newUser(url: string, nickname?: string): Promise<TestUser> {
  return registerUser(url, { mobile: mobile(), captcha: CAPTCHA, smsCode: SMS, nickname });
}

export interface Frame {
  type: string;
  data: Record<string, unknown>;
}

/**
 * A client socket that records frames and can wait for one matching a predicate. Every frame the
 * server writes must be one the app reads: any other fails the test that received it.
 */
export class Client {
  readonly frames: Frame[] = [];
  /** Settles with the close code when the socket closes. */
  readonly closed: Promise<number>;
  private waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      const read = parseServerEvent(f);
      if (!read.ok) throw new Error(`the server wrote a frame the app cannot read: ${read.reason}`);
      this.frames.push(f);
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(f)) return true;
        w.resolve(f);
        return false;
      });
    });
  }

  static open(url: string, token: string): Promise<Client> {
    const socket = new WebSocket(
      `${url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(token)}&d=web`,
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Client(socket)));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  send(obj: unknown): void {
    this.socket.send(typeof obj === 'string' ? obj : JSON.stringify(obj));
  }

  /** The first frame of the type (or of one of the types) whose data matches. */
  next(
    type: string | string[],
    pred: (d: Record<string, unknown>) => boolean = () => true,
    ms = 3000,
  ): Promise<Frame> {
    const types = Array.isArray(type) ? type : [type];
    const match = (f: Frame) => types.includes(f.type) && pred(f.data);
    const found = this.frames.find(match);
    if (found) {
      this.frames.splice(this.frames.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${type}`)), ms);
      this.waiters.push({
        pred: match,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}

let hashSeq = 0;
export function chatFrame(
  to: number,
  toType: 'user' | 'group',
  content = '<p>hi</p>',
  hash?: string,
): ChatFrame {
  hashSeq += 1;
  return {
    type: 'chat',
    chat_type: 'text',
    content,
    to,
    to_type: toType,
    send_time: Date.now() * 1000 + hashSeq,
    hash: hash ?? `h${Date.now()}${hashSeq}`,
    extra: {},
  };
}

const ROOT = path.resolve(__dirname, '../..');

export interface ServerProcess {
  url: string;
  pid: number;
  /** Lines the process wrote to stderr. */
  errors: string[];
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * `npm run server` in a child process with the test settings, on a free loopback port. With
 * `fileLimitBlocks` its files may not grow past that size (ulimit -f, in blocks).
 */
export async function spawnServer(
  env: Record<string, string>,
  fileLimitBlocks?: number,
): Promise<ServerProcess> {
  const server = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [cmd, ...args] =
    fileLimitBlocks === undefined
      ? server
      : ['sh', '-c', `ulimit -f ${fileLimitBlocks} && exec "$@"`, 'sh', ...server];
  const dataDir = env.TALVIMO_DATA_DIR ?? tempDir();
  const proc = spawn(cmd, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TALVIMO_HOST: '127.0.0.1',
      TALVIMO_PORT: '0',
      TALVIMO_DATA_DIR: dataDir,
      TALVIMO_WEB_ROOT: path.join(dataDir, 'no-web-app'),
      TALVIMO_FIXED_CAPTCHA: CAPTCHA,
      TALVIMO_FIXED_SMS_CODE: SMS,
      ...env,
    },
  });
  const errors: string[] = [];
  readline.createInterface({ input: proc.stderr }).on('line', (l) => errors.push(l));
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${errors.join('\n')}`)), 20_000);
    readline.createInterface({ input: proc.stdout }).on('line', (l) => {
      const m = /listening on (http:\/\/[^\s"]+)/.exec(l);
      if (!m) return;
      clearTimeout(timer);
      resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors.join('\n')}`)));
  });
  return {
    url,
    pid: proc.pid!,
    errors,
    async kill(signal = 'SIGKILL') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await exited;
    },
  };
}

/** A private message as the chat service hands it to the store. */
export function privateMessage(from: UserRow, to: UserRow, hash: string, now = 1_700_000_000): NewMessage {
  return {
    target_type: 1,
    session_key: sessionKey(from.id, to.id),
    group_id: 0,
    from_user_id: from.id,
    from_uid: from.uid,
    to_uid: to.uid,
    content: `<p>${hash}</p>`,
    msg_type: 'text',
    hash,
    extra: '{}',
    send_time: now * 1_000_000,
    create_time: now,
  };
}

/** The sessions a private message touches: the sender's own and the peer's. */
export function privateSessions(from: UserRow, to: UserRow) {
  const own = { userId: from.id, targetId: to.uid, own: true };
  return from.id === to.id ? [own] : [own, { userId: to.id, targetId: from.uid, own: false }];
}

/**
 * A JSON call from another loopback address (127.0.0.2 and so on): the server sees a second
 * client address without leaving the machine.
 */
export function apiFrom<T = unknown>(
  localAddress: string,
  baseUrl: string,
  urlPath: string,
  body: unknown = {},
  token?: string,
  method: 'GET' | 'POST' = 'POST',
): Promise<{ status: number; body: Envelope<T> }> {
  const url = new URL(baseUrl + urlPath);
  const payload = method === 'POST' ? JSON.stringify(body) : undefined;
  if (method === 'GET') {
    for (const [k, v] of Object.entries(body as Record<string, string>)) url.searchParams.set(k, v);
  }
  const headers: Record<string, string> = {};
  if (payload) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(url.href, { method, headers, localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Envelope<T> });
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
