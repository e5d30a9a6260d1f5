import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { AccountService } from '../services/accounts.ts';
import { WorkGate } from '../coordination/workGate.ts';
import type { Logger } from '../logger.ts';
import { createHttpApp } from '../http/app.ts';
import { bearer } from '../http/bearer.ts';
import { sendJson } from '../http/reply.ts';

export interface UploadOptions {
  dir: string;
  corsOrigins: string[];
  logger: Logger;
  /** Who may upload: callers with a login token, as on the API. */
  accounts: AccountService;
  maxBytes: number;
  quotaBytes: number;
}

/** Kept files are named by their owner, so that what a user keeps can be summed for the quota. */
const keptName = (userId: bigint) => `${userId}-${Date.now()}-${crypto.randomBytes(8).toString('hex')}.bin`;

async function keptBytes(dir: string, userId: bigint): Promise<number> {
  const names = await fs.promises.readdir(dir).catch(() => []);
  const mine = names.filter((n) => n.startsWith(`${userId}-`));
  const sizes = await Promise.all(mine.map((n) => fs.promises.stat(path.join(dir, n)).then((s) => s.size)));
  return sizes.reduce((a, b) => a + b, 0);
}

const MIB = 1024 * 1024;
const size = (bytes: number) => (bytes >= MIB ? `${Math.floor(bytes / MIB)}MB` : `${Math.floor(bytes / 1024)}KB`);

/**
 * Takes POST /upload with one multipart part "file" from a logged-in user and keeps it under a name
 * of our own. An upload that fails half way, whatever the cause, leaves nothing behind.
 */
export async function buildUploadServer(o: UploadOptions): Promise<FastifyInstance> {
  const app = createHttpApp(o.logger);
  await app.register(cors, {
    origin: o.corsOrigins,
    methods: ['POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: o.maxBytes, files: 1, fields: 0, parts: 1 },
  });
  // One upload of a user at a time, so that two at once cannot both fit in what is left of the quota.
  const turns = new WorkGate();

  async function receive(req: FastifyRequest, reply: FastifyReply, userId: bigint): Promise<FastifyReply> {
    const room = o.quotaBytes - (await keptBytes(o.dir, userId));
    if (room <= 0) return sendJson(reply, 413, { msg: '上传空间已用完' });
    const allowed = Math.min(o.maxBytes, room);
    const target = path.join(o.dir, keptName(userId));
    try {
      const part = await req.file({ limits: { fileSize: allowed } });
      if (!part || part.fieldname !== 'file') {
        part?.file.resume();
        return sendJson(reply, 400, { msg: '缺少文件字段file' });
      }
      await fs.promises.mkdir(o.dir, { recursive: true });
      await pipeline(part.file, fs.createWriteStream(target));
      if (part.file.truncated) {
        await fs.promises.rm(target, { force: true });
        const msg = allowed < o.maxBytes ? '上传空间已用完' : `文件超过${size(o.maxBytes)}`;
        return sendJson(reply, 413, { msg });
      }
      return sendJson(reply, 200, { msg: '上传成功' });
    } catch {
      // A body cut off, a missing or wrong boundary, a part that never ends: nothing is kept.
      await fs.promises.rm(target, { force: true });
      return sendJson(reply, 400, { msg: '上传内容不完整或格式错误' });
    }
  }

  app.post('/upload', async (req, reply) => {
    const { userId } = await bearer(o.accounts, req.headers.authorization);
    if (!req.isMultipart()) return sendJson(reply, 415, { msg: '请使用multipart/form-data上传' });
    return turns.run(userId.toString(), () => receive(req, reply, userId));
  });
  return app;
}
