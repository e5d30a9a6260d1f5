/*
 * Checks what happens to open sockets and tokens when a session ends. A password reset and a
 * deregistration end all logins of the user, while a logout ends the one whose token it carries.
 * Each test starts a server of its own, opens sockets under two logins of the same user, ends the
 * session and then tries the old tokens over HTTP and in a new WebSocket handshake. A second
 * user's socket shows that nobody else is cut off.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  Client,
  befriend,
  chat,
  handshake,
  obj,
  req,
  signUp,
  startTestServer,
  within,
  type Account,
  type TestServer,
} from './helpers.ts';

/**
 * WebSocket leaves close codes from 4000 to 4999 to applications, so this one cannot be mistaken
 * for an ordinary close or a lost connection.
 */
const SESSION_ENDED = 4001;

/**
 * Returns a copy of the account with a new token and leaves the first one as it was, so a test can
 * use both logins side by side.
 */
async function secondLogin(s: TestServer, a: Account): Promise<Account> {
  const r = await s.api('/login', { body: { regPhone: a.phone, loginPassword: 'secret1' } });
  return { ...a, token: obj(r.json).token as string };
}

/**
 * Tries the token on both ways in and returns the two statuses; [401, 401] means that neither
 * takes it any more. The token is encoded because it travels in the query string.
 */
const refused = async (s: TestServer, a: Account) => [
  (await s.api(`/session/list?userId=${a.userId}`, { token: a.token })).status,
  await handshake(s, `?userId=${a.userId}&token=${encodeURIComponent(a.token)}`),
];

describe('ending a session', () => {
  const endings: [string, (s: TestServer, a: Account) => Promise<void>][] = [
    [
      'a password reset',
      async (s, a) => {
        assert.equal((await s.api(`/forget/sms?phone=${a.phone}`)).status, 200);
        // The new password equals the old one, so it is the reset itself that has to end the
        // sessions, not a difference between passwords.
        const r = await s.api('/forget/updatePassword', {
          body: { regPhone: a.phone, loginPassword: 'secret1', code: s.code(a.phone) },
        });
        assert.equal(r.status, 200, r.text);
      },
    ],
    [
      'a deregistration',
      async (s, a) => {
        assert.equal((await s.api(`/user/destory?userId=${a.userId}`, { token: a.token })).status, 200);
      },
    ],
  ];

  for (const [name, end] of endings) {
    it(`${name} closes every socket of the user at once, and the old tokens open none`, async () => {
      const s = await startTestServer();
      try {
        const ann = await signUp(s, '13200000001', 'Ann');
        const bo = await signUp(s, '13200000002', 'Bo');
        await befriend(s, ann, bo);
        const annAgain = await secondLogin(s, ann);
        const sockets = await Promise.all([Client.open(s, ann), Client.open(s, annAgain)]);
        const b = await Client.open(s, bo);
        // A minute must lie between two codes to one number. These 61 seconds keep an earlier code
        // from holding up the one the reset asks for.
        s.clock.ms += 61_000;
        await end(s, ann);
        for (const c of sockets) assert.equal(await within(c.closed, `${name}: socket closed`), SESSION_ENDED);
        for (const t of [ann, annAgain]) assert.deepEqual(await refused(s, t), [401, 401]);
        assert.equal(b.ws.readyState, b.ws.OPEN, "the other user's socket stays open");
        await b.close();
      } finally {
        await s.close();
      }
    });
  }

  it('a logout revokes its own token and closes its sockets, and leaves the other logins alone', async () => {
    const s = await startTestServer();
    try {
      const ann = await signUp(s, '13200000011', 'Ann');
      const bo = await signUp(s, '13200000012', 'Bo');
      const conv = await befriend(s, ann, bo);
      const phone = await secondLogin(s, ann);
      const [laptop, onPhone] = await Promise.all([Client.open(s, ann), Client.open(s, phone)]);
      // A logout with an empty body has to work too, since the token alone says which session to
      // end.
      const out = await s.api('/logout', { token: ann.token, rawBody: '' });
      assert.deepEqual([out.status, out.text], [200, '{}']);
      assert.equal(await within(laptop.closed, 'the logged-out socket closed'), SESSION_ENDED);
      assert.deepEqual(await refused(s, ann), [401, 401]);

      const b = await Client.open(s, bo);
      b.send(chat(bo.userId, conv, 'hello phone'));
      assert.equal((await onPhone.waitFor(1))[0]!.fieldStr2, 'hello phone');
      onPhone.send(req(0n, { fieldInt1: conv, fieldInt2: ann.userId, fieldStr2: 'from the phone', fieldInt3: 0n }));
      // Bo's first frame is the echo of his own message, so the one from the phone is the second.
      assert.equal((await b.waitFor(2))[1]!.fieldStr2, 'from the phone');
      assert.equal((await s.api(`/session/list?userId=${ann.userId}`, { token: phone.token })).status, 200);
      // Checked after messages have passed through the conversation, so it also shows that the
      // closed socket was sent none of them.
      assert.equal(laptop.frames.length, 0);

      const again = await s.api('/logout', { token: ann.token, body: {} });
      assert.deepEqual([again.status, obj(again.json).msg], [401, '登录已过期，请重新登录']);
      assert.equal((await s.api('/logout', { body: {} })).status, 401);
      await Promise.all([b.close(), onPhone.close()]);
    } finally {
      await s.close();
    }
  });
});
