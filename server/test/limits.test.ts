import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalCounters } from '../src/services/limits.ts';
import { WorkGate } from '../src/services/workGate.ts';
import { obj, signUp, startTestServer } from './helpers.ts';

/** A piece of work that starts when the gate lets it and ends when the test says so. */
function held() {
  let finish!: () => void;
  let markStarted!: () => void;
  const started = new Promise<void>((r) => (markStarted = r));
  const done = new Promise<void>((r) => (finish = r));
  return {
    started,
    finish,
    isStarted: false,
    work() {
      this.isStarted = true;
      markStarted();
      return done;
    },
  };
}

describe('the work gate', () => {
  it('runs one check at a time per number and leaves the other places to other numbers', async () => {
    const gate = new WorkGate(2);
    const burst = Array.from({ length: 5 }, () => held());
    const runs = burst.map((h) => gate.run('13000000001', () => h.work()));
    const other = held();
    const otherRun = gate.run('13000000002', () => other.work());
    await Promise.all([burst[0]!.started, other.started]);
    assert.deepEqual(
      burst.map((h) => h.isStarted),
      [true, false, false, false, false],
    );
    const third = held();
    const thirdRun = gate.run('13000000003', () => third.work());
    other.finish();
    await otherRun;
    await third.started;
    for (let i = 0; i < burst.length; i++) {
      assert.deepEqual(
        burst.map((h) => h.isStarted),
        burst.map((_, j) => j <= i),
      );
      burst[i]!.finish();
      await runs[i];
      if (i + 1 < burst.length) await burst[i + 1]!.started;
    }
    third.finish();
    await thirdRun;
  });
});

describe('counters', () => {
  it('count within a sliding window and refuse past the limit without counting the refusal', async () => {
    const c = new LocalCounters();
    const limit = { max: 3, windowMs: 1000 };
    const at = (t: number) => c.take('k', limit, t);
    assert.deepEqual(
      [await at(0), await at(10), await at(20), await at(30), await at(999), await at(1000), await at(1001)],
      [true, true, true, false, false, true, false],
    );
    assert.equal(await c.take('other', limit, 30), true, 'each key counts for itself');
    await c.clear('k');
    assert.equal(await at(1002), true);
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
      const burst = [...Array.from({ length: 30 }, () => 'wrong'), 'secret1'].map((pw) =>
        login(target.phone, pw).then((r) => {
          finished.push('burst');
          return r;
        }),
      );
      const bystander = login(other.phone, 'secret1').then((r) => {
        finished.push('other');
        return r;
      });
      const replies = await Promise.all(burst);
      assert.equal((await bystander).status, 200);
      const checked = replies.filter((r) => r.status !== 429);
      assert.ok(checked.length <= 10, `${checked.length} guesses were checked`);
      for (const r of replies.filter((r) => r.status === 429))
        assert.equal(obj(r.json).msg, '密码错误次数过多，请15分钟后再试');
      assert.ok(finished.indexOf('other') < finished.lastIndexOf('burst'), finished.join(' '));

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
