/*
 * Runs the deployment against real processes: nginx in front of a test node, and a node started on
 * its own and stopped by signals. The first group shares one node, one nginx and one folder of web
 * files, all set up once. Its tests run in order and share the node's clock and its count of SMS
 * codes, so time moved or codes used in one carry over to the next. Web responses are read
 * undecoded, so that encoding and headers can be checked as sent. The second group follows one
 * shutdown from the first signal to the exit code.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { fetch } from 'undici';
import { parseJson, writeJson } from '../src/json.ts';
import { Client, apiCall, befriend, chat, obj, signUp, startTestServer, within, type TestServer } from './helpers.ts';
import { startNginx, type LoadBalancer } from './infra/nginx.ts';
import { startNodeProcess } from './infra/nodeProcess.ts';

type Got = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A GET as it goes over the wire, compression and all. */
function get(port: number, p: string, acceptEncoding?: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: p, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
  });
}

/** Resolves once `file` holds a line that `line` matches, looking again whenever its folder changes. */
function logged(file: string, line: RegExp): Promise<void> {
  // The watcher starts before the first look, so a line written in between is not missed. It
  // watches the folder because the file may not exist yet. There is no time limit in here: a
  // caller that needs one wraps the promise.
  return new Promise((resolve) => {
    const watcher = fs.watch(path.dirname(file), () => look());
    const look = () => {
      if (fs.existsSync(file) && line.test(fs.readFileSync(file, 'utf8'))) {
        watcher.close();
        resolve();
      }
    };
    look();
  });
}

