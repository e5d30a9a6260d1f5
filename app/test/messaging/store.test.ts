import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { DatabaseOpener } from '../../src/dao/database';
import { SqlHelper, createTableSql } from '../../src/dao/im';
import { betterSqliteOpener } from '../support/nodeDatabase';
import { Message } from '../../src/entity/message';
import { localDateTime, parseDateTime } from '../../src/util/dateTime';
import { tempDir } from './helpers';

const at = (iso: string) => parseDateTime(iso);

function message(over: Partial<Message>): Message {
  return {
    id: 'm',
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
  const logs: string[] = [];
  const store = new SqlHelper(opener, (l) => logs.push(l));
  await store.open(file);
  return { store, logs };
}

describe('SqlHelper on a real file', () => {
  let dir: string;
  beforeEach(() => (dir = tempDir()));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates "tavlo_<id>" with the message table and schema version 1, once', async () => {
    const { store, logs } = await openStore(dir, 'tavlo_42');
    await store.close();
    const again = await openStore(dir, 'tavlo_42');
    await again.store.close();
    expect(logs).toEqual(['初始化db', 'onCreate']);
    expect(again.logs).toEqual(['初始化db']);
    const raw = new Database(path.join(dir, 'tavlo_42'));
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(
      (raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'message'").get() as { sql: string }).sql + ';',
    ).toBe(createTableSql);
    raw.close();
  });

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
    const createAt = at('2023-08-01T09:05:03.250789+08:00');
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
    const store = new SqlHelper(slowOpener, () => undefined);
    const opening = store.open('tavlo_1');
    void store.insertMessage(message({ msg: 'early' }));
    await opening;
    expect((await store.selectMessages(0n, 5n)).map((m) => m.msg)).toEqual(['early']);
    await store.close();
  });

  it('without an open file, inserts are skipped and queries fail', async () => {
    const logs: string[] = [];
    const store = new SqlHelper(betterSqliteOpener(dir), (l) => logs.push(l));
    await expect(store.insertMessage(message({}))).resolves.toBeUndefined();
    await expect(store.selectMessages(0n, 5n)).rejects.toThrow('not open');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a stored row with a NULL createAt fails the whole query', async () => {
    const { store } = await openStore(dir);
    await store.insertMessage(message({}));
    const raw = new Database(path.join(dir, 'tavlo_1'));
    raw.prepare('INSERT INTO message("to", chatType) VALUES (5, 0)').run();
    raw.close();
    await expect(store.selectMessages(0n, 5n)).rejects.toThrow('createAt');
    await store.close();
  });
});
