/*
 * Sends the same friend request three times over chat sockets and checks that it is stored and
 * delivered once, while a request in the opposite direction counts separately. Both accounts are
 * signed up before the test. Frames travel over the sockets, and the stored result is read back
 * through the HTTP list route.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Client, list, req, signUp, startTestServer, type Account, type TestServer } from './helpers.ts';

describe('friend requests', () => {
  let s: TestServer;
  let ann: Account;
  let bo: Account;

  before(async () => {
    s = await startTestServer();
    ann = await signUp(s, '13700000001', 'Ann');
    bo = await signUp(s, '13700000002', 'Bo');
  });
  after(() => s.close());

  const request = (from: Account, to: Account) =>
    req(100n, { fieldInt1: from.userId, fieldInt2: to.userId, fieldInt5: 0n });
  const pendingOf = async (a: Account) =>
    list((await s.api(`/friendAccept/list?userId=${a.userId}`, { token: a.token })).json).filter((r) => r.resp === 0n);

  it('keeps one pending request per sender and addressee: repeats, together or later, are not stored or delivered again', async () => {
    const a = await Client.open(s, ann);
    const b = await Client.open(s, bo);
    // Two taps' frames arrive together; a third comes on a later connection.
    a.send(request(ann, bo));
    a.send(request(ann, bo));
    const [first] = await b.waitFor(1);
    // The ping's answer shows that the server has read both frames, so closing cannot cut off the
    // second.
    await a.read();
    await a.close();
    const again = await Client.open(s, ann);
    again.send(request(ann, bo));
    await again.read();
    // The addressee's own request the other way is its own: stored and delivered.
    b.send(request(bo, ann));
    await again.waitFor(1);

    // The list holds both directions, later request first, so Ann's request sits at index 1.
    const pending = await pendingOf(bo);
    assert.deepEqual(
      pending.map((r) => [r.from, r.to]),
      [
        [bo.userId, ann.userId],
        [ann.userId, bo.userId],
      ],
    );
    assert.equal(pending[1]!.id, first!.fieldStr1);
    assert.equal(b.frames.length, 1, 'the repeats are not delivered');
    await Promise.all([again.close(), b.close()]);
  });
});
