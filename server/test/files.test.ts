import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetch, FormData } from 'undici';
import { startTestServer, type TestServer } from './helpers.ts';

describe('update download and upload receiver', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    fs.mkdirSync(path.join(s.dataDir, 'updates'), { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'updates', 'tavlo_166.apk'), 'APK');
    fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'keep out');
  });
  after(() => s.close());

  it('serves packages from the update directory and nothing outside it', async () => {
    const base = `http://127.0.0.1:${s.updatePort}/appversionbucket/`;
    const ok = await fetch(`${base}tavlo_166.apk`);
    assert.equal(ok.status, 200);
    assert.equal(await ok.text(), 'APK');
    assert.equal(ok.headers.get('content-type'), 'application/vnd.android.package-archive');
    for (const name of ['tavlo_167.apk', '..%2Fsecret.txt', '%2E%2E%2Fsecret.txt', '.hidden']) {
      assert.equal((await fetch(base + name)).status, 404, name);
    }
  });

  it('keeps an uploaded file under its own name and refuses what is not one small file', async () => {
    const url = `http://127.0.0.1:${s.uploadPort}/upload`;
    const form = (field: string, size: number, name = '../../evil.sh') => {
      const f = new FormData();
      f.append(field, new Blob([Buffer.alloc(size, 1)], { type: 'application/octet-stream' }), name);
      return f;
    };
    const ok = await fetch(url, { method: 'POST', body: form('file', 1000) });
    assert.equal(ok.status, 200);
    const stored = fs.readdirSync(path.join(s.dataDir, 'uploads'));
    assert.equal(stored.length, 1);
    assert.match(stored[0]!, /^\d+-[0-9a-f]{16}\.bin$/);
    assert.equal(fs.statSync(path.join(s.dataDir, 'uploads', stored[0]!)).size, 1000);
    assert.ok(!fs.existsSync(path.join(s.dataDir, '..', 'evil.sh')));

    const refused: [string, Promise<Response | import('undici').Response>, number][] = [
      ['over 20 MiB', fetch(url, { method: 'POST', body: form('file', 20 * 1024 * 1024 + 1) }), 413],
      ['other field name', fetch(url, { method: 'POST', body: form('other', 10) }), 400],
      ['not multipart', fetch(url, { method: 'POST', body: 'hello', headers: { 'content-type': 'text/plain' } }), 415],
    ];
    for (const [name, res, status] of refused) assert.equal((await res).status, status, name);
    assert.equal(fs.readdirSync(path.join(s.dataDir, 'uploads')).length, 1, 'refused files are not kept');
  });
});
