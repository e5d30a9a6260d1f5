/*
 * Runs a test server with small upload limits and checks its two file services over real HTTP: the
 * port that hands out update packages and the port that receives multipart uploads. The tests run
 * in order against one data directory, so files stored by one test are still there, and still
 * count towards Ann's quota, in the next. Well-formed uploads go through fetch, while malformed or
 * interrupted ones are written to a socket by hand. Results are judged both by the reply and by
 * listing the uploads directory on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetch, FormData } from 'undici';
import { parseJson } from '../src/json.ts';
import { obj, rawHttp, signUp, sleep, startTestServer, type Account, type TestServer } from './helpers.ts';

const KIB = 1024;

describe('update download and upload receiver', () => {
  let s: TestServer;
  let ann: Account;
  let url: string;
  const uploads = () => path.join(s.dataDir, 'uploads');
  // The directory may not exist yet, which counts as nothing kept.
  const kept = () => (fs.existsSync(uploads()) ? fs.readdirSync(uploads()) : []);

  before(async () => {
    // A 60 KiB file passes the 64 KiB limit on its own, yet three of them (180 KiB) exceed the 150
    // KiB quota, so the two refusals can be told apart.
    s = await startTestServer({ limits: { uploadMaxBytes: 64 * KIB, uploadQuotaBytes: 150 * KIB } });
    ann = await signUp(s, '13100000001', 'Ann');
    url = `http://127.0.0.1:${s.uploadPort}/upload`;
    fs.mkdirSync(path.join(s.dataDir, 'updates'), { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'updates', 'tavlo_166.apk'), 'APK');
    // Sits one level above the updates directory, so a path that climbed out would find a real
    // file and a 404 cannot come from its mere absence.
    fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'keep out');
  });
  after(() => s.close());

  // The default file name climbs two directories, so uploads built here also offer a path that
  // must not be followed.
  const form = (field: string, bytes: Buffer, name = '../../evil.sh') => {
    const f = new FormData();
    f.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
    return f;
  };
  // The default header is evaluated at each call, after the setup has filled in ann. Content-Type
  // is left to fetch, which adds the boundary it generated.
  const post = (body: FormData | string, headers: Record<string, string> = { authorization: `Bearer ${ann.token}` }) =>
    fetch(url, { method: 'POST', body, headers }).then(async (r) => ({
      status: r.status,
      msg: obj(parseJson(await r.text())).msg,
    }));
  /** A multipart request written by hand, for bodies no client library would send. */
  const raw = (contentType: string, body: string) =>
    rawHttp(
      s.uploadPort,
      `POST /upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.token}\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    ).then((r) => ({ status: r.status, msg: obj(r.json).msg }));
  // Leaves out the closing boundary; the caller appends it or not, which decides whether the body
  // counts as complete.
  const filePart = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n${'x'.repeat(2000)}`;

  it('serves packages from the update directory and nothing outside it', async () => {
    const base = `http://127.0.0.1:${s.updatePort}/appversionbucket/`;
    const ok = await fetch(`${base}tavlo_166.apk`);
    assert.equal(ok.status, 200);
    assert.equal(await ok.text(), 'APK');
    assert.equal(ok.headers.get('content-type'), 'application/vnd.android.package-archive');
    // The slash is percent-encoded because a plain ../ would be resolved by the URL parser before
    // the request left the client.
    for (const name of ['tavlo_167.apk', '..%2Fsecret.txt', '%2E%2E%2Fsecret.txt', '.hidden']) {
      assert.equal((await fetch(base + name)).status, 404, name);
    }
  });

  it("keeps a logged-in user's file byte for byte under a name of its own", async () => {
    // Holds each byte value once plus a line that looks like a boundary, 270 bytes in all, so text
    // decoding or a careless split would change it.
    const bytes = Buffer.from([...Array(256).keys(), ...Buffer.from('\r\n--boundary\r\n')]);
    assert.deepEqual(await post(form('file', bytes)), { status: 200, msg: '上传成功' });
    const stored = kept();
    assert.equal(stored.length, 1);
    assert.match(stored[0]!, new RegExp(`^${ann.userId}-\\d+-[0-9a-f]{16}\\.bin$`));
    assert.deepEqual(fs.readFileSync(path.join(uploads(), stored[0]!)), bytes);
    // This is where ../../evil.sh would land if it were joined to the uploads directory.
    assert.ok(!fs.existsSync(path.join(s.dataDir, '..', 'evil.sh')));
  });

  it('lets the web app send its token across origins', async () => {
    // Browsers send this preflight before a cross-origin request with an Authorization header, and
    // it carries no token itself.
    const r = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(r.status, 204);
    assert.equal(r.headers.get('access-control-allow-origin'), 'http://localhost:8080');
    assert.match(r.headers.get('access-control-allow-headers') ?? '', /authorization/i);
  });

  it('refuses what is not one file of a logged-in user within the limits, and keeps nothing of it', async () => {
    // Already holds the file from the earlier test, so the final count is taken relative to it.
    // The name shadows the imported hook inside this test.
    const before = kept();
    assert.deepEqual(await post(form('file', Buffer.alloc(64 * KIB + 1))), { status: 413, msg: '文件超过64KB' });
    const small = Buffer.alloc(60 * KIB, 7);
    // Two files fill most of the quota of 150 KiB; a third does not fit in what is left.
    assert.equal((await post(form('file', small))).status, 200);
    assert.equal((await post(form('file', small))).status, 200);
    const accepted = kept();
    // The calls are wrapped in functions so that they start one by one in the loop, once the quota
    // is nearly used. About 30,450 bytes are left, so the small bodies of the later cases are
    // refused for their form and not for their size.
    const cases: [string, () => Promise<{ status: number; msg: unknown }>, number, string][] = [
      ['no token', () => post(form('file', small), {}), 401, '请先登录'],
      [
        'an unknown token',
        () => post(form('file', small), { authorization: 'Bearer forged' }),
        401,
        '登录已过期，请重新登录',
      ],
      ['a file over the quota', () => post(form('file', small)), 413, '上传空间已用完'],
      ['another field name', () => post(form('other', Buffer.alloc(10))), 400, '缺少文件字段file'],
      ['not multipart', () => raw('text/plain', 'hello'), 415, '请使用multipart/form-data上传'],
      ['no boundary', () => raw('multipart/form-data', filePart('b0')), 400, '上传内容不完整或格式错误'],
      [
        'another boundary',
        () => raw('multipart/form-data; boundary=b1', `${filePart('b2')}\r\n--b2--\r\n`),
        400,
        '上传内容不完整或格式错误',
      ],
      [
        'a body cut short',
        () => raw('multipart/form-data; boundary=b3', filePart('b3')),
        400,
        '上传内容不完整或格式错误',
      ],
    ];
    for (const [name, call, status, msg] of cases) assert.deepEqual(await call(), { status, msg }, name);
    assert.deepEqual(kept(), accepted);
    assert.equal(accepted.length, before.length + 2);
  });

  it('removes what was written of an upload whose connection ends half way', async () => {
    // A second account gives the partial file a name prefix of its own, apart from Ann's stored
    // files.
    const other = await signUp(s, '13100000002', 'Bo');
    const boundary = 'cut';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const socket = net.connect(s.uploadPort, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST /upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${other.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${60 * KIB}\r\n\r\n`,
    );
    // About 30 KiB of the announced 60 KiB, so the server is still waiting for more when the
    // socket is destroyed.
    socket.write(Buffer.concat([head, Buffer.alloc(30 * KIB, 1)]));
    const partial = () => kept().filter((n) => n.startsWith(`${other.userId}-`));
    // Without this wait the check for zero files could pass before anything had been written.
    await until(() => partial().length === 1, 'the receiver started writing the file');
    socket.destroy();
    await until(() => partial().length === 0, 'the partial file was removed');
  });
});

/** Waits until `done` holds, looking again every few milliseconds; fails past a generous bound. */
async function until(done: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    // Looked at only while the condition is false, so one that comes true late still passes.
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(10);
  }
}
