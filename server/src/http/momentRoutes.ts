/*
 * Registers the feed's query, publish and delete routes. Each reads its fields, awaits one moments
 * call made with req.asker, and replies only once that call has resolved, so a rejection leaves
 * the success reply unsent.
 */
import type { FastifyInstance } from 'fastify';
import { done, sendJson } from './reply.ts';
import { bodyObject, int, optInt, queryText, text } from './fields.ts';
import { momentToJson } from './records.ts';
import type { Services } from './services.ts';

/** The moments feed (`friendDynamic`). */
export function momentRoutes(app: FastifyInstance, { moments }: Services): void {
  app.post('/friendDynamic/query', async (req, reply) => {
    const b = bodyObject(req.body);
    const page = await moments.page(req.asker, {
      pageNum: int(b, 'pageNum'),
      pageSize: int(b, 'pageSize'),
      userId: optInt(b, 'userId'),
    });
    // momentToJson writes each id as text, and the delete route reads dynamicId as text too, so
    // the two forms must change together.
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
