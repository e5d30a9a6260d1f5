/*
 * Takes friend requests, the organisation tree, the moments feed and saved groups through a
 * browser against a running server. The journeys do not build on one another: each opens its own
 * phone contexts and either registers new users or logs in as the demo tree account. What the
 * server must hold beforehand is arranged by asTreeAccount, which calls the API directly and
 * leaves the page out of it. Changes that arrive over the network are awaited through what the
 * screen shows, before the next step relies on them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';

import { login, openLogin, registerAndLogin } from '../support/accountSteps';
import { launch, openInApp, phone, ports, screenshot } from '../support/browser';

/**
 * An empty variable falls back to the default as well, because of `||`. The value has to match the
 * password the server gave its demo accounts.
 */
const demoPassword = process.env.TAVLO_DEMO_PASSWORD || 'tavlo123';
const treeAccount = { phone: '13800000000', name: '院办管理员' };
const apiUrl = `http://localhost:${ports.api}`;

async function toastColour(page: Page, text: string): Promise<string> {
  const alert = page.getByRole('alert').filter({ hasText: text });
  await alert.waitFor({ timeout: 10_000 });
  return alert.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Waits until no toast is shown, so that a screenshot shows the screen alone. */
async function toastsGone(page: Page): Promise<void> {
  // first() allows for several toasts at once, where a bare strict locator would throw. It is
  // looked up again while waiting, so the wait ends when no toast is left, not when the first of
  // them goes.
  await page.getByRole('alert').first().waitFor({ state: 'detached', timeout: 15_000 });
}

/** Sends a chat message in the open room and waits until the server has delivered it back. */
async function chatIn(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息', { exact: true }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
}

/** An API call as the demo tree account, for setting up what a journey starts from. */
async function asTreeAccount(path: string, body: unknown): Promise<unknown> {
  // Each call logs in anew and uses the token from that reply, so calls share no state and can be
  // made in any order.
  const loginReply = await fetch(`${apiUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ regPhone: treeAccount.phone, loginPassword: demoPassword }),
  });
  const { token } = (await loginReply.json()) as { token: string };
  // An undefined body makes the call a GET; anything else is sent as JSON in a POST. The result is
  // untyped, and the caller casts it to the shape it expects.
  const reply = await fetch(`${apiUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.equal(reply.status, 200, `${path} answered ${reply.status}`);
  return reply.json();
}

describe('contacts and moments', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(() => browser.close());

  it('the browser\'s back button closes the search of "新的朋友" and reloads the list, staying on the screen', async () => {
    const a = await phone(browser);
    await registerAndLogin(a.page, { name: '回退丙' });
    await openInApp(a.page, '/newFriend');
    const heading = a.page.getByRole('heading', { name: '新的朋友' });
    await heading.waitFor({ timeout: 10_000 });
    await a.page.getByPlaceholder('手机号搜索').click();
    // Exact, because a substring match would also find the "手机号搜索" field that was just clicked.
    const field = a.page.getByPlaceholder('手机号', { exact: true }).filter({ visible: true });
    await field.waitFor({ timeout: 10_000 });
    // The listener is set up before going back and awaited afterwards. Set up later, it could miss
    // a request sent at once and then run into its timeout.
    const reloaded = a.page.waitForRequest((r) => r.url().includes('/friendAccept/list'), { timeout: 10_000 });

    await a.page.goBack();
    await reloaded;
    await heading.waitFor({ timeout: 10_000 });
    // "hidden" is met both when the field is gone from the page and when it stays there unseen.
    await field.waitFor({ state: 'hidden', timeout: 10_000 });
    await a.context.close();
  });

  it('finds a user by phone, sends a friend request that they accept, and then chats with them', async () => {
    const a = await phone(browser);
    const b = await phone(browser);
    const userA = await registerAndLogin(a.page, { name: '申请人甲' });
    const userB = await registerAndLogin(b.page, { name: '被申请乙' });

    await openInApp(a.page, '/newFriend');
    await a.page.getByPlaceholder('手机号搜索').click();
    await a.page.getByPlaceholder('手机号', { exact: true }).filter({ visible: true }).fill(userB.phone);
    // Opens the card from the search result, whose button is named by the phone number. The
    // visible filter passes over copies of the name that are in the page but not shown.
    const openCard = async () => {
      await a.page.getByRole('button', { name: userB.phone, exact: true }).click();
      await a.page.getByText(userB.name).filter({ visible: true }).waitFor({ timeout: 10_000 });
    };
    await openCard();
    await a.page.getByRole('button', { name: '添加到通讯录' }).click();
    assert.equal(await toastColour(a.page, '已发送好友申请'), 'rgb(105, 240, 174)');
    await screenshot(a.page, 'contacts-user-card');

    await openInApp(b.page, '/newFriend');
    // The button's name includes the applicant's, which picks out this request if the list holds
    // others.
    const accept = b.page.getByRole('button', { name: `同意 ${userA.name}` });
    await accept.waitFor({ timeout: 10_000 });
    await toastsGone(b.page);
    await screenshot(b.page, 'contacts-new-friends');
    await accept.click();

    // The accept travels the socket; the card asks the server afresh each time it opens from the search.
    const until = Date.now() + 15_000;
    // The card is still open from the request, so each turn first goes back and then opens it
    // again. isVisible() answers at once without waiting; a turn without the button pauses half a
    // second, and the test fails when the 15 seconds are over.
    for (;;) {
      await a.page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await openCard();
      if (await a.page.getByRole('button', { name: '发消息' }).isVisible()) break;
      assert.ok(Date.now() < until, 'the card never offered "发消息"');
      await a.page.waitForTimeout(500);
    }
    await a.page.getByRole('button', { name: '发消息' }).click();
    await a.page.getByRole('heading', { name: userB.name }).waitFor();
    await chatIn(a.page, '你好，我们已经是好友了');
    await a.context.close();
    await b.context.close();
  });

  it('shows the organisation tree to the demo account, whose colleague card opens a chat with that colleague', async () => {
    const { page, context } = await phone(browser);
    await openLogin(page);
    await login(page, treeAccount.phone, demoPassword);
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.getByRole('button', { name: '仁和医院' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'contacts-tree');

    // The departments start unfolded: the first click folds this one and hides its member, the
    // second unfolds it so that the member can be clicked.
    await page.getByRole('button', { name: '门诊部门' }).click();
    assert.equal(await page.getByRole('button', { name: '赵磊' }).count(), 0);
    await page.getByRole('button', { name: '门诊部门' }).click();
    await page.getByRole('button', { name: '赵磊' }).click();
    await page.getByRole('heading', { name: '同事信息' }).waitFor();
    for (const text of ['门诊部门', '赵磊', '13800000007'])
      await page.getByText(text, { exact: true }).filter({ visible: true }).waitFor();
    await screenshot(page, 'contacts-colleague');
    await page.getByRole('button', { name: '发消息' }).click();
    await page.getByRole('heading', { name: '赵磊' }).waitFor();
    await chatIn(page, '赵医生，下午的会诊改到三点');
    await context.close();
  });

  it("publishes a moment that shows first, deletes it after confirmation, and reports another's post", async () => {
    const { page, context } = await phone(browser);
    const user = await registerAndLogin(page, { name: '发布者丙' });
    await page.getByRole('tab', { name: '社区' }).click();
    // Waits for a post by someone else, which shows that the feed has loaded; the report at the
    // end needs such a post too.
    await page.getByRole('button', { name: '举报动态' }).first().waitFor({ timeout: 10_000 });

    // The time keeps the text apart from posts of earlier runs. The leading spaces are typed as
    // they are, while the search for the post uses the trimmed text.
    const text = `  今天食堂有饺子 ${Date.now()}`;
    await page.getByRole('button', { name: '发布动态' }).click();
    const publish = page.getByRole('button', { name: '发布' });
    // With no content entered yet, publishing is disabled.
    assert.equal(await publish.isDisabled(), true);
    await page.getByLabel('动态内容').fill(text);
    await screenshot(page, 'contacts-publish');
    await publish.click();
    const mine = page.getByText(text.trim(), { exact: true });
    await mine.waitFor({ timeout: 10_000 });
    const first = page.getByText(user.name, { exact: true }).first();
    // The feed is read again once the publish screen has closed; its rows are asked for once they show.
    const actions = page.getByRole('button', { name: /^(删除|举报)动态$/ });
    await actions.first().waitFor();
    // all() does not wait, hence the wait for the first button before it. One's own post carries
    // the delete button and another's the report button, so a delete button in front means that
    // the new post leads the feed.
    const rows = await actions.all();
    assert.equal(await rows[0].getAttribute('aria-label'), '删除动态');
    // A smaller y is higher on the screen: the author's name has to stand above the first post of
    // the demo account.
    assert.ok(
      (await first.boundingBox())!.y < (await page.getByText('院办管理员', { exact: true }).first().boundingBox())!.y,
    );
    await toastsGone(page);
    await screenshot(page, 'contacts-feed');

    await rows[0].click();
    await page.getByText('是否删除?').waitFor();
    await screenshot(page, 'contacts-delete');
    await page.getByRole('button', { name: '取消' }).click();
    assert.ok(await mine.isVisible());
    // Cancelling has left the post in place, so the same button opens the question a second time,
    // now to be confirmed.
    await rows[0].click();
    await page.getByRole('button', { name: '确定' }).click();
    await mine.waitFor({ state: 'detached', timeout: 10_000 });
    // This new user published a single post, so no delete button may remain after it has gone.
    assert.equal(await page.getByRole('button', { name: '删除动态' }).count(), 0);

    await page.getByRole('button', { name: '举报动态' }).first().click();
    await page.getByLabel('举报内容').fill('内容不实');
    assert.equal(await page.getByText('是否删除?').count(), 0);
    await screenshot(page, 'contacts-report');
    await page.getByRole('button', { name: '确认' }).click();
    assert.equal(await toastColour(page, '举报成功'), 'rgb(105, 240, 174)');
    await context.close();
  });

  it('opens a saved group from "/group"', async () => {
    // Group 30001 stays: other journeys save groups of their own and dissolve them meanwhile.
    type Saved = { deptId: number; deptName: string }[];
    const savedOne = async () =>
      ((await asTreeAccount('/saveDept/list?userId=10000', undefined)) as Saved).find((g) => g.deptId === 30001);
    // Saved only if it is not there yet, so repeated runs start alike. The second read confirms
    // the save and supplies the group's current name, by which the screens are then searched.
    if ((await savedOne()) === undefined) await asTreeAccount('/saveDept/save', { deptId: 30001, userId: 10000 });
    const group = await savedOne();
    assert.ok(group, 'group 30001 is saved');

    const { page, context } = await phone(browser);
    await openLogin(page);
    await login(page, treeAccount.phone, demoPassword);
    await openInApp(page, '/group');
    await page.getByRole('heading', { name: '部门列表' }).waitFor();
    await page.getByRole('button', { name: group.deptName }).click();
    await page.getByRole('heading', { name: group.deptName }).waitFor({ timeout: 10_000 });
    await chatIn(page, '群里的各位，周五例会照常');
    await context.close();
  });
});
