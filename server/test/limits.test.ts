/*
 * Drives the limits that keep one caller from using up the service, first on bare objects and then
 * through a running server. The gate and the counters are tested alone, with work the test ends by
 * hand and times it passes in. The server tests start a server with limits small enough to cross
 * in a few calls, sign users up over HTTP and read the refusal as a status with a msg or as a
 * socket close code. Windows pass by moving the server's clock, so no test sleeps through an hour.
 * A server or store is closed in a finally block, so a failed assertion leaves none open.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from '../src/db/store.ts';
import { secretFile } from '../src/secretFile.ts';
import { LocalCounters } from '../src/coordination/limits.ts';
import { SmsService } from '../src/services/sms.ts';
import { WorkGate } from '../src/coordination/workGate.ts';
import {
  Client,
  befriend,
  chat,
  handshake,
  list,
  obj,
  req,
  signUp,
  sleep,
  startTestServer,
  within,
  type Reply,
} from './helpers.ts';

/** A piece of work that starts when the gate lets it and ends when the test says so. */
function held() {
  // The executor of a Promise runs synchronously, so both functions are set by the time the object
  // is returned; the exclamation marks tell the type checker so.
  let finish!: () => void;
  let markStarted!: () => void;
  const started = new Promise<void>((r) => (markStarted = r));
  const done = new Promise<void>((r) => (finish = r));
  return {
    started,
    finish,
    isStarted: false,
    // Reads its own object through this, so it has to be called as h.work(); handing over h.work
    // bare would lose the flag. The promise returned stays pending until finish is called, which
    // keeps the gate's place taken for as long as the test wants.
    work() {
      this.isStarted = true;
      markStarted();
      return done;
    },
  };
}

describe('the work gate', () => {
  it('runs one check at a time per number and leaves the other places to other numbers', async () => {
    // Two places in all: enough to show that one number with five runs fills one of them and not
    // both.
    const gate = new WorkGate(2);
    const burst = Array.from({ length: 5 }, () => held());
    const runs = burst.map((h) => gate.run('13000000001', () => h.work()));
    const other = held();
    const otherRun = gate.run('13000000002', () => other.work());
    // Both are awaited before looking at the flags: the second number got in although four runs of
    // the first were queued ahead of it.
    await Promise.all([burst[0]!.started, other.started]);
    assert.deepEqual(
      burst.map((h) => h.isStarted),
      [true, false, false, false, false],
    );
    // Both places are taken now, so this run has to wait. When the other number finishes, the
    // place goes to this one and not to the second of the burst, whose number already has a run
    // under way.
    const third = held();
    const thirdRun = gate.run('13000000003', () => third.work());
    other.finish();
    await otherRun;
    await third.started;
    // The third number holds its place through the whole loop, so the burst goes through the
    // remaining one in the order it was asked for. At i = 1 the flags must be true, true, false,
    // false, false: finishing one run lets exactly one more start.
    for (let i = 0; i < burst.length; i++) {
      assert.deepEqual(
        burst.map((h) => h.isStarted),
        burst.map((_, j) => j <= i),
      );
      burst[i]!.finish();
      await runs[i];
      // The last run has no successor whose start could be awaited.
      if (i + 1 < burst.length) await burst[i + 1]!.started;
    }
    third.finish();
    await thirdRun;
  });

  it('refuses a run that may be refused once the waiting list is full or its time is up; the others wait', async () => {
    // One place, one waiter that may be refused, and 50 ms for it to wait.
    const gate = new WorkGate(1, { most: 1, ms: 50 });
    const running = held();
    const first = gate.run('a', () => running.work());
    await running.started;
    const refusal = { status: 503, msg: '服务暂时不可用，请稍后再试' };
    // Takes the single spot on the waiting list. Its promise is kept and not awaited here, because
    // it settles only when the 50 ms are over.
    const waits = gate.run('b', async () => 'b', { mayRefuse: true });
    await assert.rejects(
      gate.run('c', async () => 'c', { mayRefuse: true }),
      refusal,
      'the list is full',
    );
    // Asked for while the list is full, yet it queues: without mayRefuse neither the length of the
    // list nor the time applies to it.
    const sure = gate.run('d', async () => 'd');
    // This has to come before running.finish(), since a place coming free earlier would let the
    // waiter in and it would not be refused.
    await assert.rejects(waits, refusal, 'no place came free in time');
    running.finish();
    await first;
    assert.equal(await sure, 'd', 'work that may not be refused got its place');
  });
});

