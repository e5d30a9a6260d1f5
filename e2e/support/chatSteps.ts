// Journey steps around chat rooms: set-up over the API, a burst of messages from a raw socket, what
// a page's socket carries, and the texts of a room's whole list.
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core';

import { login } from './accountSteps';
import { phone, ports, webUrl } from './browser';

/** The demo accounts' password (the server's default unless the run sets another). */
export const demoPassword = process.env.TAVLO_DEMO_PASSWORD || 'tavlo123';

export const apiUrl = `http://localhost:${ports.api}`;

export type Device = { context: BrowserContext; page: Page; console: string[] };

export type Person = { userId: number; name: string; phone: string };

export async function loggedIn(browser: Browser, phoneNumber: string): Promise<Device> {
  const device = await phone(browser);
  await login(device.page, phoneNumber, demoPassword);
  return device;
}

/** A login over the API, for the set-up a journey needs beside the screens; the token. */
export async function apiLogin(phoneNumber: string): Promise<string> {
  const res = await fetch(`${apiUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ regPhone: phoneNumber, loginPassword: demoPassword }),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { token: string }).token;
}

/** A call over the API as the holder of `token`; the reply object. */
export async function api(token: string, path: string, body: object): Promise<{ deptId?: number }> {
  const res = await fetch(`${apiUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, `${path}: ${await res.clone().text()}`);
  return (await res.json()) as { deptId?: number };
}

/** A group of these people (the first is its administrator) with a name of its own; its id. */
export async function newGroup(token: string, name: string, people: readonly Person[]): Promise<number> {
  const created = await api(token, '/dept/create', {
    adminId: people[0].userId,
    userIds: people.map((p) => p.userId),
  });
  assert.ok(created.deptId);
  await api(token, '/dept/update', { deptId: created.deptId, deptName: name, adminId: 0 });
  return created.deptId;
}

/** The room's scrolling list (it stays the same element while pages go in). */
export const roomList = (page: Page) =>
  page.evaluateHandle(() => {
    let list = document.querySelector('[id^="row-"]')?.parentElement;
    while (list && !/auto|scroll/.test(getComputedStyle(list).overflowY)) list = list.parentElement;
    if (!list) throw new Error('the room shows no list');
    return list;
  });
export type RoomList = Awaited<ReturnType<typeof roomList>>;

export async function openRoom(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByLabel('消息', { exact: true }).waitFor();
  await page.getByRole('heading', { name }).waitFor();
}

/**
 * A page of the web app's origin for `from`, ready to send bursts: loading it is the slow part, so a
 * journey that must send while something waits opens it beforehand.
 */
export async function openSender(browser: Browser, from: Person) {
  const token = await apiLogin(from.phone);
  const sender = await phone(browser);
  try {
    await sender.page.goto(webUrl);
  } catch (e) {
    await sender.context.close();
    throw e;
  }
  return {
    /**
     * Sends `count` messages "`prefix` 0" … to a room over a socket of its own, as fast as the
     * socket takes them, and waits until the server has sent every one back to the sender, so that
     * all are stored and on their way to the other members.
     */
    async send(room: { type: 0 | 1; id: number }, prefix: string, count: number): Promise<void> {
      const echoed = await sender.page.evaluate(
        async ({ url, count, type, roomId, from, prefix }) =>
          new Promise<number>((resolve, reject) => {
            const ws = new WebSocket(url);
            let seen = 0;
            ws.onmessage = (event) => {
              if (++seen < count) return;
              // The sender's own copies are acknowledged too, so that they do not wait in its inbox.
              const id = /"fieldStr1":"(\d+)"/.exec(String(event.data))?.[1];
              if (id) ws.send(`{"reqType":200,"fieldInt1":${id}}`);
              resolve(seen);
            };
            ws.onerror = () => reject(new Error('socket error'));
            ws.onopen = () => {
              for (let i = 0; i < count; i++) {
                ws.send(
                  JSON.stringify({
                    reqType: type,
                    fieldInt1: roomId,
                    fieldInt2: from,
                    fieldInt3: type,
                    fieldInt4: 0,
                    fieldInt5: null,
                    fieldStr1: null,
                    fieldStr2: `${prefix} ${i}`,
                    fieldStr3: null,
                    fieldStr4: null,
                    fieldStr5: null,
                    fieldTime1: null,
                    fieldTime2: null,
                    fieldTime3: null,
                    fieldTime4: null,
                    fieldTime5: null,
                  }),
                );
              }
            };
          }),
        {
          url: `ws://localhost:${ports.socket}/chat?userId=${from.userId}&token=${token}`,
          count,
          type: room.type,
          roomId: room.id,
          from: from.userId,
          prefix,
        },
      );
      assert.equal(echoed, count);
    },
    close: () => sender.context.close(),
  };
}

/** Sends a burst as `openSender`'s `send` does, from a page opened for it. */
export async function burst(
  browser: Browser,
  from: Person,
  room: { type: 0 | 1; id: number },
  prefix: string,
  count: number,
): Promise<void> {
  const sender = await openSender(browser, from);
  try {
    await sender.send(room, prefix, count);
  } finally {
    await sender.close();
  }
}

/** A chat message frame a page received, with the time it came. */
export type Received = { id: bigint; text: string; at: number };

/**
 * What the chat sockets of a page carry, from now on: the chat messages received (with an
 * optional text prefix to keep) and the highest id acknowledged, each with the time it was seen.
 */
export function watchSockets(page: Page, prefix = '') {
  const received: Received[] = [];
  const acks: { upTo: bigint; at: number }[] = [];
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((l) => l());
  const watch = (ws: WebSocket) => {
    if (!ws.url().includes('/chat?')) return;
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      const m = /"respType":0,.*"fieldStr1":"(\d+)","fieldStr2":("(?:[^"\\]|\\.)*")/.exec(text);
      if (!m) return;
      const body = JSON.parse(m[2]) as string;
      if (!body.startsWith(prefix)) return;
      received.push({ id: BigInt(m[1]), text: body, at: Date.now() });
      changed();
    });
    ws.on('framesent', ({ payload }) => {
      const m = /^\{"reqType":200,"fieldInt1":(\d+)/.exec(String(payload));
      if (!m) return;
      acks.push({ upTo: BigInt(m[1]), at: Date.now() });
      changed();
    });
  };
  page.on('websocket', watch);
  /** Resolves once `check` holds, re-checked after every frame; fails after `timeoutMs`. */
  const until = (check: () => boolean, what: string, timeoutMs = 120_000) =>
    new Promise<void>((resolve, reject) => {
      if (check()) return resolve();
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const listener = () => {
        if (!check()) return;
        clearTimeout(timer);
        listeners.delete(listener);
        resolve();
      };
      listeners.add(listener);
    });
  const acknowledged = () => acks.reduce((top, a) => (a.upTo > top ? a.upTo : top), -1n);
  return {
    received,
    acks,
    acknowledged,
    /** Waits until `count` different messages have come (one handed over again counts once). */
    receivedAll: (count: number) =>
      until(() => received.length >= count && new Set(received.map((r) => r.id)).size >= count, `${count} messages`),
    /** Waits until the page has acknowledged the messages up to `id`. */
    acknowledgedUpTo: (id: bigint) => until(() => acknowledged() >= id, `the acknowledgement of ${id}`),
    /** Waits until the page has acknowledged every message it received, and answers when it did. */
    storedAll: async (): Promise<number> => {
      const top = () => received.reduce((t, r) => (r.id > t ? r.id : t), -1n);
      await until(() => received.length > 0 && acknowledged() >= top(), 'the acknowledgement of every message');
      return acks.find((a) => a.upTo >= top())?.at ?? Date.now();
    },
  };
}

