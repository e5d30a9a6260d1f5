import type { FastifyInstance } from 'fastify';
import { sendJson } from './reply.ts';
import { bodyObject, text } from './fields.ts';
import type { Services } from './services.ts';

export function pushRoutes(app: FastifyInstance, { push }: Services): void {
  /** Body: {"token", "platform"}. The device of this login receives pushes until it signs out. */
  app.post('/push/register', async (req, reply) => {
    const b = bodyObject(req.body);
    await push.register(req.asker, req.tokenHash, text(b, 'token'), text(b, 'platform'));
    return sendJson(reply, 200, {});
  });
}
