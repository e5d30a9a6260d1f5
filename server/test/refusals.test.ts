/*
 * Runs a real server and sends it requests and socket frames that it has to turn down, checking
 * the exact status and message of the answers. Where nothing may change, a text snapshot of
 * sessions, group members, moments and friends is taken before and after and the two are compared.
 * The tests share one server, three accounts, one conversation, one group and a clock they move
 * forward by hand. They run in the order written, and later ones build on what earlier ones left,
 * such as the new token for Ann and the advanced clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import {
  Client,
  befriend,
  chat,
  list,
  obj,
  req,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers.ts';
import { writeJson } from '../src/json.ts';

describe('refusals', () => {
  let s: TestServer;
  let ann: Account;
  let bo: Account;
  let cy: Account;
  // Ids are bigint throughout, so they are compared and sent as integers with no rounding. This
  // conversation joins Ann and Bo; Cy stays outside it and serves as the outsider.
  let conv: bigint;
  let deptId: bigint;

  /** What the refused requests must leave untouched. */
  async function snapshot(): Promise<string> {
    // The reads run at the same time, but Promise.all keeps their results in the order listed, so
    // two snapshots of unchanged data join to the same string. Each read uses the token of the
    // user it asks about, or of a group member.
    const parts = await Promise.all([
      s.api(`/session/list?userId=${ann.userId}`, { token: ann.token }),
      s.api(`/session/list?userId=${bo.userId}`, { token: bo.token }),
      s.api(`/dept/byIdUsers?deptId=${deptId}`, { token: ann.token }),
      s.api(`/saveDept/list?userId=${bo.userId}`, { token: bo.token }),
      s.api('/friendDynamic/query', { token: ann.token, body: { pageNum: 1n, pageSize: 100n, userId: null } }),
      s.api(`/friend/list?userId=${cy.userId}`, { token: cy.token }),
    ]);
    // Without this check, two snapshots made of the same error replies would compare equal and
    // prove nothing.
    for (const p of parts) assert.equal(p.status, 200, p.text);
    return parts.map((p) => p.text).join('\n');
  }

  before(async () => {
    s = await startTestServer();
    ann = await signUp(s, '13700000001', 'Ann');
    bo = await signUp(s, '13700000002', 'Bo');
    cy = await signUp(s, '13700000003', 'Cy');
    conv = await befriend(s, ann, bo);
    // Ann creates the group and is its admin, Bo is a plain member and Cy is left out. The group
    // cases need exactly these three roles.
    deptId = obj(
      (
        await s.api('/dept/create', {
          token: ann.token,
          body: { adminId: ann.userId, userIds: [ann.userId, bo.userId] },
        })
      ).json,
    ).deptId as bigint;
    // Gives the moments list one entry, which the first test looks up and lets Bo try to delete.
    await s.api('/friendDynamic/publish', {
      token: ann.token,
      body: { id: null, publishAt: null, userId: ann.userId, textContent: 'mine', username: null },
    });
  });
  after(() => s.close());

  it('refuses bad calls with their status and msg, changing nothing', async () => {
    // Ann's moment from the setup, fetched as a page of one. The non-null assertion relies on that
    // publish having worked.
    const moment = list(
      obj(
        (await s.api('/friendDynamic/query', { token: ann.token, body: { pageNum: 1n, pageSize: 1n, userId: null } }))
          .json,
      ).dynamicList as never,
    )[0]!;
    // A session that belongs to Ann, so that Bo's attempt to delete it fails on ownership and not
    // on an id that does not exist.
    const annSession = list((await s.api(`/session/list?userId=${ann.userId}`, { token: ann.token })).json)[0]!;
    // Each row holds a name, a call, a status and a message. The calls are functions, so nothing
    // is sent until the loop below reaches the row, after the first snapshot. Some inputs are
    // chosen to catch loose parsing: %26x%3D1 decodes to &x=1, so the phone value becomes
    // 13700000004&x=1, and 1e3 would be 1000 to Number() but is no integer here. rawBody sends
    // text that the JSON writer would not produce, such as an id of 7 written as 7.0.
    const cases: [string, () => ReturnType<TestServer['api']>, number, string][] = [
      [
        'wrong password',
        () => s.api('/login', { body: { regPhone: ann.phone, loginPassword: 'nope' } }),
        401,
        '手机号或密码错误',
      ],
      [
        'unknown number',
        () => s.api('/login', { body: { regPhone: '13700009999', loginPassword: 'x' } }),
        401,
        '手机号或密码错误',
      ],
      [
        'a login with no phone number, which is not counted either',
        () => s.api('/login', { body: { regPhone: '1'.repeat(200_000), loginPassword: 'x' } }),
        400,
        '手机号码格式不正确',
      ],
      ['phone pattern', () => s.api('/reg/sms?phone=2370000000'), 400, '手机号码格式不正确'],
      ['phone with &', () => s.api('/reg/sms?phone=13700000004%26x%3D1'), 400, '手机号码格式不正确'],
      ['number already registered', () => s.api(`/reg/sms?phone=${ann.phone}`), 409, '该手机号已注册'],
      ['reset for unknown number', () => s.api('/forget/sms?phone=13700009999'), 404, '用户不存在'],
      ['no token', () => s.api(`/session/list?userId=${ann.userId}`), 401, '请先登录'],
      [
        'bad token',
        () => s.api(`/session/list?userId=${ann.userId}`, { token: 'forged' }),
        401,
        '登录已过期，请重新登录',
      ],
      [
        'other user in query',
        () => s.api(`/session/list?userId=${bo.userId}`, { token: ann.token }),
        403,
        '不能操作其他用户的数据',
      ],
      [
        'other user in byPhone',
        () => s.api(`/user/byPhone?phone=${ann.phone}&userId=1`, { token: bo.token }),
        403,
        '不能操作其他用户的数据',
      ],
      [
        'other user deregistered',
        () => s.api(`/user/destory?userId=${bo.userId}`, { token: ann.token }),
        403,
        '不能操作其他用户的数据',
      ],
      [
        'other user in body',
        () => s.api('/saveDept/save', { token: ann.token, body: { deptId, userId: bo.userId } }),
        403,
        '不能操作其他用户的数据',
      ],
      [
        'other admin in create',
        () =>
          s.api('/dept/create', { token: cy.token, body: { adminId: ann.userId, userIds: [ann.userId, cy.userId] } }),
        403,
        '不能操作其他用户的数据',
      ],
      [
        'other author of a moment',
        () =>
          s.api('/friendDynamic/publish', {
            token: cy.token,
            body: { id: null, publishAt: null, userId: ann.userId, textContent: 'x', username: null },
          }),
        403,
        '不能操作其他用户的数据',
      ],
      [
        'non-member reads group',
        () => s.api(`/dept/byId?deptId=${deptId}`, { token: cy.token }),
        403,
        '你不是该群成员',
      ],
      [
        'non-member reads members',
        () => s.api(`/dept/byIdUsers?deptId=${deptId}`, { token: cy.token }),
        403,
        '你不是该群成员',
      ],
      [
        'non-member renames',
        () => s.api('/dept/update', { token: cy.token, body: { deptId, deptName: 'x', adminId: 0n } }),
        403,
        '你不是该群成员',
      ],
      [
        'non-member adds himself',
        () => s.api('/dept/addUser', { token: cy.token, body: { sessionId: deptId, userIds: [cy.userId] } }),
        403,
        '你不是该群成员',
      ],
      [
        'non-admin dissolves',
        () => s.api('/dept/delete', { token: bo.token, body: { deptId, deptName: '', adminId: bo.userId } }),
        403,
        '只有群主可以解散群聊',
      ],
      [
        'non-admin removes',
        () => s.api('/dept/deleteUser', { token: bo.token, body: { sessionId: deptId, userIds: [ann.userId] } }),
        403,
        '只有群主可以移除成员',
      ],
      [
        'admin removes himself',
        () => s.api('/dept/deleteUser', { token: ann.token, body: { sessionId: deptId, userIds: [ann.userId] } }),
        403,
        '不能移除群主',
      ],
      ['unknown group', () => s.api('/dept/byId?deptId=424242', { token: ann.token }), 404, '群聊不存在'],
      [
        'outsider reads a conversation',
        () => s.api(`/friend/users?friendId=${conv}`, { token: cy.token }),
        403,
        '你不是该会话成员',
      ],
      [
        'other user deletes a session',
        () => s.api(`/session/delete?id=${annSession.id}`, { token: bo.token }),
        403,
        '不能删除其他用户的会话',
      ],
      [
        'other user deletes a moment',
        () => s.api(`/friendDynamic/delete?dynamicId=${moment.id}`, { token: bo.token }),
        403,
        '只能删除自己的动态',
      ],
      [
        'unknown number looked up',
        () => s.api(`/user/byPhone?phone=13700009999&userId=${ann.userId}`, { token: ann.token }),
        404,
        '用户不存在',
      ],
      [
        '5.0 for an integer',
        () => s.api('/saveDept/isSave', { token: bo.token, rawBody: `{"deptId":${deptId}.0,"userId":${bo.userId}}` }),
        400,
        '参数deptId必须是整数',
      ],
      [
        'text for an integer',
        () => s.api('/saveDept/save', { token: bo.token, body: { deptId: String(deptId), userId: bo.userId } }),
        400,
        '参数deptId必须是整数',
      ],
      [
        'not JSON',
        () => s.api('/saveDept/save', { token: bo.token, rawBody: '{deptId:' }),
        400,
        '请求体不是有效的JSON',
      ],
      ['array body', () => s.api('/login', { rawBody: '[1]' }), 400, '请求体必须是JSON对象'],
      [
        'query id not an integer',
        () => s.api('/dept/byId?deptId=1e3', { token: ann.token }),
        400,
        '参数deptId必须是整数',
      ],
      ['unknown path', () => s.api('/nope', { token: ann.token }), 404, '接口不存在'],
    ];
    // Taken after the two lookups above and just before the first refused call.
    const start = await snapshot();
    // One call at a time, so a failure points to the row that caused it.
    for (const [name, call, status, msg] of cases) {
      const r = await call();
      assert.equal(r.status, status, `${name}: ${r.text}`);
      assert.equal(obj(r.json).msg, msg, name);
    }
    // One comparison covers all rows: a difference shows that some refused call had an effect, but
    // not which. It also needs the tokens of all three users to work still, so a deregistration
    // that went through would show up here.
    assert.equal(await snapshot(), start);
  });

  it('answers the calls declared public without a token, and asks for a login on every other resource', async () => {
    // Inside this callback the name stands for the snapshot text and hides the imported setup
    // hook.
    const before = await snapshot();
    // A number that no account has. That is why login answers 401 and the reset calls 404, and why
    // the registration, with a code that was not requested, ends in 400.
    const nobody = '13700009997';
    // Each public call reaches its own rule: a refusal of its own, not a request to log in.
    const open: [string, Parameters<TestServer['api']>[1], number, string | undefined][] = [
      ['/login', { body: { regPhone: nobody, loginPassword: 'x' } }, 401, '手机号或密码错误'],
      ['/reg/sms?phone=2370000000', {}, 400, '手机号码格式不正确'],
      [
        '/reg/user',
        { body: { regPhone: nobody, loginPassword: 'secret1', code: '000000', username: 'Dee' } },
        400,
        '验证码无效或已过期',
      ],
      [`/forget/sms?phone=${nobody}`, {}, 404, '用户不存在'],
      ['/forget/updatePassword', { body: { regPhone: nobody, loginPassword: 'x', code: '000000' } }, 404, '用户不存在'],
      ['/publish/open', {}, 200, undefined],
      ['/healthz', {}, 200, undefined],
      ['/readyz', {}, 200, undefined],
    ];
    for (const [path, o, status, msg] of open) {
      const r = await s.api(path, o);
      assert.equal(r.status, status, `${path}: ${r.text}`);
      // Rows that expect 200 carry undefined, since there is no refusal message to compare.
      if (msg !== undefined) assert.equal(obj(r.json).msg, msg, path);
    }
    // The ids are real and mostly Ann's own, so the missing token is what gets these calls
    // refused.
    const closed: [string, Parameters<TestServer['api']>[1]][] = [
      [`/dept/byId?deptId=${deptId}`, {}],
      ['/saveDept/save', { body: { deptId, userId: ann.userId } }],
      [`/session/list?userId=${ann.userId}`, {}],
      [`/friend/list?userId=${ann.userId}`, {}],
      ['/friendDynamic/query', { body: { pageNum: 1n, pageSize: 1n, userId: null } }],
      [`/chat/history?chatType=0&roomId=${conv}`, {}],
      ['/logout', { body: {} }],
      [`/user/destory?userId=${ann.userId}`, {}],
      ['/push/register', { body: { token: 'x', platform: 'android' } }],
      ['/report', { body: { reportedUserId: bo.userId, text: 'x' } }],
      ['/feedback', { body: { text: 'x', appVersion: '1' } }],
    ];
    for (const [path, o] of closed) {
      const r = await s.api(path, o);
      // The message matters as much as the status: a wrong password is a 401 too, with other
      // words.
      assert.deepEqual([r.status, obj(r.json).msg], [401, '请先登录'], path);
    }
    // The closed list includes a logout, a deregistration and a save, so this also shows that none
    // of them took effect before the refusal.
    assert.equal(await snapshot(), before);
  });

  it('keeps SMS codes to one send a minute, five minutes, five tries and one use', async () => {
    // Not registered in the setup; a number already in use would be refused with 409 before any
    // code was sent.
    const phone = '13700000010';
    const register = (code: string) =>
      s.api('/reg/user', { body: { regPhone: phone, loginPassword: 'p', code, username: 'New' } });
    assert.equal((await s.api(`/reg/sms?phone=${phone}`)).status, 200);
    // The clock has not been moved since the first send, so this one falls within the same minute.
    const again = await s.api(`/reg/sms?phone=${phone}`);
    assert.deepEqual([again.status, obj(again.json).msg], [429, '验证码发送过于频繁，请稍后再试']);
    // Differs from the code just sent whatever that is: if it was 000000 the test uses 111111,
    // otherwise 000000.
    const wrong = s.code(phone) === '000000' ? '111111' : '000000';
    assert.deepEqual(obj((await register(wrong)).json).msg, '验证码错误');

    // 300,001 ms, one past the five minutes. It is also well past the one-minute gap, so the send
    // further down is accepted.
    s.clock.ms += 5 * 60_000 + 1;
    // The right code is given here, so its age is the one thing that can get it refused.
    const expired = await register(s.code(phone));
    assert.deepEqual([expired.status, obj(expired.json).msg], [400, '验证码无效或已过期']);

    assert.equal((await s.api(`/reg/sms?phone=${phone}`)).status, 200);
    // All five tries still get the wrong-code answer; the sixth call, with the right code, is the
    // one that finds the code void. The wrong try made before the expiry does not count towards
    // these five.
    for (let i = 0; i < 5; i++) assert.equal(obj((await register(wrong)).json).msg, '验证码错误');
    assert.equal(obj((await register(s.code(phone))).json).msg, '验证码无效或已过期', 'five wrong tries void the code');

    s.clock.ms += 61_000;
    assert.equal((await s.api(`/forget/sms?phone=${ann.phone}`)).status, 200);
    const code = s.code(ann.phone);
    // Sends the code captured above on both calls, so the second differs from the first just in
    // coming after a use. The password is the one Ann already had, which keeps the later logins
    // valid.
    const reset = () =>
      s.api('/forget/updatePassword', { body: { regPhone: ann.phone, loginPassword: 'secret1', code } });
    assert.equal((await reset()).status, 200);
    const reused = await reset();
    assert.deepEqual([reused.status, obj(reused.json).msg], [400, '验证码无效或已过期']);
    // Later tests send ann.token over HTTP and in the socket handshake, so the shared account
    // takes the token of a login made after the reset.
    ann = {
      ...ann,
      token: obj((await s.api('/login', { body: { regPhone: ann.phone, loginPassword: 'secret1' } })).json)
        .token as string,
    };
  });

  it('answers 429 after ten wrong passwords until fifteen minutes have passed', async () => {
    const login = (pw: string) => s.api('/login', { body: { regPhone: cy.phone, loginPassword: pw } });
    // The tenth wrong password still gets 401; the block shows from the eleventh call on.
    for (let i = 0; i < 10; i++) assert.equal((await login('wrong')).status, 401);
    // The correct password is refused as well, which shows that the block comes before a login can
    // succeed.
    const blocked = await login('secret1');
    assert.deepEqual([blocked.status, obj(blocked.json).msg], [429, '密码错误次数过多，请15分钟后再试']);
    // 900,001 ms, one past the fifteen minutes. The token of the login that follows is dropped,
    // and Cy goes on with the one from the setup.
    s.clock.ms += 15 * 60_000 + 1;
    assert.equal((await login('secret1')).status, 200);
  });

  it('refuses forged and foreign chat messages to their sender, drops malformed frames and keeps the connection', async () => {
    const before = await snapshot();
    const a = await Client.open(s, ann);
    const b = await Client.open(s, bo);
    const c = await Client.open(s, cy);
    // Three refusals for three reasons: Cy's socket names Ann as sender, then names Cy truthfully
    // but in a conversation of others, then in a group Cy is not in.
    c.send(chat(ann.userId, conv, 'forged from'));
    c.send(chat(cy.userId, conv, 'foreign conversation'));
    c.send(chat(cy.userId, deptId, 'foreign group', 1n));
    // Gets no reply frame and reaches neither Bo nor Cy, as the final count of frames shows.
    a.send(req(100n, { fieldInt1: bo.userId, fieldInt2: cy.userId }));
    // Written by hand and sent on the raw socket, because these are not well-formed requests. None
    // carries fieldStr3, so they are dropped without an answer; the next test sends a similar
    // frame with that key and gets one.
    for (const raw of [
      'not json',
      '[1,2]',
      '{"reqType":"0"}',
      `{"reqType":0,"fieldInt1":${conv}.0,"fieldInt2":${ann.userId},"fieldStr2":"x"}`,
      `{"reqType":0,"fieldInt1":${conv},"fieldInt2":${ann.userId},"fieldStr2":5}`,
      '{"fieldInt1":1}',
    ])
      a.ws.send(raw);
    a.ws.send(Buffer.from('binary'), { binary: true });
    // Sent last: a socket's frames are handled in order, so its refusal proves the ones before were.
    a.send(chat(ann.userId, 424242n, 'unknown conversation'));
    // The snapshot must wait for these answers, or it could be taken before the server had handled
    // the frames.
    await Promise.all([a.waitFor(1), c.waitFor(3)]);
    assert.equal(await snapshot(), before);
    // A valid message on the same socket shows that the bad frames did not close it. It must also
    // be the first frame Bo gets, so nothing forged reached him.
    a.send(chat(ann.userId, conv, 'the real one'));
    const [f] = await b.waitFor(1);
    assert.equal(f!.fieldStr2, 'the real one');
    // Ann gets her own message back too; counting her frames before it arrived could miss the 0.
    await a.waitForText('the real one');
    // Each chat frame the server will not store is answered to its sender with a refusal (300).
    const kinds = (x: Client) => x.frames.map((f) => String(f.respType)).sort();
    // Ann's single 300 is for the unknown conversation, so the malformed and binary frames added
    // none. Sorting makes the result independent of arrival order.
    assert.deepEqual([a, b, c].map(kinds), [['0', '300'], ['0'], ['300', '300', '300']]);
    await Promise.all([a, b, c].map((x) => x.close()));
  });

  it('answers a chat frame it does not serve, and a malformed one that carries a key, with a refusal naming the key', async () => {
    const before = await snapshot();
    const a = await Client.open(s, ann);
    // Each row holds a name, the frame text and the key in it. The key travels in fieldStr3 and
    // comes back in the same field, even when another field of the frame is malformed.
    const cases: [string, string, string][] = [
      [
        'a room type it does not keep',
        writeJson({ ...chat(ann.userId, conv, 'x', 2n), fieldStr3: 'k-type' }),
        'k-type',
      ],
      ['a kind it does not serve', writeJson(req(999n, { fieldStr3: 'k-kind', fieldStr2: 'x' })), 'k-kind'],
      [
        'an integer slot with a fraction',
        `{"reqType":0,"fieldInt1":${conv}.0,"fieldInt2":${ann.userId},"fieldStr2":"x","fieldStr3":"k-bad"}`,
        'k-bad',
      ],
    ];
    for (const [, text] of cases) a.ws.send(text);
    await a.waitFor(cases.length);
    // All three frames go out on one socket and are handled in order, so the answers can be
    // matched to the rows by position.
    assert.deepEqual(
      a.frames.map((f) => [f.respType, f.fieldStr3]),
      cases.map(([, , key]) => [300n, key]),
    );
    assert.equal(await snapshot(), before);
    await a.close();
  });

  it('tells a socket that asked for it when its backlog has been handed, after the backlog', async () => {
    const a = await Client.open(s, ann);
    a.send(chat(ann.userId, conv, 'while bo was away'));
    // Ann's own copy shows that the server has taken the message before she disconnects. Bo has no
    // socket open in this test yet, so it is kept for him.
    await a.waitForText('while bo was away');
    await a.close();
    const b = await Client.open(s, bo, { handed: true });
    const frames = await b.waitUntil(
      () => b.frames.some((f) => f.respType === 201n),
      3000,
      () => 'the handed frame',
    );
    // Looks at the last two frames alone, so older messages in the backlog do not matter, but the
    // 201 must come right after the newest one.
    assert.deepEqual(
      frames.slice(-2).map((f) => [f.respType, f.fieldStr2]),
      [
        [0n, 'while bo was away'],
        [201n, null],
      ],
    );
    // A second socket of the user, opened with nothing owed, is told at once; one that did not ask never is.
    const again = await Client.open(s, bo, { handed: true });
    const plain = await Client.open(s, bo);
    await again.waitFor(1);
    // Being first means that no chat frame was sent again to this socket.
    assert.equal(again.frames[0]!.respType, 201n);
    await plain.read();
    const sender = await Client.open(s, ann);
    sender.send(chat(ann.userId, conv, 'live'));
    // The live message acts as a marker: once it has arrived, a 201 sent on connecting would
    // already be among the frames checked next.
    await plain.waitForText('live');
    assert.ok(plain.frames.every((f) => f.respType !== 201n));
    await Promise.all([b.close(), again.close(), plain.close(), sender.close()]);
  });

  it('closes a connection that sends a frame over 64 KiB, storing nothing', async () => {
    const before = await snapshot();
    const a = await Client.open(s, ann);
    // 65 * 1024 is 66,560 characters of text alone, over the limit of 65,536 bytes before the
    // other fields are added.
    a.send(chat(ann.userId, conv, 'x'.repeat(65 * 1024)));
    // 1009 is the WebSocket close code for a message too big to process.
    assert.equal(await a.closed, 1009);
    assert.equal(await snapshot(), before);
    const again = await Client.open(s, ann);
    await again.close();
  });

  it('refuses handshakes without the right token, path or origin', async () => {
    // Turns a handshake into one number: the HTTP status of a refusal, 101 for an opened socket or
    // -1 for any other failure.
    const open = (q: string, headers: Record<string, string> = {}, path = '/chat') =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${s.socketPort}${path}${q}`, { headers });
        // With this listener in place ws hands over the refusing response; without it the refusal
        // would arrive as a plain error with no status to read.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        // No row expects -1, so a broken connection fails its row instead of leaving the promise
        // pending. After a promise has resolved, a later error changes nothing.
        ws.on('error', () => resolve(-1));
      });
    // Right in user and token, so rows that add another path or origin are decided by that one
    // change. The token is encoded because characters such as + or & would change meaning in a
    // query.
    const good = `?userId=${ann.userId}&token=${encodeURIComponent(ann.token)}`;
    // Unlike the tables above, this one holds promises, so the handshakes all start while the
    // array is built. That works because no row depends on another. The last row is a plain GET,
    // which gets 426, Upgrade Required.
    const cases: [string, Promise<number>, number][] = [
      ['no token', open(`?userId=${ann.userId}`), 401],
      ['bad token', open(`?userId=${ann.userId}&token=forged`), 401],
      ["another user's token", open(`?userId=${bo.userId}&token=${encodeURIComponent(ann.token)}`), 401],
      ['no user id', open(`?token=${encodeURIComponent(ann.token)}`), 401],
      ['other path', open(good, {}, '/other'), 404],
      ['foreign browser origin', open(good, { Origin: 'http://evil.example' }), 403],
      ['allowed browser origin', open(good, { Origin: 'http://localhost:8080' }), 101],
      ["the server's own address as origin", open(good, { Origin: `http://127.0.0.1:${s.socketPort}` }), 101],
      ['no origin', open(good), 101],
      ['no upgrade asked', fetch(`http://127.0.0.1:${s.socketPort}/chat${good}`).then((r) => r.status), 426],
    ];
    for (const [name, result, status] of cases) assert.equal(await result, status, name);
  });
});
