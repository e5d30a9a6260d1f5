/*
 * Plays through the chat service as its clients use it, with HTTP calls for state and sockets for
 * live frames. Three accounts share one server, and the tests build on each other in order: Ann
 * and Bo become friends and chat, a group lives and is dissolved, moments are posted, and at the
 * end Bo's account is removed. Ids read from one reply feed the next request, and effects are
 * checked from the other user's side as well. Integers in parsed replies are compared as bigint,
 * hence the n suffixes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Client, chat, list, obj, req, signUp, startTestServer, type Account, type TestServer } from './helpers.ts';

/**
 * The order matters: the key lists are compared as arrays, so a frame with the same keys in
 * another order fails.
 */
const FRAME_KEYS = [
  'respType',
  'fieldInt1',
  'fieldInt2',
  'fieldInt3',
  'fieldInt4',
  'fieldInt5',
  'fieldStr1',
  'fieldStr2',
  'fieldStr3',
  'fieldStr4',
  'fieldStr5',
  'fieldTime1',
  'fieldTime2',
  'fieldTime3',
  'fieldTime4',
  'fieldTime5',
];

/**
 * Requires all sixteen keys, used or not. The five times must be UTC strings with milliseconds, so
 * a null in an unused time field fails too.
 */
function assertFullFrame(f: Record<string, unknown>): void {
  assert.deepEqual(Object.keys(f), FRAME_KEYS);
  for (let i = 1; i <= 5; i++) assert.match(f[`fieldTime${i}`] as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
}

describe('a day with Tavlo', () => {
  let s: TestServer;
  let ann: Account;
  let bo: Account;
  let cy: Account;

  before(async () => {
    s = await startTestServer();
    ann = await signUp(s, '13900000001', 'Ann');
    bo = await signUp(s, '13900000002', 'Bo');
    cy = await signUp(s, '13900000003', 'Cy');
  });
  after(() => s.close());

  it('logs in with the exact reply keys and a token', async () => {
    const r = await s.api('/login', { body: { regPhone: ann.phone, loginPassword: 'secret1' } });
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(obj(r.json)), ['userId', 'username', 'count', 'regPhone', 'token']);
    // Matches the raw text because parsing would hide the format: userId must be an unquoted
    // number and there must be no spaces. The token needs at least 40 characters from letters,
    // digits, underscore and hyphen.
    assert.match(r.text, /^\{"userId":\d+,"username":"Ann","count":0,"regPhone":"13900000001","token":"[\w-]{40,}"\}$/);
    assert.ok(!s.lines.some((l) => l.includes(ann.token)), 'tokens never reach the console');
  });

  it('makes friends over the socket, finds them by phone and chats', async () => {
    const a = await Client.open(s, ann);
    const b = await Client.open(s, bo);
    const before = obj(
      (await s.api(`/user/byPhone?phone=${bo.phone}&userId=${ann.userId}`, { token: ann.token })).json,
    );
    // In this lookup count carries the id of the conversation shared by the two users, and 0 means
    // they are not friends yet.
    assert.equal(before.count, 0n);

    // Ann asks and Bo is the one addressed; the frame that reaches Bo has both names filled in,
    // though only the ids were sent.
    a.send(req(100n, { fieldInt1: ann.userId, fieldInt2: bo.userId, fieldInt5: 0n }));
    const [request] = await b.waitFor(1);
    assertFullFrame(request!);
    assert.equal(request!.respType, 100n);
    assert.equal(request!.fieldInt1, ann.userId);
    assert.equal(request!.fieldInt2, bo.userId);
    assert.equal(request!.fieldStr3, 'Ann');
    assert.equal(request!.fieldStr4, 'Bo');

    // The pending request can also be read over HTTP, under the id the frame carried in fieldStr1.
    // Bo's answer has to name that id.
    const accepts = list((await s.api(`/friendAccept/list?userId=${bo.userId}`, { token: bo.token })).json);
    assert.equal(accepts[0]!.id, request!.fieldStr1);
    // Bo sends the answer, but fieldInt1 and fieldInt2 keep the direction of the request, from Ann
    // to Bo.
    b.send(
      req(103n, {
        fieldStr1: request!.fieldStr1,
        fieldInt1: ann.userId,
        fieldInt2: bo.userId,
        fieldInt3: 1n,
        fieldInt5: 2n,
        fieldTime1: request!.fieldTime1,
      }),
    );

    let found = obj({});
    // The test waits for no frame after the acceptance, so it asks again until the conversation id
    // shows up. A count of 0n is falsy and keeps the loop going; after 50 tries the assertion
    // below fails. The HTTP round trip is the only pause between tries.
    for (let i = 0; i < 50 && !found.count; i++) {
      found = obj((await s.api(`/user/byPhone?phone=${bo.phone}&userId=${ann.userId}`, { token: ann.token })).json);
    }
    const conv = found.count as bigint;
    assert.ok(conv > 0n);
    assert.equal(found.username, 'Bo');
    const back = obj((await s.api(`/user/byPhone?phone=${ann.phone}&userId=${bo.userId}`, { token: bo.token })).json);
    // Both sides must see the same conversation id, since either may send to it.
    assert.equal(back.count, conv);

    const annSessions = list((await s.api(`/session/list?userId=${ann.userId}`, { token: ann.token })).json);
    // A one-to-one session has type 0 and bears the other person's name, so Ann sees Bo here.
    assert.deepEqual(
      annSessions.map((x) => [x.sessionId, x.sessionType, x.sessionName]),
      [[conv, 0n, 'Bo']],
    );
    const friends = list((await s.api(`/friend/list?userId=${bo.userId}`, { token: bo.token })).json);
    assert.deepEqual(
      friends.map((f) => [f.friendId, f.username]),
      [[ann.userId, 'Ann']],
    );
    const accepted = list((await s.api(`/friendAccept/list?userId=${ann.userId}`, { token: ann.token })).json);
    assert.equal(accepted[0]!.friend, 1n);
    const users = list((await s.api(`/friend/users?friendId=${conv}`, { token: ann.token })).json);
    // Both lists are sorted the same way, so the order in the reply does not matter.
    assert.deepEqual(users.map((u) => u.userId).sort(), [ann.userId, bo.userId].sort());

    a.send(chat(ann.userId, conv, '你好，Bo'));
    // The sender gets the message back as well. For Ann it is the first frame, so nothing may have
    // been pushed to her during the friend request; for Bo it is the second, after the request.
    const [mineA] = await a.waitFor(1);
    const frames = await b.waitFor(2);
    const mineB = frames[1]!;
    for (const f of [mineA!, mineB]) {
      assertFullFrame(f);
      assert.equal(f.respType, 0n);
      assert.equal(f.fieldInt1, conv);
      assert.equal(f.fieldInt2, ann.userId);
      assert.equal(f.fieldStr2, '你好，Bo');
      assert.equal(f.fieldInt3, 0n);
      assert.equal(f.fieldInt4, 0n);
    }
    // Sender and receiver must get one message id, which the session list then reports as the last
    // message.
    assert.equal(mineA!.fieldStr1, mineB.fieldStr1);
    const top = list((await s.api(`/session/list?userId=${bo.userId}`, { token: bo.token })).json)[0]!;
    assert.equal(top.lastMessageContent, '你好，Bo');
    assert.equal(top.lastMessageId, mineA!.fieldStr1);
    await a.close();
    await b.close();
  });

  it('creates a group, chats in it, renames, saves, thins and dissolves it', async () => {
    const created = await s.api('/dept/create', {
      token: ann.token,
      body: { adminId: ann.userId, userIds: [ann.userId, bo.userId, cy.userId] },
    });
    assert.equal(created.status, 200);
    const deptId = obj(created.json).deptId as bigint;
    const dept = obj((await s.api(`/dept/byId?deptId=${deptId}`, { token: cy.token })).json);
    // No name was given, so the group is named after its members, joined in the order of userIds.
    assert.equal(dept.deptName, 'Ann、Bo、Cy');
    const members = list((await s.api(`/dept/byIdUsers?deptId=${deptId}`, { token: bo.token })).json);
    assert.deepEqual(
      members.map((m) => m.userId),
      [ann.userId, bo.userId, cy.userId],
    );
    // The same keys as the login reply, but without the token: other members must not see it.
    assert.deepEqual(Object.keys(members[0]!), ['userId', 'username', 'count', 'regPhone']);

    // New connections start with no frames, so the first frame of each is the group message. Cy,
    // who sends it, is checked along with the others.
    const clients = await Promise.all([ann, bo, cy].map((u) => Client.open(s, u)));
    clients[2]!.send(chat(cy.userId, deptId, 'group hello', 1n));
    for (const c of clients) {
      const [f] = await c.waitFor(1);
      assert.equal(f!.fieldInt1, deptId);
      assert.equal(f!.fieldInt3, 1n);
    }

    // Bo did not create the group, yet an ordinary member may rename it. The new name must then
    // show in Cy's session list too.
    assert.equal(
      (await s.api('/dept/update', { token: bo.token, body: { deptId, deptName: '项目组', adminId: 0n } })).status,
      200,
    );
    const sessions = list((await s.api(`/session/list?userId=${cy.userId}`, { token: cy.token })).json);
    assert.equal(sessions.find((x) => x.sessionType === 1n)!.sessionName, '项目组');

    const save = { deptId, userId: bo.userId };
    // The reply is a bare 0 or 1, so the text is compared. It goes from 0 to 1 after saving and
    // back to 0 after deleting.
    assert.equal((await s.api('/saveDept/isSave', { token: bo.token, body: save })).text, '0');
    assert.equal((await s.api('/saveDept/save', { token: bo.token, body: save })).status, 200);
    assert.equal((await s.api('/saveDept/isSave', { token: bo.token, body: save })).text, '1');
    assert.deepEqual(
      list((await s.api(`/saveDept/list?userId=${bo.userId}`, { token: bo.token })).json).map((d) => d.deptName),
      ['项目组'],
    );
    assert.equal((await s.api('/saveDept/delete', { token: bo.token, body: save })).status, 200);
    assert.equal((await s.api('/saveDept/isSave', { token: bo.token, body: save })).text, '0');

    // The member calls name the group sessionId, the others deptId; both take the same number.
    assert.equal(
      (await s.api('/dept/deleteUser', { token: ann.token, body: { sessionId: deptId, userIds: [cy.userId] } })).status,
      200,
    );
    // The group still exists, so a removed member gets 403; the 404 further down is for a group
    // that is gone.
    assert.equal((await s.api(`/dept/byId?deptId=${deptId}`, { token: cy.token })).status, 403);
    assert.ok(
      !list((await s.api(`/session/list?userId=${cy.userId}`, { token: cy.token })).json).some(
        (x) => x.sessionType === 1n,
      ),
    );
    assert.equal(
      (await s.api('/dept/addUser', { token: bo.token, body: { sessionId: deptId, userIds: [cy.userId] } })).status,
      200,
    );
    // Asked with Cy's token, so it shows both that there are three members again and that Cy may
    // read the group once more.
    assert.equal(list((await s.api(`/dept/byIdUsers?deptId=${deptId}`, { token: cy.token })).json).length, 3);

    assert.equal(
      (await s.api('/dept/delete', { token: ann.token, body: { deptId, deptName: '', adminId: ann.userId } })).status,
      200,
    );
    // Ann was a member until the end, so 404 here means the group itself is gone.
    assert.equal((await s.api(`/dept/byId?deptId=${deptId}`, { token: ann.token })).status, 404);
    assert.ok(
      !list((await s.api(`/session/list?userId=${bo.userId}`, { token: bo.token })).json).some(
        (x) => x.sessionType === 1n,
      ),
    );
    await Promise.all(clients.map((c) => c.close()));
  });

  it('publishes, pages and deletes moments', async () => {
    for (const [u, t] of [
      [ann, 'first'],
      [bo, 'second'],
      [ann, 'third'],
    ] as const) {
      // Moves the server's clock on a second per post, so the publish times differ and newest
      // first is a definite order.
      s.clock.ms += 1000;
      const r = await s.api('/friendDynamic/publish', {
        token: u.token,
        body: { id: null, publishAt: null, userId: u.userId, textContent: t, username: null },
      });
      assert.equal(obj(r.json).msg, '发布成功');
    }
    const page = obj(
      (await s.api('/friendDynamic/query', { token: bo.token, body: { pageNum: 1n, pageSize: 2n, userId: bo.userId } }))
        .json,
    );
    // The total counts the three posts, not the two on this page. With a page size of 2, page 1
    // holds third and second, and page 2 holds first.
    assert.equal(page.total, 3n);
    const posts = list(page.dynamicList as never);
    assert.deepEqual(
      posts.map((p) => [p.textContent, p.username]),
      [
        ['third', 'Ann'],
        ['second', 'Bo'],
      ],
    );
    assert.deepEqual(Object.keys(posts[0]!), ['id', 'publishAt', 'userId', 'textContent', 'username']);
    const page2 = obj(
      (await s.api('/friendDynamic/query', { token: bo.token, body: { pageNum: 2n, pageSize: 2n, userId: null } }))
        .json,
    );
    assert.deepEqual(
      list(page2.dynamicList as never).map((p) => p.textContent),
      ['first'],
    );
    // A page beyond any offset the engines can skip is empty, not a failure.
    const farOut = await s.api('/friendDynamic/query', {
      token: bo.token,
      body: { pageNum: 2n ** 63n - 1n, pageSize: 3n, userId: null },
    });
    // The page number is the largest signed 64-bit integer, so multiplying it by the page size of
    // 3 goes past that range.
    assert.equal(farOut.status, 200);
    assert.deepEqual(obj(farOut.json).dynamicList, []);

    // The newest post is Ann's. Bo's attempt comes first and must leave it in place for Ann to
    // delete.
    assert.equal((await s.api(`/friendDynamic/delete?dynamicId=${posts[0]!.id}`, { token: bo.token })).status, 403);
    assert.equal(
      obj((await s.api(`/friendDynamic/delete?dynamicId=${posts[0]!.id}`, { token: ann.token })).json).msg,
      '删除成功',
    );
    // What remains is first by Ann and second by Bo. The total of 2 shows that passing Ann's
    // userId does not narrow the feed to her own posts.
    assert.equal(
      obj(
        (
          await s.api('/friendDynamic/query', {
            token: ann.token,
            body: { pageNum: 1n, pageSize: 100n, userId: ann.userId },
          })
        ).json,
      ).total,
      2n,
    );
  });

  it('resets a password, which ends the old tokens', async () => {
    // Uses an account of its own, so the tokens of Ann and Bo stay valid for the tests that
    // follow.
    const old = await signUp(s, '13900000009', 'Reset');
    assert.equal((await s.api(`/forget/sms?phone=${old.phone}`)).status, 200);
    // The code has to be requested first, and it stands in for a login: no token is sent.
    const r = await s.api('/forget/updatePassword', {
      body: { regPhone: old.phone, loginPassword: 'newpass', code: s.code(old.phone) },
    });
    assert.equal(r.status, 200);
    // The token was valid until the reset, so the 401 comes from the password change and not from
    // a logout.
    assert.equal((await s.api(`/session/list?userId=${old.userId}`, { token: old.token })).status, 401);
    assert.equal((await s.api('/login', { body: { regPhone: old.phone, loginPassword: 'secret1' } })).status, 401);
    assert.equal((await s.api('/login', { body: { regPhone: old.phone, loginPassword: 'newpass' } })).status, 200);
  });

  it('deregisters a user and everything of theirs', async () => {
    // Has to stay last, since the earlier tests need Bo's account and token.
    const r = await s.api(`/user/destory?userId=${bo.userId}`, { token: bo.token });
    assert.equal(obj(r.json).msg, '注销成功');
    assert.equal((await s.api(`/session/list?userId=${bo.userId}`, { token: bo.token })).status, 401);
    assert.equal(
      (await s.api(`/user/byPhone?phone=${bo.phone}&userId=${ann.userId}`, { token: ann.token })).status,
      404,
    );
    assert.deepEqual(list((await s.api(`/friend/list?userId=${ann.userId}`, { token: ann.token })).json), []);
    // Empty because the chat with Bo was Ann's only remaining session; the group was dissolved
    // earlier.
    assert.deepEqual(list((await s.api(`/session/list?userId=${ann.userId}`, { token: ann.token })).json), []);
    const feed = obj(
      (await s.api('/friendDynamic/query', { token: ann.token, body: { pageNum: 1n, pageSize: 100n, userId: null } }))
        .json,
    );
    // The post second was still in the feed before this test, so it must have gone along with its
    // author.
    assert.ok(list(feed.dynamicList as never).every((p) => p.userId !== bo.userId));
  });
});
