/*
 * Checks which screen the app shows when it is opened by address without a login: the login screen
 * for the root and for a protected path, the agreement itself for its own path. Each test opens
 * its own page in the shared browser and closes the context at its end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser } from 'playwright-core';

import { launch, phone, screenshot, webUrl } from '../support/browser';

describe('start-up', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(() => browser.close());

  it('opens on the login route, also with a user already cached', async () => {
    const { page, context } = await phone(browser);
    await page.goto(webUrl);
    await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 30_000 });
    assert.equal(await page.title(), 'Tavlo');
    // Local storage belongs to an origin, so the page must be loaded before the user can be
    // written; the second goto then starts the app with it.
    await page.evaluate(() => {
      localStorage.setItem('userId', '10000');
      localStorage.setItem('user', '{"userId":10000,"username":"院办管理员","count":0,"regPhone":"13800000000"}');
    });
    await page.goto(webUrl);
    await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, '/');
    await screenshot(page, 'start');
    await context.close();
  });

  it('opens the agreements by their path, and sends any other screen opened so without a login to the login screen', async () => {
    const { page, context } = await phone(browser);
    await page.goto(`${webUrl}/userProtocol`);
    await page.getByRole('heading', { name: 'Tavlo服务协议' }).waitFor({ timeout: 30_000 });
    await page.goto(`${webUrl}/newFriend`);
    await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 30_000 });
    await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
    // count() does not wait, so it is read only once the address has become the root.
    assert.equal(await page.getByRole('heading', { name: '新的朋友' }).count(), 0);
    await context.close();
  });
});
