/*
 * Registers the list and delete routes for conversations, each passing req.asker and one query
 * field to the sessions service.
 */
import type { FastifyInstance } from 'fastify';
import { done, sendJson, sendJsonText } from './reply.ts';
import { queryInt, queryText } from './fields.ts';
import { sessionListToJson } from './records.ts';
import type { Services } from './services.ts';

/** The conversation list. */
export function sessionRoutes(app: FastifyInstance, { sessions }: Services): void {
  // sessionListToJson already returns JSON text; sendJson would quote that text again as a single
  // string.
  app.get('/session/list', async (req, reply) =>
    sendJsonText(reply, 200, sessionListToJson(await sessions.list(req.asker, queryInt(req.query, 'userId')))),
  );

  app.get('/session/delete', async (req, reply) => {
    await sessions.delete(req.asker, queryText(req.query, 'id'));
    return sendJson(reply, 200, done('删除成功'));
  });
}
