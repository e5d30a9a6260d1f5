/*
 * Checks which messages a chat device is handed after it reconnects and how acknowledgements
 * change that, mostly over real sockets. Each entry of the case table runs on a server of its own
 * with two fresh friends: Ann sends, Bo's sockets come and go, and a last marker text closes the
 * list to compare. Because whole lists are compared, a message that is missing, repeated or out of
 * order fails the case. A device is a login token here, so opening with the same account twice
 * means one device reconnecting. Two further tests write positions straight to the repository and
 * race two nodes over one send key.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from '../src/db/store.ts';
import { DeliveryRepository } from '../src/db/deliveryRepository.ts';
import {
  Client,
  apiCall,
  befriend,
  chat,
  obj,
  signUp,
  startTestServer,
  within,
  startTwoNodes,
  type Account,
  type Reachable,
} from './helpers.ts';
import pg from 'pg';
import { startNodeProcess } from './infra/nodeProcess.ts';
import { freshDatabase, postgresUrl } from './infra/testDatabase.ts';

/**
 * One minute in milliseconds, for waits that cover megabytes of frames or hundreds of messages.
 */
const LONG = 60_000;
/**
 * 60 KB of text. A backlog of 200 such frames is about 12 MB and one of 250 about 15 MB, which
 * keeps a delivery under way while its reader pauses or dawdles.
 */
const BIG = 'x'.repeat(60 * 1024);

/** Two friends, Ann writing to Bo, on a server of the case's own. */
interface Pair {
  s: Reachable;
  ann: Account;
  bo: Account;
  conv: bigint;
  /** Ann's socket, which takes its own copies as they come. */
  a: Client;
  /** Another login of Bo's: another device. */
  login(): Promise<Account>;
  /** Sends Ann's messages, letting her own copies come in every ten so that only Bo falls behind. */
  send(texts: string[]): Promise<void>;
  /** What a new socket of Bo's gets up to a message "end" sent once it is open. */
  nextSocketGets(timeoutMs?: number): Promise<string[]>;
}

/**
 * The case's index goes into the phone numbers and has to stay a single digit to keep them eleven
 * digits long: index 5 gives 13700000501 and 13700000502.
 */
async function pair(s: Reachable, n: number): Promise<Pair> {
  const ann = await signUp(s, `13700000${n}01`, 'Ann');
  const bo = await signUp(s, `13700000${n}02`, 'Bo');
  const conv = await befriend(s, ann, bo);
  const a = await Client.open(s, ann);
  // A running total over all calls of send, since waitFor is given the count since the socket
  // opened and not the size of one batch. With 3 texts sent before and 25 now, the waits are for
  // 13, 23 and at last 28.
  let sent = 0;
  const send = async (texts: string[]) => {
    for (const [i, text] of texts.entries()) {
      a.send(chat(ann.userId, conv, text));
      if (i % 10 === 9) await a.waitFor(sent + i + 1, LONG);
    }
    sent += texts.length;
    await a.waitFor(sent, LONG);
  };
  return {
    s,
    ann,
    bo,
    conv,
    a,
    // Keeps Bo's account and swaps in the new token only. The pair's own bo still holds the token
    // from sign-up, so opening with that one later means the first device again.
    async login() {
      const r = obj((await s.api('/login', { body: { regPhone: bo.phone, loginPassword: 'secret1' } })).json);
      return { ...bo, token: r.token as string };
    },
    send,
    // The socket opens before "end" goes out, so whatever was still owed comes with it. A result
    // of just "end" therefore shows that nothing older was left to hand over.
    async nextSocketGets(timeoutMs) {
      const next = await Client.open(s, bo);
      await send(['end']);
      await next.waitForText('end', timeoutMs);
      await next.close();
      return next.texts();
    },
  };
}

/** The texts a socket got, the first copy of `echoed` left out (an echo comes where the room stands). */
function withoutEcho(c: Client, echoed: string): string[] {
  // Only a second copy makes the first one go: a, resent, b, resent becomes a, b, resent. With one
  // copy or none the list stays as it is, so a stored message that was never delivered still fails
  // the comparison.
  const texts = c.texts();
  const first = texts.indexOf(echoed);
  return texts.indexOf(echoed, first + 1) > first ? texts.filter((_, i) => i !== first) : texts;
}

