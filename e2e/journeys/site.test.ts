/*
 * Checks the served web build from two sides: raw HTTP requests that look at headers and
 * compressed bytes, and a real browser that logs in and sends a message while its console is
 * searched for policy refusals. The raw requests share one helper that hands back the body
 * undecoded, so the test itself unpacks it and compares bytes. Both tests sit in one suite whose
 * browser is launched before them and closed after them.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Browser } from 'playwright-core';

import { launch, ports, webUrl } from '../support/browser';
import { loggedIn, openRoom } from '../support/chatSteps';

type Got = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A GET as it goes over the wire: fetch would ask for and undo compression by itself. */
function get(path: string, acceptEncoding?: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    // With no acceptEncoding the header is left out altogether, which is how the test gets the
    // uncompressed script to compare against.
    const req = request(`${webUrl}${path}`, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes, since turning compressed data into text would damage it. Any
      // status resolves, a 404 included; only a failed request rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web app served as a site', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(() => browser.close());

  it('sends the page uncached with its security headers and the hashed bundle compressed and kept a year', async () => {
    const page = await get('/', 'gzip, deflate, br');
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-encoding'], 'br');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    const csp = String(page.headers['content-security-policy']);
    // `[^;]*` cannot cross a semicolon, so the address has to stand within the connect-src
    // directive itself.
    assert.match(csp, new RegExp(`connect-src [^;]*http://localhost:${ports.api}`));
    assert.match(csp, new RegExp(`connect-src [^;]*ws://localhost:${ports.socket}`));
    assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'/);
    const html = brotliDecompressSync(page.body).toString();
    // The bundle's name holds a hash, so its path is read from the page rather than written here.
    const script = /src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(html)?.[1];
    assert.ok(script, html);

    const plain = await get(script);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.headers['cache-control'], 'public, max-age=31536000, immutable');
    // Vary is expected even on the uncompressed answer, or a cache could give one client's
    // encoding to another.
    assert.equal(plain.headers.vary, 'Accept-Encoding');
    // Rows: what the browser accepts, the encoding it gets, and how to read it back.
    const rows: [string, string, (b: Buffer) => Buffer][] = [
      ['gzip', 'gzip', gunzipSync],
      ['br;q=1, gzip;q=0.5', 'br', brotliDecompressSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
    ];
    // In the last row q=0 rules br out, so gzip must come although br is listed first. A
    // 3,000,000-byte script would have to arrive in under 1,000,000 bytes and unpack to the
    // identical file.
    for (const [accept, encoding, decode] of rows) {
      const packed = await get(script, accept);
      assert.equal(packed.headers['content-encoding'], encoding, accept);
      assert.ok(packed.body.length < plain.body.length / 3, `${accept}: ${packed.body.length} of ${plain.body.length}`);
      assert.ok(decode(packed.body).equals(plain.body), accept);
    }
    const missing = await get('/_expo/static/js/web/none.js');
    assert.equal(missing.status, 404);
  });

  it('logs in and chats under the security policy without one refusal', async () => {
    const device = await loggedIn(browser, '13800000003');
    const violations: string[] = [];
    // This listener starts after the login, so refusals logged before it are taken from
    // device.console below.
    device.page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    await openRoom(device.page, '院办管理员');
    const text = `站点检查 ${Date.now().toString(36)}`;
    await device.page.getByLabel('消息', { exact: true }).fill(text);
    await device.page.getByRole('button', { name: '发送' }).click();
    await device.page.getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
    const earlier = device.console.filter((l) => /Content Security Policy|Refused to/i.test(l));
    assert.deepEqual([...earlier, ...violations], []);
    await device.context.close();
  });
});
