import type { FastifyReply } from 'fastify';
import { writeJson } from '../json.ts';

/** Replies are written by our own writer so that 64-bit ids stay integer literals. */
export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return sendJsonText(reply, status, writeJson(value));
}

export function sendJsonText(reply: FastifyReply, status: number, json: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(json);
}

/** The body of a success that only says what was done. */
export const done = (msg: string) => ({ msg });
