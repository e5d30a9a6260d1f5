import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { openStore, type Store } from '../src/db/store.ts';
import { MessageService } from '../src/services/messages.ts';
import { DeliveryHub } from '../src/socket/delivery.ts';
import { freshDatabase } from './infra/testDatabase.ts';

const user = 7n;

/** A hub over a real store, with one device of `user` on a real socket whose frames are collected. */
async function hubWithDevice() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-hub-'));
  const database = await freshDatabase();
  const store = await openStore(dataDir, database.url);
  const hub = new DeliveryHub(new MessageService(store, () => 0n), () => undefined);
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const attached = new Promise<void>((resolve) =>
    wss.once('connection', (ws, req) => {
      hub.attach(user, ws, req.socket as net.Socket);
      resolve();
    }),
  );
  const device = new WebSocket(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}`);
  const received: string[] = [];
  const texts: string[] = [];
  const waiters: (() => void)[] = [];
  device.on('message', (d) => {
    const frame = JSON.parse(d.toString()) as { fieldStr1: string; fieldStr2: string };
    received.push(frame.fieldStr1);
    texts.push(frame.fieldStr2);
    waiters.splice(0).forEach((w) => w());
  });
  await attached;
  return {
    store,
    hub,
    received,
    texts,
    async until(count: number) {
      while (received.length < count) await new Promise<void>((r) => waiters.push(r));
    },
    async close() {
      device.close();
      await new Promise((r) => wss.close(r));
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stores a message in the room with `user`'s inbox row, as a node does before anyone is told of it. */
async function stored(store: Store, msg: string) {
  const message = { roomType: 0n, roomId: 1n, fromId: 2n, msg, messageType: 0n, createdAt: 0n, sendKey: null };
  let id = 0n;
  await store.transaction(async (tx) => {
    id = await tx.messages.insert(message);
    await tx.messages.addToInbox([{ userId: user, messageId: id }]);
  });
  return { message: { ...message, id }, recipients: [user] };
}

describe('acknowledgements over messages that came out of id order', () => {
  it('take out of the inbox what was handed before the acknowledged one, not a lower id handed after it', async () => {
    const h = await hubWithDevice();
    try {
      // Once a first message has arrived, the backlog read of the device's coming online is over.
      const first = await stored(h.store, 'first');
      h.hub.deliver(first.recipients, [first.message]);
      await h.until(1);
      h.hub.acknowledge(user, first.message.id);

      // Another node's message is stored first but its news comes late, after a newer one's.
      const late = await stored(h.store, 'late');
      const newer = await stored(h.store, 'newer');
      h.hub.deliver(newer.recipients, [newer.message]);
      h.hub.deliver(late.recipients, [late.message]);
      await h.until(3);
      assert.deepEqual(h.received.slice(1), [String(newer.message.id), String(late.message.id)]);

      // The device has stored only the newer one when it acknowledges; the same acknowledgement
      // again (after its next batch) still does not speak for the late one.
      for (let i = 0; i < 2; i++) {
        h.hub.acknowledge(user, newer.message.id);
        await h.hub.flushAcks();
        const left = await h.store.messages.pending(user, 0n, 10);
        assert.deepEqual(
          left.map((m) => m.msg),
          ['late'],
        );
      }

      h.hub.acknowledge(user, newer.message.id + 1n);
      await h.hub.flushAcks();
      assert.deepEqual(await h.store.messages.pending(user, 0n, 10), []);
    } finally {
      await h.close();
    }
  });
});

describe('chat frames written straight to the connection', () => {
  it('arrive whole at a standard client, with an empty, a long and a very long text', async () => {
    const h = await hubWithDevice();
    try {
      // A frame's length takes two more bytes up to 64 KiB and eight beyond; the last text is 90 KB.
      const texts = ['', '话'.repeat(1000), '长'.repeat(30_000)];
      const messages = [];
      for (const t of texts) messages.push((await stored(h.store, t)).message);
      h.hub.deliver([user], messages);
      await h.until(texts.length);
      assert.deepEqual(h.texts, texts);
      assert.deepEqual(
        h.received,
        messages.map((m) => String(m.id)),
      );
    } finally {
      await h.close();
    }
  });
});
