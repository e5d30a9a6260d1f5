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
  openSender,
  roomList,
  roomTexts,
  watchSockets,
  type RoomList,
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

/** The first row wholly in the list's view: its id, text, top on the screen and height. */
const rowInView = (list: RoomList) =>
  list.evaluate((el) => {
    const rows = [...el.querySelectorAll('[id^="row-"]')];
    const row = rows.find((r) => r.getBoundingClientRect().top >= el.getBoundingClientRect().top) ?? rows[0];
    const { top, height } = row.getBoundingClientRect();
    return { id: row.id, text: row.textContent ?? '', top, height, firstId: rows[0].id };
  });

/** Whether a row with this text lies wholly in the list's view. */
const shownInView = (list: RoomList, text: string) =>
  list.evaluate((el, t) => {
    const row = [...el.querySelectorAll('[id^="row-"]')].find((r) =>
      [...r.querySelectorAll('div')].some((d) => d.textContent === t),
    );
    if (!row) return false;
    const [box, view] = [row.getBoundingClientRect(), el.getBoundingClientRect()];
    return box.top >= view.top && box.bottom <= view.bottom;
  }, text);

const rowTop = (list: RoomList, id: string) =>
  list.evaluate((el, i) => el.querySelector(`[id="${i}"]`)?.getBoundingClientRect().top ?? Number.NaN, id);

/** Waits until the list has held still for a few frames (a drag's fling has run out). */
const atRest = (list: RoomList) =>
  list.evaluate(async (el) => {
    for (let still = 0, last = -1, frames = 0; still < 3 && frames < 1000; frames++) {
      await new Promise((r) => requestAnimationFrame(r));
      still = el.scrollTop === last ? still + 1 : 0;
      last = el.scrollTop;
    }
  });

/**
 * The ways a user scrolls up: the mouse wheel, a finger dragging down (touch events, as a phone's
 * browser sends them) and the scroll bar (a scroll that comes with neither).
 */
