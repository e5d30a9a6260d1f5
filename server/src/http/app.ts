import type { Socket } from 'node:net';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { isDatabaseAway } from '../db/dialect.ts';
import { ApiError, unavailable } from '../services/errors.ts';
import type { Logger } from '../logger.ts';
import { throttledLog } from '../throttledLog.ts';
import { writeJson } from '../json.ts';
import { sendJson } from './reply.ts';

/** The text of a refusal that no route wrote itself, by status. */
function statusMsg(status: number): string {
  if (status === 404) return '接口不存在';
  if (status === 413) return '内容过大';
  if (status === 414) return '请求地址过长';
  if (status === 431) return '请求头过大';
  return status >= 500 ? '服务器错误' : '请求格式错误';
}

const isJson = (type: unknown) => typeof type === 'string' && type.startsWith('application/json');

/**
 * A request the HTTP parser cannot read never reaches Fastify: it is answered on the raw socket,
 * in the same envelope, and the connection is closed.
 */
function answerUnreadable(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = writeJson({ msg: statusMsg(status) });
  socket.end(
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/**
 * A Fastify instance whose every refusal is the reply envelope, a status and {"msg": text}: our own
 * refusals, the framework's (bad URL, over-long names, a bad preflight, a body parser's) and those of
 * the plugins; and whose replies the web app may read although it runs cross-origin isolated.
 */
export function createHttpApp(
  logger: Logger,
  o: { bodyLimit?: number; trustProxy?: string[] | false } = {},
): FastifyInstance {
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    ...o,
    frameworkErrors: (error, _req, reply) => {
      const status = error.statusCode === 414 ? 414 : 400;
      // The reply is thenable; the framework expects the handler to send it and return nothing.
      void sendJson(reply, status, { msg: status === 414 ? statusMsg(414) : '请求地址无效' });
    },
    clientErrorHandler: answerUnreadable,
  });
  const failed = throttledLog((line) => logger.error(line), { max: 20, now: Date.now });
  app.setErrorHandler((error, _req, reply) => {
    if (error instanceof ApiError) return sendJson(reply, error.status, { msg: error.msg });
    if (isDatabaseAway(error)) {
      failed(`request failed, database away: ${(error as Error).message}`);
      return sendJson(reply, 503, { msg: unavailable().msg });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413 || status === 414 || status === 431) return sendJson(reply, status, { msg: statusMsg(status) });
    if (status !== undefined && status >= 400 && status < 500) return sendJson(reply, 400, { msg: statusMsg(400) });
    failed(`request failed: ${(error as Error).message}`);
    return sendJson(reply, 500, { msg: statusMsg(500) });
  });
  app.setNotFoundHandler((_req, reply) => sendJson(reply, 404, { msg: statusMsg(404) }));
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    if (reply.statusCode < 400 || isJson(reply.getHeader('content-type'))) return done(null, payload);
    reply.type('application/json; charset=utf-8');
    done(null, writeJson({ msg: statusMsg(reply.statusCode) }));
  });
  return app;
}
