/*
 * Tests SMS codes in three suites: delivery through an HTTP gateway, the hourly limits, and calls
 * that overlap. The first two run a whole server against a local gateway. Tests queue its next
 * answers in gateway.answers and read what reached it from gateway.requests; with the queue empty,
 * a send succeeds. That list keeps growing across tests, so they compare its length with one taken
 * earlier. The last suite calls SmsService directly, with a sender that only collects the codes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_SMS_TEMPLATE, type SmsGatewaySettings } from '../src/config.ts';
import { parseJson } from '../src/json.ts';
import { openStore, type Store } from '../src/db/store.ts';
import type { ApiError } from '../src/services/errors.ts';
import { HOUR_MS, LocalCounters } from '../src/coordination/limits.ts';
import { SmsService } from '../src/services/sms.ts';
import { obj, startTestServer, type TestServer } from './helpers.ts';
import { freePort } from './infra/freePort.ts';
import { startSmsGateway, type GatewayAnswer, type SmsGateway } from './infra/smsGateway.ts';
import { freshDatabase, type TestDatabase } from './infra/testDatabase.ts';

/**
 * Reads the code from the latest request unless n picks another. If the current send never reached
 * the gateway, the latest request is an earlier test's, so callers must first know that a try
 * arrived.
 */
const sentCode = (g: SmsGateway, n = g.requests.length - 1) => String(obj(parseJson(g.requests[n]!.body)).code);

describe('SMS codes through an HTTP gateway', () => {
  let gateway: SmsGateway;
  let s: TestServer;
  let settings: SmsGatewaySettings;
  before(async () => {
    gateway = await startSmsGateway();
    // The server reads the address on each send, so that a row can point it where nothing listens.
    settings = { url: gateway.url, token: 'gw-token-1', template: DEFAULT_SMS_TEMPLATE, timeoutMs: 300 };
    s = await startTestServer({ smsGateway: settings });
  });
  after(async () => {
    await s.close();
    await gateway.close();
  });

  it('posts the code as JSON with the bearer token, and the code registers; no code is logged or written', async () => {
    const r = await s.api('/reg/sms?phone=13500000001');
    assert.equal(r.status, 200, r.text);
    assert.equal(gateway.requests.length, 1);
    const sent = gateway.requests[0]!;
    assert.equal(sent.authorization, 'Bearer gw-token-1');
    const body = obj(parseJson(sent.body));
    // Comparing the list of keys also catches an extra field or a changed order.
    assert.deepEqual(Object.keys(body), ['phone', 'code', 'purpose', 'text']);
    assert.equal(body.phone, '13500000001');
    assert.equal(body.purpose, 'reg');
    assert.match(String(body.code), /^\d{6}$/);
    assert.equal(body.text, `您的验证码是${String(body.code)}，5分钟内有效。`);
    const reg = await s.api('/reg/user', {
      body: { regPhone: '13500000001', loginPassword: 'secret1', code: body.code, username: 'Ann' },
    });
    assert.equal(reg.status, 200, reg.text);
    assert.ok(!s.logOutput.some((l) => l.includes(String(body.code))), 'the code is in no log line');
    assert.ok(!fs.existsSync(path.join(s.dataDir, 'sms-outbox.log')), 'no outbox file beside a gateway');
  });

  // Each row: what the gateway answers in turn, the reply the user gets, and how many tries reached it.
  const cases: [string, GatewayAnswer[] | 'refused', number, number][] = [
    ['a 500, then success: tried again', [500, 200], 200, 2],
    ['no answer in time, then success: tried again', ['hang', 200], 200, 2],
    ['two 500s', [500, 500], 503, 2],
    ['no answer twice', ['hang', 'hang'], 503, 2],
    ['a refusal of the request itself: not tried again', [400], 503, 1],
    ['nothing listening', 'refused', 503, 0],
  ];
  // The rows share one server and gateway, so each must leave the answer queue empty and the
  // address restored for the next.
  for (const [name, answers, status, tries] of cases) {
    it(`answers ${status} after ${name}`, async () => {
      // The row's index is the last digit, giving 13500000100 to 13500000105. With a number of its
      // own, no row runs into the minute between sends of another. The names must stay unique for
      // findIndex to tell the rows apart.
      const phone = `1350000010${cases.findIndex((c) => c[0] === name)}`;
      const before = gateway.requests.length;
      // A free port has no listener, so the connection itself fails and no request is recorded.
      if (answers === 'refused') settings.url = `http://127.0.0.1:${await freePort()}/send`;
      else gateway.answers.push(...answers);
      const r = await s.api(`/reg/sms?phone=${phone}`);
      // Restored before the first assertion, so that a failing row does not leave the next ones
      // with a dead address.
      settings.url = gateway.url;
      assert.equal(r.status, status, r.text);
      // A request left hanging counts as a try too, since it did reach the gateway.
      assert.equal(gateway.requests.length - before, tries);
      if (status === 200) return;
      assert.equal(obj(r.json).msg, '短信发送失败，请稍后再试');
      if (tries > 0) {
        // The gateway saw the code although the send failed, so the test can try to register with
        // it.
        const failed = sentCode(gateway);
        const reg = await s.api('/reg/user', {
          body: { regPhone: phone, loginPassword: 'secret1', code: failed, username: 'Bo' },
        });
        assert.equal(obj(reg.json).msg, '验证码无效或已过期', 'a code that did not go out is not live');
      }
      // The clock has not moved since the failed send, so a minute counted for that send would
      // refuse this one.
      const again = await s.api(`/reg/sms?phone=${phone}`);
      assert.equal(again.status, 200, 'the minute between sends was not used up');
      // Any six digits in a row within msg fail this, so a phone number written there would too.
      assert.ok(!s.logOutput.some((l) => /\d{6}/.test(String((JSON.parse(l) as { msg?: string }).msg))));
    });
  }
});