/**
 * What the room shows once it is `expected`, or after a minute what it shows then: a room fills a
 * moment after it opens or after the store took the last message (the first screenful, then the
 * whole stored history, then what the server hands over again).
 */
export async function roomTextsOnceShown(page: Page, pattern: RegExp, expected: readonly string[]): Promise<string[]> {
  let shown = await roomTexts(page, pattern);
  for (const until = Date.now() + 60_000; !isDeepStrictEqual(shown, expected) && Date.now() < until;)
    shown = await roomTexts(page, pattern);
  return shown;
}

/**
 * The texts of the open room's list from top to bottom, the whole list. The list draws only some
 * of its rows (those near the view, and always its first few), so it is scrolled through; the rows
 * in view each time are one unbroken run, joined to the texts so far where the two overlap.
 */
export async function roomTexts(page: Page, pattern: RegExp): Promise<string[]> {
  await page.getByText(pattern).first().waitFor();
  const runs = await page.evaluate(async (source) => {
    const match = new RegExp(source);
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    const rows = () =>
      [...document.querySelectorAll('div[dir="auto"]')].filter(
        (el) => el.children.length === 0 && match.test(el.textContent ?? ''),
      ) as HTMLElement[];
    let scroller: HTMLElement | null = rows()[0];
    while (
      scroller &&
      !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible')
    )
      scroller = scroller.parentElement;
    if (!scroller) return [rows().map((el) => el.textContent ?? '')];
    const list = scroller;
    const inView = (el: HTMLElement) => {
      const [row, view] = [el.getBoundingClientRect(), list.getBoundingClientRect()];
      return row.bottom > view.top && row.top < view.bottom;
    };
    const texts = () =>
      rows()
        .filter(inView)
        .map((el) => el.textContent ?? '');
    // The rows in view are drawn when they reach from the top of the view to its bottom (or to the
    // list's ends) without a gap where rows are still to be drawn, and stay so for a frame.
    const drawn = () => {
      const view = list.getBoundingClientRect();
      const boxes = rows()
        .filter(inView)
        .map((el) => el.getBoundingClientRect());
      if (boxes.length === 0) return false;
      const reach = boxes[0].height * 1.5 + 20;
      const atTop = list.scrollTop <= 1;
      const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      if (!atTop && boxes[0].top > view.top + reach) return false;
      if (!atBottom && boxes[boxes.length - 1].bottom < view.bottom - reach) return false;
      return boxes.every((box, i) => i === 0 || box.top - boxes[i - 1].bottom < reach);
    };
    const settle = async () => {
      let last = '';
      for (let i = 0; i < 300; i++) {
        await frame();
        const now = texts().join('\n');
        if (drawn() && now === last) return;
        last = now;
      }
    };
    const seen: string[][] = [];
    // The room shows the newest rows it holds and puts the older ones in above, a page each time
    // its list reaches the top: it is taken there until its first row stays the same.
    for (let i = 0, first = ''; i < 1000; i++) {
      list.scrollTop = 0;
      await settle();
      const now = rows()[0]?.textContent ?? '';
      if (now === first) break;
      first = now;
    }
    for (;;) {
      seen.push(texts());
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      const before = list.scrollTop;
      list.scrollTop = before + list.clientHeight * 0.6;
      await settle();
      if (list.scrollTop === before) break;
    }
    seen.push(texts());
    return seen;
  }, pattern.source);
  return runs.reduce<string[]>((all, next) => {
    // The longest end of what is known that the next run starts with.
    for (let k = Math.min(all.length, next.length); k > 0; k--) {
      if (next.slice(0, k).every((t, i) => t === all[all.length - k + i])) return all.concat(next.slice(k));
    }
    return all.concat(next);
  }, []);
}
