import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, Page, Route } from 'playwright-core';

import { login } from '../support/accountSteps';
import { launch, phone, screenshot } from '../support/browser';
import {
  Person,
  apiLogin,
  burst,
  demoPassword,
  loggedIn,
  newGroup,
  openRoom,
  watchSockets,
} from '../support/chatSteps';

// Roster members that no other journey logs in as.
const zhangWei: Person = { userId: 10003, name: '张伟', phone: '13800000003' };
const liuFang: Person = { userId: 10004, name: '刘芳', phone: '13800000004' };
const chenMing: Person = { userId: 10005, name: '陈明', phone: '13800000005' };
const zhaoLei: Person = { userId: 10007, name: '赵磊', phone: '13800000007' };

const run = Date.now().toString(36);

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息', { exact: true }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  assert.equal(await page.getByLabel('消息', { exact: true }).inputValue(), '');
}

/** The open room's rows with exactly this text (the chat list under the room shows it too). */
const inRoom = (page: Page, text: string) => page.locator('[id^="row-"]').getByText(text, { exact: true });

const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));

describe('whole sessions and whole history', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(() => browser.close());

  it('a reload on the chat list or in a room keeps the login: what is sent next reaches the other member once', async () => {
    const group = `刷新 ${run}`;
    await newGroup(await apiLogin(zhangWei.phone), group, [zhangWei, liuFang]);
    const b = await phone(browser);
    const atB = watchSockets(b.page, run);
    await login(b.page, liuFang.phone, demoPassword);
    await openRoom(b.page, group);

    const a = await loggedIn(browser, zhangWei.phone);
    const sent: string[] = [];
    for (const where of ['the chat list', 'a room']) {
      if (where === 'a room') {
        // A room's address reads as its route's name, without an encoded slash.
        assert.match(new URL(a.page.url()).pathname, /^\/chatRoom$/);
      } else {
        await a.page.getByRole('button', { name: group, exact: true }).waitFor();
      }
      await a.page.reload();
      // Either way the chat list comes back with the tab's login.
      await a.page
        .getByRole('button', { name: group, exact: true })
        .waitFor({ timeout: 30_000 })
        .catch(async (e: unknown) => {
          await screenshot(a.page, 'debug-reload');
          console.log(
            `${a.page.url()}\n${a.console
              .filter((l) => !l.startsWith('{'))
              .slice(-40)
              .join('\n')}`,
          );
          throw e;
        });
      await openRoom(a.page, group);
      const text = `${run} 刷新后的消息 ${where}`;
      sent.push(text);
      await send(a.page, text);
      await atB.receivedAll(sent.length);
      await inRoom(a.page, text).waitFor();
      await inRoom(b.page, text).waitFor();
    }
    await screenshot(a.page, 'chat-room-after-reload');
    assert.deepEqual(
      atB.received.map((r) => r.text),
      sent,
    );
    for (const text of sent) {
      assert.equal(await inRoom(a.page, text).count(), 1, `the sender's room shows "${text}" once`);
      assert.equal(await inRoom(b.page, text).count(), 1, `the other member's room shows "${text}" once`);
    }
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a new device wheels up from the newest page to the first of 310 messages, a page at a time', async () => {
    const group = `翻页 ${run}`;
    const groupId = await newGroup(await apiLogin(chenMing.phone), group, [chenMing, zhaoLei]);
    const prefix = `${run} 连发`;
    await burst(browser, chenMing, { type: 1, id: groupId }, prefix, 310);
    // The reader has had them all on another device already, so the new one gets none of them
    // handed over and holds nothing of the room.
    const earlier = await phone(browser);
    const stored = watchSockets(earlier.page, prefix);
    await login(earlier.page, zhaoLei.phone, demoPassword);
    await stored.receivedAll(310);
    await stored.storedAll();
    await earlier.context.close();

    const b = await phone(browser);
    // Each older page waits until the journey lets it go, so that it goes in while the list rests.
    const held: Route[] = [];
    let olderPages = 0;
    await b.page.route('**/chat/history**', async (route) => {
      if (!route.request().url().includes('before=')) return route.continue();
      olderPages++;
      held.push(route);
    });
    await login(b.page, zhaoLei.phone, demoPassword);
    await openRoom(b.page, group);
    await b.page.getByText(`${prefix} 260`, { exact: true }).waitFor();
    const box = await b.page.getByText(`${prefix} 260`, { exact: true }).boundingBox();
    assert.ok(box);
    await b.page.mouse.move(195, box.y + 100);

    const first = b.page.getByText(`${prefix} 0`, { exact: true });
    for (let wheels = 0; wheels < 3000 && !(await first.isVisible()); wheels++) {
      const route = held.shift();
      if (route) {
        await route.continue();
        await b.page.getByLabel('正在加载更早的聊天记录').waitFor({ state: 'detached' });
      } else {
        await b.page.mouse.wheel(0, -300);
        await nextFrame(b.page);
      }
    }
    await first.waitFor();
    await screenshot(b.page, 'chat-room-first-message');
    // The first message was reached: scrolling up asks for nothing more.
    for (let i = 0; i < 5; i++) {
      await b.page.mouse.wheel(0, -300);
      await nextFrame(b.page);
    }
    assert.equal(held.length, 0, 'no page is asked for above the first message');
    assert.equal(olderPages, 6);
    // The top of the list reads from the first message on, in order.
    const top = await b.page
      .locator('[id^="row-"]')
      .getByText(new RegExp(`^${prefix} \\d+$`))
      .allTextContents();
    assert.deepEqual(
      top.slice(0, 10),
      Array.from({ length: 10 }, (_, i) => `${prefix} ${i}`),
    );
    await b.context.close();
  });
});
