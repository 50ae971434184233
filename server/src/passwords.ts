import { randomBytes, scrypt, timingSafeEqual, createHash, type ScryptOptions } from 'node:crypto';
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

// scrypt runs on libuv's thread pool, which file reads and writes share. Hashing gets half of
// it, so uploads and static files still find a free thread during a storm of logins; each hash
// also holds 128 MB at the default cost, which bounds memory the same way.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const hashing = new Gate(
  Math.max(1, Math.floor(POOL_SIZE / 2)),
  32,
  () => new AppError('服务器繁忙，请稍后再试', ErrorCodes.tooMany),
);

/** Load of the password hashing queue (shared by every server in this process). */
export function passwordHashingLoad() {
  return { limit: hashing.limit, ...hashing.load() };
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
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
    who,
  );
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
