/*
 * Sends specific bad inputs and checks that each is refused as expected and leaves nothing behind.
 * HTTP cases sit in a table of exact statuses and messages; bad socket frames get no such check,
 * so good messages sent after them show that the bad ones were dropped. The tests share a server
 * on which Ann and Bo are friends and all three accounts are in one group. They rely on the
 * refusals storing nothing, since later checks expect empty lists and exact first frames.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  Client,
  befriend,
  chat,
  list,
  obj,
  rawHttp,
  req,
  signUp,
  startTestServer,
  type Account,
  type Reply,
  type TestServer,
} from './helpers.ts';

/**
 * These two are the nearest integers outside the signed 64-bit range, one step past each end.
 */
const TOO_BIG = 2n ** 63n;
const TOO_SMALL = -(2n ** 63n) - 1n;
/**
 * Half of a surrogate pair with no partner, which is not well-formed Unicode.
 */
const LONE = '\ud800';
/** PostgreSQL's text cannot hold it. */
const NUL = '\u0000';

describe('bad input from outside', () => {
  let s: TestServer;
  let ann: Account;
  let bo: Account;
  let cy: Account;
  let conv: bigint;
  let deptId: bigint;

  before(async () => {
    s = await startTestServer();
    ann = await signUp(s, '13500000001', 'Ann');
    bo = await signUp(s, '13500000002', 'Bo');
    cy = await signUp(s, '13500000003', 'Cy');
    conv = await befriend(s, ann, bo);
    const created = await s.api('/dept/create', {
      token: ann.token,
      body: { adminId: ann.userId, userIds: [ann.userId, bo.userId, cy.userId] },
    });
    deptId = obj(created.json).deptId as bigint;
  });
  after(() => s.close());

  it('answers bad input and framework refusals with their status and a msg', async () => {
    // `rawHttp` resolves only when the connection ends, hence the "Connection: close".
    const http = (port: number, head: string) => rawHttp(port, `${head}\r\nHost: x\r\nConnection: close\r\n\r\n`);
    // Each call is wrapped in a function so that it runs only when the loop reaches it. Ids passed
    // as text behave differently from integer parameters: 9999999999999999999 exceeds 2^63 - 1,
    // yet the answer is 404, as for an unknown id, and not 400. The GARBAGE case has no
    // "Connection: close", so it finishes only if the server itself hangs up.
    const cases: [string, () => Promise<Pick<Reply, 'status' | 'json'>>, number, string][] = [
      [
        'a body id past 2^63 - 1',
        () => s.api('/saveDept/save', { token: bo.token, body: { deptId: TOO_BIG, userId: bo.userId } }),
        400,
        '参数deptId必须是整数',
      ],
      [
        'a body id below -2^63',
        () => s.api('/saveDept/isSave', { token: bo.token, body: { deptId: TOO_SMALL, userId: bo.userId } }),
        400,
        '参数deptId必须是整数',
      ],
      [
        'an id list with one id out of range',
        () => s.api('/dept/addUser', { token: ann.token, body: { sessionId: deptId, userIds: [cy.userId, TOO_BIG] } }),
        400,
        '参数userIds必须是整数数组',
      ],
      [
        'a page size past the range',
        () => s.api('/friendDynamic/query', { token: ann.token, body: { pageNum: 1n, pageSize: TOO_BIG } }),
        400,
        '参数pageSize必须是整数',
      ],
      [
        'a query id past the range',
        () => s.api(`/dept/byId?deptId=${TOO_BIG}`, { token: ann.token }),
        400,
        '参数deptId必须是整数',
      ],
      [
        'a text id past the range',
        () => s.api('/session/delete?id=9999999999999999999', { token: ann.token }),
        404,
        '会话不存在',
      ],
      [
        'a moment id past the range',
        () => s.api('/friendDynamic/delete?dynamicId=9999999999999999999', { token: ann.token }),
        404,
        '动态不存在',
      ],
      [
        'a moment with a lone surrogate',
        () =>
          s.api('/friendDynamic/publish', { token: ann.token, body: { userId: ann.userId, textContent: `a${LONE}` } }),
        400,
        '参数textContent不是有效的文本',
      ],
      [
        'a moment with U+0000',
        () =>
          s.api('/friendDynamic/publish', { token: ann.token, body: { userId: ann.userId, textContent: `a${NUL}b` } }),
        400,
        '参数textContent不是有效的文本',
      ],
      [
        'a group name with U+0000',
        () => s.api('/dept/update', { token: ann.token, body: { deptId, deptName: `名${NUL}`, adminId: 0n } }),
        400,
        '参数deptName不是有效的文本',
      ],
      [
        'a registration whose user name has U+0000, before its code is used',
        () =>
          s.api('/reg/user', {
            body: { regPhone: '13500000009', loginPassword: 'secret1', code: '000000', username: `x${NUL}` },
          }),
        400,
        '参数username不是有效的文本',
      ],
      [
        'a group name with a lone surrogate',
        () => s.api('/dept/update', { token: ann.token, body: { deptId, deptName: `\udc00名`, adminId: 0n } }),
        400,
        '参数deptName不是有效的文本',
      ],
      ['a bad URL', () => http(s.apiPort, 'GET /%zz HTTP/1.1'), 400, '请求地址无效'],
      [
        'a bad URL on the update port',
        () => http(s.updatePort, 'GET /appversionbucket/%zz HTTP/1.1'),
        400,
        '请求地址无效',
      ],
      [
        'an over-long file name',
        () => http(s.updatePort, `GET /appversionbucket/${'a'.repeat(500)} HTTP/1.1`),
        414,
        '请求地址过长',
      ],
      [
        'a preflight without a method',
        () => http(s.apiPort, 'OPTIONS /login HTTP/1.1\r\nOrigin: http://localhost:8080'),
        400,
        '请求格式错误',
      ],
      ['a request the parser cannot read', () => rawHttp(s.apiPort, 'GARBAGE\r\n\r\n'), 400, '请求格式错误'],
      [
        'a header past the size limit',
        () => http(s.apiPort, `GET /publish/open HTTP/1.1\r\nX-Long: ${'a'.repeat(20_000)}`),
        431,
        '请求头过大',
      ],
    ];
    // Runs the cases one after another and compares status and message together, so a failure
    // shows both under the case's name.
    for (const [name, call, status, msg] of cases) {
      const r = await call();
      assert.deepEqual([r.status, obj(r.json).msg], [status, msg], name);
    }
    // Ann's two refused posts are the only moments sent on this server, so the total has to be
    // zero.
    const feed = obj(
      (await s.api('/friendDynamic/query', { token: ann.token, body: { pageNum: 1n, pageSize: 10n } })).json,
    );
    assert.equal(feed.total, 0n, 'nothing refused was stored');
  });

  it('drops frames with integers out of range or texts that are not well-formed, the same for everyone', async () => {
    const a = await Client.open(s, ann);
    const b = await Client.open(s, bo);
    // Each frame is valid except for one slot, so nothing else can explain its being dropped. The
    // spread comes first and the bad slot after it, as the later key wins. The last two are friend
    // requests to Cy, checked at the end of the test.
    const bad = [
      { ...chat(ann.userId, conv, 'type out of range'), fieldInt4: TOO_BIG },
      { ...chat(ann.userId, conv, 'slot out of range'), fieldInt5: TOO_SMALL },
      chat(ann.userId, conv, `lone ${LONE} surrogate`),
      chat(ann.userId, conv, `reversed \udc00\ud800 pair`),
      chat(ann.userId, conv, `nul ${NUL} inside`),
      req(100n, { fieldInt1: ann.userId, fieldInt2: cy.userId, fieldStr2: NUL }),
      req(100n, { fieldInt1: ann.userId, fieldInt2: cy.userId, fieldStr2: LONE }),
    ];
    for (const f of bad) a.send(f);
    // The emoji is a proper surrogate pair, so this also shows that surrogates are refused only
    // when they are unpaired or reversed.
    a.send(chat(ann.userId, conv, 'fine 😀'));
    // The bad chat frames went out earlier on the same socket, so any that got through would have
    // arrived before this one.
    const [got] = await b.waitFor(1);
    assert.equal(got!.fieldStr2, 'fine 😀');
    // Closing acknowledges 'fine 😀' first, so that it is not among the messages Bo has missed when
    // he reconnects.
    await b.close();
    a.send(chat(ann.userId, conv, 'after'));
    // Ann's socket gets her own messages back, so her second frame shows that 'after' was handled
    // before Bo reconnects.
    await a.waitFor(2);
    const offline = await Client.open(s, bo);
    const missed = await offline.waitFor(1);
    assert.deepEqual(
      missed.map((f) => f.fieldStr2),
      ['after'],
    );
    // Only Ann's two malformed requests were ever addressed to Cy, so an empty list means neither
    // was stored.
    const requests = list((await s.api(`/friendAccept/list?userId=${cy.userId}`, { token: cy.token })).json);
    assert.deepEqual(requests, []);
    await Promise.all([a.close(), offline.close()]);
  });

  it("delivers everyone's messages when one member sends a bad frame in the same turn", async () => {
    const [a, b, c] = await Promise.all([ann, bo, cy].map((u) => Client.open(s, u)));
    const count = 100;
    const burst = (from: Client, who: Account, tag: string) => {
      // The last argument makes this a group message, so `deptId` is read as a group and not as a
      // conversation. Nothing is awaited between sends, which keeps the whole burst in one turn.
      for (let i = 0; i < count; i++) from.send(chat(who.userId, deptId, `${tag}${i}`, 1n));
    };
    // The bad frame leaves first, ahof the good messages that must survive it.
    b!.send({ ...chat(bo.userId, deptId, 'bad', 1n), fieldInt4: TOO_BIG });
    burst(b!, bo, 'b');
    burst(a!, ann, 'a');
    for (const x of [a!, b!, c!]) {
      // Senders receive their own messages too, so each of the three sockets expects 100 from Bo
      // and 100 from Ann, 200 in all.
      const frames = await x.waitFor(2 * count, 10_000);
      const texts = frames.map((f) => f.fieldStr2 as string);
      // Requires b0 to b99 in order with no gap or repeat. With those 100 accounted for, the rest
      // of the 200 frames have to come from Ann.
      assert.deepEqual(
        texts.filter((t) => t.startsWith('b')),
        Array.from({ length: count }, (_, i) => `b${i}`),
      );
      assert.ok(!texts.includes('bad'));
    }
    await Promise.all([a, b, c].map((x) => x!.close()));
  });
});
