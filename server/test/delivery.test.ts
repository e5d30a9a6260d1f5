import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Client, befriend, chat, list, obj, signUp, sleep, startTestServer } from './helpers.ts';
import { freshDatabase } from './infra/testDatabase.ts';

describe('delivery', () => {
  it('hands an offline member what was missed, in order and once', async () => {
    const s = await startTestServer();
    try {
      const ann = await signUp(s, '13600000001', 'Ann');
      const bo = await signUp(s, '13600000002', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      // Enough that storing and acknowledging them takes several statements.
      const sent = Array.from({ length: 300 }, (_, i) => `m${i + 1}`);
      for (const text of sent) a.send(chat(ann.userId, conv, text));
      await a.waitFor(sent.length);

      const b = await Client.open(s, bo);
      await b.waitFor(sent.length);
      await sleep(100);
      assert.deepEqual(
        b.frames.map((f) => f.fieldStr2),
        sent,
      );
      assert.deepEqual(
        a.frames.map((f) => f.fieldStr1),
        b.frames.map((f) => f.fieldStr1),
      );
      await b.close();

      const again = await Client.open(s, bo);
      const second = await Client.open(s, bo);
      await sleep(150);
      assert.equal(again.frames.length, 0, 'nothing is handed twice');
      a.send(chat(ann.userId, conv, 'live'));
      for (const c of [again, second]) assert.equal((await c.waitFor(1))[0]!.fieldStr2, 'live');
      await Promise.all([a, again, second].map((c) => c.close()));
    } finally {
      await s.close();
    }
  });

  it('closes a socket that stops reading without holding up the others', async () => {
    const s = await startTestServer();
    try {
      const ann = await signUp(s, '13600000011', 'Ann');
      const bo = await signUp(s, '13600000012', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      const stalled = await Client.open(s, bo);
      stalled.ws.pause();
      const big = 'x'.repeat(60 * 1024);
      const count = 150;
      for (let i = 0; i < count; i++) {
        a.send(chat(ann.userId, conv, `${i}:${big}`));
        // The sender, in this same process, takes its own copies as they come, so that only the
        // paused socket falls behind however fast the server hands frames out.
        if (i % 10 === 9) await a.waitFor(i + 1, 10_000);
      }
      await a.waitFor(count, 10_000);
      stalled.ws.terminate();

      const b = await Client.open(s, bo);
      const lastNumber = () => Number(((b.frames.at(-1)?.fieldStr2 as string | undefined) ?? '-1').split(':')[0]);
      for (let i = 0; i < 200 && lastNumber() !== count - 1; i++) await sleep(50);
      await sleep(100);
      const got = b.frames.map((f) => Number((f.fieldStr2 as string).split(':')[0]));
      assert.ok(s.lines.includes('socket closed: client is not reading'));
      assert.ok(got.length > 0, 'what the stalled socket had not taken comes on the next connection');
      assert.equal(got.at(-1), count - 1);
      assert.deepEqual(
        got,
        got.map((_, i) => got[0]! + i),
        'in order, without gaps or repeats',
      );
      await Promise.all([a, b].map((c) => c.close()));
    } finally {
      await s.close();
    }
  });

  it('on shutdown stores accepted frames, then closes sockets with 1001', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-test-'));
    const database = await freshDatabase();
    try {
      const s = await startTestServer({ dataDir, databaseUrl: database.url });
      const ann = await signUp(s, '13600000021', 'Ann');
      const bo = await signUp(s, '13600000022', 'Bo');
      const conv = await befriend(s, ann, bo);
      const a = await Client.open(s, ann);
      a.send(chat(ann.userId, conv, 'last words'));
      await sleep(20);
      await s.close();
      assert.equal(await a.closed, 1001);

      const restarted = await startTestServer({ dataDir, databaseUrl: database.url });
      const login = obj(
        (await restarted.api('/login', { body: { regPhone: bo.phone, loginPassword: 'secret1' } })).json,
      );
      const sessions = list(
        (await restarted.api(`/session/list?userId=${bo.userId}`, { token: login.token as string })).json,
      );
      assert.equal(sessions[0]!.lastMessageContent, 'last words');
      const b = await Client.open(restarted, { userId: bo.userId, token: login.token as string });
      assert.equal((await b.waitFor(1))[0]!.fieldStr2, 'last words');
      await b.close();
      await restarted.close();
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
