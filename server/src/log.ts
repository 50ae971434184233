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

export function makeLogger(enabled: boolean): Logger {
  const stamp = () => new Date().toISOString();
  if (!enabled) return { info: () => {}, warn: () => {}, error: () => {} };
  return {
    info: (l) => console.log(`${stamp()} ${escapeForLog(l)}`),
    warn: (l) => console.warn(`${stamp()} WARN ${escapeForLog(l)}`),
    error: (l, e) => console.error(`${stamp()} ERROR ${escapeForLog(l)}`, describeError(e)),
  };
}
