/*
 * Fires generated input at a running test server through three entrances: raw upgrade requests on
 * the socket port, frames on a logged-in socket, and HTTP calls that carry a token. Most answers
 * are not predicted; the tests ask that the server answers at all, keeps HTTP statuses below 500
 * and is still usable afterwards. One server, three accounts, a friendship and a group are set up
 * once and shared, so state left by one test is there for the next. The account `fz` does the
 * logged-in fuzzing, while `stillServing` checks with the two others.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { NonInteger, writeJson } from '../src/json.ts';
import { Client, befriend, chat, obj, signUp, startTestServer, type Account, type TestServer } from './helpers.ts';

/** Writes raw bytes to a port; resolves on the first bytes of an answer or when the server closes. */
function answered(port: number, bytes: string): Promise<string> {
  // Never rejects, and stays pending if the server neither writes nor closes, so the caller has to
  // bring its own time limit.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes, 'latin1'));
    // Destroying the socket also leads to 'close', but the promise is settled by then and keeps
    // the first line of the answer.
    socket.once('data', (d) => {
      socket.destroy();
      resolve(d.toString('latin1').split('\r\n')[0]!);
    });
    socket.once('close', () => resolve('closed'));
    // A reset raises 'error' before 'close'. Without a listener Node would throw it and end the
    // test run; with one, 'close' follows and gives 'closed'.
    socket.on('error', () => undefined);
  });
}

