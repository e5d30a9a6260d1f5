import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.ts';
import { waitForPort } from './waitForPort.ts';

export interface LoadBalancer {
  apiPort: number;
  socketPort: number;
  stop(): Promise<void>;
}

export interface Upstreams {
  api: number[];
  /** The first socket port takes every connection while it is up; the others stand by. */
  socket: number[];
}

/** Debian's nginx in front of the nodes, in one process with everything in a temporary directory. */
export async function startNginx(up: Upstreams): Promise<LoadBalancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-nginx-'));
  const [apiPort, socketPort] = [await freePort(), await freePort()];
  const servers = (ports: number[], standBy: boolean) =>
    ports.map((p, i) => `server 127.0.0.1:${p}${standBy && i > 0 ? ' backup' : ''};`).join(' ');
  const conf = `
daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream api { ${servers(up.api, false)} }
  upstream chat { ${servers(up.socket, true)} }
  server {
    listen 127.0.0.1:${apiPort};
    location / { proxy_pass http://api; proxy_set_header Host $host; }
  }
  server {
    listen 127.0.0.1:${socketPort};
    location /chat {
      proxy_pass http://chat;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_read_timeout 1h;
    }
  }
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
  } catch (e) {
    await stop();
    throw e;
  }
  return { apiPort, socketPort, stop };
}
