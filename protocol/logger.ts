// The log line's shape and what it masks, shared by the app and the server. Every diagnostic
// line goes through here. Outside a debug build a line never carries a
// credential, a verification code or what somebody wrote: known fields of the values are masked,
// values marked with `secret` too, and debug lines are dropped.

export interface Logger {
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

export interface LogSink {
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const REDACTED = '[redacted]';

// Field names (lower case) whose values are credentials, codes or message contents.
const SECRET_FIELDS = new Set([
  'token',
  'access_token',
  'refresh_token',
  'authorization',
  'cookie',
  'password',
  'old_password',
  'new_password',
  'smscode',
  'sms_code',
  'captcha',
  'content',
  'html',
  'text',
]);
// `code` is a verification code when it is text; a number is a status or close code.
const TEXT_SECRET_FIELDS = new Set(['code']);
// An HTTP client's error carries its request (headers with the bearer token, the body).
const DROPPED_ERROR_FIELDS = new Set(['config', 'request', 'response', 'toJSON']);
const MAX_DEPTH = 6;

const SECRET = Symbol.for('talvimo.logSecret');

interface Secret {
  readonly [SECRET]: unknown;
}

/** Marks a value that only a debug build may write, e.g. `log.info('扫描结果:', secret(text))`. */
export function secret(value: unknown): Secret {
  return { [SECRET]: value };
}

function isSecret(value: unknown): value is Secret {
  return !!value && typeof value === 'object' && SECRET in value;
}

// An error's own `code` ("ERR_NETWORK", "ENOENT") says what failed and is kept.
function isSecretField(key: string, value: unknown, ofError: boolean): boolean {
  const k = key.toLowerCase();
  return SECRET_FIELDS.has(k) || (!ofError && TEXT_SECRET_FIELDS.has(k) && typeof value === 'string');
}

function errorNeedsMask(error: Error): boolean {
  return Object.keys(error).some((key) => {
    const value = (error as unknown as Record<string, unknown>)[key];
    return (
      DROPPED_ERROR_FIELDS.has(key) ||
      isSecretField(key, value, true) ||
      (!!value && typeof value === 'object')
    );
  });
}

function maskFields(
  source: object,
  target: Record<string, unknown>,
  seen: WeakSet<object>,
  depth: number,
  ofError: boolean,
) {
  for (const key of Object.keys(source)) {
    if (ofError && DROPPED_ERROR_FIELDS.has(key)) continue;
    const value = (source as Record<string, unknown>)[key];
    target[key] = isSecretField(key, value, ofError) ? REDACTED : mask(value, seen, depth + 1);
  }
}

function mask(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (isSecret(value)) return REDACTED;
  if (!value || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth > MAX_DEPTH) return '[…]';
  // Only the values on the path down count as circular; a value met twice side by side is not.
  seen.add(value);
  try {
    return maskObject(value, seen, depth);
  } finally {
    seen.delete(value);
  }
}

function maskObject(value: object, seen: WeakSet<object>, depth: number): unknown {
  if (value instanceof Error) {
    if (!errorNeedsMask(value)) return value;
    // Still an error of its kind (stack and name kept), without what its own fields may reveal.
    // A real error underneath, so consoles print it as one ("AxiosError: Network Error…").
    const copy = new Error(value.message) as Error & Record<string, unknown>;
    Object.setPrototypeOf(copy, Object.getPrototypeOf(value));
    Object.defineProperty(copy, 'stack', { value: value.stack, writable: true, configurable: true });
    maskFields(value, copy, seen, depth, true);
    return copy;
  }
  if (Array.isArray(value)) return value.map((item) => mask(item, seen, depth + 1));
  const proto = Object.getPrototypeOf(value);
  // Platform objects (events, files, dates) are written as the platform writes them.
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  maskFields(value, copy, seen, depth, false);
  return copy;
}

function reveal(value: unknown): unknown {
  return isSecret(value) ? value[SECRET] : value;
}

/** A value as a line outside a debug build may carry it. */
export function redact(value: unknown): unknown {
  return mask(value, new WeakSet(), 0);
}

export interface LoggerOptions {
  /** A debug build: values are written as they are and debug lines too. */
  debug: boolean;
  sink: LogSink;
}

export function makeLogger(context: string, { debug, sink }: LoggerOptions): Logger {
  const prefix = `[${context}]`;
  const write =
    (level: keyof LogSink) =>
    (message: string, ...values: unknown[]) =>
      sink[level](`${prefix} ${message}`, ...values.map(debug ? reveal : redact));
  return {
    debug: debug ? write('debug') : () => {},
    info: write('log'),
    warn: write('warn'),
    error: write('error'),
  };
}
