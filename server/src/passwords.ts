import { randomBytes, timingSafeEqual, createHash, type ScryptOptions } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { AppError, ErrorCodes } from './errors';
import { Gate } from './gate';

const KEY_LEN = 32;

export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

/** Current guidance for scrypt; older hashes are remade at the owner's next login. */
export const PASSWORD_COST: PasswordCost = { N: 2 ** 17, r: 8, p: 1 };

/** Bytes one scrypt hash holds while it runs. */
export function hashMemory(cost: PasswordCost): number {
  return 128 * cost.N * cost.r;
}

/** Share of the machine's memory that hashes at the default cost may hold at once. */
const MEMORY_SHARE = 0.25;
/** The waiting line holds what the threads finish in this many turns, well within the client's 10 s. */
const TURNS_WAITING = 8;
/** A thread left idle this long ends, giving its memory back. */
const IDLE_MS = 30_000;

/** One hashing thread per core, as many as a quarter of the memory holds at the default cost. */
export function defaultHashingThreads(): number {
  // A container's memory limit, where there is one, rather than the host's memory.
  const limit = process.constrainedMemory?.() || Infinity;
  const memory = Math.min(os.totalmem(), limit);
  const fit = Math.floor((memory * MEMORY_SHARE) / hashMemory(PASSWORD_COST));
  return Math.max(1, Math.min(os.availableParallelism(), fit));
}

// Plain JavaScript run by each thread (a worker loads no TypeScript). The hash runs synchronously
// there: a thread of our own per hash, so libuv's pool stays free for files and uploads.
const HASHER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLen, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLen, options) });
  } catch (err) {
    parentPort.postMessage({ error: err.message, code: err.code });
  }
});`;

interface Job {
  password: string;
  salt: Buffer;
  keyLen: number;
  options: ScryptOptions;
}
type Reply = { key: Uint8Array } | { error: string; code?: string };

/** One thread hashing one job at a time. */
class HashingThread {
  private readonly worker = new Worker(HASHER, { eval: true });
  private current: { resolve(key: Buffer): void; reject(err: Error): void } | undefined;
  private gone = false;
  idleTimer: NodeJS.Timeout | undefined;

  constructor(onGone: () => void) {
    this.worker.on('message', (r: Reply) => {
      const job = this.current;
      this.current = undefined;
      this.worker.unref();
      if ('key' in r) job?.resolve(Buffer.from(r.key));
      else job?.reject(Object.assign(new Error(r.error), { code: r.code }));
    });
    const end = (err: Error) => {
      if (this.gone) return;
      this.gone = true;
      this.current?.reject(err);
      this.current = undefined;
      onGone();
    };
    this.worker.on('error', end);
    this.worker.on('exit', (code) => end(new Error(`a hashing thread stopped (exit code ${code})`)));
    // A listener added refs the thread again: only a hash under way keeps the process alive.
    this.worker.unref();
  }

  get alive(): boolean {
    return !this.gone;
  }

  hash(job: Job): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.gone) return reject(new Error('a hashing thread stopped'));
      this.current = { resolve, reject };
      this.worker.ref();
      this.worker.postMessage(job);
    });
  }

  stop(): void {
    void this.worker.terminate();
  }
}

/**
 * Threads start on demand and end after a while without work. The gate in front bounds how many
 * hash at once (and so the memory they hold); this only keeps started threads for the next hash.
 */
class HashingThreads {
  private readonly idle: HashingThread[] = [];
  private started = 0;

  constructor(private readonly wanted: () => number) {}

  async hash(job: Job): Promise<Buffer> {
    let thread = this.idle.pop();
    // One that ended while idle (it failed) is left behind.
    while (thread && !thread.alive) thread = this.idle.pop();
    thread ??= this.start();
    clearTimeout(thread.idleTimer);
    try {
      return await thread.hash(job);
    } finally {
      if (thread.alive) this.rest(thread);
    }
  }

  private start(): HashingThread {
    this.started += 1;
    return new HashingThread(() => (this.started -= 1));
  }

  private rest(thread: HashingThread): void {
    // More threads than now wanted (the limit was lowered meanwhile): this one ends.
    if (this.started > this.wanted()) return thread.stop();
    this.idle.push(thread);
    thread.idleTimer = setTimeout(() => {
      // Out of the idle list first, so no hash is handed to a thread on its way out.
      this.idle.splice(this.idle.indexOf(thread), 1);
      thread.stop();
    }, IDLE_MS);
    thread.idleTimer.unref();
  }
}

const busy = () => new AppError('服务器繁忙，请稍后再试', ErrorCodes.tooMany);
const gateFor = (threads: number) => new Gate(threads, threads * TURNS_WAITING, busy);
let hashing = gateFor(defaultHashingThreads());
const threads = new HashingThreads(() => hashing.limit);

/**
 * Threads that hash at once in this process (shared by every server in it); the default when
 * unset. Hashes already waiting or running keep their place in the line they joined.
 */
export function setHashingThreads(count = defaultHashingThreads()): void {
  if (!Number.isSafeInteger(count) || count < 1)
    throw new Error('hashing threads must be a positive whole number');
  if (count !== hashing.limit) hashing = gateFor(count);
}

let asked = 0;

/**
 * Load of the password hashing queue (shared by every server in this process), and the hashes
 * asked for since the process started (refused ones too).
 */
export function passwordHashingLoad() {
  return { limit: hashing.limit, maxWaiting: hashing.maxWaiting, asked, ...hashing.load() };
}

export function resetPasswordHashingPeak(): void {
  hashing.resetPeak();
}

function scryptQueued(
  password: string,
  salt: Buffer,
  keyLen: number,
  cost: PasswordCost,
  who: string,
): Promise<Buffer> {
  // scrypt refuses to use more than maxmem; it needs about 128 * N * r bytes.
  const options: ScryptOptions = { ...cost, maxmem: 2 * hashMemory(cost) };
  asked += 1;
  return hashing.run(() => threads.hash({ password, salt, keyLen, options }), who);
}

interface Stored {
  cost: PasswordCost;
  salt: Buffer;
  key: Buffer;
}

/** Stored form: "scrypt$N$r$p$saltHex$keyHex". */
function parse(stored: string): Stored | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return undefined;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'hex'), key: Buffer.from(parts[5], 'hex') };
}

/** `who` (a user, an address) is whose turn the hash takes in the shared queue. */
export async function hashPassword(
  password: string,
  cost: PasswordCost = PASSWORD_COST,
  who = '',
): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptQueued(password, salt, KEY_LEN, cost, who);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string, who = ''): Promise<boolean> {
  const s = parse(stored);
  if (!s || s.key.length === 0) return false;
  const key = await scryptQueued(password, s.salt, s.key.length, s.cost, who);
  return timingSafeEqual(key, s.key);
}

/** True when `stored` was made with a weaker cost than `cost`. */
export function needsRehash(stored: string, cost: PasswordCost = PASSWORD_COST): boolean {
  const s = parse(stored);
  if (!s) return false;
  return s.cost.N < cost.N || s.cost.r < cost.r || s.cost.p < cost.p || s.key.length < KEY_LEN;
}

/** 256 random bits; only the SHA-256 of a token is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
