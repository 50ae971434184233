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

export function makeLogger(enabled: boolean): Logger {
  return logger('server', { enabled });
}
