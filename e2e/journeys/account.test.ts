/*
 * Drives the account screens in a browser, from registration through an SMS code to login, a
 * refused password, logout and a password change. The tests share one browser and one freshly made
 * user, while each opens a phone context of its own. Their order matters: the first registers the
 * user that the later ones log in as, and the last replaces its password, so a test using the
 * first password has to stand before it. The registration time is kept for the last test, which
 * needs a second code for the same number.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';

import {
  freshPhone,
  login,
  openLogin,
  readSmsCode,
  registerUser,
  smsCodes,
  submitLogin,
} from '../support/accountSteps';
import { launch, phone, screenshot } from '../support/browser';

/** The server sends a number at most one code a minute. */
const smsResendMs = 61_000;

/** Waits for a toast with this text and returns its background colour. */
async function toastColour(page: Page, text: string): Promise<string> {
  // The text is matched as a substring, so part of the message is enough. The browser reports the
  // computed colour in its `rgb(r, g, b)` form, which is what callers have to compare with.
  const alert = page.getByRole('alert').filter({ hasText: text });
  await alert.waitFor({ timeout: 10_000 });
  return alert.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Screenshots wait until the toasts of the steps before have faded. */
async function quietScreenshot(page: Page, name: string): Promise<void> {
  await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
  await screenshot(page, name);
}

/** A horizontal drag across the middle of the page. */
async function drag(page: Page, fromX: number, toX: number): Promise<void> {
  await page.mouse.move(fromX, 400);
  await page.mouse.down();
  // Eight equal steps give the page a movement to follow instead of one jump. From 320 to 60 each
  // step goes 32.5 to the left: 287.5, 255 and so on, ending exactly at 60.
  for (let i = 1; i <= 8; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / 8, 402);
  await page.mouse.up();
}

/**
 * Reads the label of the tab marked as selected. The locator is strict, so two tabs marked at the
 * same time fail the test instead of giving the first one's label.
 */
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

describe('account', () => {
  let browser: Browser;
  const user = { phone: freshPhone(), password: 'first-pass-1', name: '林晓雨' };
  let registeredAt = 0;

  before(async () => {
    browser = await launch();
  });
  // Closing the browser also closes a context that a failed test left open before reaching its own
  // close.
  after(() => browser.close());

  it('registers with the code from the SMS outbox, logs in and shows the name on "我的"', async () => {
    const { page, context } = await phone(browser);
    await openLogin(page);
    await screenshot(page, 'account-login');
    // This visit to the registration form serves the screenshot: the number is typed but not
    // submitted, and the test goes back before registerUser starts.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByPlaceholder('请输入手机号').waitFor();
    await page.getByPlaceholder('请输入手机号').fill(user.phone);
    await screenshot(page, 'account-register');
    await page.getByRole('button', { name: '返回' }).click();

    registeredAt = Date.now();
    await registerUser(page, user);
    await login(page, user.phone, user.password);
    await quietScreenshot(page, 'account-home');
    assert.equal(await selectedTab(page), 'Tavlo');

    // A drag to the left turns to the neighbouring page, a drag to the right back; the bar follows.
    await drag(page, 320, 60);
    assert.equal(await selectedTab(page), '社区');
    await drag(page, 60, 320);
    assert.equal(await selectedTab(page), 'Tavlo');

    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText(user.name).waitFor();
    assert.equal(await selectedTab(page), '我的');
    await quietScreenshot(page, 'account-me');

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '检查更新' }).waitFor();
    await quietScreenshot(page, 'account-settings');

    // The question is opened and then cancelled, because the tests that follow still log in with
    // this account.
    await page.getByRole('button', { name: '注销账号' }).click();
    const question = page.getByText('确定要注销账号吗?', { exact: false });
    await question.waitFor();
    await screenshot(page, 'account-deregister');
    await page.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    await context.close();
  });

  it("shows the server's message in a red toast for a wrong password", async () => {
    const { page, context } = await phone(browser);
    await openLogin(page);
    await submitLogin(page, user.phone, 'not-the-password');
    assert.equal(await toastColour(page, '手机号或密码错误'), 'rgb(255, 82, 82)');
    assert.ok(await page.getByRole('button', { name: '登录' }).isVisible());
    await context.close();
  });

  it('logs out, and going back does not re-enter the app', async () => {
    const { page, context } = await phone(browser);
    await openLogin(page);
    await login(page, user.phone, user.password);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    // Back to the settings screen, which the app refuses without a login: once the address is the
    // login screen's again, the refused screen would have shown.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    // count() looks once and does not wait, so a zero here proves something only after the address
    // has settled.
    assert.equal(await page.getByRole('tab', { name: '我的' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: '退出登录' }).count(), 0);
    await context.close();
  });

  it('changes the password in settings and logs in with the new one', async () => {
    const { page, context } = await phone(browser);
    await openLogin(page);
    await login(page, user.phone, user.password);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '修改登录密码' }).click();
    await page.getByRole('heading', { name: '修改密码' }).waitFor();
    const field = page.getByPlaceholder('请输入手机号');
    // The form opens with the number of the logged-in user filled in and locked; the field is
    // still found by its placeholder, since that attribute stays when there is a value.
    assert.equal(await field.inputValue(), user.phone);
    assert.equal(await field.isEditable(), false);

    // The registration code went to the same number; the server allows one code a minute.
    const wait = registeredAt + smsResendMs - Date.now();
    // Registration 20 seconds ago leaves 41 seconds to wait; after more than 61 seconds the
    // difference is negative and the step is skipped.
    if (wait > 0) await page.waitForTimeout(wait);
    // Counted before the new code is requested, so that readSmsCode can tell it from the
    // registration code already in the outbox.
    const known = smsCodes(user.phone).length;
    await page.getByRole('button', { name: '获取验证码' }).click();
    const code = await readSmsCode(user.phone, known);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill('second-pass-2');
    await page.getByPlaceholder('请输入确认密码').fill('second-pass-2');
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();

    await submitLogin(page, user.phone, user.password);
    // Called for its waiting alone: the toast shows that the old password is now refused, and the
    // colour is dropped.
    await toastColour(page, '手机号或密码错误');
    await page.reload();
    await openLogin(page);
    await login(page, user.phone, 'second-pass-2');
    await context.close();
  });
});
