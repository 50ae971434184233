import { LogController } from 'fastify';
import { redact, type Logger as ContextLogger } from '@talvimo/protocol/logger';
import type { Logger } from './context';

// C0 and C1 controls, DEL, the Unicode line and paragraph separators and the bidirectional
// overrides: anything that could end a log line early, or make it read other than it is.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Client-supplied text goes into log lines with its control characters made visible. */
export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const hex = c.charCodeAt(0).toString(16);
    return c.charCodeAt(0) < 0x100 ? `\\x${hex.padStart(2, '0')}` : `\\u${hex.padStart(4, '0')}`;
  });
}

/** A stack keeps its lines, but every line after the first is indented, so none can pose as an entry. */
function describeError(e: unknown): string {
  if (e === undefined) return '';
  const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
  return text
    .split('\n')
    .map((l) => escapeForLog(l))
    .join('\n    ');
}

/** A value after a line's text: an error with its stack, anything else masked and on one line. */
function describeValue(value: unknown): string {
  if (value instanceof Error || value === undefined) return describeError(value);
  const masked = redact(value);
  if (typeof masked === 'string') return escapeForLog(masked);
  let text: string;
  try {
    text = typeof masked === 'object' && masked !== null ? JSON.stringify(masked) : String(masked);
  } catch {
    text = String(masked);
  }
  return escapeForLog(text);
}

/** The server's logger of one part has the app's shape. */
export type { ContextLogger };

export interface LoggerOptions {
  /** false: nothing is written (tests, embedded servers). */
  enabled?: boolean;
  /** Debug lines are written too. */
  debug?: boolean;
}

export function logger(
  context: string,
  { enabled = true, debug = false }: LoggerOptions = {},
): ContextLogger {
  const off = () => {};
  if (!enabled) return { debug: off, info: off, warn: off, error: off };
  const stamp = () => new Date().toISOString();
  const line = (level: string, message: string, values: unknown[]) => [
    `${stamp()} ${level}[${context}] ${escapeForLog(message)}`,
    ...values.map(describeValue),
  ];
  return {
    debug: debug ? (m, ...v) => console.debug(...line('DEBUG ', m, v)) : off,
    info: (m, ...v) => console.log(...line('', m, v)),
    warn: (m, ...v) => console.warn(...line('WARN ', m, v)),
    error: (m, ...v) => console.error(...line('ERROR ', m, v)),
  };
}

/**
 * Where the server's JSON lines go: information to stdout, warnings and errors to stderr. pino
 * writes the level first (`{"level":30,…`), so one character tells them apart.
 */
export const jsonLineStream = {
  write(line: string): void {
    const digit = line.charCodeAt(9);
    (digit >= 0x34 ? process.stderr : process.stdout).write(line);
  },
};

/** Fastify's own logger, as JSON lines; request lines are the server's own (paths without queries). */
export function fastifyLogging(enabled: boolean) {
  return {
    logger: enabled ? { level: 'info', stream: jsonLineStream } : false,
    // Fastify's request lines carry the query, where a socket's token travels.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

interface PinoLike {
  info(msg: string): void;
  warn(msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * The server's logger over Fastify's: a line's text is escaped as before (JSON alone leaves the
 * line and paragraph separators and the bidirectional overrides as they are), an error goes
 * along masked as `err`.
 */
export function serverLogger(log: PinoLike): Logger {
  return {
    info: (line) => log.info(escapeForLog(line)),
    warn: (line) => log.warn(escapeForLog(line)),
    error: (line, err) => {
      const masked = err === undefined ? undefined : redact(err);
      const value =
        masked instanceof Error
          ? { type: masked.name, message: escapeForLog(masked.message), stack: describeError(masked) }
          : masked === undefined
            ? undefined
            : describeValue(masked);
      // Not `err`: pino would take it for an error object and serialize it again.
      log.error(value === undefined ? {} : { error: value }, escapeForLog(line));
    },
  };
}
