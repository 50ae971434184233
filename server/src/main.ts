import { startServer } from './app';
import { logger } from './log';
import { settingsFromEnv } from './settings';

async function main() {
  const server = await startServer(settingsFromEnv());
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  // The reason alone: a refused setting reads as one sentence, not a stack.
  logger('server').error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
