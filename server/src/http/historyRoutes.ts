/*
 * Registers GET /chat/history, which turns the query string into one history.page call and replies
 * with the messages in the order the service returns them.
 */
import type { FastifyInstance } from 'fastify';
import { sendJson } from './reply.ts';
import { optQueryInt, queryInt } from './fields.ts';
import { messageToJson } from './records.ts';
import type { Services } from './services.ts';

export function historyRoutes(app: FastifyInstance, { history }: Services): void {
  app.get('/chat/history', async (req, reply) => {
    // The query's chatType reaches the service as roomType; messageToJson maps roomType back to
    // chatType in the reply.
    const page = await history.page(req.asker, {
      roomType: queryInt(req.query, 'chatType'),
      roomId: queryInt(req.query, 'roomId'),
      before: optQueryInt(req.query, 'before'),
      after: optQueryInt(req.query, 'after'),
      limit: optQueryInt(req.query, 'limit'),
    });
    return sendJson(reply, 200, page.map(messageToJson));
  });
}
