/*
 * Drives /report and /feedback over HTTP on a test server and reads what was stored through the
 * operators' command, run as a child process on the same database. The tests share one database,
 * server, clock and pair of accounts, and they depend on their order. What ann sends in the first
 * test counts towards the hourly limits that the third test uses up. The clock moves only when a
 * test adds to it, so an hour passes without waiting.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { parseJson } from '../src/json.ts';
import { freshDatabase, type TestDatabase } from './infra/testDatabase.ts';
import { list, obj, signUp, startTestServer, type Account, type TestServer } from './helpers.ts';

/**
 * The command's script path, src/readReports.ts, is relative, so the child process must start in
 * the directory above test.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

describe('reports and feedback', () => {
  let db: TestDatabase;
  let s: TestServer;
  let ann: Account;
  let bob: Account;
  let momentId: string;

  /** The operators' command, run as they run it, against this server's database. */
  async function reportsCommand(...args: string[]): Promise<string> {
    // execFile rejects when the command exits with a failure, so a broken command fails the
    // calling test without a check of its own. The overrides come after process.env and so win
    // over values set in the surrounding shell.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/readReports.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, TAVLO_DATA_DIR: s.dataDir, TAVLO_DATABASE_URL: db.url },
    });
    return stdout;
  }

  before(async () => {
    db = await freshDatabase();
    // The limits are small enough to reach in a few requests, and the third test depends on these
    // exact numbers.
    s = await startTestServer({ databaseUrl: db.url, limits: { reportsPerHour: 3, feedbackPerHour: 2 } });
    ann = await signUp(s, '13100000001', '安');
    bob = await signUp(s, '13100000002', '博');
    await s.api('/friendDynamic/publish', { token: bob.token, body: { userId: bob.userId, textContent: '广告' } });
    const feed = obj(
      (await s.api('/friendDynamic/query', { token: ann.token, body: { pageNum: 1n, pageSize: 10n } })).json,
    );
    // The id stays text because /report takes momentId as text only: the number 12n is refused
    // below.
    momentId = list(feed.dynamicList!)[0]!.id as string;
  });
  // The server closes first because it still uses the database until then.
  after(async () => {
    await s.close();
    await db.drop();
  });

  it('keeps a report of a moment, of a user and feedback, which the command reads back newest first', async () => {
    const sent = [
      ['/report', { momentId, text: '发广告' }, '举报成功'],
      ['/report', { reportedUserId: bob.userId, text: '' }, '举报成功'],
      ['/feedback', { text: '希望支持图片\n谢谢', appVersion: '1.0.0' }, '反馈成功'],
    ] as const;
    for (const [route, body, msg] of sent) {
      // Each entry gets a later time than the one before, so newest first is one definite order:
      // the reverse of sent.
      s.clock.ms += 1000;
      const r = await s.api(route, { token: ann.token, body });
      assert.equal(r.status, 200, r.text);
      assert.equal(obj(r.json).msg, msg);
    }

    const entries = list(parseJson(await reportsCommand('--json')));
    // A report has a target and feedback an appVersion, so one column serves both. Feedback has no
    // targetId, which becomes null. The command writes ids as JSON numbers, so the moment's id is
    // compared as a bigint here.
    assert.deepEqual(
      entries.map((e) => [e.kind, e.userId, e.username, e.target ?? e.appVersion, e.targetId ?? null, e.text]),
      [
        ['feedback', ann.userId, '安', '1.0.0', null, '希望支持图片\n谢谢'],
        ['report', ann.userId, '安', 'user', bob.userId, ''],
        ['report', ann.userId, '安', 'moment', BigInt(momentId), '发广告'],
      ],
    );
    const text = await reportsCommand();
    // Only an entry's head line starts with a year. The lines of its text are indented by four
    // spaces and drop out, which leaves one line per entry.
    const heads = text.split('\n').filter((l) => /^\d{4}-/.test(l));
    assert.equal(heads.length, 3);
    assert.match(heads[0]!, /feedback #\d+ +app 1\.0\.0 +from user \d+ 安 13100000001/);
    assert.match(heads[2]!, new RegExp(`report #\\d+ +moment ${momentId} +from user`));
    // Both lines of the feedback must carry the indent, not just the first one. An empty text is
    // shown as a placeholder line.
    assert.match(text, /^ {4}希望支持图片\n {4}谢谢$/m);
    assert.match(text, /^ {4}\(no text\)$/m);
  });

  it('answers only a login', async () => {
    for (const route of ['/report', '/feedback']) {
      // One body holds the fields of both routes, so the missing token is what sets these requests
      // apart.
      const r = await s.api(route, { body: { momentId, text: 'x', appVersion: '1' } });
      assert.equal(r.status, 401, route);
    }
  });

  it('refuses what is not a report or feedback, storing nothing', async () => {
    // This is the length of the JSON text, not a number of entries. One more stored entry would
    // lengthen it, so equal lengths before and after show that nothing was added.
    const before = (await reportsCommand('--json')).length;
    const cases: [string, unknown, number, string][] = [
      ['/report', { text: 'x' }, 400, '请指明举报的动态或用户'],
      ['/report', { momentId, reportedUserId: bob.userId, text: 'x' }, 400, '请指明举报的动态或用户'],
      ['/report', { momentId: '12a', text: 'x' }, 400, '参数momentId错误'],
      ['/report', { momentId: 12n, text: 'x' }, 400, '参数momentId必须是文本'],
      ['/report', { momentId: '987654', text: 'x' }, 404, '动态不存在'],
      ['/report', { reportedUserId: 987654n, text: 'x' }, 404, '用户不存在'],
      ['/report', { reportedUserId: bob.userId }, 400, '参数text必须是文本'],
      ['/report', { reportedUserId: bob.userId, text: 'a\uD800' }, 400, '参数text不是有效的文本'],
      ['/report', [], 400, '请求体必须是JSON对象'],
      ['/feedback', { text: '  ', appVersion: '1.0.0' }, 400, '反馈内容不能为空'],
      ['/feedback', { text: 'ok' }, 400, '参数appVersion必须是文本'],
    ];
    for (const [route, body, status, msg] of cases) {
      const r = await s.api(route, { token: ann.token, body });
      assert.deepEqual([r.status, obj(r.json).msg], [status, msg], `${route} ${r.text}`);
    }
    assert.equal((await reportsCommand('--json')).length, before);
  });

  it('takes a limited number per user and hour', async () => {
    // Ann made two reports and sent one feedback above; one more of each is within the limits.
    const report = () => s.api('/report', { token: ann.token, body: { reportedUserId: bob.userId, text: '' } });
    const feedback = (a: Account) => s.api('/feedback', { token: a.token, body: { text: '好', appVersion: '1' } });
    // Nine refused reports in the test before outnumber the limit of three, yet this one passes:
    // refused requests use up nothing.
    assert.equal((await report()).status, 200);
    assert.equal((await feedback(ann)).status, 200);
    // These are ann's fourth report and third feedback within the hour, one over each limit.
    const refused = [await report(), await feedback(ann)];
    assert.deepEqual(
      refused.map((r) => [r.status, obj(r.json).msg]),
      [
        [429, '举报过于频繁，请稍后再试'],
        [429, '反馈过于频繁，请稍后再试'],
      ],
    );
    assert.equal((await feedback(bob)).status, 200, 'another user has limits of his own');
    s.clock.ms += 60 * 60 * 1000;
    assert.equal((await report()).status, 200, 'an hour later');
  });

  it('bounds the texts of moments, reports and feedback alike, counting an emoji as one character', async () => {
    // Another hour on, what the earlier tests sent no longer takes from ann's limits, which this
    // test needs for its accepted texts.
    s.clock.ms += 60 * 60 * 1000;
    const bounds = [
      ['/friendDynamic/publish', (t: string) => ({ userId: ann.userId, textContent: t }), '动态内容不能超过2000字'],
      ['/report', (t: string) => ({ reportedUserId: bob.userId, text: t }), '举报内容不能超过2000字'],
      ['/feedback', (t: string) => ({ text: t, appVersion: '1.0.0' }), '反馈内容不能超过2000字'],
    ] as const;
    for (const [route, body, refusal] of bounds) {
      // An emoji takes two UTF-16 units, so a limit on string length would refuse this text at
      // 4000. The 2001 x's below are shorter in units and still refused, so characters are what
      // counts.
      const longest = await s.api(route, { token: ann.token, body: body('😀'.repeat(2000)) });
      assert.equal(longest.status, 200, `${route} with 2000 characters in 4000 UTF-16 units: ${longest.text}`);
      for (const text of ['😀'.repeat(2001), 'x'.repeat(2001), 'x'.repeat(200_000)]) {
        const r = await s.api(route, { token: ann.token, body: body(text) });
        assert.deepEqual([r.status, obj(r.json).msg], [400, refusal], `${route} with ${text.length} units`);
      }
    }
    // 33 characters are too many for appVersion, which has a bound of its own.
    const version = await s.api('/feedback', { token: ann.token, body: { text: '好', appVersion: '1'.repeat(33) } });
    assert.deepEqual([version.status, obj(version.json).msg], [400, '参数appVersion错误']);
  });
});
