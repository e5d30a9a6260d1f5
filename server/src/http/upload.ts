/*
 * Builds a Fastify app of its own that streams one uploaded file into dir, and returns it without
 * listening. Content type and part name are checked before a file is created.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { createHttpApp } from './app.ts';
import { sendJson } from './reply.ts';

/**
 * In bytes, 20971520; the 413 message states the size in words, so change both together.
 */
export const MAX_UPLOAD = 20 * 1024 * 1024;

/** Takes POST /upload with one multipart part "file" and keeps it under a name of our own. */
export async function buildUploadServer(
  dir: string,
  corsOrigins: string[],
  log: (line: string) => void,
): Promise<FastifyInstance> {
  const app = createHttpApp(log);
  await app.register(cors, { origin: corsOrigins, methods: ['POST'] });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD, files: 1, fields: 0, parts: 1 } });
  app.post('/upload', async (req, reply) => {
    if (!req.isMultipart()) return sendJson(reply, 415, { msg: '请使用multipart/form-data上传' });
    const part = await req.file();
    if (!part || part.fieldname !== 'file') {
      // An unwanted part is still drained, because an unread file stream can keep the multipart
      // request from finishing.
      part?.file.resume();
      return sendJson(reply, 400, { msg: '缺少文件字段file' });
    }
    await fs.promises.mkdir(dir, { recursive: true });
    const target = path.join(dir, `${Date.now()}-${crypto.randomBytes(8).toString('hex')}.bin`);
    await pipeline(part.file, fs.createWriteStream(target));
    // Whether the size limit cut the stream is known only after it has been read, so the partial
    // file is already on disk and is removed before the reply.
    if (part.file.truncated) {
      await fs.promises.rm(target, { force: true });
      return sendJson(reply, 413, { msg: '文件超过20MB' });
    }
    return sendJson(reply, 200, { msg: '上传成功' });
  });
  return app;
}