const numbered = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/** A node in a process of its own, reached as the account helpers reach one. */
async function serverProcess() {
  const node = await startNodeProcess({});
  // The clock is there to complete the shape. The process is started without it, so moving it does
  // not move the node's time.
  const s: Reachable = {
    socketPort: node.socketPort,
    clock: { ms: Date.now() },
    api: (p, o) => apiCall(node.apiPort, p, o),
    code(phone) {
      const log = fs.readFileSync(path.join(node.dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n');
      // Searched from the end, so that the latest code counts when a phone has asked more than
      // once. The code is the last six characters of its line.
      const line = log.reverse().find((l) => l.startsWith(`SMS code for ${phone}: `));
      if (!line) throw new Error(`no code for ${phone}`);
      return line.slice(line.length - 6);
    },
  };
  return { s, close: () => node.stop() };
}

interface Case {
  rule: number;
  name: string;
  /** Runs on a server in a process of its own: the fault it shows once stopped its event loop. */
  ownProcess?: boolean;
  /**
   * Handed to the server inside the test process only; a case with ownProcess runs without them.
   */
  limits?: { paceTimeoutMs?: number };
  run(p: Pair): Promise<void>;
}

const cases: Case[] = [
  {
    rule: 1,
    name: 'a tab acknowledges while the phone is away: the phone still gets what came meanwhile',
    // The text "before" gives the phone a position to come back to. The tab then acknowledges m1
    // to m3 under another token, and the phone must still start at m1: one position shared by the
    // whole user would leave it with the marker alone.
    async run(p) {
      const phone = await Client.open(p.s, p.bo);
      await p.send(['before']);
      await phone.waitForText('before');
      await phone.close();
      const tab = await Client.open(p.s, await p.login());
      await p.send(['m1', 'm2', 'm3']);
      await tab.waitForText('m3');
      await tab.close();

      const back = await Client.open(p.s, p.bo);
      await p.send(['marker']);
      await back.waitForText('marker');
      assert.deepEqual(back.texts(), ['m1', 'm2', 'm3', 'marker']);
      await back.close();
    },
  },
  {
    rule: 1,
    name: 'a group made while the phone is away: the phone gets what a tab acknowledged in it',
    async run(p) {
      const phone = await Client.open(p.s, p.bo);
      await p.send(['before']);
      await phone.waitForText('before');
      await phone.close();
      const tab = await Client.open(p.s, await p.login());
      const created = await p.s.api('/dept/create', {
        token: p.ann.token,
        body: { adminId: p.ann.userId, userIds: [p.ann.userId, p.bo.userId] },
      });
      const group = obj(created.json).deptId as bigint;
      // Sent on Ann's socket directly, because the pair's send writes to the friends' room. The
      // phone was closed before this group existed and has acknowledged nothing in it, so its
      // backlog there has to begin at g1.
      for (const text of ['g1', 'g2']) p.a.send(chat(p.ann.userId, group, text, 1n));
      await tab.waitForText('g2');
      await tab.close();

      const back = await Client.open(p.s, p.bo);
      await p.send(['marker']);
      await back.waitForText('marker');
      assert.deepEqual(back.texts(), ['g1', 'g2', 'marker']);
      await back.close();
    },
  },
  {
    rule: 2,
    name: 'a reconnect past a half-open socket reads its backlog, and its acknowledgements cover only its own',
    async run(p) {
      // Handed frames the device never gets, and never acknowledges: a phone whose network dropped.
      const dead = await Client.open(p.s, p.bo, { ack: false });
      await p.send(['m1', 'm2', 'm3']);
      await dead.waitForText('m3');
      // Opened under the same token while the first socket still counts as connected. Having been
      // handed to the dead socket must not make m1 to m3 count as received.
      const fresh = await Client.open(p.s, p.bo);
      await p.send(['marker']);
      await fresh.waitForText('marker');
      assert.deepEqual(fresh.texts(), ['m1', 'm2', 'm3', 'marker']);
      await fresh.close();
      // Drops the connection without a closing handshake, and only after the fresh socket has
      // acknowledged everything. The end of the dead socket, with three frames unacknowledged,
      // must not make them owed again.
      dead.ws.terminate();

      assert.deepEqual(await p.nextSocketGets(), ['end'], 'what the fresh socket acknowledged is not handed again');
    },
  },
  {
    rule: 3,
    name: 'what a socket was handed and did not acknowledge is owed again when it closes',
    async run(p) {
      const first = await Client.open(p.s, p.bo, { ack: false });
      await p.send(['m1', 'm2']);
      await first.waitForText('m2');
      // Acknowledges m1 alone, by the id its frame carries. Of the two frames handed over, m2
      // stays open and must come again on the next socket, while m1 must not.
      first.ack(BigInt(first.frames[0]!.fieldStr1 as string));
      await first.read();
      await first.close();
      assert.deepEqual(await p.nextSocketGets(), ['m2', 'end']);
    },
  },
  {
    rule: 4,
    name: 'an id never handed on the socket acknowledges nothing',
    async run(p) {
      const first = await Client.open(p.s, p.bo, { ack: false });
      await p.send(['m1']);
      const [m1] = await first.waitForText('m1');
      // An id 1000 above the one handed over. If it were taken as "everything up to here", m1
      // would be lost to the next socket, which must still get it.
      first.ack(BigInt(m1!.fieldStr1 as string) + 1000n);
      await first.read();
      await first.close();
      assert.deepEqual(await p.nextSocketGets(), ['m1', 'end']);
    },
  },
  {
    rule: 5,
    name: 'a message resent under its key during a long backlog is echoed only; the backlog read ends (6), and the server answers throughout',
    ownProcess: true,
    async run(p) {
      // Both sends use this same frame with the same key, so the second is a repeat of a stored
      // message and not a new one.
      const resend = { ...chat(p.bo.userId, p.conv, 'resent'), fieldStr3: 'key-1' };
      // Enough to fill what the kernel holds for a socket that does not read.
      const big = numbered('big', 200).map((t) => `${t}:${BIG}`);
      await p.send(big);
      // Stored once, and never acknowledged by the phone.
      const first = await Client.open(p.s, p.bo, { ack: false });
      first.send(resend);
      await first.waitForText('resent', LONG);
      await first.close();
      // A page's worth above it: a read that stood still below it would find the same page again.
      const small = numbered('s', 600);
      await p.send(small);
      // Another device of Bo's sees the echo, which goes to each of Bo's sockets.
      const tab = await Client.open(p.s, await p.login());
      await tab.waitForText(small.at(-1)!, LONG);

      // Right after a restart the app's outbox sends the message again before it reads anything.
      const phone = await Client.open(p.s, p.bo);
      // Paused before the resend, so the backlog of about 12 MB cannot drain and the server has to
      // deal with the repeat in the middle of it. The tab's second copy of the text proves that
      // this happened before the phone reads on.
      phone.ws.pause();
      phone.send(resend);
      await tab.waitUntil(
        () => tab.texts().filter((t) => t === 'resent').length === 2,
        LONG,
        () => 'the echo',
      );
      phone.ws.resume();
      await p.send(['marker']);
      await phone.waitForText('marker', LONG);
      assert.equal((await within(p.s.api('/healthz'), 'the health check', 2000)).status, 200);
      // The phone gets the text twice, as an echo and at its stored place between the big and the
      // small messages. With the first copy taken out, the rest must be in the room's order
      // without a gap.
      assert.deepEqual(withoutEcho(phone, 'resent'), [...big, 'resent', ...small, 'marker']);
      await phone.close();
      await tab.close();

      assert.deepEqual(await p.nextSocketGets(LONG), ['end'], 'everything was acknowledged: nothing comes again');
    },
  },
  {
    rule: 8,
    name: 'a steady slow reader is not cut',
    limits: { paceTimeoutMs: 2000 },
    async run(p) {
      const big = numbered('big', 250).map((t) => `${t}:${BIG}`);
      await p.send(big);
      const b = await Client.open(p.s, p.bo);
      // About 100 KB/s, a frame of 60 KB at a time, for four pacing times; then at full speed.
      let slow = true;
      // Four times the limit of 2000 ms. At one frame per 600 ms about 13 of the 250 go through in
      // this time, so a limit on the whole backlog would cut the reader, while one on progress
      // would not.
      const slowFor = new Promise<void>((resolve) => setTimeout(resolve, 8000));
      b.ws.on('message', () => {
        if (!slow) return;
        b.ws.pause();
        setTimeout(() => b.ws.resume(), 600);
      });
      await slowFor;
      slow = false;
      // A pause from the last slow frame may still be in force, with its timer up to 600 ms away,
      // so reading is taken up at once.
      b.ws.resume();
      await p.send(['end']);
      await b.waitForText('end', LONG);
      assert.deepEqual(b.texts(), [...big, 'end']);
      assert.equal(b.ws.readyState, b.ws.OPEN, 'the slow reader is still connected');
      await b.close();
    },
  },
];

describe('delivery rules', () => {
  for (const [n, c] of cases.entries()) {
    it(`${c.rule}: ${c.name}`, async () => {
      const server = c.ownProcess
        ? await serverProcess()
        : await startTestServer({ limits: c.limits }).then((s) => ({ s, close: () => s.close() }));
      try {
        const p = await pair(server.s, n);
        await c.run(p);
        await p.a.close();
      } finally {
        await server.close();
      }
    });
  }

  it("7: a position is never stored above the room's newest message, and never moves back", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-rules-'));
    const database = await freshDatabase();
    const store = await openStore(dataDir, database.url);
    try {
      await store.friends.insertConversation(1n, 2n, 0n, 5n);
      // The only message in room 5, which makes its id the newest position there. The expected
      // values below are all derived from it.
      const [m] = await store.transaction((tx) =>
        tx.messages.append([
          {
            roomType: 0n,
            roomId: 5n,
            fromId: 2n,
            msg: 'hi',
            messageType: 0n,
            createdAt: 0n,
            sendKey: null,
            username: 'b',
          },
        ]),
      );
      const repository = new DeliveryRepository(store);
      const at = async () => (await repository.positionsOf(1n, 'device')).map((r) => [r.upTo, r.own]);
      const row = (login: string, upTo: bigint) => ({ userId: 1n, login, roomType: 0n, roomId: 5n, upTo });
      // The steps build on each other's stored state. The forged position is cut down to the
      // message's id, writing 0 afterwards leaves it there, and a write that also carries the
      // tab's lower position must not pull the device back.
      const steps: [string, ReturnType<typeof row>[], [bigint, boolean][]][] = [
        ['a forged id far above the room', [row('device', 9_000_000_000_000_000_000n)], [[m!.id, true]]],
        ['a lower one after it', [row('device', 0n)], [[m!.id, true]]],
        ['two devices of the user in one write', [row('device', m!.id), row('tab', m!.id - 1n)], [[m!.id, true]]],
      ];
      for (const [name, rows, expected] of steps) {
        await repository.savePositions(rows);
        assert.deepEqual(await at(), expected, name);
      }
      assert.deepEqual(
        (await repository.positionsOf(1n, 'tab')).map((r) => r.upTo),
        [m!.id - 1n],
        "each device keeps its own, the user's is the furthest",
      );
    } finally {
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The value is false when a PostgreSQL address is set, so the test runs; otherwise it is the text
// given as the reason for skipping.
describe('a send key resent on two nodes at once', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  it('is stored once and echoed on both, never refused as a server error', async () => {
    const nodes = await startTwoNodes('c3'.repeat(32), { ms: Date.UTC(2026, 11, 20, 8, 0, 0) });
    const holder = new pg.Client({ connectionString: nodes.database.url });
    try {
      const ann = await signUp(nodes.one, '13700000901', 'Ann');
      const bo = await signUp(nodes.one, '13700000902', 'Bo');
      const conv = await befriend(nodes.one, ann, bo);
      const login = obj(
        (await nodes.two.api('/login', { body: { regPhone: ann.phone, loginPassword: 'secret1' } })).json,
      );
      const one = await Client.open(nodes.one, ann);
      const two = await Client.open(nodes.two, { userId: ann.userId, token: login.token as string });
      // Both nodes look for the key and find nothing; their stores wait until both are under way.
      await holder.connect();
      await holder.query('begin');
      // This mode lets plain reads through but blocks inserts. Both nodes can thus look the key up
      // and find nothing, then queue up at their writes, which sets up the race without relying on
      // timing.
      await holder.query('lock table messages in exclusive mode');
      const frame = { ...chat(ann.userId, conv, 'once'), fieldStr3: 'key-1' };
      one.send(frame);
      two.send(frame);
      // Asks until two lock requests are waiting, and only then lets go. Committing earlier could
      // let one node store the message before the other has looked for it. The count comes back as
      // a string, hence the conversion.
      for (;;) {
        const { rows } = await holder.query<{ n: string }>('select count(*) as n from pg_locks where not granted');
        if (Number(rows[0]!.n) >= 2) break;
        await new Promise((r) => setImmediate(r));
      }
      await holder.query('commit');
      const echoes = await Promise.all(
        [one, two].map((c) =>
          c.waitUntil(
            () => c.frames.some((f) => f.respType === 0n || f.respType === 300n),
            LONG,
            () => 'an answer',
          ),
        ),
      );
      const answers = echoes.map((frames) => frames.find((f) => f.respType === 0n || f.respType === 300n)!);
      assert.deepEqual(
        answers.map((f) => [f.respType, f.fieldStr2]),
        [
          [0n, 'once'],
          [0n, 'once'],
        ],
      );
      assert.equal(answers[0]!.fieldStr1, answers[1]!.fieldStr1, 'one message, one id');
      await Promise.all([one.close(), two.close()]);
    } finally {
      // Ending the connection also rolls back a transaction left open by a failure, which frees
      // the table before the nodes are closed.
      await holder.end();
      await nodes.close();
    }
  });
});
