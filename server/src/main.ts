import { startServer } from './app';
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
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
