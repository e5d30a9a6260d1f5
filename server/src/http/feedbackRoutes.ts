/*
 * Passes a logged-in user's feedback text and app version to the feedback service; both must be
 * strings, and the sender is taken from the token.
 */
import type { FastifyInstance } from 'fastify';
import { bodyObject, text } from './fields.ts';
import { sendJson } from './reply.ts';
import type { Services } from './services.ts';

export function feedbackRoutes(app: FastifyInstance, { feedback }: Services): void {
  app.post('/feedback', async (req, reply) => {
    const b = bodyObject(req.body);
    await feedback.send(req.asker, text(b, 'text'), text(b, 'appVersion'));
    return sendJson(reply, 200, { msg: '反馈成功' });
  });
}
