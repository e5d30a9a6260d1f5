import type { FastifyInstance } from 'fastify';
import { sendJson } from './reply.ts';

/** Whether this node should be given calls and sockets now. */
export type Readiness = () => Promise<boolean>;

/** For load balancers: the process answers; and it can serve (its database and Redis answer, it is not stopping). */
export function healthRoutes(app: FastifyInstance, ready: Readiness): void {
  app.get('/healthz', { config: { public: true } }, async (_req, reply) => sendJson(reply, 200, {}));
  app.get('/readyz', { config: { public: true } }, async (_req, reply) =>
    (await ready()) ? sendJson(reply, 200, {}) : sendJson(reply, 503, { msg: '服务暂时不可用，请稍后再试' }),
  );
}
