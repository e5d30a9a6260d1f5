/*
 * Answers the friend lookups, all of them reads. Each handler passes the token's user as `asker`
 * along with the id from the query, then maps the service's records to their JSON form. None is
 * public, so `asker` has been set by the time a handler runs.
 */
import type { FastifyInstance } from 'fastify';
import { sendJson } from './reply.ts';
import { queryInt, queryText } from './fields.ts';
import { friendAcceptToJson, friendToJson, userToJson } from './records.ts';
import type { Services } from './services.ts';

/** Friends, friend requests and finding a colleague by phone number. */
export function friendRoutes(app: FastifyInstance, { friends }: Services): void {
  app.get('/friend/list', async (req, reply) =>
    sendJson(reply, 200, (await friends.friends(req.asker, queryInt(req.query, 'userId'))).map(friendToJson)),
  );

  app.get('/friendAccept/list', async (req, reply) =>
    sendJson(reply, 200, (await friends.accepts(req.asker, queryInt(req.query, 'userId'))).map(friendAcceptToJson)),
  );

  app.get('/user/byPhone', async (req, reply) => {
    const r = await friends.byPhone(req.asker, queryInt(req.query, 'userId'), queryText(req.query, 'phone'));
    return sendJson(reply, 200, userToJson(r.user, r.conversationId));
  });

  // `userToJson` takes a conversation id as its second argument. The arrow function keeps `map`
  // from passing the array index there.
  app.get('/friend/users', async (req, reply) =>
    sendJson(
      reply,
      200,
      (await friends.conversationUsers(req.asker, queryInt(req.query, 'friendId'))).map((u) => userToJson(u)),
    ),
  );
}
