import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, Locator, Page } from 'playwright-core';

import { login } from '../support/accountSteps';
import { launch, phone, screenshot } from '../support/browser';
import { api, apiLogin, apiUrl, burst, demoPassword, loggedIn, openRoom, watchSockets } from '../support/chatSteps';

// Demo accounts (password from the server's default): the tree account is a friend of every roster
// member, with one conversation each. These journeys use members that other journeys leave alone.
const tree = { userId: 10000, name: '院办管理员', phone: '13800000000' };
const maChao = { userId: 10013, name: '马超', phone: '13800000013', sessionId: 20013 };
const zhuLin = { userId: 10014, name: '朱琳', phone: '13800000014' };
const huJun = { userId: 10015, name: '胡军', phone: '13800000015' };
const sunYan = { userId: 10012, name: '孙燕', phone: '13800000012', sessionId: 20012 };
const xuTao = { userId: 10011, name: '徐涛', phone: '13800000011', sessionId: 20011 };

const run = Date.now().toString(36);

/** Which half of the screen a bubble with this text sits in, once it shows. */
async function side(page: Page, text: string): Promise<'left' | 'right'> {
  const bubble = page.getByText(text, { exact: true });
  await bubble.waitFor({ timeout: 15_000 });
  const box = await bubble.boundingBox();
  assert.ok(box);
  const width = page.viewportSize()?.width ?? 390;
  return box.x + box.width / 2 > width / 2 ? 'right' : 'left';
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息', { exact: true }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  assert.equal(await page.getByLabel('消息', { exact: true }).inputValue(), '');
}

/** The texts of the room's bubbles that belong to this run, top to bottom. */
async function bubbles(page: Page): Promise<string[]> {
  return page.getByText(new RegExp(`^${run} `)).allTextContents();
}