describe('limits on SMS codes', () => {
  let gateway: SmsGateway;
  let s: TestServer;
  before(async () => {
    gateway = await startSmsGateway();
    // The three limits differ, 2 for a number, 3 for a client address and 4 for all sends, so each
    // can be reached while the wider ones still have room.
    s = await startTestServer({
      smsGateway: { url: gateway.url, token: '', template: DEFAULT_SMS_TEMPLATE, timeoutMs: 300 },
      limits: { smsPerHour: 4, smsPerClientPerHour: 3, smsPerNumberPerHour: 2 },
    });
  });
  after(async () => {
    await s.close();
    await gateway.close();
  });
  /** Asks for a code a minute after the last ask, from a loopback address of its own. */
  const ask = (phone: string, from: string, headers: Record<string, string> = {}) => {
    // 61 seconds clear the minute between sends, so a refusal here comes from an hourly limit.
    s.clock.ms += 61_000;
    return s.api(`/reg/sms?phone=${phone}`, { from, headers });
  };

  it("gives back what a failed send counted: a gateway away uses up no one's hour", async () => {
    // The clock stands still during the taps, so they all fall within one minute as well as one
    // hour. Had any failed send stayed counted, a later tap would get 429 instead of 503.
    s.clock.ms += HOUR_MS;
    const taps = 10;
    // Each tap is tried twice; more taps than all the limits allow in an hour.
    gateway.answers.push(...Array.from({ length: 2 * taps }, () => 503));
    for (let i = 0; i < taps; i++) {
      const r = await s.api('/reg/sms?phone=13500000301', { from: '127.0.0.2' });
      assert.deepEqual([r.status, obj(r.json).msg], [503, '短信发送失败，请稍后再试'], `tap ${i + 1}`);
    }
    // Ten taps with two tries each use up all 20 answers. A tap stopped by a limit would leave
    // some over, and those would fail the sends below.
    assert.equal(gateway.answers.length, 0, 'every tap reached the gateway');
    // The new number and address show that the hour of all sends is free, and the old pair shows
    // the same for their own limits.
    for (const [phone, from] of [
      ['13500000302', '127.0.0.3'],
      ['13500000301', '127.0.0.2'],
    ] as const) {
      const r = await ask(phone, from);
      assert.equal(r.status, 200, `${phone} from ${from} once the gateway is back: ${r.text}`);
    }
  });

  it('counts the client address and the number in front of the hour of all sends', async () => {
    // A new hour clears the two successful sends of the test before.
    s.clock.ms += HOUR_MS;
    const tried = gateway.requests.length;
    const forged = { 'x-forwarded-for': '10.1.1.1' };
    // Rows in order: the number, the client address, a header the client sends, the status and msg.
    const steps: [string, string, Record<string, string>, number, string][] = [
      ['13500000311', '127.0.0.2', {}, 200, '验证码已发送'],
      ['13500000311', '127.0.0.2', {}, 200, '验证码已发送'],
      ['13500000311', '127.0.0.2', {}, 429, '该手机号验证码发送次数过多，请稍后再试'],
      ['13500000312', '127.0.0.2', {}, 200, '验证码已发送'],
      ['13500000313', '127.0.0.2', {}, 429, '验证码请求过于频繁，请稍后再试'],
      // Without a proxy to trust, a forwarded address is the client's own word, not believed.
      ['13500000313', '127.0.0.2', forged, 429, '验证码请求过于频繁，请稍后再试'],
      // The refusals above used up nothing of all sends' hour: this is its fourth send.
      ['13500000313', '127.0.0.3', {}, 200, '验证码已发送'],
      ['13500000314', '127.0.0.4', {}, 429, '短信发送量已达上限，请稍后再试'],
    ];
    // The sends that count are steps 1, 2, 4 and 7. Step 3 is the number's third, step 5 the
    // address's fourth. Step 8 has a new number and a new address, so only the limit on all sends
    // can refuse it.
    for (const [i, [phone, from, headers, status, msg]] of steps.entries()) {
      const r = await ask(phone, from, headers);
      assert.deepEqual([r.status, obj(r.json).msg], [status, msg], `step ${i + 1}: ${phone} from ${from}`);
    }
    assert.equal(gateway.requests.length - tried, 4, 'only the codes sent reached the gateway');
  });
});

