/*
 * Maps the account calls of the HTTP API onto the account service: each handler reads its fields,
 * awaits the service and only then writes the success reply. A refusal is thrown, so it skips that
 * reply and reaches the app's error handler. Routes marked `public` pass the login hook untouched,
 * so `req.asker` stays 0n there. Logout and account removal lack the mark and rely on the caller's
 * id and token hash that the hook has set.
 */
import type { FastifyInstance } from 'fastify';
import { sendJson } from './reply.ts';
import { bodyObject, queryInt, queryText, text } from './fields.ts';
import type { Services } from './services.ts';

export function accountRoutes(app: FastifyInstance, { accounts }: Services): void {
  app.post('/login', { config: { public: true } }, async (req, reply) => {
    const b = bodyObject(req.body);
    const r = await accounts.login(text(b, 'regPhone'), text(b, 'loginPassword'));
    // Ids are bigints, which `JSON.stringify` would refuse; `sendJson` writes them as integer
    // literals. `count` is always 0 here.
    return sendJson(reply, 200, {
      userId: r.userId,
      username: r.username,
      count: 0n,
      regPhone: r.regPhone,
      token: r.token,
    });
  });

  app.get('/reg/sms', { config: { public: true } }, async (req, reply) => {
    // The client's address as the proxy in front saw it, where the API trusts one (`trustProxy`).
    await accounts.sendRegistrationCode(queryText(req.query, 'phone'), req.ip);
    return sendJson(reply, 200, { msg: '验证码已发送' });
  });

  app.post('/reg/user', { config: { public: true } }, async (req, reply) => {
    const b = bodyObject(req.body);
    const userId = await accounts.register({
      phone: text(b, 'regPhone'),
      password: text(b, 'loginPassword'),
      code: text(b, 'code'),
      username: text(b, 'username'),
    });
    return sendJson(reply, 200, { msg: '注册成功', userId });
  });

  app.get('/forget/sms', { config: { public: true } }, async (req, reply) => {
    // Passes the caller's address along with the number, as the registration code does.
    await accounts.sendResetCode(queryText(req.query, 'phone'), req.ip);
    return sendJson(reply, 200, { msg: '验证码已发送' });
  });

  app.post('/forget/updatePassword', { config: { public: true } }, async (req, reply) => {
    const b = bodyObject(req.body);
    // Needs no login: the phone, the new password and the code all come from the body. The reply
    // carries no token, so the client has to log in afterwards.
    await accounts.resetPassword({
      phone: text(b, 'regPhone'),
      password: text(b, 'loginPassword'),
      code: text(b, 'code'),
    });
    return sendJson(reply, 200, { msg: '密码修改成功' });
  });

  app.post('/logout', async (req, reply) => {
    // Passes the hash of the token this call came with, not the user id, so the service is told
    // which login to end.
    await accounts.logout(req.tokenHash);
    return sendJson(reply, 200, {});
  });

  app.get('/user/destory', async (req, reply) => {
    // The service gets both the id proven by the token and the one named in the query.
    await accounts.deregister(req.asker, queryInt(req.query, 'userId'));
    return sendJson(reply, 200, { msg: '注销成功' });
  });
}

/** The open flag is plain text, not JSON. */
export function openFlagRoute(app: FastifyInstance, open: bigint): void {
  // `open` is captured at registration, so the answer stays the same while the app runs; 1n is
  // sent as the bare text `1`.
  app.get('/publish/open', { config: { public: true } }, async (_req, reply) =>
    reply.code(200).type('text/plain; charset=utf-8').send(open.toString()),
  );
}
