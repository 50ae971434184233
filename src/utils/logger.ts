import { makeLogger, type Logger, type LogSink } from '@talvimo/protocol/logger';

export { REDACTED, makeLogger, secret } from '@talvimo/protocol/logger';
export type { Logger, LogSink } from '@talvimo/protocol/logger';

function isDebugBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

/** The logger of one part of the app; its lines start with `[context]`. */
export function logger(context: string): Logger {
  // The console is read at each line, so a test's spy on it sees the lines.
  const sink: LogSink = {
    debug: (...args) => console.debug(...args),
    log: (...args) => console.log(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
  return makeLogger(context, { debug: isDebugBuild(), sink });
}