describe('SMS codes sent and checked at once', () => {
  let db: TestDatabase;
  let dir: string;
  let store: Store;
  const codes: string[] = [];
  let sms: SmsService;
  before(async () => {
    db = await freshDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-sms-'));
    store = await openStore(dir, db.url);
    // The time stays at 5000n, so two sends to one number always fall within the same minute.
    // Limits of 100 keep the hourly counts out of these tests.
    sms = new SmsService(store.smsCodes, { send: async (_p, code) => void codes.push(code) }, () => 5000n, {
      counters: new LocalCounters(),
      perHour: 100,
      perClientPerHour: 100,
      perNumberPerHour: 100,
      secret: Buffer.alloc(32, 7),
    });
  });
  after(async () => {
    await store.close();
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets one of two sends to one number pass the minute between sends', async () => {
    // Neither send is awaited before the other starts. Either may win, so the test counts the
    // refusals and does not name one; allSettled keeps both outcomes where Promise.all would stop
    // at the first rejection.
    const outcomes = await Promise.allSettled([
      sms.send('13500000201', 'reg', '127.0.0.1'),
      sms.send('13500000201', 'reg', '127.0.0.1'),
    ]);
    const refused = outcomes.filter((o) => o.status === 'rejected');
    assert.equal(refused.length, 1);
    assert.equal((refused[0]!.reason as ApiError).msg, '验证码发送过于频繁，请稍后再试');
    assert.equal(codes.length, 1, 'one code went out');
  });

  it('counts every one of five wrong guesses made at once, so that the right code no longer works', async () => {
    await sms.send('13500000202', 'reg', '127.0.0.1');
    const right = codes.at(-1)!;
    // The guess has the form of a real code but must differ from it, even if the code happens to
    // be 000000.
    const wrong = right === '000000' ? '000001' : '000000';
    // The guesses overlap on purpose. If two of them read the same count and each wrote it back
    // plus one, fewer than five would be counted and the right code would still pass below.
    const guesses = await Promise.allSettled(Array.from({ length: 5 }, () => sms.consume('13500000202', 'reg', wrong)));
    assert.ok(guesses.every((g) => g.status === 'rejected'));
    await assert.rejects(sms.consume('13500000202', 'reg', right), { msg: '验证码无效或已过期' });
  });
});
