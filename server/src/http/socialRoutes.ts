/*
 * Registers the routes for groups, saved groups, conversations, friends and moments on one Fastify
 * instance. The handlers share no state of their own: each reads its fields from the query or the
 * body, awaits a single service call with req.asker as first argument, and replies with the
 * converted result or a short message. Because the call is awaited before the reply is sent, a
 * rejection goes to Fastify's error handling and no success message goes out.
 */
import type { FastifyInstance } from 'fastify';
import { sendJson, sendJsonText } from './reply.ts';
import { bodyObject, int, intList, optInt, queryInt, queryText, text } from './fields.ts';
import {
  deptToJson,
  friendAcceptToJson,
  friendToJson,
  momentToJson,
  sessionListToJson,
  userToJson,
} from './records.ts';
import type { Services } from './services.ts';

const done = (msg: string) => ({ msg });

export function socialRoutes(app: FastifyInstance, s: Services): void {
  const { groups, sessions, friends, moments } = s;

  app.get('/dept/byId', async (req, reply) =>
    sendJson(reply, 200, deptToJson(await groups.byId(req.asker, queryInt(req.query, 'deptId')))),
  );

  // The arrow function keeps map's index away from userToJson's second parameter, count, which
  // therefore stays at its default 0n. Converters with one parameter, such as deptToJson, can be
  // handed to map directly.
  app.get('/dept/byIdUsers', async (req, reply) =>
    sendJson(
      reply,
      200,
      (await groups.members(req.asker, queryInt(req.query, 'deptId'))).map((u) => userToJson(u)),
    ),
  );

  app.post('/dept/create', async (req, reply) => {
    const b = bodyObject(req.body);
    // The reply is the created group's record, so the caller learns its deptId here.
    return sendJson(reply, 200, deptToJson(await groups.create(req.asker, int(b, 'adminId'), intList(b, 'userIds'))));
  });

  app.post('/dept/addUser', async (req, reply) => {
    const b = bodyObject(req.body);
    // The body names the group sessionId here and in deleteUser, while update and dissolve read
    // deptId; renaming the key would break callers that send it.
    await groups.addMembers(req.asker, int(b, 'sessionId'), intList(b, 'userIds'));
    return sendJson(reply, 200, done('添加成功'));
  });

  app.post('/dept/deleteUser', async (req, reply) => {
    const b = bodyObject(req.body);
    await groups.removeMembers(req.asker, int(b, 'sessionId'), intList(b, 'userIds'));
    return sendJson(reply, 200, done('移除成功'));
  });

  app.post('/dept/update', async (req, reply) => {
    const b = bodyObject(req.body);
    await groups.rename(req.asker, int(b, 'deptId'), int(b, 'adminId'), text(b, 'deptName'));
    return sendJson(reply, 200, done('修改成功'));
  });

  app.post('/dept/delete', async (req, reply) => {
    const b = bodyObject(req.body);
    await groups.dissolve(req.asker, int(b, 'deptId'), int(b, 'adminId'));
    return sendJson(reply, 200, done('解散成功'));
  });

  app.post('/saveDept/isSave', async (req, reply) => {
    const b = bodyObject(req.body);
    // The whole body is a bare 1 or 0, neither an object nor a boolean: writeJson prints a bigint
    // as its digits, so a saved group is answered with 1.
    return sendJson(reply, 200, (await groups.isSaved(req.asker, int(b, 'deptId'), int(b, 'userId'))) ? 1n : 0n);
  });

  app.post('/saveDept/save', async (req, reply) => {
    const b = bodyObject(req.body);
    await groups.save(req.asker, int(b, 'deptId'), int(b, 'userId'));
    return sendJson(reply, 200, done('保存成功'));
  });

  app.post('/saveDept/delete', async (req, reply) => {
    const b = bodyObject(req.body);
    await groups.unsave(req.asker, int(b, 'deptId'), int(b, 'userId'));
    return sendJson(reply, 200, done('移除成功'));
  });

  app.get('/saveDept/list', async (req, reply) =>
    sendJson(reply, 200, (await groups.savedList(req.asker, queryInt(req.query, 'userId'))).map(deptToJson)),
  );

  // The list arrives as finished JSON text, hence sendJsonText; passing it through sendJson would
  // encode it a second time.
  app.get('/session/list', async (req, reply) =>
    sendJsonText(reply, 200, sessionListToJson(await sessions.list(req.asker, queryInt(req.query, 'userId')))),
  );

  app.get('/session/delete', async (req, reply) => {
    await sessions.delete(req.asker, queryText(req.query, 'id'));
    return sendJson(reply, 200, done('删除成功'));
  });

  app.get('/friend/list', async (req, reply) =>
    sendJson(reply, 200, (await friends.friends(req.asker, queryInt(req.query, 'userId'))).map(friendToJson)),
  );

  app.get('/friendAccept/list', async (req, reply) =>
    sendJson(reply, 200, (await friends.accepts(req.asker, queryInt(req.query, 'userId'))).map(friendAcceptToJson)),
  );

  app.get('/user/byPhone', async (req, reply) => {
    const r = await friends.byPhone(req.asker, queryInt(req.query, 'userId'), queryText(req.query, 'phone'));
    // In this reply the count key carries the conversation id, unlike the member lists, where it
    // is 0.
    return sendJson(reply, 200, userToJson(r.user, r.conversationId));
  });

  app.get('/friend/users', async (req, reply) =>
    sendJson(
      reply,
      200,
      (await friends.conversationUsers(req.asker, queryInt(req.query, 'friendId'))).map((u) => userToJson(u)),
    ),
  );

  app.post('/friendDynamic/query', async (req, reply) => {
    const b = bodyObject(req.body);
    const page = await moments.page(req.asker, {
      pageNum: int(b, 'pageNum'),
      pageSize: int(b, 'pageSize'),
      userId: optInt(b, 'userId'),
    });
    // dynamicList holds just the requested page, so total travels beside it as the service
    // reported it.
    return sendJson(reply, 200, { dynamicList: page.list.map(momentToJson), total: page.total });
  });

  app.post('/friendDynamic/publish', async (req, reply) => {
    const b = bodyObject(req.body);
    await moments.publish(req.asker, optInt(b, 'userId'), text(b, 'textContent'));
    return sendJson(reply, 200, done('发布成功'));
  });

  app.get('/friendDynamic/delete', async (req, reply) => {
    await moments.delete(req.asker, queryText(req.query, 'dynamicId'));
    return sendJson(reply, 200, done('删除成功'));
  });
}
