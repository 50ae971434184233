import { startServer } from './app';
import { logger } from './log';
import { settingsFromEnv } from './settings';

const say = logger('server');

// A file that may not grow (a full disk under a file size limit) must fail the write, not end
// the process without a word; a log that cannot be written to is not a reason to stop serving.
process.on('SIGXFSZ', () => {});
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

async function main() {
  const server = await startServer(settingsFromEnv());
  const stop = (signal: string) => {
    say.info(`stopping: ${signal}`);
    server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('uncaughtException', (err) => {
    say.error('stopping: an unexpected error', err);
    process.exit(1);
  });
  process.on('unhandledRejection', (err) => {
    say.error('stopping: an unexpected error', err);
    process.exit(1);
  });
}

main().catch((err) => {
  // The reason alone: a refused setting reads as one sentence, not a stack.
  say.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
