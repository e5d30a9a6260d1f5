/**
 * Messaging benchmarks, each beside a baseline measured in the same run on the same kind of file:
 *   1. frames per second through the chat state's whole receive path (decode, dispatch, room list,
 *      batched store, one acknowledgement frame per committed batch) against JSON.parse + an array
 *      push + a prepared insert per frame, a transaction per batch of the same size;
 *   2. createRoom of a room with 10,000 stored messages against a raw SELECT of the same rows;
 *   3. the heap held per 100,000 received messages.
 * Run with `npm run bench -w app` (Node with --expose-gc, better-sqlite3); `-- short` runs each with a
 * tenth of the messages, as `npm test` does to see that every measurement still runs.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { maxBatch, schemaSql } from '../src/dao/im';
import { betterSqliteOpener } from '../test/support/nodeDatabase';
import { WebSocketProvider } from '../src/model/websocketProvider';
import { SocketLike } from '../src/util/websocketUtil';

const scale = process.argv.includes('short') ? 10 : 1;
const receiveFrames = 20_000 / scale;
const roomSize = 10_000 / scale;
const heapMessages = 100_000 / scale;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-'));

// The app's own console lines (each acknowledgement frame prints one) are not the benchmark's output.
const print = console.log.bind(console);
console.log = () => undefined;

function frame(i: number, room: number): string {
  const createAt = new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString();
  const t = `"${createAt}"`;
  return (
    `{"respType":0,"fieldInt1":${room},"fieldInt2":9007199254740993,"fieldInt3":0,"fieldInt4":0,"fieldInt5":null,` +
    `"fieldStr1":"${i + 1}","fieldStr2":"第${i}条消息 hello, how are you?","fieldStr3":null,"fieldStr4":null,"fieldStr5":null,` +
    `"fieldTime1":${t},"fieldTime2":${t},"fieldTime3":${t},"fieldTime4":${t},"fieldTime5":${t}}`
  );
}

/** A socket the benchmark feeds by hand, so that the transport is not what is measured. */
let socketMade: (socket: BenchSocket) => void = () => undefined;
const nextSocket = () => new Promise<BenchSocket>((resolve) => (socketMade = resolve));
let acknowledgements = 0;
class BenchSocket implements SocketLike {
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  constructor() {
    socketMade(this);
  }
  send(text: string): void {
    if (text.startsWith('{"reqType":200,')) acknowledgements++;
  }
  close(): void {}
}

async function chatStateOn(file: string) {
  const state = new WebSocketProvider({
    socket: BenchSocket,
    openDatabase: betterSqliteOpener(dir),
    showNotification: async () => undefined,
    log: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
    socketServer: 'ws://127.0.0.1:1/chat',
    // The room's history is read from the device only: no server in a benchmark.
    fetchHistory: async () => [],
  });
  // The chat state opens its socket once the user's store has given what it kept unsent.
  const made = nextSocket();
  state.connect({ userId: BigInt(file), token: undefined });
  const socket = await made;
  socket.onopen?.({});
  await state.createRoom(0n, -1n); // waits until the file is open
  // The store runs its operations in order, so a query of an empty room ends after every insert.
  const feed = async (frames: string[]) => {
    for (const data of frames) socket.onmessage?.({ data });
    await state.createRoom(0n, -1n);
  };
  return { state, feed };
}