describe('counters', () => {
  it('count within a sliding window and refuse past the limit without counting the refusal', async () => {
    // The time is an argument of take, so the edges of the window can be hit to the millisecond.
    const c = new LocalCounters();
    const limit = { max: 3, windowMs: 1000 };
    const at = (t: number) => c.take('k', limit, t);
    // The takes at 0, 10 and 20 fill the limit of 3, so 30 and 999 are refused. At 1000 the event
    // of 0 is a full window old and drops out, which makes room for one; at 1001 the events of 10,
    // 20 and 1000 fill it again. Had the refusals been counted, the take at 1000 would fail too.
    assert.deepEqual(
      [await at(0), await at(10), await at(20), await at(30), await at(999), await at(1000), await at(1001)],
      [true, true, true, false, false, true, false],
    );
    assert.equal(await c.take('other', limit, 30), true, 'each key counts for itself');
    await c.clear('k');
    // With the key cleared, 1002, 1003 and 1004 fill the limit afresh and 1005 is refused.
    assert.equal(await at(1002), true);
    assert.deepEqual([await at(1003), await at(1004), await at(1005)], [true, true, false]);
    // Giving back 1003 leaves two events, 1002 and 1004. No event of time 7 is counted, so the
    // second call must change nothing; if it took one away as well, 1007 would be let through.
    await c.giveBack('k', 1003);
    await c.giveBack('k', 7);
    assert.deepEqual([await at(1006), await at(1007)], [true, false], 'one event given back, the one counted');
  });
});

describe('login attempts', () => {
  it('checks at most ten guesses for a number however they arrive, and other logins do not wait for them', async () => {
    // A slower hash, so that checks that run at once and checks that wait their turn tell apart.
    const s = await startTestServer({ scryptN: 2 ** 14 });
    try {
      const target = await signUp(s, '13300000001', 'Target');
      const other = await signUp(s, '13300000002', 'Other');
      const login = (phone: string, pw: string) => s.api('/login', { body: { regPhone: phone, loginPassword: pw } });
      const finished: string[] = [];
      // All 31 requests leave without waiting for one another, the right password last. A limit
      // that looked at the count first and added to it only after the hash would let far more than
      // ten through.
      const burst = [...Array.from({ length: 30 }, () => 'wrong'), 'secret1'].map((pw) =>
        login(target.phone, pw).then((r) => {
          finished.push('burst');
          return r;
        }),
      );
      // Sent after the whole burst, so it can finish before the burst's last answer only if it
      // does not queue behind it.
      const bystander = login(other.phone, 'secret1').then((r) => {
        finished.push('other');
        return r;
      });
      const replies = await Promise.all(burst);
      assert.equal((await bystander).status, 200);
      // Whatever is not a 429 counts as a checked guess, the right password included if it got
      // that far.
      const checked = replies.filter((r) => r.status !== 429);
      assert.ok(checked.length <= 10, `${checked.length} guesses were checked`);
      for (const r of replies.filter((r) => r.status === 429))
        assert.equal(obj(r.json).msg, '密码错误次数过多，请15分钟后再试');
      // The list holds the order in which answers came in, not the order of sending.
      assert.ok(finished.indexOf('other') < finished.lastIndexOf('burst'), finished.join(' '));

      // Nobody signed up with this number. Ten tries get the 401 of a wrong password and two the
      // 429, so the answers do not tell whether a number has an account. They are sorted because
      // which two are refused is left open.
      const unknown = await Promise.all(Array.from({ length: 12 }, () => login('13300009999', 'x')));
      assert.deepEqual(
        unknown.map((r) => r.status).sort(),
        [...Array(10).fill(401), 429, 429],
        'unknown numbers are checked and counted like known ones',
      );
    } finally {
      await s.close();
    }
  });
});

