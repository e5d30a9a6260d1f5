import { loadConfig } from './config.ts';
import { startServer } from './server.ts';

const config = loadConfig();
const server = await startServer(config);

// A second signal (Ctrl-C reaches `npm start` and the server both) waits for the same shutdown
// instead of ending the process half way through it.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    server.close().then(
      () => process.exit(0),
      (e: Error) => {
        config.logger.error(`shutdown failed: ${e.message}`);
        process.exit(1);
      },
    );
  });
}
