import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.ts';
import { waitForPort } from './waitForPort.ts';

export interface LoadBalancer {
  apiPort: number;
  socketPort: number;
  /** Where the web app's files are served from `webRoot`. */
  webPort: number;
  /** The folder of nginx's logs, the access log of the http block and the error log; gone after `stop`. */
  logDir: string;
  stop(): Promise<void>;
}

export interface Upstreams {
  api: number[];
  /** The first socket port takes every connection while it is up; the others stand by. */
  socket: number[];
  /** The web app's files; default an empty folder. */
  webRoot?: string;
}

/** The deployment's nginx files, which operators install as they are. */
export const deployDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../deploy/nginx');
/** Debian's brotli filter, which the web app's server block uses. */
export const brotliModule = '/usr/lib/nginx/modules/ngx_http_brotli_filter_module.so';

/**
 * The deployment's own nginx file with this machine's parts put in: loopback ports instead of the
 * public ones, no TLS, the test's nodes in the upstreams, the other files from the checkout.
 */
export function deploymentConfig(o: {
  upstreams: Record<string, string[]>;
  ports: Record<number, number>;
  webRoot: string;
  logDir: string;
}): string {
  let conf = fs.readFileSync(path.join(deployDir, 'tavlo.conf'), 'utf8');
  for (const [name, servers] of Object.entries(o.upstreams)) {
    const block = new RegExp(`upstream ${name} \\{[^}]*\\}`);
    const method = /least_conn;/.exec(block.exec(conf)?.[0] ?? '') ? '  least_conn;\n' : '';
    if (!block.test(conf)) throw new Error(`tavlo.conf has no upstream ${name}`);
    conf = conf.replace(block, `upstream ${name} {\n${method}${servers.map((s) => `  server ${s};\n`).join('')}}`);
  }
  conf = conf.replace(/listen (\d+) ssl;/g, (line, port: string) => {
    const local = o.ports[Number(port)];
    if (local === undefined) throw new Error(`no local port for "${line}"`);
    return `listen 127.0.0.1:${local};`;
  });
  return conf
    .replace(/^\s*include \/etc\/nginx\/tavlo\/tls\.conf;\n/gm, '')
    .replace(/include \/etc\/nginx\/tavlo\//g, `include ${deployDir}/`)
    .replace(/root \/srv\/tavlo\/web;/, `root ${o.webRoot};`)
    .replace(/\/var\/log\/nginx\//g, `${o.logDir}/`);
}

/** Debian's nginx in front of the nodes, in one process with everything in a temporary directory. */
export async function startNginx(up: Upstreams): Promise<LoadBalancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-nginx-'));
  const [apiPort, socketPort, webPort, updatePort, uploadPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const webRoot = up.webRoot ?? path.join(dir, 'web');
  fs.mkdirSync(webRoot, { recursive: true });
  const logDir = path.join(dir, 'logs');
  fs.mkdirSync(logDir);
  const site = deploymentConfig({
    upstreams: {
      tavlo_api: up.api.map((p) => `127.0.0.1:${p} max_fails=1 fail_timeout=5s`),
      tavlo_chat: up.socket.map((p, i) => `127.0.0.1:${p}${i > 0 ? ' backup' : ''}`),
    },
    ports: { 18081: apiPort, 10020: socketPort, 443: webPort, 9000: updatePort, 8099: uploadPort },
    webRoot,
    logDir,
  });
  const conf = `
load_module ${brotliModule};
daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${logDir}/error.log;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  # As Debian's nginx.conf has it: every request line, query and all, unless a server says otherwise.
  access_log ${logDir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (e) => reject(new Error(`nginx did not start: ${e.message}`)));
    });
    await waitForPort(socketPort, child, 'nginx');
    await waitForPort(apiPort, child, 'nginx');
    await waitForPort(webPort, child, 'nginx');
  } catch (e) {
    await stop();
    throw e;
  }
  return { apiPort, socketPort, webPort, logDir, stop };
}
