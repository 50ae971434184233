/*
 * Turns environment variables into the options a server starts with. Numbers are checked here, so
 * a mistyped one stops the start with an error naming its variable. Other values pass through as
 * text, and optional ones left unset become undefined.
 */
import path from 'node:path';
import type { StartOptions } from './app';

/** A positive whole number from the environment, or undefined (the default) when unset. */
function positive(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  // An empty string counts as unset; `Number` would turn it into 0, which is refused below.
  if (!text) return undefined;
  const n = Number(text);
  // Refuses "0", "1.5" and "abc" (NaN), while "1e3" passes as 1000.
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

/** Server settings from the environment, with development defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): StartOptions {
  const port = env.TALVIMO_PORT ? Number(env.TALVIMO_PORT) : 8080;
  // Port 0 is accepted, for which the system picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('TALVIMO_PORT must be a port number');
  // Using `||` makes empty variables fall back like unset ones. Flags need exactly "1": "true"
  // leaves them off. Relative paths start at `root`, absolute ones stay as given.
  return {
    host: env.TALVIMO_HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(root, env.TALVIMO_DATA_DIR || 'server/data'),
    fixedCaptcha: env.TALVIMO_FIXED_CAPTCHA || undefined,
    fixedSmsCode: env.TALVIMO_FIXED_SMS_CODE || undefined,
    webRoot: path.resolve(root, env.TALVIMO_WEB_ROOT || 'dist'),
    aesKeyHex: env.TALVIMO_AES_KEY || undefined,
    aesIvHex: env.TALVIMO_AES_IV || undefined,
    corsOrigins: env.TALVIMO_CORS_ORIGINS
      ? env.TALVIMO_CORS_ORIGINS.split(',').map((s: string) => s.trim())
      : [],
    devCors: env.TALVIMO_DEV_CORS === '1',
    retryRefusals: env.TALVIMO_RETRY_REFUSALS === '1',
    mediaOrigin: env.TALVIMO_MEDIA_ORIGIN || undefined,
    smsLog: env.TALVIMO_SMS_LOG === '1' ? 'anywhere' : undefined,
    databaseUrl: env.TALVIMO_DATABASE_URL || undefined,
    redisUrl: env.TALVIMO_REDIS_URL || undefined,
    redisNamespace: env.TALVIMO_REDIS_NAMESPACE || undefined,
    socketCaps: {
      perUser: positive(env, 'TALVIMO_SOCKETS_PER_USER'),
      perAddress: positive(env, 'TALVIMO_SOCKETS_PER_ADDRESS'),
      maxBufferedBytes: positive(env, 'TALVIMO_SOCKET_BUFFER_BYTES'),
    },
    metricsFromAnywhere: env.TALVIMO_METRICS_PUBLIC === '1',
    uploadQuotaBytes: positive(env, 'TALVIMO_UPLOAD_QUOTA_BYTES'),
    uploadReserveBytes: positive(env, 'TALVIMO_UPLOAD_RESERVE_BYTES'),
    trustProxy: env.TALVIMO_TRUST_PROXY || undefined,
    hashingThreads: positive(env, 'TALVIMO_HASHING_THREADS'),
    log: true,
  };
}
