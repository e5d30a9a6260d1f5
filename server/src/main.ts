import { loadConfig } from './config.ts';
import { startServer } from './server.ts';

const config = loadConfig();
const server = await startServer(config);

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      (e: Error) => {
        config.logger.error(`shutdown failed: ${e.message}`);
        process.exit(1);
      },
    );
  });
}
