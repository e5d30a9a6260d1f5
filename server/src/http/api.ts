import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { parseJson } from '../json.ts';
import { sendJson } from './reply.ts';
import { ApiError, badInput, unauthorized } from '../services/errors.ts';
import { accountRoutes, openFlagRoute } from './accountRoutes.ts';
import { socialRoutes } from './socialRoutes.ts';
import { chatRoutes } from './chatRoutes.ts';
import type { Services } from './services.ts';

declare module 'fastify' {
  interface FastifyRequest {
    asker: bigint;
  }
}

/** Calls answered without a token. */
const PUBLIC_PATHS = new Set([
  '/login',
  '/reg/sms',
  '/reg/user',
  '/forget/sms',
  '/forget/updatePassword',
  '/publish/open',
]);

/** Every reply may be read by the web app, which runs cross-origin isolated. */
export function allowCrossOriginReads(app: FastifyInstance): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    done(null, payload);
  });
}

/** Turns refusals into the reply envelope: a status and {"msg": text}. */
export function replyWithEnvelope(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error, _req, reply) => {
    if (error instanceof ApiError) return sendJson(reply, error.status, { msg: error.msg });
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return sendJson(reply, 413, { msg: '内容过大' });
    if (status !== undefined && status >= 400 && status < 500) return sendJson(reply, 400, { msg: '请求格式错误' });
    log(`request failed: ${(error as Error).message}`);
    return sendJson(reply, 500, { msg: '服务器错误' });
  });
  app.setNotFoundHandler((_req, reply) => sendJson(reply, 404, { msg: '接口不存在' }));
}

export async function buildApi(
  services: Services,
  o: { corsOrigins: string[]; open: bigint; log: (line: string) => void },
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  replyWithEnvelope(app, o.log);
  allowCrossOriginReads(app);
  await app.register(cors, {
    origin: o.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  app.removeContentTypeParser('application/json');
  // The app sends this content type on GET too, with no body; integers must stay exact.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = body as string;
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, parseJson(textBody));
    } catch {
      done(badInput('请求体不是有效的JSON'), undefined);
    }
  });
  app.decorateRequest('asker', 0n);
  app.addHook('preHandler', async (req: FastifyRequest) => {
    const route = req.routeOptions.url;
    if (route === undefined || PUBLIC_PATHS.has(route)) return;
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const userId = match ? await services.accounts.authenticate(match[1]!) : undefined;
    if (userId === undefined) throw unauthorized();
    req.asker = userId;
  });
  openFlagRoute(app, o.open);
  accountRoutes(app, services);
  socialRoutes(app, services);
  chatRoutes(app, services);
  return app;
}
