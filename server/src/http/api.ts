import type { FastifyInstance, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { parseJson } from '../json.ts';
import type { Logger } from '../logger.ts';
import { createHttpApp } from './app.ts';
import { badInput } from '../services/errors.ts';
import { bearer } from './bearer.ts';
import { accountRoutes, openFlagRoute } from './accountRoutes.ts';
import { groupRoutes } from './groupRoutes.ts';
import { sessionRoutes } from './sessionRoutes.ts';
import { friendRoutes } from './friendRoutes.ts';
import { momentRoutes } from './momentRoutes.ts';
import { historyRoutes } from './historyRoutes.ts';
import { pushRoutes } from './pushRoutes.ts';
import { healthRoutes, type Readiness } from './healthRoutes.ts';
import type { Meters } from '../metrics.ts';
import { reportRoutes } from './reportRoutes.ts';
import { feedbackRoutes } from './feedbackRoutes.ts';
import type { Services } from './services.ts';

declare module 'fastify' {
  interface FastifyRequest {
    asker: bigint;
    /** The hash of the bearer token the call came with. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /** Answered without a token; a route without it needs a login. */
    public?: boolean;
  }
}

export async function buildApi(
  services: Services,
  o: {
    corsOrigins: string[];
    open: bigint;
    logger: Logger;
    ready: Readiness;
    meters: Meters;
    /** The proxy's addresses: only a call from one of them names its client in X-Forwarded-For. */
    trustedProxies: string[];
  },
): Promise<FastifyInstance> {
  const app = createHttpApp(o.logger, {
    bodyLimit: 256 * 1024,
    trustProxy: o.trustedProxies.length > 0 ? o.trustedProxies : false,
  });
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
  app.decorateRequest('tokenHash', '');
  app.addHook('preHandler', async (req: FastifyRequest) => {
    // No route (an unknown path) is answered 404 whoever asks.
    if (req.routeOptions.url === undefined || req.routeOptions.config.public) return;
    const caller = await bearer(services.accounts, req.headers.authorization);
    req.asker = caller.userId;
    req.tokenHash = caller.tokenHash;
  });
  app.addHook('onResponse', (req, reply, done) => {
    // Unknown paths count under one name, so that scanning them cannot grow the metrics without bound.
    o.meters.httpRequest(req.routeOptions.url ?? 'unknown', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  healthRoutes(app, o.ready);
  openFlagRoute(app, o.open);
  accountRoutes(app, services);
  groupRoutes(app, services);
  sessionRoutes(app, services);
  friendRoutes(app, services);
  momentRoutes(app, services);
  historyRoutes(app, services);
  pushRoutes(app, services);
  reportRoutes(app, services);
  feedbackRoutes(app, services);
  return app;
}