/** Integers of every size, the edges of the 64-bit range among them. */
const hugeInt = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.constantFrom(2n ** 63n - 1n, 2n ** 63n, -(2n ** 63n), -(2n ** 63n) - 1n, 2n ** 64n),
);
/** Texts of every kind: plain, any code point including lone surrogates, and tricky ones. */
const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('', '\ud800', '\udfff\ud800', '%', '%zz', '//[', '\u0000', '9'.repeat(25), '-1', '1e3', '5.0'),
);
/**
 * Finite doubles go in as exponent text, so 5 becomes "5e+0" rather than a plain integer. NaN and
 * the infinities have no JSON form and are replaced by 1e999.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  hugeInt,
  anyText,
  fc.constantFrom(null, true, false, 0n, 1n, -1n),
  fc.double().map((d) => new NonInteger(Number.isFinite(d) ? d.toExponential() : '1e999')),
  fc.array(fc.oneof(hugeInt, anyText), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(hugeInt, anyText), { maxKeys: 3 }),
);

describe('fuzzed input', () => {
  let s: TestServer;
  let ann: Account;
  let bo: Account;
  let fz: Account;
  let conv: bigint;
  let deptId: bigint;

  before(async () => {
    s = await startTestServer();
    ann = await signUp(s, '13400000001', 'Ann');
    bo = await signUp(s, '13400000002', 'Bo');
    fz = await signUp(s, '13400000003', 'Fz');
    conv = await befriend(s, ann, bo);
    // Gives the fuzzed account a group it administers, so generated calls can name an id that
    // exists.
    const created = await s.api('/dept/create', {
      token: fz.token,
      body: { adminId: fz.userId, userIds: [fz.userId, ann.userId] },
    });
    deptId = obj(created.json).deptId as bigint;
  });
  after(() => s.close());

  /** After the fuzzing the server answers a call and a fresh socket carries a message both ways. */
  async function stillServing(): Promise<void> {
    const r = await s.api(`/session/list?userId=${ann.userId}`, { token: ann.token });
    assert.equal(r.status, 200, r.text);
    const a = await Client.open(s, ann);
    const b = await Client.open(s, bo);
    a.send(chat(ann.userId, conv, 'still here'));
    // Ten seconds instead of the default three, since the server may still be working through the
    // fuzzed input.
    const frames = await b.waitFor(1, 10_000);
    assert.equal(frames.at(-1)!.fieldStr2, 'still here');
    await Promise.all([a.close(), b.close()]);
  }

  it('answers every upgrade request, whatever its target and headers', async () => {
    const target = fc.oneof(
      anyText,
      fc.constantFrom('//[', '/chat?userId=%', '/chat?userId=1&token=%E0%A4%A', 'http://[::1', '*', '/chat#x', '//'),
      fc.tuple(fc.constantFrom('/chat?userId=', '/chat?token=', '/chat?'), anyText).map(([a, b]) => a + b),
    );
    const header = fc.tuple(
      fc.constantFrom('Origin', 'Host', 'Sec-WebSocket-Key', 'Sec-WebSocket-Version', 'Sec-WebSocket-Extensions', 'X'),
      anyText,
    );
    await fc.assert(
      fc.asyncProperty(target, fc.array(header, { maxLength: 4 }), async (path, headers) => {
        // The fixed lines form a complete handshake. Generated headers are appended, not
        // substituted, so a drawn Host or Sec-WebSocket-Key arrives as a duplicate.
        const head = [
          `GET ${path} HTTP/1.1`,
          'Host: 127.0.0.1',
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Version: 13',
          ...headers.map(([k, v]) => `${k}: ${v}`),
        ];
        // Encodes as UTF-8 and then holds one character per byte, which `answered` writes back
        // unchanged: "é" becomes the bytes C3 A9 and goes out as those two.
        const bytes = Buffer.from(`${head.join('\r\n')}\r\n\r\n`).toString('latin1');
        // Being closed on counts as an answer too, because `answered` then returns 'closed'.
        assert.ok((await answered(s.socketPort, bytes)).length > 0);
      }),
      // A request left without an answer fails its run rather than hanging the suite.
      { numRuns: 300, timeout: 10_000 },
    );
    await stillServing();
  });

  it('keeps serving whatever frames a logged-in client sends', async () => {
    const slots = ['fieldInt1', 'fieldInt2', 'fieldInt3', 'fieldInt4', 'fieldInt5', 'fieldStr1', 'fieldStr2'];
    // Mixes frames of the expected shape, arbitrary JSON and plain text. The fixed request types
    // are ones the helpers send, and real ids are mixed in so that some frames get past the first
    // checks. The first two slots have their own generators; `slice(2)` fills the other five.
    const frame = fc.oneof(
      fc
        .record({
          reqType: fc.oneof(fc.constantFrom(0n, 1n, 100n, 103n, 200n), hugeInt, anyValue),
          fieldInt1: fc.oneof(fc.constantFrom(conv, deptId, fz.userId, ann.userId), anyValue),
          fieldInt2: fc.oneof(fc.constantFrom(fz.userId, ann.userId), anyValue),
          ...Object.fromEntries(slots.slice(2).map((k) => [k, anyValue])),
        })
        .map((f) => writeJson(f)),
      fc.json(),
      anyText,
    );
    const c = await Client.open(s, fz);
    await fc.assert(
      fc.property(frame, (text) => {
        // The server may close this socket over a bad frame. Later runs then send nothing, and the
        // test does not count that as a failure.
        if (c.ws.readyState === c.ws.OPEN) c.ws.send(text);
      }),
      { numRuns: 400 },
    );
    // The byte 0xff cannot occur in UTF-8, so this payload is not readable as text.
    c.ws.send(Buffer.from([0xff, 0xfe, 0x00]), { binary: true });
    await stillServing();
    await c.close();
  });

  it('answers every body and query with a status below 500 and a msg', async () => {
    const posts: [string, string[]][] = [
      ['/login', ['regPhone', 'loginPassword']],
      ['/reg/user', ['regPhone', 'loginPassword', 'code', 'username']],
      ['/forget/updatePassword', ['regPhone', 'loginPassword', 'code']],
      ['/dept/create', ['adminId', 'userIds']],
      ['/dept/addUser', ['sessionId', 'userIds']],
      ['/dept/deleteUser', ['sessionId', 'userIds']],
      ['/dept/update', ['deptId', 'adminId', 'deptName']],
      ['/dept/delete', ['deptId', 'adminId']],
      ['/saveDept/isSave', ['deptId', 'userId']],
      ['/saveDept/save', ['deptId', 'userId']],
      ['/saveDept/delete', ['deptId', 'userId']],
      ['/friendDynamic/query', ['pageNum', 'pageSize', 'userId']],
      ['/friendDynamic/publish', ['userId', 'textContent']],
      ['/push/register', ['token', 'platform']],
    ];
    const gets: [string, string[]][] = [
      ['/dept/byId', ['deptId']],
      ['/dept/byIdUsers', ['deptId']],
      ['/saveDept/list', ['userId']],
      ['/session/list', ['userId']],
      ['/session/delete', ['id']],
      ['/friend/list', ['userId']],
      ['/friendAccept/list', ['userId']],
      ['/user/byPhone', ['userId', 'phone']],
      ['/friend/users', ['friendId']],
      ['/friendDynamic/delete', ['dynamicId']],
      ['/reg/sms', ['phone']],
      ['/forget/sms', ['phone']],
      ['/chat/history', ['chatType', 'roomId', 'before', 'after', 'limit']],
    ];
    const idOrAny = fc.oneof(fc.constantFrom(fz.userId, deptId, conv), anyValue);
    // `chain` draws the path first, so the body uses field names belonging to that path. With no
    // required keys, fields may also be absent.
    const post = fc.constantFrom(...posts).chain(([path, keys]) =>
      fc.tuple(
        fc.constant(path),
        fc.oneof(
          fc.record(Object.fromEntries(keys.map((k) => [k, idOrAny])), { requiredKeys: [] }).map((b) => writeJson(b)),
          fc.json(),
          anyText,
        ),
      ),
    );
    // Up to three pairs, where a key may repeat or be the unknown 'x'.
    const get = fc
      .constantFrom(...gets)
      .chain(([path, keys]) =>
        fc.tuple(
          fc.constant(path),
          fc.array(fc.tuple(fc.constantFrom(...keys, 'x'), fc.oneof(anyText, hugeInt.map(String))), { maxLength: 3 }),
        ),
      );
    // `apiCall` turns a body that is not JSON into null, and `obj` throws on that, so a refusal in
    // plain text fails here as well.
    const check = (r: Awaited<ReturnType<TestServer['api']>>, what: string) => {
      assert.ok(r.status < 500, `${what}: ${r.status} ${r.text}`);
      if (r.status !== 200) assert.equal(typeof obj(r.json).msg, 'string', `${what}: ${r.text}`);
    };
    await fc.assert(
      fc.asyncProperty(post, async ([path, body]) => {
        check(await s.api(path, { token: fz.token, rawBody: body }), `${path} ${body}`);
      }),
      { numRuns: 250 },
    );
    await fc.assert(
      fc.asyncProperty(get, async ([path, pairs]) => {
        // Values are deliberately left unescaped: "%zz" stays a broken escape and an "&" inside a
        // value starts another pair.
        const query = pairs.map(([k, v]) => `${k}=${v}`).join('&');
        check(await s.api(`${path}?${query}`, { token: fz.token }), `${path}?${query}`);
      }),
      { numRuns: 250 },
    );
    await stillServing();
  });
});
