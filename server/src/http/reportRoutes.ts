/*
 * Registers POST /report, which reports one moment or one user in the name of req.asker. The body
 * is narrowed to a ReportTarget first, so the service is not called when that fails.
 */
import type { FastifyInstance } from 'fastify';
import type { ReportTarget } from '../db/reportsDb.ts';
import type { JsonObject } from '../json.ts';
import { badInput } from '../services/errors.ts';
import { idFromText } from '../values.ts';
import { bodyObject, int, text } from './fields.ts';
import { sendJson } from './reply.ts';
import type { Services } from './services.ts';

/** Exactly one of "momentId" (the moment's text id, as the feed gives it) and "reportedUserId". */
function target(b: JsonObject): ReportTarget {
  // An explicit null counts as left out, so a body may hold both keys if one is null.
  const hasMoment = b.momentId !== undefined && b.momentId !== null;
  const hasUser = b.reportedUserId !== undefined && b.reportedUserId !== null;
  // Equal flags mean both or neither were given: {"momentId":"7"} gives true and false and passes,
  // while {} gives false twice and is refused.
  if (hasMoment === hasUser) throw badInput('请指明举报的动态或用户');
  if (hasUser) return { kind: 'user', userId: int(b, 'reportedUserId') };
  const momentId = idFromText(text(b, 'momentId'));
  if (momentId === undefined) throw badInput('参数momentId错误');
  return { kind: 'moment', momentId };
}

export function reportRoutes(app: FastifyInstance, { reports }: Services): void {
  app.post('/report', async (req, reply) => {
    const b = bodyObject(req.body);
    await reports.report(req.asker, target(b), text(b, 'text'));
    return sendJson(reply, 200, { msg: '举报成功' });
  });
}
