/*
 * Runs SqlHelper on real SQLite files in a temporary folder made for each test, and often prepares
 * or inspects the same file through a separate raw connection. The store queues inserts, writes
 * them in batches as transactions and lets a query take its turn among them; some tests wrap the
 * opener to delay a step and make that order visible. Others open files written with an older
 * layout and check what the upgrade keeps. Raw connections that prepare a file are closed before
 * the store uses it.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { DatabaseOpener } from '../../src/dao/database';
import { SqlHelper, createTableSql, maxBatch } from '../../src/dao/im';
import { betterSqliteOpener } from '../support/nodeDatabase';
import { Message } from '../../src/entity/message';
import { localDateTime, parseDateTime } from '../../src/util/dateTime';
import { silentLog } from '../support/log';
import { tempDir } from './helpers';

const at = (iso: string) => parseDateTime(iso);

let seq = 0;

/** A received message; each gets its own server id unless the case gives one. */
function message(over: Partial<Message>): Message {
  // The store keeps an id once, so default messages need distinct ids or all but the first would
  // vanish. `over` is spread last, which lets a case pass id: undefined to have none.
  return {
    id: `m${++seq}`,
    to: 5n,
    from: 1n,
    msg: 'hi',
    createAt: at('2023-08-01T09:05:03.250Z'),
    chatType: 0n,
    messageType: 0n,
    ...over,
  };
}

async function openStore(dir: string, file = 'tavlo_1', opener: DatabaseOpener = betterSqliteOpener(dir)) {
  const store = new SqlHelper(opener, silentLog);
  await store.open(file);
  return { store };
}

