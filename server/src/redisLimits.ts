import { Redis } from 'ioredis';
import type { BackoffPolicy, LimitBackend } from './limiter';

// Each check counts and decides in one step on the Redis server, so two processes cannot both
// take the last attempt.
// Times are the caller's clock (as in memory); Redis's own expiry only clears what is over.
const HIT = `
local now, win, amount = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
if tonumber(redis.call('HGET', KEYS[1], 'u') or '0') <= now then
  redis.call('HSET', KEYS[1], 'n', amount, 'u', now + win)
  redis.call('PEXPIRE', KEYS[1], win)
  return amount
end
return redis.call('HINCRBY', KEYS[1], 'n', amount)`;

const BACKOFF = `
local now, free, base, max, forget = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local f, t = 0, 0
if tonumber(redis.call('HGET', KEYS[1], 'e') or '0') > now then
  f = tonumber(redis.call('HGET', KEYS[1], 'f') or '0')
  t = tonumber(redis.call('HGET', KEYS[1], 't') or '0')
end
if f >= free then
  local wait = t + math.min(max, base * 2 ^ math.min(30, f - free)) - now
  if wait > 0 then return wait end
end
redis.call('HSET', KEYS[1], 'f', f + 1, 't', now, 'e', now + forget)
redis.call('PEXPIRE', KEYS[1], forget)
return 0`;

/** Attempt counts in Redis, shared by every process of a deployment (one namespace). */
export async function redisLimitBackend(
  url: string,
  namespace = 'talvimo',
): Promise<LimitBackend & { close(): Promise<void> }> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  // A link that drops fails the checks that meet it, whose callers answer for them; unheard,
  // each reconnection attempt would also be printed as an unhandled error.
  redis.on('error', () => {});
  await redis.connect();
  const k = (key: string) => `${namespace}:limit:${key}`;
  // A policy without delays counts only; Lua has no infinity to compare with.
  const finite = (n: number) => (Number.isFinite(n) ? n : 2 ** 52);
  return {
    async hit(key, windowMs, now, amount = 1) {
      return Number(await redis.eval(HIT, 1, k(key), now, windowMs, amount));
    },
    async backoff(key, p: BackoffPolicy, now) {
      return Number(await redis.eval(BACKOFF, 1, k(key), now, finite(p.free), p.baseMs, p.maxMs, p.forgetMs));
    },
    async clear(key) {
      await redis.del(k(key));
    },
    async attempts(key, now) {
      const [f, e] = await redis.hmget(k(key), 'f', 'e');
      return Number(e ?? 0) > now ? Number(f ?? 0) : 0;
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
