import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../logger.ts';
import { createHttpApp } from '../http/app.ts';
import { sendJson } from '../http/reply.ts';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Serves the app's update packages from one directory at /appversionbucket/NAME. */
export function buildUpdateServer(dir: string, logger: Logger): FastifyInstance {
  const app = createHttpApp(logger);
  app.get<{ Params: { name: string } }>('/appversionbucket/:name', async (req, reply) => {
    const name = req.params.name;
    // One plain file name: no separators, no "..", so the request cannot leave the directory.
    const file = SAFE_NAME.test(name) ? path.join(dir, name) : undefined;
    const stat = file ? await fs.promises.stat(file).catch(() => undefined) : undefined;
    if (!file || !stat?.isFile()) return sendJson(reply, 404, { msg: '文件不存在' });
    const type = name.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream';
    return reply.code(200).type(type).header('Content-Length', stat.size).send(fs.createReadStream(file));
  });
  return app;
}
