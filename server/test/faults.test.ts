import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { obj, signUp, startTestServer, within, type Account, type Reply, type TestServer } from './helpers.ts';
import { startPostgres, type PostgresCluster } from './infra/postgresCluster.ts';
import { freshDatabase, postgresUrl, type TestDatabase } from './infra/testDatabase.ts';

const AWAY = '服务暂时不可用，请稍后再试';

describe('PostgreSQL away', { skip: !postgresUrl && 'needs PostgreSQL' }, () => {
  let cluster: PostgresCluster;
  let database: TestDatabase;
  let s: TestServer;
  let ann: Account;

  before(async () => {
    cluster = await startPostgres();
    database = await freshDatabase(cluster.url);
    s = await startTestServer({ databaseUrl: database.url });
    ann = await signUp(s, '13600000011', 'Ann');
  });
  after(async () => {
    await s?.close();
    await database?.drop();
    await cluster?.stop();
  });

  it('answers 503 with a msg while the database is down, and serves again once it is back', async () => {
    const calls: [string, () => Promise<Reply>][] = [
      ['a login', () => s.api('/login', { body: { regPhone: ann.phone, loginPassword: 'secret1' } })],
      ['a read', () => s.api(`/session/list?userId=${ann.userId}`, { token: ann.token })],
      [
        'a write',
        () => s.api('/friendDynamic/publish', { token: ann.token, body: { userId: ann.userId, textContent: 'hi' } }),
      ],
      ['an SMS code', () => s.api('/reg/sms?phone=13600000019')],
    ];
    await cluster.shutDown();
    for (const [name, call] of calls) {
      // Within the pool's one second for a connection, and a margin for a busy machine.
      const r = await within(call(), name, 1500);
      assert.deepEqual([r.status, obj(r.json).msg], [503, AWAY], name);
    }
    await cluster.startAgain();
    for (const [name, call] of calls) assert.equal((await call()).status, 200, `${name} once the database is back`);
  });
});