const ways = ['wheel', 'drag', 'scrollbar'] as const;
async function scrollUp(page: Page, list: RoomList, way: (typeof ways)[number]): Promise<void> {
  if (way === 'wheel') await page.mouse.wheel(0, -300);
  else if (way === 'drag') {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 300);
    for (let y = 320; y <= 600; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 600);
    await cdp.detach();
  } else {
    await list.evaluate((el) => el.scrollBy(0, -300));
  }
  await nextFrame(page);
}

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

  it('a message sent right before its tab closes, held back on the way, reaches the other member once after the next login', async () => {
    const group = `关闭 ${run}`;
    await newGroup(await apiLogin(zhangWei.phone), group, [zhangWei, liuFang]);
    const b = await phone(browser);
    const atB = watchSockets(b.page, `${run} 关闭`);
    await login(b.page, liuFang.phone, demoPassword);
    await openRoom(b.page, group);

    // A's socket stops carrying what A sends, as a connection dying on the way does; what A
    // acknowledges is seen all the same.
    const a = await phone(browser);
    let holding = false;
    let acknowledged = () => undefined as void;
    await a.page.routeWebSocket(/\/chat\?/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        if (String(frame).startsWith('{"reqType":200,')) acknowledged();
        if (!holding) server.send(frame);
      });
    });
    await login(a.page, zhangWei.phone, demoPassword);
    await openRoom(a.page, group);
    holding = true;
    const text = `${run} 关闭前的消息`;
    await send(a.page, text);
    await inRoom(a.page, text).waitFor();
    // B's answer is acknowledged once A's store has written it, and with it everything before it.
    const stored = new Promise<void>((resolve) => (acknowledged = resolve));
    await send(b.page, `${run} 回复`);
    await stored;
    await a.page.close();

    // The same browser, a new tab: the login is asked for again, and the message goes out after it.
    const again = await a.context.newPage();
    await login(again, zhangWei.phone, demoPassword);
    await atB.receivedAll(1);
    await openRoom(again, group);
    await inRoom(again, text).waitFor();
    await inRoom(b.page, text).waitFor();
    await screenshot(again, 'chat-room-after-closed-tab');
    assert.deepEqual(
      atB.received.map((r) => r.text),
      [text],
    );
    assert.equal(await inRoom(again, text).count(), 1, `the sender's room shows "${text}" once`);
    assert.equal(await inRoom(b.page, text).count(), 1, `the other member's room shows "${text}" once`);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('310 messages delivered offline, that tab closed: a new device scrolls up a page at a time to the first, the row in view staying put', async () => {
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

    // The new message comes while an older page waits, before the app gives up on it (15 s): its
    // sender is ready beforehand, since loading a page on a busy machine takes seconds.
    const lateSender = await openSender(browser, chenMing);
    const b = await phone(browser);
    // Each older page waits until the journey lets it go, so that it goes in while the list rests.
    const held: Route[] = [];
    let olderPages = 0;
    await b.page.route('**/chat/history**', async (route) => {
      if (!route.request().url().includes('before=')) return route.continue();
      olderPages++;
      held.push(route);
    });
    const arriving = watchSockets(b.page, `${run} 读旧时`);
    await login(b.page, zhaoLei.phone, demoPassword);
    await openRoom(b.page, group);
    await b.page.getByText(`${prefix} 260`, { exact: true }).waitFor({ state: 'attached' });
    const list = await roomList(b.page);
    const box = await list.boundingBox();
    assert.ok(box);
    await b.page.mouse.move(195, box.y + box.height / 2);

    // Each page goes in above the row in view, which stays where it was; nor does a new message
    // that comes while the older ones are read move it.
    const late = `${run} 读旧时的新消息`;
    const moves: number[] = [];
    const kept = async (change: () => Promise<void>) => {
      await atRest(list);
      const before = await rowInView(list);
      await change();
      await nextFrame(b.page);
      const moved = Math.abs((await rowTop(list, before.id)) - before.top);
      assert.ok(moved < before.height, `"${before.text}" moved ${moved} px, its row is ${before.height} px high`);
      moves.push(moved);
    };
    const firstText = `${prefix} 0`;
    for (let turn = 0; turn < 3000 && !(await rowInView(list)).text.endsWith(firstText); turn++) {
      const route = held.shift();
      if (route) {
        const firstPage = moves.length === 0;
        if (firstPage) await screenshot(b.page, 'chat-room-before-older-page');
        await kept(async () => {
          const { firstId } = await rowInView(list);
          await route.continue();
          await b.page.waitForFunction((id) => document.querySelector('[id^="row-"]')?.id !== id, firstId);
          // The read has ended, or the app asked for the next page at once (the scroll that keeps
          // the row in place counts as one) and shows it loading while that request is held here.
          const loading = b.page.getByLabel('正在加载更早的聊天记录');
          for (const until = Date.now() + 30_000; held.length === 0 && (await loading.count()) > 0;) {
            assert.ok(Date.now() < until, 'the page read ends');
            await nextFrame(b.page);
          }
        });
        if (firstPage) await screenshot(b.page, 'chat-room-after-older-page');
        if (moves.length === 2) {
          await kept(async () => {
            await lateSender.send({ type: 1, id: groupId }, late, 1);
            await arriving.storedAll();
          });
        }
      } else {
        await scrollUp(b.page, list, ways[turn % ways.length]);
      }
    }
    await lateSender.close();
    console.log(`the row in view moved ${moves.map((m) => m.toFixed(1)).join(', ')} px as pages went in`);
    await screenshot(b.page, 'chat-room-first-message');
    // The first message was reached: scrolling up asks for nothing more.
    for (const way of ways) await scrollUp(b.page, list, way);
    assert.equal(held.length, 0, 'no page is asked for above the first message');
    assert.equal(olderPages, 6);
    // Back down to the newest: the rows below are drawn as the view comes near them.
    for (let wheels = 0; wheels < 300 && !(await shownInView(list, `${late} 0`)); wheels++) {
      await b.page.mouse.wheel(0, 600);
      await nextFrame(b.page);
    }
    assert.ok(await shownInView(list, `${late} 0`), 'the newest message is reached again');
    // The room reads from the first message to the last, each once and in order.
    assert.deepEqual(
      await roomTexts(b.page, new RegExp(`^${prefix} \\d+$`)),
      Array.from({ length: 310 }, (_, i) => `${prefix} ${i}`),
    );
    await b.context.close();
  });

  it('a room opens at its newest message and stays put when one comes: "↓ 新消息" leads to it', async () => {
    const group = `最新 ${run}`;
    const groupId = await newGroup(await apiLogin(zhangWei.phone), group, [zhangWei, liuFang]);
    const prefix = `${run} 最新`;
    await burst(browser, zhangWei, { type: 1, id: groupId }, prefix, 40);
    const b = await phone(browser);
    const arriving = watchSockets(b.page, `${prefix} 后来`);
    await login(b.page, liuFang.phone, demoPassword);
    await openRoom(b.page, group);
    await inRoom(b.page, `${prefix} 39`).waitFor();
    const list = await roomList(b.page);
    // Held at its end while it opens: the rows it draws on the way change its height.
    await b.page.waitForFunction(
      (el) => el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 4,
      list,
    );
    await atRest(list);
    assert.ok(await shownInView(list, `${prefix} 39`), 'the newest message is in view');
    const newest = b.page.getByRole('button', { name: '↓ 新消息' });
    assert.equal(await newest.count(), 0);
    const before = await list.evaluate((el) => el.scrollTop);

    await burst(browser, zhangWei, { type: 1, id: groupId }, `${prefix} 后来`, 1);
    await arriving.storedAll();
    await inRoom(b.page, `${prefix} 后来 0`).waitFor({ state: 'attached' });
    await newest.waitFor();
    assert.equal(await list.evaluate((el) => el.scrollTop), before, 'the list did not scroll by itself');
    assert.equal(await shownInView(list, `${prefix} 后来 0`), false);
    await screenshot(b.page, 'chat-room-new-message-below');

    await newest.click();
    await newest.waitFor({ state: 'detached' });
    await atRest(list);
    assert.ok(await shownInView(list, `${prefix} 后来 0`), 'the new message is in view');
    await b.context.close();
  });
});
