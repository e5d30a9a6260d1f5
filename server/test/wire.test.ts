/*
 * Tests the writer that puts ready-made frames on a socket's raw stream, with real sockets on the
 * loopback address. The helper pairs each client with the server's side of the same connection,
 * because the writer needs both that socket and the stream under it. One test checks which sockets
 * it accepts; the other gives the same load to a reader that has stopped and to one that is merely
 * slow, and compares their fates.
 */
import assert from 'node:assert/strict';
import type net from 'node:net';
import { describe, it } from 'node:test';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { textFrame, Wire } from '../src/socket/wire.ts';
import { within } from './helpers.ts';

/** A socket server on 127.0.0.1 whose sockets `take` gets, and clients of it. */
async function sockets(o: { perMessageDeflate?: boolean } = {}) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: o.perMessageDeflate ?? false });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise((r) => wss.once('listening', r));
  const clients: WebSocket[] = [];
  return {
    /** A client, open, and its socket on the server's side. */
    async open(): Promise<{ client: WebSocket; server: ServerSocket; stream: net.Socket }> {
      // Listens before the client dials, so the connection cannot be missed. It takes whichever
      // connection comes next, so calls of open must be awaited one after another; two at once
      // would both get the first socket.
      const server = new Promise<{ server: ServerSocket; stream: net.Socket }>((resolve) =>
        wss.once('connection', (ws, req) => resolve({ server: ws, stream: req.socket as net.Socket })),
      );
      const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}`);
      clients.push(client);
      await new Promise((r) => client.once('open', r));
      return { client, ...(await server) };
    },
    async close() {
      // The clients go first: the server's close calls back only when its connections have ended.
      for (const c of clients) c.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

describe('the frame writer', () => {
  it('refuses a socket that compresses, since its frames are written raw', async () => {
    const s = await sockets({ perMessageDeflate: true });
    try {
      const { server, stream } = await s.open();
      assert.match(server.extensions, /permessage-deflate/);
      assert.throws(() => new Wire(() => {}).register(server, stream), /extensions/);
    } finally {
      await s.close();
    }
  });

  it('ends a socket whose reader takes nothing for the pacing time, not one that reads slowly, which gets every frame once, in order', async () => {
    const s = await sockets();
    const paceMs = 2000;
    const wire = new Wire(() => {}, paceMs);
    try {
      const stalled = await s.open();
      const slow = await s.open();
      for (const c of [stalled, slow]) wire.register(c.server, c.stream);
      // The client stops reading but stays connected, so the server sees no close, only a stream
      // that no longer drains.
      stalled.client.pause();
      // 16 MiB at once: far more than the window and what the kernel holds for a reader that pauses.
      const count = 256;
      const got: string[] = [];
      const all = new Promise<void>((resolve) =>
        slow.client.on('message', (d) => {
          // The first six characters are the frame's number, 000000 to 000255, enough to show a
          // loss, a repeat or a swap.
          got.push(d.toString().slice(0, 6));
          if (got.length === count) resolve();
          // Takes one frame, then pauses a moment: far slower than the server writes.
          slow.client.pause();
          setTimeout(() => slow.client.resume(), 2);
        }),
      );
      // The close listeners are in place before the first send, so an early close is not missed.
      const slowClosed = new Promise((r) => slow.server.once('close', r));
      const stalledClosed = new Promise((r) => stalled.server.once('close', r));
      const started = Date.now();
      // Nothing is awaited in this loop, so the writer is handed all 256 frames for both sockets
      // before either client can read one. Each frame is built once and shared by the two sockets.
      for (let i = 0; i < count; i++) {
        const frame = textFrame(`${String(i).padStart(6, '0')}${'x'.repeat(64 * 1024)}`);
        for (const c of [stalled, slow]) wire.send(c.server, frame);
      }
      await within(all, 'the slow reader has every frame', 60_000);
      assert.deepEqual(
        got,
        Array.from({ length: count }, (_, i) => String(i).padStart(6, '0')),
      );
      await within(stalledClosed, 'the stalled socket is ended', 30_000);
      assert.ok(Date.now() - started >= paceMs, 'not before the pacing time');
      assert.equal(
        await Promise.race([slowClosed.then(() => 'closed'), Promise.resolve('open')]),
        'open',
        'the slow reader is not ended',
      );
    } finally {
      await s.close();
    }
  });
});