describe('the deployment files in front of a node', () => {
  let s: TestServer;
  let balancer: LoadBalancer;
  let web: string;
  const bundle = `/_expo/static/js/web/index-${'0123456789abcdef'.repeat(2)}.js`;
  const script = `console.log(${JSON.stringify('一段足够长的脚本 '.repeat(400))});\n`;

  before(async () => {
    s = await startTestServer({ trustedProxies: ['127.0.0.1'], limits: { smsPerClientPerHour: 2 } });
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-web-'));
    fs.mkdirSync(path.join(web, path.dirname(bundle)), { recursive: true });
    fs.writeFileSync(path.join(web, bundle), script);
    fs.writeFileSync(
      path.join(web, 'index.html'),
      `<!DOCTYPE html><script src="${bundle}"></script>${' '.repeat(2000)}`,
    );
    balancer = await startNginx({ api: [s.apiPort], socket: [s.socketPort], webRoot: web });
  });
  after(async () => {
    // Either may be undefined if the setup failed halfway. The balancer goes first, while the node
    // behind it is still up.
    await balancer?.stop();
    await s?.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it('pass calls, health and the chat socket through to the node', async () => {
    const ready = await fetch(`http://127.0.0.1:${balancer.apiPort}/readyz`);
    assert.equal(ready.status, 200);
    // The accounts are made on the node directly; the readiness call and the chat socket are what
    // pass through the balancer.
    const ann = await signUp(s, '13700000001', 'Ann');
    const bo = await signUp(s, '13700000002', 'Bo');
    const conv = await befriend(s, ann, bo);
    const a = await Client.open({ socketPort: balancer.socketPort }, ann);
    a.send(chat(ann.userId, conv, 'through the balancer'));
    await a.waitForText('through the balancer');
    await a.close();
  });

  it('name the caller to the node, which believes the name from the proxy only', async () => {
    const viaProxy = (phone: string, from: string, headers: Record<string, string> = {}) =>
      apiCall(balancer.apiPort, `/reg/sms?phone=${phone}`, { from, headers });
    const direct = (phone: string, from: string, headers: Record<string, string> = {}) =>
      s.api(`/reg/sms?phone=${phone}`, { from, headers });
    const busy = '验证码请求过于频繁，请稍后再试';
    // Rows in order: how the call goes, the number, the caller's address, a header it sends, the msg.
    const steps: [typeof direct, string, string, Record<string, string>, string][] = [
      [viaProxy, '13700000021', '127.0.0.2', {}, '验证码已发送'],
      [viaProxy, '13700000022', '127.0.0.2', {}, '验证码已发送'],
      [viaProxy, '13700000023', '127.0.0.2', {}, busy],
      // A caller's own forwarded address is replaced by the proxy and ignored by the node.
      [viaProxy, '13700000023', '127.0.0.2', { 'x-forwarded-for': '127.0.0.5' }, busy],
      [direct, '13700000023', '127.0.0.2', { 'x-forwarded-for': '127.0.0.5' }, busy],
      [viaProxy, '13700000023', '127.0.0.3', { 'x-forwarded-for': '127.0.0.2' }, '验证码已发送'],
    ];
    for (const [i, [call, phone, from, headers, msg]] of steps.entries()) {
      s.clock.ms += 61_000;
      const r = await call(phone, from, headers);
      assert.equal(obj(r.json).msg, msg, `step ${i + 1}: ${phone} from ${from}`);
    }
  });

  it("keep the login token of the socket's address out of every log", async () => {
    // An hour on: this address used up its SMS codes of the hour above.
    s.clock.ms += 3_600_000;
    await signUp(s, '13700000003', 'Cai', 'secret3');
    const login = obj(
      (await apiCall(balancer.apiPort, '/login', { body: { regPhone: '13700000003', loginPassword: 'secret3' } })).json,
    );
    const cai = { userId: login.userId as bigint, token: login.token as string };
    const c = await Client.open({ socketPort: balancer.socketPort }, cai);
    await c.read();
    await c.close();
    // nginx writes a socket's line when the socket ends; the login's line shows the default log is on.
    const access = path.join(balancer.logDir, 'access.log');
    // Waiting for the line with status 101 comes first, because a search for the token in a log
    // that lacks the socket's entry would pass without proving anything.
    await within(logged(access, /"GET \/chat\S* HTTP\/1\.1" 101 /), 'the socket in the access log');
    assert.match(fs.readFileSync(access, 'utf8'), /"POST \/login HTTP\/1\.1" 200 /);
    // Goes through each file in the log folder, not just the access log. The token is looked for
    // as it is and percent-encoded, since a log may show the address in its encoded form.
    for (const name of fs.readdirSync(balancer.logDir)) {
      const text = fs.readFileSync(path.join(balancer.logDir, name), 'utf8');
      assert.ok(!text.includes(cai.token), `${name} holds the token`);
      assert.ok(!text.includes(encodeURIComponent(cai.token)), `${name} holds the token`);
    }
  });

  it('serve the web app compressed, the hashed bundle for a year, the page uncached, with its security headers', async () => {
    // Rows: the path asked for, what the browser accepts, the encoding and caching it gets.
    const rows: [string, string | undefined, string | undefined, string][] = [
      ['/', 'gzip, br', 'br', 'no-store'],
      ['/chat/room', 'gzip', 'gzip', 'no-store'],
      [bundle, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
      [bundle, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      [bundle, undefined, undefined, 'public, max-age=31536000, immutable'],
    ];
    // Brotli is expected where the browser takes both, gzip where it takes only that, and no
    // encoding without the header. The path /chat/room has no file in the web folder and must
    // still get the page, so that a reload inside the app works.
    for (const [p, accept, encoding, cache] of rows) {
      const got = await get(balancer.webPort, p, accept);
      const what = `${p} with ${accept}`;
      assert.equal(got.status, 200, what);
      assert.equal(got.headers['content-encoding'], encoding, what);
      assert.equal(got.headers['cache-control'], cache, what);
      assert.equal(got.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(got.headers['referrer-policy'], 'no-referrer', what);
      assert.equal(got.headers['cross-origin-embedder-policy'], 'require-corp', what);
      assert.match(
        String(got.headers['content-security-policy']),
        /connect-src 'self' https:\/\/\S+ wss:\/\/\S+/,
        what,
      );
      // Unpacked by the encoding the row expects, so the comparison shows that the body really is
      // in that form and complete, beyond what the header claims.
      const body =
        encoding === 'br' ? brotliDecompressSync(got.body) : encoding === 'gzip' ? gunzipSync(got.body) : got.body;
      if (p === bundle) assert.equal(body.toString(), script, what);
      else assert.match(body.toString(), /^<!DOCTYPE html>/, what);
    }
  });
});

describe('a node started as its systemd unit starts it', () => {
  it('on SIGTERM closes its sockets with 1001 and exits cleanly, also when signalled again meanwhile', async () => {
    const node = await startNodeProcess({});
    try {
      // Listens before any signal is sent, so the exit cannot be missed. The code is null when a
      // signal kills the process outright, which would fail the comparison with 0 below.
      const exited = new Promise<number | null>((resolve) => node.child.once('exit', (code) => resolve(code)));
      const api = async (p: string, body?: unknown) => {
        const res = await fetch(`http://127.0.0.1:${node.apiPort}${p}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json' },
          body: body === undefined ? undefined : writeJson(body),
        });
        return obj(parseJson(await res.text()));
      };
      const phone = '13700000011';
      await api(`/reg/sms?phone=${phone}`);
      const outbox = fs.readFileSync(path.join(node.dataDir, 'sms-outbox.log'), 'utf8').trim();
      // With the line break trimmed off, the last six characters of the outbox are the code of the
      // newest entry, the one just asked for.
      const code = outbox.slice(-6);
      await api('/reg/user', { regPhone: phone, loginPassword: 'secret1', code, username: 'Ann' });
      const login = await api('/login', { regPhone: phone, loginPassword: 'secret1' });
      const ann = { userId: login.userId as bigint, token: login.token as string };
      const c = await Client.open(node, ann);
      // A device that stops reading holds the shutdown at its goodbye; a second signal comes meanwhile.
      const slow = await Client.open(node, ann);
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      node.child.kill('SIGTERM');
      // The reading client's close shows that the shutdown has begun, so the second signal is
      // certain to arrive after the first was acted on.
      assert.equal(await c.closed, 1001);
      node.child.kill('SIGTERM');
      assert.equal(await exited, 0, 'the second signal waits for the same shutdown');
    } finally {
      await node.stop();
    }
  });
});
