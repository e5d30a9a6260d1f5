import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { LoggedMessage } from '../src/db/messagesDb.ts';
import { openStore, type Store } from '../src/db/store.ts';
import { DeliveryRepository } from '../src/db/deliveryRepository.ts';
import { DeliveryHub } from '../src/socket/delivery.ts';
import { within } from './helpers.ts';
import { freshDatabase } from './infra/testDatabase.ts';

const user = 7n;
/** The login of the user's device. */
const login = 'device';

/** A hub over a real store, with one device of `user` on a real socket whose frames are collected. */
async function hubWithDevice(
  o: {
    before?: (store: Store) => Promise<void>;
    handingsPerTurn?: number;
    delivery?: (store: Store) => DeliveryRepository;
    /** How many messages the node is storing now. */
    storing?: () => number;
  } = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-hub-'));
  const database = await freshDatabase();
  const store = await openStore(dataDir, database.url);
  await o.before?.(store);
  const delivery = o.delivery?.(store) ?? new DeliveryRepository(store);
  const hub = new DeliveryHub(delivery, o.storing ?? (() => 0), () => undefined, undefined, {
    handingsPerTurn: o.handingsPerTurn,
  });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const attached: ((server: { ws: ServerSocket; stream: net.Socket }) => void)[] = [];
  wss.on('connection', (ws, req) => {
    hub.attach(user, login, ws, req.socket as net.Socket);
    ws.on('close', () => hub.detach(ws));
    attached.shift()?.({ ws, stream: req.socket as net.Socket });
  });
  const devices: WebSocket[] = [];
  /** A device of `user` connected to the hub, and its socket on the hub's side. */
  async function openDevice() {
    const server = new Promise<{ ws: ServerSocket; stream: net.Socket }>((resolve) => attached.push(resolve));
    const device = new WebSocket(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}`);
    devices.push(device);
    const received: string[] = [];
    const texts: string[] = [];
    const waiters: (() => void)[] = [];
    device.on('message', (d) => {
      const frame = JSON.parse(d.toString()) as { fieldStr1: string; fieldStr2: string };
      received.push(frame.fieldStr1);
      texts.push(frame.fieldStr2);
      waiters.splice(0).forEach((w) => w());
    });
    const { ws, stream } = await server;
    return {
      server: ws,
      stream,
      received,
      texts,
      async until(count: number) {
        while (received.length < count) await new Promise<void>((r) => waiters.push(r));
      },
    };
  }
  const first = await openDevice();
  return {
    ...first,
    store,
    hub,
    openDevice,
    async close() {
      for (const d of devices) d.close();
      await new Promise((r) => wss.close(r));
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stores a message in the conversation of `user` and 2, as a node does before anyone is told of it. */
async function stored(store: Store, msg: string): Promise<LoggedMessage> {
  const conv = 1n;
  if (!(await store.friends.conversation(conv))) await store.friends.insertConversation(user, 2n, 0n, conv);
  const message = { roomType: 0n, roomId: conv, fromId: 2n, msg, messageType: 0n, createdAt: 0n, sendKey: null };
  return store.transaction(async (tx) => {
    const [appended] = await tx.messages.append([{ ...message, username: 'b' }]);
    return { ...message, ...appended! };
  });
}

/** The user's position in the conversation, as written back. */
async function position(h: { hub: DeliveryHub; store: Store }): Promise<bigint> {
  await h.hub.flushPositions();
  return (await h.store.messages.positionsOf(user, login))[0]!.upTo;
}

describe('acknowledgements over messages that came out of id order', () => {
  it('move the position over what was handed before the acknowledged one, not over a lower id handed after it', async () => {
    const h = await hubWithDevice({
      before: async (store) => {
        await stored(store, 'first');
      },
    });
    try {
      // The first message comes from the backlog read of the device's coming online.
      await h.until(1);
      h.hub.acknowledge(h.server, BigInt(h.received[0]!));
      assert.equal(await position(h), BigInt(h.received[0]!));

      // Another node's message is stored first but its news comes late, after a newer one's.
      const late = await stored(h.store, 'late');
      const newer = await stored(h.store, 'newer');
      h.hub.deliver([user], [newer]);
      h.hub.deliver([user], [late]);
      await h.until(3);
      assert.deepEqual(h.texts, ['first', 'newer', 'late']);

      // The device has stored only the newer one when it acknowledges; the same acknowledgement
      // again (after its next batch) still does not speak for the late one, nor does an id never handed.
      for (const upTo of [newer.id, newer.id, newer.id + 1n]) {
        h.hub.acknowledge(h.server, upTo);
        assert.equal(await position(h), BigInt(h.received[0]!));
      }
      h.hub.acknowledge(h.server, late.id);
      assert.equal(await position(h), newer.id);
    } finally {
      await h.close();
    }
  });
});

describe('a device that drops its connection and opens another at once', () => {
  it('is handed on the new one what the old one was handed while it closed', async () => {
    const h = await hubWithDevice();
    try {
      const first = await stored(h.store, 'before the drop');
      h.hub.deliver([user], [first]);
      await h.until(1);
      // The old socket is closing, not yet closed, when the new one comes.
      h.server.close();
      const next = await h.openDevice();
      const second = await stored(h.store, 'after the drop');
      h.hub.deliver([user], [second]);
      await within(next.until(2), 'both on the new socket');
      assert.deepEqual(next.texts, ['before the drop', 'after the drop']);
    } finally {
      await h.close();
    }
  });
});

/** The store's delivery reads, with the backlog and positions reads of coming online held or failing as told. */
class TroubledStore extends DeliveryRepository {
  failures = 0;
  held: Promise<void> | undefined;

  override async positionsOf(userId: bigint, of: string) {
    await this.held;
    return super.positionsOf(userId, of);
  }

  override async backlog(...args: Parameters<DeliveryRepository['backlog']>) {
    if (this.failures-- > 0) throw new Error('connection terminated unexpectedly');
    return super.backlog(...args);
  }
}

describe('reading the backlog of a device coming online', () => {
  it('is tried again after a database error, and hands the backlog before a live message that waited for it', async () => {
    let messages: TroubledStore | undefined;
    const h = await hubWithDevice({
      before: async (store) => {
        for (const t of ['one', 'two', 'three']) await stored(store, t);
      },
      delivery: (store) => {
        messages = new TroubledStore(store);
        messages.failures = 2;
        return messages;
      },
    });
    try {
      // Stored while the reads fail: it does not link up with what was handed, so it waits.
      h.hub.deliver([user], [await stored(h.store, 'live')]);
      await within(h.until(4), 'the backlog after the database came back');
      assert.deepEqual(h.texts, ['one', 'two', 'three', 'live']);
      assert.equal(messages!.failures, -1);
    } finally {
      await h.close();
    }
  });

  it('lets go of what a connection was handed as soon as it closes during the read; the next one gets it', async () => {
    let release = () => {};
    const h = await hubWithDevice({
      delivery: (store) => {
        const m = new TroubledStore(store);
        m.held = new Promise<void>((r) => (release = r));
        return m;
      },
    });
    try {
      h.hub.deliver([user], [await stored(h.store, 'handed live during the read')]);
      await h.until(1);
      assert.equal(h.hub.unacknowledged(), 1);
      const closed = new Promise((r) => h.server.once('close', r));
      h.server.close();
      await closed;
      assert.equal(h.hub.unacknowledged(), 0);
      release();
      const next = await h.openDevice();
      await within(next.until(1), 'the unacknowledged message on the next connection');
      assert.deepEqual(next.texts, ['handed live during the read']);
    } finally {
      await h.close();
    }
  });
});

describe('a backlog page shared by members reading the same rooms from the same ids', () => {
  it('is read again once a message of its rooms was stored after it', async () => {
    const h = await hubWithDevice({
      before: async (store) => {
        await stored(store, 'one');
      },
    });
    try {
      await h.until(1);
      const closed = new Promise((r) => h.server.once('close', r));
      h.server.close();
      await closed;
      // Nobody is online to take it; the same read as before must now find it too.
      h.hub.deliver([user], [await stored(h.store, 'two')]);
      const next = await h.openDevice();
      await within(next.until(2), 'both from the backlog');
      assert.deepEqual(next.texts, ['one', 'two']);
    } finally {
      await h.close();
    }
  });

  it('is kept whole past later messages, and the rest of the rooms is read again', async () => {
    // More than one page, each frame long enough that a page goes out in several writes.
    const owed = Array.from({ length: 501 }, (_, i) => `owed ${i} ${'话'.repeat(100)}`);
    const h = await hubWithDevice({
      before: async (store) => {
        for (const t of owed) await stored(store, t);
      },
    });
    try {
      await h.until(owed.length);
      assert.deepEqual(h.texts, owed);
      const closed = new Promise((r) => h.server.once('close', r));
      h.server.close();
      await closed;
      h.hub.deliver([user], [await stored(h.store, 'late')]);
      const next = await h.openDevice();
      await within(next.until(owed.length + 1), 'the backlog and the later message');
      assert.deepEqual(next.texts, [...owed, 'late']);
    } finally {
      await h.close();
    }
  });
});

describe('a catch-up after a break in the link to the other nodes', () => {
  it('hands what was missed before the live messages that came after it', async () => {
    const h = await hubWithDevice();
    try {
      const first = await stored(h.store, 'first');
      h.hub.deliver([user], [first]);
      await h.until(1);
      // Stored by another node while the link was down, and never told here.
      await stored(h.store, 'missed 1');
      await stored(h.store, 'missed 2');
      const live = await stored(h.store, 'live');
      // Its news comes while the rooms are being read.
      const caughtUp = h.hub.catchUp();
      h.hub.deliver([user], [live]);
      await caughtUp;
      await h.until(4);
      assert.deepEqual(h.texts, ['first', 'missed 1', 'missed 2', 'live']);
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
      for (const t of texts) messages.push(await stored(h.store, t));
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

/** Messages of the conversation with ids `from`, `from + 1`, …, each linking to the one before. */
const conversation = (from: number, count: number): LoggedMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    id: BigInt(from + i),
    prevId: BigInt(from + i - 1),
    roomType: 0n,
    roomId: 1n,
    fromId: 2n,
    msg: `m${from + i}`,
    messageType: 0n,
    createdAt: 0n,
    sendKey: null,
  }));

/** Counts the writes to the hub's side of the device's connection, and the turn of the event loop of each. */
function countWrites(stream: net.Socket) {
  let turn = 0;
  let ticking = true;
  const tick = () => {
    turn++;
    if (ticking) setImmediate(tick);
  };
  tick();
  const turns: number[] = [];
  const write = stream.write.bind(stream) as (chunk: Buffer) => boolean;
  stream.write = ((chunk: Buffer) => {
    turns.push(turn);
    return write(chunk);
  }) as typeof stream.write;
  return {
    turns,
    stop: () => {
      ticking = false;
    },
  };
}

describe('a big stored batch', () => {
  it('is handed on over several turns of the event loop, in order', async () => {
    const h = await hubWithDevice({ handingsPerTurn: 10 });
    const writes = countWrites(h.stream);
    try {
      const batch = conversation(1, 100);
      h.hub.deliver([user], batch);
      await h.until(100);
      assert.deepEqual(
        h.texts,
        batch.map((m) => m.msg),
      );
      const perTurn = new Map<number, number>();
      for (const t of writes.turns) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
      assert.ok(perTurn.size >= 10, `${perTurn.size} turns`);
      assert.ok(Math.max(...perTurn.values()) <= 10, `${Math.max(...perTurn.values())} in one turn`);
    } finally {
      writes.stop();
      await h.close();
    }
  });

  it('takes the batches for the same members stored meanwhile into one write, in order', async () => {
    const h = await hubWithDevice({
      handingsPerTurn: 10,
      before: async (store) => {
        await stored(store, 'first');
      },
    });
    // The backlog read of the device's coming online hands the first message.
    await h.until(1);
    const writes = countWrites(h.stream);
    try {
      // The first batch takes two turns; the three stored meanwhile go out together after it.
      h.hub.deliver([user], conversation(2, 20));
      for (const id of [22, 23, 24]) h.hub.deliver([user], conversation(id, 1));
      await h.until(24);
      assert.deepEqual(h.texts, ['first', ...conversation(2, 23).map((m) => m.msg)]);
      assert.equal(writes.turns.length, 3);
      // What was handed links up across the batches: the last id acknowledges them all.
      assert.equal(h.hub.unacknowledged(), 24);
      h.hub.acknowledge(h.server, 24n);
      assert.equal(h.hub.unacknowledged(), 0);
    } finally {
      writes.stop();
      await h.close();
    }
  });
  it('for a big group waits on a busy node for the next ones to go out in the same write; a small room or an idle node does not wait', async () => {
    const h = await hubWithDevice();
    // A group of hundreds, of whom only `user` is online here.
    const group = [user, ...Array.from({ length: 299 }, (_, i) => BigInt(1000 + i))];
    const writes = countWrites(h.stream);
    try {
      // An idle node hands the first at once; the next, right after that, gathers the two behind it.
      h.hub.deliver(group, conversation(1, 1));
      assert.equal(writes.turns.length, 1);
      for (const id of [2, 3, 4]) h.hub.deliver(group, conversation(id, 1));
      assert.equal(writes.turns.length, 1);
      await h.until(4);
      assert.equal(writes.turns.length, 2);

      // A batch for other members ends the gathering at once, and a small room on a busy node goes out at once.
      h.hub.deliver(group, conversation(5, 1));
      h.hub.deliver([user], conversation(6, 1));
      assert.equal(writes.turns.length, 4);
      h.hub.deliver([user], conversation(7, 1));
      assert.equal(writes.turns.length, 5);
      await h.until(7);
      assert.deepEqual(
        h.texts,
        conversation(1, 7).map((m) => m.msg),
      );
    } finally {
      writes.stop();
      await h.close();
    }
  });
});

describe("another node's stored batch", () => {
  it('waits while this node stores a batch and goes out with it in one write, in id order; else at once, or soon', async () => {
    let storing = 0;
    const h = await hubWithDevice({
      storing: () => storing,
    });
    const writes = countWrites(h.stream);
    try {
      // Nothing is being stored here: it goes out at once.
      h.hub.deliver([user], conversation(1, 2), true);
      assert.equal(writes.turns.length, 1);
      await h.until(2);

      // This node's batch, committed first, comes after the other node's news of later ids.
      storing = 1;
      h.hub.deliver([user], conversation(5, 2), true);
      assert.equal(writes.turns.length, 1);
      h.hub.deliver([user], conversation(3, 2));
      assert.equal(writes.turns.length, 2);
      await h.until(6);

      // Nothing of this node's comes after all: the other node's batch does not wait for it long.
      h.hub.deliver([user], conversation(7, 1), true);
      await within(h.until(7), "the other node's batch alone");
      assert.equal(writes.turns.length, 3);
      assert.deepEqual(
        h.texts,
        conversation(1, 7).map((m) => m.msg),
      );
    } finally {
      storing = 0;
      writes.stop();
      await h.close();
    }
  });
});
