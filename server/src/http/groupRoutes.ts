/*
 * Exposes groups and saved groups over HTTP. Reads take their ids from the query, apart from the
 * saved check, and changes take them from a JSON body. Each call hands the token's user to the
 * group service first, followed by the ids the client named; the handlers decide nothing about
 * permissions themselves. Changes other than creation answer with a short confirmation built by
 * `done`.
 */
import type { FastifyInstance } from 'fastify';
import { done, sendJson } from './reply.ts';
import { bodyObject, int, intList, queryInt, text } from './fields.ts';
import { deptToJson, userToJson } from './records.ts';
import type { Services } from './services.ts';

/** Groups (`dept`) and the groups a user has saved (`saveDept`). */
export function groupRoutes(app: FastifyInstance, { groups }: Services): void {
  app.get('/dept/byId', async (req, reply) =>
    sendJson(reply, 200, deptToJson(await groups.byId(req.asker, queryInt(req.query, 'deptId')))),
  );

  // Wrapped in an arrow function so that the array index does not land in the optional second
  // parameter of `userToJson`.
  app.get('/dept/byIdUsers', async (req, reply) =>
    sendJson(
      reply,
      200,
      (await groups.members(req.asker, queryInt(req.query, 'deptId'))).map((u) => userToJson(u)),
    ),
  );

  app.post('/dept/create', async (req, reply) => {
    const b = bodyObject(req.body);
    // Creation answers with the new group's record, so the client learns its id without a second
    // call.
    return sendJson(reply, 200, deptToJson(await groups.create(req.asker, int(b, 'adminId'), intList(b, 'userIds'))));
  });

  app.post('/dept/addUser', async (req, reply) => {
    const b = bodyObject(req.body);
    // The group's id is read from the key `sessionId` here and in the removal below, whereas
    // renaming and dissolving read `deptId`.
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
    // All three ids are bigints, so the compiler would not notice two of them swapped; the order
    // is asker, group, admin.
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
    // The whole reply is a bare 1 or 0, not an object, and a group that is not saved is a normal
    // answer with status 200.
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

  // Uses the same record form as `/dept/byId`, so a client can read both with one parser; no saved
  // groups gives an empty array.
  app.get('/saveDept/list', async (req, reply) =>
    sendJson(reply, 200, (await groups.savedList(req.asker, queryInt(req.query, 'userId'))).map(deptToJson)),
  );
}