function baselineDb(file: string) {
  const db = new Database(path.join(dir, file));
  db.pragma('journal_mode = WAL');
  // The same table and indexes as the store's files: an insert costs what keeping them costs.
  db.exec(schemaSql.join(' '));
  const insert = db.prepare(
    'INSERT INTO message(id, "to", "from", msg, createAt, chatType, messageType, unReadNum) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
  );
  const insertBatch = db.transaction((batch: Record<string, unknown>[]) => {
    for (const o of batch)
      insert.run(
        o.fieldStr1,
        o.fieldInt1,
        o.fieldInt2,
        o.fieldStr2,
        Date.parse(o.fieldTime1 as string),
        o.fieldInt3,
        o.fieldInt4,
      );
  });
  const list: unknown[] = [];
  return {
    feed(frames: string[]) {
      let batch: Record<string, unknown>[] = [];
      for (const text of frames) {
        const o = JSON.parse(text) as Record<string, unknown>;
        list.push(o);
        batch.push(o);
        if (batch.length === maxBatch) {
          insertBatch(batch);
          batch = [];
        }
      }
      if (batch.length > 0) insertBatch(batch);
    },
    close: () => db.close(),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000);
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

function row(name: string, ours: string, base: string, ratio: number, target: string) {
  print(`${name.padEnd(34)} ${ours.padStart(16)} ${base.padStart(16)} ${ratio.toFixed(2).padStart(7)}  ${target}`);
}

/** Median of the per-round rates: rounds alternate which side runs first, so disk and JIT noise hits both. */
async function benchReceive() {
  const rounds = 5;
  const perRound = receiveFrames / rounds;
  const ours = await chatStateOn('1');
  const base = baselineDb('baseline');
  // Server ids are unique: the warm-up's come after every round's.
  const warmFrames = 2000 / scale;
  const warm = Array.from({ length: warmFrames }, (_, i) => frame(receiveFrames + i, 6));
  await ours.feed(warm);
  base.feed(warm);
  const oursRates: number[] = [];
  const baseRates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const frames = Array.from({ length: perRound }, (_, i) => frame(r * perRound + i, 5));
    const runBase = () => {
      const t0 = process.hrtime.bigint();
      base.feed(frames);
      baseRates.push(perSecond(perRound, ms(t0)));
    };
    const runOurs = async () => {
      const t0 = process.hrtime.bigint();
      await ours.feed(frames);
      oursRates.push(perSecond(perRound, ms(t0)));
    };
    if (r % 2 === 0) {
      runBase();
      await runOurs();
    } else {
      await runOurs();
      runBase();
    }
  }
  base.close();
  if (acknowledgements === 0) throw new Error('nothing was acknowledged');
  const [o, b] = [median(oursRates), median(baseRates)];
  row(`receive (${receiveFrames} frames)`, `${o} frames/s`, `${b} frames/s`, o / b, 'target ≥ 0.50');
  print(`  (${acknowledgements} acknowledgement frames for ${receiveFrames + warmFrames} received)`);
  return ours.state;
}

async function benchCreateRoom(state: WebSocketProvider) {
  // The room sits among the rows of the receive run, as rooms do in a real file.
  const raw = new Database(path.join(dir, 'tavlo_1'));
  const insert = raw.prepare(
    'INSERT INTO message(id, "to", "from", msg, createAt, chatType, messageType, unReadNum) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
  );
  raw.transaction(() => {
    for (let i = 0; i < roomSize; i++)
      insert.run(`msg-${i}`, 7, 9007199254740993n, `第${i}条消息 hello`, Date.UTC(2024, 0, 1) + i * 1000, 0, 0);
  })();
  const select = raw.prepare('SELECT * FROM message WHERE chatType = ? AND "to" = ? ORDER BY createAt ASC');
  const rounds = 10;
  for (let i = 0; i < 2; i++) {
    await state.createRoom(0n, 7n);
    select.all(0, 7);
  }
  let t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await state.createRoom(0n, 7n);
  const oursMs = ms(t0) / rounds;
  t0 = process.hrtime.bigint();
  let rows = 0;
  for (let i = 0; i < rounds; i++) rows = select.all(0, 7).length;
  const baseMs = ms(t0) / rounds;
  raw.close();
  if (state.roomMessages.get('chat_7')?.length !== roomSize || rows !== roomSize)
    throw new Error('the room is not complete');
  row(
    `createRoom (${roomSize} stored)`,
    `${oursMs.toFixed(1)} ms`,
    `${baseMs.toFixed(1)} ms`,
    baseMs / oursMs,
    'target ≥ 0.50 (speed)',
  );
}

async function benchHeap() {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    print('heap: run node with --expose-gc');
    return;
  }
  const ours = await chatStateOn('2');
  gc();
  const before = process.memoryUsage().heapUsed;
  // Frames are made batch by batch and dropped, as a socket's are, so only what the chat state keeps is counted.
  let text = 0;
  const batch = 10_000 / scale;
  for (let i = 0; i < heapMessages; i += batch) {
    const frames = Array.from({ length: batch }, (_, j) => frame(i + j, 100 + ((i + j) % 50)));
    text += frames.reduce((n, f) => n + f.length, 0);
    await ours.feed(frames);
  }
  gc();
  const held = process.memoryUsage().heapUsed - before;
  let count = 0;
  ours.state.roomMessages.forEach((l) => (count += l.length));
  if (count !== heapMessages) throw new Error('messages missing');
  print(
    `heap held per ${heapMessages} messages`.padEnd(34),
    `${(held / 1024 / 1024).toFixed(1)} MB`.padStart(16),
    `(${Math.round(held / heapMessages)} bytes per message; a frame's text is ${Math.round(text / heapMessages)} characters)`,
  );
  ours.state.dispose();
}

async function main() {
  print(`${'measurement'.padEnd(34)} ${'chat state'.padStart(16)} ${'baseline'.padStart(16)} ${'ratio'.padStart(7)}`);
  const state = await benchReceive();
  await benchCreateRoom(state);
  state.dispose();
  await benchHeap();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
