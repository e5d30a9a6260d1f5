import fs from 'fs';

import { TestServer, chatState, tempDir } from '../messaging/helpers';
import { waitFor } from '../support/waitFor';

/** A connected chat state on a real socket server and real SQLite files, and what the server received. */
export async function connectedChat(userId: bigint) {
  const dir = tempDir();
  const server = await new TestServer().start();
  const { state } = chatState(dir, { socketServer: server.url });
  state.connect({ userId, token: undefined });
  await waitFor(() => server.clients.length === 1, 'the socket');
  return {
    state,
    /** The frames received, parsed (the test reads them; the app never uses JSON.parse on the wire). */
    frames: () => server.received.map((text) => JSON.parse(text) as Record<string, unknown>),
    async close() {
      state.dispose();
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
