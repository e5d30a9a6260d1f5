/*
 * Checks that what one user does really reaches the others and the server, instead of only looking
 * done on the acting screen. The first journey keeps three members logged in side by side: the
 * admin renames the group in the app, then the group is dissolved through the API, while the other
 * two pages must follow without a reload. The second sends a report and feedback through the app
 * and reads them back with the operators' command, which runs as a separate process on the same
 * data directory.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';

import { dataDir, launch, screenshot } from '../support/browser';
import { api, apiLogin, loggedIn, newGroup, openRoom } from '../support/chatSteps';
import { root } from '../support/stack';

// Demo accounts that other journeys leave alone.
const zhangWei = { userId: 10003, name: '张伟', phone: '13800000003' };
const liuFang = { userId: 10004, name: '刘芳', phone: '13800000004' };
const chenMing = { userId: 10005, name: '陈明', phone: '13800000005' };

/**
 * Put into every name and text the tests create, so that entries left in the data directory by an
 * earlier run are not matched.
 */
const run = Date.now().toString(36);

/** What the operators' command reads back while the server runs, as its JSON. */
async function operatorReports(): Promise<{ kind: string; userId: number; text: string; target?: string }[]> {
  // `--silent` keeps npm's own banner out of stdout, which has to be nothing but JSON for the
  // parse below. A command that exits with an error rejects here.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'reports', '-w', 'server', '--', '--json'], {
    cwd: root,
    env: { ...process.env, TAVLO_DATA_DIR: dataDir },
  });
  return JSON.parse(stdout);
}

const alert = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

describe('what the screens say is true', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(() => browser.close());

  it("a rename shows in another member's open room and chat list without a new login; dissolving closes the room", async () => {
    const token = await apiLogin(zhangWei.phone);
    const group = `课题组 ${run}`;
    const deptId = await newGroup(token, group, [zhangWei, liuFang, chenMing]);
    const [admin, inRoom, onList] = await Promise.all(
      [zhangWei, liuFang, chenMing].map((p) => loggedIn(browser, p.phone)),
    );
    await openRoom(inRoom.page, group);
    // Both watching pages show the old name before the rename, so the new name can only reach them
    // as a live change.
    await onList.page.getByRole('button', { name: group, exact: true }).waitFor();

    const { page } = admin;
    await openRoom(page, group);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '群聊名称' }).click();
    const field = page.getByRole('textbox', { name: '群聊名称' });
    // The field must hold the current name before it is filled; a value arriving later could
    // overwrite the typed one.
    await page.waitForFunction(
      (name) => (document.querySelector('input[aria-label="群聊名称"]') as HTMLInputElement | null)?.value === name,
      group,
    );
    const renamed = `院办 ${run}`;
    await field.fill(renamed);
    await page.getByRole('button', { name: '保存' }).click();

    await inRoom.page.getByRole('heading', { name: renamed }).waitFor();
    await onList.page.getByRole('button', { name: renamed, exact: true }).waitFor();
    // The new name must replace the old entry, not appear as a second one beside it.
    assert.equal(await onList.page.getByRole('button', { name: group, exact: true }).count(), 0);
    await screenshot(inRoom.page, 'changes-renamed-room');
    await screenshot(onList.page, 'changes-renamed-list');

    await api(token, '/dept/delete', { deptId, adminId: zhangWei.userId });
    await alert(inRoom.page, '该群聊已解散').waitFor();
    // The toast alone would not show that the room closed; the message field disappearing does.
    await inRoom.page.getByLabel('消息', { exact: true }).waitFor({ state: 'detached' });
    await onList.page.getByRole('button', { name: renamed, exact: true }).waitFor({ state: 'detached' });
    await screenshot(inRoom.page, 'changes-dissolved');
    await Promise.all([admin, inRoom, onList].map((d) => d.context.close()));
  });

  it('a report and feedback reach the server, and the operators read them back', async () => {
    const { page, context } = await loggedIn(browser, liuFang.phone);
    await page.getByRole('tab', { name: '社区' }).click();
    await page.getByRole('button', { name: '举报动态' }).first().click();
    const reportText = `${run} 广告`;
    await page.getByLabel('举报内容').fill(reportText);
    await page.getByRole('button', { name: '确认' }).click();
    await alert(page, '举报成功').waitFor();

    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '意见反馈' }).click();
    const feedbackText = `${run} 希望消息能撤回`;
    await page.getByLabel('输入意见反馈').fill(feedbackText);
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('反馈成功').waitFor();
    await screenshot(page, 'changes-feedback');

    const entries = await operatorReports();
    // Reports from other journeys may share the data directory, so only the two exact texts of
    // this run are kept.
    const mine = entries.filter((e) => e.text === reportText || e.text === feedbackText);
    // Order and number count too: the feedback is expected first although it was sent second, and
    // a duplicate would fail. Feedback has no `target`, and the strict comparison tells undefined
    // from null, hence the `?? null`.
    assert.deepEqual(
      mine.map((e) => [e.kind, e.userId, e.text, e.target ?? null]),
      [
        ['feedback', liuFang.userId, feedbackText, null],
        ['report', liuFang.userId, reportText, 'moment'],
      ],
    );
    await context.close();
  });
});