describe('a login flood', () => {
  it('keeps a real login answering within 2 s while logins with rotating numbers ask for more checks than run', async () => {
    // A hash slow enough that the flood asks for far more checks than two places get through.
    const s = await startTestServer({ scryptN: 2 ** 14 });
    try {
      // The sign-up comes before the flood, so that it does not compete for the same checks.
      const real = await signUp(s, '13300000003', 'Real');
      const login = (phone: string, pw: string) => s.api('/login', { body: { regPhone: phone, loginPassword: pw } });
      // A 503 with this msg is a proper answer under load; whatever else is accepted is named by
      // the caller.
      const answered = (r: Reply, ...ok: number[]) =>
        ok.includes(r.status) || (r.status === 503 && obj(r.json).msg === '服务暂时不可用，请稍后再试');
      const flood: Promise<Reply>[] = [];
      for (let round = 0; round < 30; round++) {
        // Gives 600 different numbers: round 1 with k = 5 makes 25, padded to 0025. As none
        // repeats, the limit per number never steps in, and what holds the flood back has to be
        // the gate.
        for (let k = 0; k < 20; k++) flood.push(login(`1390000${String(round * 20 + k).padStart(4, '0')}`, 'x'));
        await sleep(20);
      }
      // The flood's promises are still uncollected here. The login may be checked or refused, but
      // it has to answer within the 2000 ms.
      const during = await within(login(real.phone, 'secret1'), 'a real login during the flood', 2000);
      assert.ok(answered(during, 200), `${during.status} ${during.text}`);
      const replies = await Promise.all(flood);
      // A 429 or a 500 would land in this list; comparing the texts shows them when the test
      // fails.
      const wrong = replies.filter((r) => !answered(r, 401));
      assert.deepEqual(
        wrong.map((r) => r.text),
        [],
        'each flooding login is checked or refused with the 503',
      );
      // With the flood answered there is no load left to excuse a 503, so just 200 will do.
      const afterwards = await within(login(real.phone, 'secret1'), 'a real login after the flood', 2000);
      assert.equal(afterwards.status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('limits on what one client may ask for', () => {
  it('refuses past each limit with a clear msg: SMS codes to many numbers, moments, friend requests, sockets', async () => {
    const s = await startTestServer({
      limits: { smsPerHour: 6, momentsPerHour: 2, friendRequestsPerHour: 3, socketsPerUser: 3 },
    });
    try {
      const ann = await signUp(s, '13300000011', 'Ann');
      const bo = await signUp(s, '13300000012', 'Bo');
      // Two codes went to the sign-ups; four more numbers fill the hour, the fifth is refused.
      const sms = [];
      for (let i = 0; i < 5; i++) sms.push(await s.api(`/reg/sms?phone=1330000010${i}`));
      assert.deepEqual(
        sms.map((r) => [r.status, obj(r.json).msg]),
        [...Array(4).fill([200, '验证码已发送']), [429, '短信发送量已达上限，请稍后再试']],
      );

      const publish = () =>
        s.api('/friendDynamic/publish', { token: ann.token, body: { userId: ann.userId, textContent: 'hi' } });
      const moments = [await publish(), await publish(), await publish()];
      assert.deepEqual(
        moments.map((r) => [r.status, obj(r.json).msg]),
        [
          [200, '发布成功'],
          [200, '发布成功'],
          [429, '发布过于频繁，请稍后再试'],
        ],
      );

      const a = await Client.open(s, ann);
      const b = await Client.open(s, bo);
      // Listening starts before the requests are sent, or the close could come before anyone waits
      // for it.
      const closed = new Promise<[number, string]>((resolve) =>
        a.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
      );
      // Four requests against a limit of 3: the fourth closes the socket.
      for (let i = 0; i < 4; i++) a.send(req(100n, { fieldInt1: ann.userId, fieldInt2: bo.userId, fieldInt5: 0n }));
      assert.deepEqual(await within(closed, 'the socket closed'), [4029, '好友申请过于频繁，请稍后再试']);
      // Every request counts towards the limit; the repeats of the pending one are not stored or delivered.
      await b.waitFor(1);
      const accepts = list((await s.api(`/friendAccept/list?userId=${bo.userId}`, { token: bo.token })).json);
      assert.equal(accepts.length, 1);

      // The handshake is made by hand with this query, to read the HTTP status of the upgrade: 429
      // when refused, 101 when accepted.
      const query = `?userId=${bo.userId}&token=${encodeURIComponent(bo.token)}`;
      // Together with b these make three sockets for Bo, which is the limit.
      const more = [await Client.open(s, bo), await Client.open(s, bo)];
      assert.equal(await handshake(s, query), 429, 'a fourth socket of one user');
      await more[0]!.close();
      assert.equal(await handshake(s, query), 101, 'a socket closed makes room for another');

      // One millisecond more than an hour, so that what was counted before has left the window.
      s.clock.ms += 60 * 60 * 1000 + 1;
      assert.equal((await publish()).status, 200, 'an hour later');
      assert.equal((await s.api('/reg/sms?phone=13300000109')).status, 200, 'an hour later');
      await Promise.all([b.close(), more[1]!.close()]);
    } finally {
      await s.close();
    }
  });

  // The allowance belongs to the user and not to the socket: the rows below connect anew, yet the
  // second still finds it used up.
  it("closes the socket of a user sending faster than the send rate's burst, storing nothing past it", async () => {
    const s = await startTestServer({ limits: { sendRate: 5, sendBurst: 50 } });
    try {
      const ann = await signUp(s, '13300000031', 'Ann');
      const bo = await signUp(s, '13300000032', 'Bo');
      const conv = await befriend(s, ann, bo);
      const stored = async () =>
        list((await s.api(`/chat/history?chatType=0&roomId=${conv}&limit=200`, { token: ann.token })).json).length;
      // Each row: the clock moved by, messages sent, how many of them are taken before the close.
      const cases: [number, number, number][] = [
        [0, 51, 50],
        [1000, 6, 5],
        [60_000, 50, 50],
      ];
      // Bo receives what was stored: the last taken message stands for all of them.
      const b = await Client.open(s, bo);
      let total = 0;
      // The burst of 50 takes 50 of 51. One second at a rate of 5 then brings back 5, so 5 of 6
      // are taken. A minute would bring 300, but the allowance is capped at the burst, so 50 are
      // taken and the socket stays open.
      for (const [moved, sent, taken] of cases) {
        s.clock.ms += moved;
        const a = await Client.open(s, ann);
        const closed = new Promise<[number, string]>((resolve) =>
          a.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
        );
        // Numbering goes on from what was taken, so the text refused in one row is sent again as
        // the first of the next: m50 is dropped in the first row and stored in the second.
        for (let i = 0; i < sent; i++) a.send(chat(ann.userId, conv, `m${total + i}`));
        total += taken;
        if (taken < sent)
          assert.deepEqual(await within(closed, 'the socket closed'), [4029, '发送消息过于频繁，请稍后再试']);
        await b.waitForText(`m${total - 1}`);
        // A socket that went past the limit has been closed by the server already.
        if (taken === sent) await a.close();
      }
      // The total is 50 + 5 + 50 = 105, below the 200 asked of the history, so a message stored
      // beyond the limit would show up here.
      assert.equal(await stored(), total);
      assert.equal(b.texts().length, total);
      await b.close();
    } finally {
      await s.close();
    }
  });

  it('writes a few log lines for a flood of bad frames, and says how many it left out', async () => {
    const s = await startTestServer();
    try {
      const ann = await signUp(s, '13300000021', 'Ann');
      const bo = await signUp(s, '13300000022', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      const before = s.lines.length;
      for (let i = 0; i < 200; i++) a.ws.send(`not a frame ${i}`);
      // Frames of one socket arrive in order, so an answer to this good one shows that the 200 bad
      // ones before it have been dealt with. It also shows that bad frames do not close the
      // socket.
      a.send(chat(ann.userId, conv, 'after the flood'));
      await a.waitFor(1);
      const written = s.lines.slice(before);
      assert.ok(written.length <= 20, `${written.length} lines`);
      // Moves past the minute; the next bad frame then comes in a new one, and the count of the
      // lines left out is looked for after it. 180 left out of 200 means 20 were written.
      s.clock.ms += 60_001;
      a.ws.send('one more');
      a.send(chat(ann.userId, conv, 'a minute later'));
      await a.waitFor(2);
      assert.ok(s.lines.includes('180 more lines like these were left out'), s.lines.slice(-3).join('\n'));
      await a.close();
    } finally {
      await s.close();
    }
  });

  it('keeps SMS codes as hashes keyed with a secret of the data directory, the same on the next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-sms-'));
    const store = await openStore(dir, '');
    try {
      const sent: string[] = [];
      const secret = secretFile(dir, 'sms-secret');
      // The mask strips the file type bits from the mode: 0o100600 becomes 0o600, readable and
      // writable by the owner alone.
      assert.equal(fs.statSync(path.join(dir, 'sms-secret')).mode & 0o777, 0o600);
      assert.deepEqual(secretFile(dir, 'sms-secret'), secret, 'the same secret on the next start');
      const sms = new SmsService(store.smsCodes, { send: async (_p, code) => void sent.push(code) }, () => 1000n, {
        counters: new LocalCounters(),
        perHour: 10,
        perClientPerHour: 10,
        perNumberPerHour: 10,
        secret,
      });
      await sms.send('13300000031', 'reg', '127.0.0.1');
      const live = await store.smsCodes.liveCode('13300000031', 'reg', 1000n);
      // The number is hashed along with the code, so the same code sent to two numbers gives two
      // different hashes.
      const keyed = crypto.createHmac('sha256', secret).update(`13300000031:${sent[0]}`).digest('hex');
      assert.equal(live?.codeHash, keyed);
      await sms.consume('13300000031', 'reg', sent[0]!);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
