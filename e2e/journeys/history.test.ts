import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';

import { login } from '../support/accountSteps';
import { launch, phone, screenshot } from '../support/browser';
import {
  Person,
  apiLogin,
  apiUrl,
  burst,
  demoPassword,
  newGroup,
  openRoom,
  roomList,
  roomTexts,
  roomTextsOnceShown,
  watchSockets,
} from '../support/chatSteps';

// Roster members that no other journey logs in as.
const wangJianguo: Person = { userId: 10001, name: '王建国', phone: '13800000001' };
const liXiuying: Person = { userId: 10002, name: '李秀英', phone: '13800000002' };
const yangLi: Person = { userId: 10006, name: '杨丽', phone: '13800000006' };
const huangJing: Person = { userId: 10008, name: '黄静', phone: '13800000008' };
const zhouQiang: Person = { userId: 10009, name: '周强', phone: '13800000009' };
const wuMin: Person = { userId: 10010, name: '吴敏', phone: '13800000010' };

const run = Date.now().toString(36);
const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix} ${i}`);
const matching = (prefix: string) => new RegExp(`^${prefix} \\d+$`);

/** Makes the page's reads of the server's history fail, so that a room shows only what the device holds. */
async function withoutServerHistory(page: Page): Promise<void> {
  await page.route('**/chat/history**', (route) => route.abort());
}

describe('durable history', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(() => browser.close());

  it('a burst shown in an open room survives closing the tab at once; a second device reads the history', async () => {
    const group = `存档 ${run}`;
    const groupId = await newGroup(await apiLogin(yangLi.phone), group, [yangLi, huangJing]);
    const prefix = `${run} burst`;

    const b = await phone(browser);
    const sockets = watchSockets(b.page, prefix);
    await login(b.page, huangJing.phone, demoPassword);
    await openRoom(b.page, group);
    await burst(browser, yangLi, { type: 1, id: groupId }, prefix, 300);
    await sockets.receivedAll(300);
    await b.page.getByText(`${prefix} 0`, { exact: true }).waitFor();
    // Closed the moment the last message has come: the store may not have written all of them yet.
    await b.page.close();
    const acknowledged = sockets.acknowledged();
    console.log(
      `burst of 300: the tab closed with messages acknowledged up to ${acknowledged} of ${sockets.received.at(-1)?.id}`,
    );

    // The same browser again, without the server's history: what shows is the device's store and
    // what the server hands over again because it was never acknowledged.
    const again = await b.context.newPage();
    await withoutServerHistory(again);
    const redelivered = watchSockets(again, prefix);
    await login(again, huangJing.phone, demoPassword);
    await openRoom(again, group);
    const last = sockets.received[sockets.received.length - 1].id;
    if (acknowledged < last) await redelivered.acknowledgedUpTo(last);
    assert.deepEqual(await roomTextsOnceShown(again, matching(prefix), numbered(prefix, 300)), numbered(prefix, 300));

    // A browser that never saw the room reads its newest page from the server, then an older one
    // when its list reaches the top.
    const second = await phone(browser);
    let releaseOlder: () => void = () => undefined;
    const olderHeld = new Promise<void>((r) => (releaseOlder = r));
    let olderAsked: () => void = () => undefined;
    const olderRequested = new Promise<void>((r) => (olderAsked = r));
    let olderPages = 0;
    await second.page.route('**/chat/history**', async (route) => {
      if (route.request().url().includes('before=')) {
        // One older page is read; later ones are refused so that the list holds still to be read.
        if (++olderPages > 1) return route.abort();
        olderAsked();
        await olderHeld;
      }
      await route.continue();
    });
    await login(second.page, huangJing.phone, demoPassword);
    await openRoom(second.page, group);
    await second.page.getByText(`${prefix} 299`, { exact: true }).waitFor();
    // The room opens at its newest message; at the list's top the rows above go in a page at a
    // time, then the older page is asked for.
    const list = await roomList(second.page);
    const box = await list.boundingBox();
    assert.ok(box);
    await second.page.mouse.move(195, box.y + box.height / 2);
    let asked = false;
    void olderRequested.then(() => (asked = true));
    // Turns of the wheel up, as the session journey scrolls: at the top one pulls for the page.
    for (let turn = 0; !asked; turn++) {
      assert.ok(turn < 3000, 'the list reaches its top');
      await second.page.mouse.wheel(0, -600);
      await Promise.race([
        olderRequested,
        second.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined)))),
      ]);
    }
    await second.page.getByLabel('正在加载更早的聊天记录').waitFor();
    await screenshot(second.page, 'chat-room-loading-older');
    releaseOlder();
    await second.page.getByLabel('正在加载更早的聊天记录').waitFor({ state: 'detached' });
    await second.page.getByText(`${prefix} 249`, { exact: true }).waitFor({ state: 'attached' });
    await screenshot(second.page, 'chat-room-older-loaded');
    assert.deepEqual(await roomTexts(second.page, matching(prefix)), numbered(prefix, 300).slice(200));
    await Promise.all([b.context.close(), second.context.close()]);
  });

  it('a socket dropped in the middle of a burst loses nothing and shows nothing twice', async () => {
    const group = `断线 ${run}`;
    const groupId = await newGroup(await apiLogin(zhouQiang.phone), group, [zhouQiang, wuMin]);
    const prefix = `${run} drop`;

    const b = await phone(browser);
    // The app's sockets, so that the journey can drop one as a network would.
    await b.context.addInitScript(() => {
      const Native = window.WebSocket;
      const opened: WebSocket[] = [];
      (window as unknown as { tavloSockets: WebSocket[] }).tavloSockets = opened;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          opened.push(this);
        }
      } as typeof WebSocket;
    });
    const sockets = watchSockets(b.page, prefix);
    await login(b.page, wuMin.phone, demoPassword);
    await openRoom(b.page, group);
    const sending = burst(browser, zhouQiang, { type: 1, id: groupId }, prefix, 300);
    await sockets.receivedAll(100);
    await b.page.evaluate(() => (window as unknown as { tavloSockets: WebSocket[] }).tavloSockets.at(-1)?.close());
    await sending;
    await sockets.receivedAll(300);
    await sockets.storedAll();
    const ids = new Set(sockets.received.map((r) => r.id));
    assert.equal(ids.size, 300);
    const expected = numbered(prefix, 300);
    assert.deepEqual(await roomTextsOnceShown(b.page, matching(prefix), expected), expected);

    await withoutServerHistory(b.page);
    await b.page.reload();
    await login(b.page, wuMin.phone, demoPassword);
    await openRoom(b.page, group);
    assert.deepEqual(await roomTextsOnceShown(b.page, matching(prefix), expected), expected);
    await b.context.close();
  });

  it('after "退出登录" a message to the signed-out user raises no notification there, and the old token is refused', async () => {
    const group = `退出 ${run}`;
    const groupId = await newGroup(await apiLogin(wangJianguo.phone), group, [wangJianguo, liXiuying]);
    const prefix = `${run} logout`;

    const b = await phone(browser);
    // The browser's notifications, granted and recorded as they are made.
    await b.context.addInitScript(`
      window.tavloNotifications = [];
      window.Notification = class {
        static permission = 'granted';
        static requestPermission() { return Promise.resolve('granted'); }
        constructor(title, options) { window.tavloNotifications.push(options && options.body); }
      };
    `);
    const notifications = () =>
      b.page.evaluate(() => (window as unknown as { tavloNotifications: string[] }).tavloNotifications);
    const sockets: { closed: Promise<void> }[] = [];
    b.page.on('websocket', (ws) => {
      if (ws.url().includes('/chat?')) sockets.push({ closed: new Promise((r) => ws.on('close', () => r())) });
    });
    await login(b.page, liXiuying.phone, demoPassword);
    const token = await b.page.evaluate(() => sessionStorage.getItem('tavloToken'));
    assert.ok(token);

    await burst(browser, wangJianguo, { type: 1, id: groupId }, `${prefix} before`, 1);
    // Both are in the demo group too, where another journey may be talking meanwhile: the count
    // that matters is the one once the user has signed out.
    await b.page.waitForFunction(
      () => (window as unknown as { tavloNotifications: string[] }).tavloNotifications.length >= 1,
    );

    await b.page.getByRole('tab', { name: '我的' }).click();
    await b.page.getByRole('button', { name: '设置' }).click();
    await b.page.getByRole('button', { name: '退出登录' }).click();
    await b.page.getByRole('button', { name: '登录' }).waitFor();
    await Promise.all(sockets.map((s) => s.closed));
    const shown = await notifications();
    assert.ok(shown.length >= 1 && shown.every((n) => n === '收到消息'), String(shown));
    assert.equal(await b.page.evaluate(() => sessionStorage.getItem('tavloToken')), null);
    const refused = await fetch(`${apiUrl}/session/list?userId=${liXiuying.userId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(refused.status, 401);

    // Stored and handed to every member who is connected once the sender has its own copy back.
    const opened = sockets.length;
    await burst(browser, wangJianguo, { type: 1, id: groupId }, `${prefix} after`, 1);
    assert.equal(sockets.length, opened, 'the signed-out app opened no new socket');
    assert.deepEqual(await notifications(), shown);
    await b.context.close();
  });
});