describe('chat', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(() => browser.close());

  it('two users chat one-to-one from the chat list, and the history survives a reload', async () => {
    const a = await loggedIn(browser, tree.phone);
    const b = await loggedIn(browser, maChao.phone);
    await a.page.getByRole('button', { name: maChao.name, exact: true }).waitFor();
    await screenshot(a.page, 'chat-list');
    await openRoom(a.page, maChao.name);
    await openRoom(b.page, tree.name);

    const first = `${run} 你好，马超`;
    await send(a.page, first);
    assert.equal(await side(a.page, first), 'right');
    assert.equal(await side(b.page, first), 'left');

    const answer = `${run} 收到，谢谢`;
    await send(b.page, answer);
    assert.equal(await side(b.page, answer), 'right');
    assert.equal(await side(a.page, answer), 'left');
    await screenshot(a.page, 'chat-room');

    await a.page.reload();
    await login(a.page, tree.phone, demoPassword);
    await openRoom(a.page, maChao.name);
    await a.page.getByText(answer, { exact: true }).waitFor();
    assert.deepEqual(await bubbles(a.page), [first, answer]);
    assert.equal(await side(a.page, first), 'right');
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a text pasted past what one message carries is refused with a notice, and the next message reaches the other member', async () => {
    const a = await loggedIn(browser, tree.phone);
    const b = await loggedIn(browser, zhuLin.phone);
    // The title says the connection is up and its backlog handed.
    await a.page.getByRole('heading', { name: '聊天', exact: true }).waitFor();
    await openRoom(a.page, zhuLin.name);
    await openRoom(b.page, tree.name);
    const field = a.page.getByLabel('消息', { exact: true });
    await field.fill('汉'.repeat(30_000));
    await a.page.getByText('消息过长', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), '');

    const next = `${run} 这条能收到`;
    await send(a.page, next);
    assert.equal(await side(b.page, next), 'left');
    // Echoed: the bubble carries no mark of waiting.
    await a.page.getByLabel('发送中').waitFor({ state: 'detached' });
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a login ended elsewhere ends it in the open tab at once, with a notice, back on the login screen', async () => {
    const a = await loggedIn(browser, huJun.phone);
    await a.page.getByRole('heading', { name: '聊天', exact: true }).waitFor();
    const token = await a.page.evaluate(() => sessionStorage.getItem('tavloToken'));
    assert.ok(token);
    const res = await fetch(`${apiUrl}/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    });
    assert.equal(res.status, 200);
    await a.page.getByText('登录已过期，请重新登录', { exact: true }).waitFor();
    await a.page.getByRole('button', { name: '登录' }).waitFor();
    await a.context.close();
  });

  it('in a group: send and receive, add, remove, rename, save to the address book, dissolve', async () => {
    // A group of the tree account with two roster members, named for this run so that its row is
    // told apart from any other group of the same members.
    const token = await apiLogin(tree.phone);
    const created = await api(token, '/dept/create', {
      adminId: tree.userId,
      userIds: [tree.userId, maChao.userId, zhuLin.userId],
    });
    const group = `项目组 ${run}`;
    await api(token, '/dept/update', { deptId: created.deptId, deptName: group, adminId: 0 });

    const a = await loggedIn(browser, tree.phone);
    const b = await loggedIn(browser, maChao.phone);
    await openRoom(a.page, group);
    await openRoom(b.page, group);
    const hello = `${run} 大家好`;
    await send(a.page, hello);
    assert.equal(await side(a.page, hello), 'right');
    assert.equal(await side(b.page, hello), 'left');
    const reply = `${run} 收到`;
    await send(b.page, reply);
    assert.equal(await side(a.page, reply), 'left');
    await b.context.close();

    const { page } = a;
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '移除成员' }).waitFor();
    const nameRow = page.getByRole('button', { name: '群聊名称' });
    await nameRow.getByText(group).waitFor();
    await screenshot(page, 'chat-group-info');

    await page.getByRole('button', { name: '添加成员' }).click();
    const locked = page.getByRole('checkbox', { name: maChao.name });
    await locked.waitFor();
    assert.equal(await locked.getAttribute('aria-checked'), 'true');
    assert.equal(await locked.getAttribute('aria-disabled'), 'true');
    assert.equal(await page.getByRole('button', { name: '确定' }).getAttribute('aria-disabled'), 'true');
    await page.getByRole('checkbox', { name: huJun.name }).click();
    await page.getByRole('button', { name: '确定' }).click();
    const members = page.getByLabel('群成员');
    await members.getByLabel(huJun.name, { exact: true }).waitFor();

    await page.getByRole('button', { name: '移除成员' }).click();
    await page.getByRole('heading', { name: '聊天成员' }).waitFor();
    await page.getByRole('checkbox', { name: zhuLin.name }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '添加成员' }).waitFor();
    await members.getByLabel(zhuLin.name, { exact: true }).waitFor({ state: 'detached' });

    await nameRow.click();
    const field = page.getByRole('textbox', { name: '群聊名称' });
    await page.waitForFunction(
      (name) => (document.querySelector('input[aria-label="群聊名称"]') as HTMLInputElement | null)?.value === name,
      group,
    );
    assert.equal(await page.getByRole('button', { name: '保存' }).getAttribute('aria-disabled'), 'true');
    await field.fill('');
    await field.pressSequentially(`急诊协作群${'一'.repeat(28)}`);
    const renamed = `急诊协作群${'一'.repeat(27)}`;
    assert.equal(await field.inputValue(), renamed);
    await page.getByRole('button', { name: '保存' }).click();
    await nameRow.getByText(renamed, { exact: true }).waitFor();

    await page.getByRole('switch', { name: '保存到通讯录' }).click();
    const toast = page.getByRole('alert').filter({ hasText: '已保存至通讯录' });
    await toast.waitFor();
    assert.equal(await toast.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(105, 240, 174)');

    await page.getByRole('button', { name: '解散该群聊' }).click();
    await page.getByText('你确定要解散群聊吗？').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByRole('tab', { name: '我的' }).waitFor();
    // Back to the dissolved group's screen, whose route the app cuts off: once the address is the
    // home screen's again, that screen would have shown.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    assert.equal(await page.getByRole('button', { name: '解散该群聊' }).count(), 0);
    assert.equal(await page.getByLabel('消息', { exact: true }).count(), 0);
    await a.context.close();
  });

  it('times opening a room of 5,000 stored messages beside an empty room', async () => {
    const a = await phone(browser);
    const { page } = a;
    const prefix = `${run} bench`;
    // Watched from before the login, which opens the socket.
    const sockets = watchSockets(page, prefix);
    await login(page, tree.phone, demoPassword);

    // Another user writes 5,000 messages while A is logged in, so that A's device stores them. The
    // burst is timed from A's socket: from its first message to its last, and to the acknowledgement
    // of the last, which A sends once that message is written to its store.
    await burst(browser, sunYan, { type: 0, id: sunYan.sessionId }, prefix, 5000);
    await sockets.receivedAll(5000);
    const stored = await sockets.storedAll();
    const first = sockets.received[0].at;
    const arrived = sockets.received[sockets.received.length - 1].at - first;
    const storedIn = stored - first;
    console.log(
      `5,000-message burst: arrived in ${arrived} ms, stored in ${storedIn} ms, ratio ${(storedIn / Math.max(arrived, 1)).toFixed(2)} (target ≤ 3)`,
    );
    assert.ok(
      storedIn <= 3 * Math.max(arrived, 1),
      `storing took ${storedIn} ms for a burst that arrived in ${arrived} ms`,
    );

    await openRoom(page, sunYan.name);
    await page.getByText(`${prefix} 4999`, { exact: true }).waitFor();

    // Each opening starts from a reload, so that the room's list comes from the device store and
    // not from the copy an earlier opening left in memory.
    const timeOpen = async (name: string, shown: () => Locator): Promise<number> => {
      await page.reload();
      await login(page, tree.phone, demoPassword);
      const row = page.getByRole('button', { name, exact: true });
      await row.waitFor();
      // The device store opens in the background after login; the opening is timed in a settled app.
      await page.waitForTimeout(1000);
      const start = Date.now();
      await row.click();
      await shown().waitFor();
      return Date.now() - start;
    };
    const newestStored = () => page.getByText(`${run} bench 4999`, { exact: true });
    const roomShown = () => page.getByRole('button', { name: '发送' });
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const measure = async (): Promise<number> => {
      const full: number[] = [];
      const empty: number[] = [];
      for (let i = 0; i < 5; i++) {
        empty.push(await timeOpen(xuTao.name, roomShown));
        full.push(await timeOpen(sunYan.name, newestStored));
      }
      const ratio = median(full) / median(empty);
      console.log(
        `room open: 5,000 stored messages ${median(full)} ms, empty room ${median(empty)} ms, ratio ${ratio.toFixed(2)} (medians of 5; all: ${full.join('/')} vs ${empty.join('/')})`,
      );
      return ratio;
    };
    // The room shows its newest screenful from an index on (chatType, to, createAt) before the rest
    // of the history has been read; a list that drew every message would take tens of times longer.
    // Timings on a shared machine can have one bad round, so a round over the target is measured again.
    let ratio = await measure();
    if (ratio >= 3) ratio = await measure();
    assert.ok(ratio < 3, `opening the 5,000-message room took ${ratio.toFixed(2)}× the empty room`);
    await a.context.close();
  });
});