describe('SqlHelper on a real file', () => {
  let dir: string;
  beforeEach(() => (dir = tempDir()));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates "tavlo_<id>" with the message table and schema version 2, once', async () => {
    const { store } = await openStore(dir, 'tavlo_42');
    await store.insertMessage(message({ id: '1', msg: 'kept' }));
    await store.close();
    // Opening a second time has to find the existing table and leave its rows alone.
    const again = await openStore(dir, 'tavlo_42');
    expect((await again.store.selectMessages(0n, 5n)).map((m) => m.msg)).toEqual(['kept']);
    await again.store.close();
    const raw = new Database(path.join(dir, 'tavlo_42'));
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    // SQLite keeps the CREATE statement without its closing semicolon, so one is added before
    // comparing it with createTableSql.
    expect(
      (raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'message'").get() as { sql: string }).sql + ';',
    ).toBe(createTableSql);
    raw.close();
  });

  // These texts would break or alter a statement put together by joining strings; they survive
  // when the text travels as a bound parameter.
  it.each([
    ['quotes and apostrophes', `He said "it's fine" ''`],
    ['SQL words', `x'); DROP TABLE message; --`],
    ['a placeholder and a backslash', '? \\ ?1 :name'],
    ['Chinese text and emoji', '你好 👋'],
  ])('stores and reads back text with %s unchanged', async (_what, msg) => {
    const { store } = await openStore(dir);
    await store.insertMessage(message({ msg }));
    expect((await store.selectMessages(0n, 5n)).map((m) => m.msg)).toEqual([msg]);
    await store.close();
  });

  it('keeps 64-bit ids exact, an absent id as none, and times as the same instant in local time', async () => {
    const { store } = await openStore(dir);
    // The column holds epochMs, a whole number of milliseconds, so the digits after the third and
    // the +08:00 offset are not read back: the same instant returns as local time.
    const createAt = at('2023-08-01T09:05:03.250789+08:00');
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round, and 9223372036854775807
    // is the largest signed 64-bit integer.
    await store.insertMessage(message({ id: undefined, to: 9007199254740993n, from: 9223372036854775807n, createAt }));
    const [read] = await store.selectMessages(0n, 9007199254740993n);
    expect(read).toEqual({
      to: 9007199254740993n,
      from: 9223372036854775807n,
      msg: 'hi',
      chatType: 0n,
      messageType: 0n,
      id: undefined,
      createAt: localDateTime(createAt.epochMs),
    });
    const raw = new Database(path.join(dir, 'tavlo_1'), { readonly: true });
    // Makes better-sqlite3 return integers as bigint; as plain numbers the large id would already
    // be wrong when compared.
    raw.defaultSafeIntegers(true);
    expect(raw.prepare('SELECT "to", createAt, unReadNum, typeof("to") AS t FROM message').get()).toEqual({
      to: 9007199254740993n,
      createAt: BigInt(createAt.epochMs),
      unReadNum: 0n,
      t: 'integer',
    });
    raw.close();
    await store.close();
  });

  it('returns one room oldest first, keeping chat_5 and group_5 apart', async () => {
    const { store } = await openStore(dir);
    // Inserted out of time order and without waiting, so the result has to be sorted by createAt
    // and the query has to include inserts still in the queue. The group message has the same
    // `to`, 5, and differs by chat type alone.
    for (const m of [
      message({ msg: 'second', createAt: at('2023-08-01T10:00:00Z') }),
      message({ msg: 'group', chatType: 1n, createAt: at('2023-08-01T09:30:00Z') }),
      message({ msg: 'other room', to: 6n, createAt: at('2023-08-01T09:30:00Z') }),
      message({ msg: 'first', createAt: at('2023-08-01T09:00:00Z') }),
    ])
      void store.insertMessage(m);
    expect((await store.selectMessages(0n, 5n)).map((m) => m.msg)).toEqual(['first', 'second']);
    expect((await store.selectMessages(1n, 5n)).map((m) => m.msg)).toEqual(['group']);
    await store.close();
  });

  it('an insert issued while the file is still opening is stored, not lost', async () => {
    const slowOpener: DatabaseOpener = async (name) => {
      await new Promise((r) => setTimeout(r, 50));
      return betterSqliteOpener(dir)(name);
    };
    const store = new SqlHelper(slowOpener, silentLog);
    const opening = store.open('tavlo_1');
    // open has been called but the file is 50 ms away, so this insert has to wait for it. That
    // sets the case apart from a store on which open was never called, as in the next test.
    void store.insertMessage(message({ msg: 'early' }));
    await opening;
    expect((await store.selectMessages(0n, 5n)).map((m) => m.msg)).toEqual(['early']);
    await store.close();
  });

  it('without an open file, inserts are skipped and queries fail', async () => {
    const store = new SqlHelper(betterSqliteOpener(dir), silentLog);
    // Resolves to undefined instead of a list of stored messages, which is how a caller can tell a
    // skipped insert from a written one.
    await expect(store.insertMessage(message({}))).resolves.toBeUndefined();
    await expect(store.selectMessages(0n, 5n)).rejects.toThrow('not open');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a stored row with a NULL createAt fails the whole query', async () => {
    const { store } = await openStore(dir);
    await store.insertMessage(message({}));
    const raw = new Database(path.join(dir, 'tavlo_1'));
    // Written past the store, since its own messages carry a time. The good row inserted before it
    // is not returned either: one unreadable row rejects the whole query.
    raw.prepare('INSERT INTO message("to", chatType) VALUES (5, 0)').run();
    raw.close();
    await expect(store.selectMessages(0n, 5n)).rejects.toThrow('createAt');
    await store.close();
  });

  it('brings a version 1 file up to date: the first copy of each id stays, rows without an id all stay', async () => {
    const file = path.join(dir, 'tavlo_1');
    const raw = new Database(file);
    raw.exec(createTableSql);
    raw.pragma('user_version = 1');
    const insert = raw.prepare('INSERT INTO message(id, "to", msg, createAt, chatType) VALUES (?, 5, ?, ?, 0)');
    // The third value is createAt. Id 7 occurs at times 1, 3 and 6 and just the row at 1 survives
    // the upgrade, while the two rows without an id do not count as copies of each other.
    for (const [id, msg, t] of [
      ['7', 'first 7', 1],
      ['8', 'only 8', 2],
      ['7', 'second 7', 3],
      [null, 'no id a', 4],
      [null, 'no id b', 5],
      ['7', 'third 7', 6],
    ] as const)
      insert.run(id, msg, t);
    raw.close();

    const { store } = await openStore(dir);
    expect((await store.selectMessages(0n, 5n)).map((m) => m.msg)).toEqual(['first 7', 'only 8', 'no id a', 'no id b']);
    // After the upgrade a repeated id is dropped without an error, so the insert resolves and the
    // stored text stays `only 8`.
    await store.insertMessage(message({ id: '8', msg: 'again 8' }));
    expect((await store.selectMessages(0n, 5n)).map((m) => m.msg)).toEqual(['first 7', 'only 8', 'no id a', 'no id b']);
    await store.close();
    const check = new Database(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    // The upgrade must leave the table with the same definition that a new file gets.
    expect(
      (check.prepare("SELECT sql FROM sqlite_master WHERE name = 'message'").get() as { sql: string }).sql + ';',
    ).toBe(createTableSql);
    check.close();
  });

  it('keeps the sent messages of a file whose outbox has no failed mark yet, and keeps the mark from then on', async () => {
    const file = path.join(dir, 'tavlo_1');
    const raw = new Database(file);
    // An outbox without a column for the failed mark, in a file that has no message table and
    // whose user_version is still SQLite's default of 0. Opening has to extend this table, not
    // replace it, or the two unsent messages are lost.
    raw.exec(
      'CREATE TABLE outbox(sendKey text PRIMARY KEY, "to" integer, "from" integer, msg text, chatType integer, messageType integer, reqType integer);',
    );
    const insert = raw.prepare('INSERT INTO outbox VALUES (?, 5, 1, ?, 0, 0, 0)');
    insert.run('k1', 'kept one');
    insert.run('k2', 'kept two');
    raw.close();

    const { store } = await openStore(dir);
    const kept = (entries: Awaited<ReturnType<SqlHelper['unechoed']>>) =>
      entries.map((e) => [e.message.sendKey, e.message.msg, e.failed]);
    expect(kept(await store.unechoed())).toEqual([
      ['k1', 'kept one', false],
      ['k2', 'kept two', false],
    ]);
    // Not awaited: close has to let the mark reach the file first, which the reopened store then
    // shows.
    store.markFailed('k2', true);
    await store.close();
    const { store: reopened } = await openStore(dir);
    expect(kept(await reopened.unechoed())).toEqual([
      ['k1', 'kept one', false],
      ['k2', 'kept two', true],
    ]);
    await reopened.close();
  });

  it('stores a server id once, whether repeated in one batch or in a later one, and counts the repeat as stored', async () => {
    const { store } = await openStore(dir);
    const [a, b] = [message({ id: '1', msg: 'one' }), message({ id: '1', msg: 'one again' })];
    const first = store.insertMessage(a);
    // Both calls come before the batch is written, so they share one promise, the very same
    // object, and it resolves to all the messages of that batch.
    expect(store.insertMessage(b)).toBe(first);
    expect(await first).toEqual([a, b]);
    const c = message({ id: '1', msg: 'one, third time' });
    // The row is not written again, yet the message is reported as stored, because its id is
    // already in the file.
    expect(await store.insertMessage(c)).toEqual([c]);
    expect((await store.selectMessages(0n, 5n)).map((m) => m.msg)).toEqual(['one']);
    await store.close();
  });

  it('writes the messages that arrive while a transaction is written in the next one, at most a batch each', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const sizes: number[] = [];
    const opener: DatabaseOpener = async (name) => {
      const db = await betterSqliteOpener(dir)(name);
      return {
        ...db,
        transaction: async (statements) => {
          // Holds the first transaction alone; sizes is filled after the wait, so the later ones
          // pass straight through.
          if (sizes.length === 0) await gate;
          // Each message binds seven parameters, so the parameters of all statements divided by
          // seven give the messages in the transaction: 14 would mean two.
          sizes.push(statements.reduce((n, s) => n + s.params.length / 7, 0));
          return db.transaction(statements);
        },
      };
    };
    const { store } = await openStore(dir, 'tavlo_1', opener);
    const first = store.insertMessage(message({ id: 'first' }));
    // The first transaction is under way once the store has handed it over.
    await new Promise((r) => setImmediate(r));
    // Two full batches and three more, all queued while the first transaction is held, must make
    // three further transactions of maxBatch, maxBatch and 3.
    const later = Array.from({ length: maxBatch * 2 + 3 }, (_, i) =>
      store.insertMessage(
        message({ id: `m${i}`, msg: `m${i}`, createAt: at(`2023-08-01T10:00:00.${String(i).padStart(3, '0')}Z`) }),
      ),
    );
    release();
    expect(await first).toHaveLength(1);
    // One promise per batch, however many messages it holds; the last one resolves to its own
    // three messages and not to the whole run.
    expect(new Set(later).size).toBe(3);
    expect((await Promise.all(later.slice(-1)))[0]).toHaveLength(3);
    expect(sizes).toEqual([1, maxBatch, maxBatch, 3]);
    // The message that went first and the 2 * maxBatch + 3 later ones add up to 2 * maxBatch + 4.
    expect((await store.selectMessages(0n, 5n)).map((m) => m.msg)).toHaveLength(maxBatch * 2 + 4);
    await store.close();
  });

  it('a query sees the inserts issued before it and none issued after it', async () => {
    const { store } = await openStore(dir);
    void store.insertMessage(message({ id: 'a', msg: 'before' }));
    // Left pending on purpose, so that the second insert is issued before the query has answered;
    // the query must still not see it.
    const query = store.selectMessages(0n, 5n);
    const after = store.insertMessage(message({ id: 'b', msg: 'after' }));
    expect((await query).map((m) => m.msg)).toEqual(['before']);
    await after;
    expect((await store.selectMessages(0n, 5n)).map((m) => m.msg)).toEqual(['before', 'after']);
    await store.close();
  });
});
