// Journey steps of the account screens that other journeys reuse: a fresh user registered through
// the registration screen with the code from the server's SMS outbox, and a login.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from 'playwright-core';

import { dataDir, ports, webUrl } from './browser';

export type NewUser = { phone: string; password: string; name: string };

/** A mobile number no demo account and, almost surely, no other journey uses. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** Every SMS code the server has sent to a number, oldest first. */
export function smsCodes(phone: string): string[] {
  let text = '';
  try {
    text = readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8');
  } catch {
    return [];
  }
  const line = new RegExp(`^SMS code for ${phone}: (\\d+)$`, 'gm');
  return [...text.matchAll(line)].map((m) => m[1]);
}

/**
 * The newest SMS code for a number, waiting until more than `known` codes have been sent to it
 * (pass the count from before the request, so that an older code is never taken).
 */
export async function readSmsCode(phone: string, known = 0, timeoutMs = 15_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const codes = smsCodes(phone);
    if (codes.length > known) return codes[codes.length - 1];
    if (Date.now() > until) throw new Error(`no SMS code for ${phone} in ${dataDir}/sms-outbox.log`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The login token of the demo tree account, from the API itself. */
export async function demoToken(): Promise<string> {
  const reply = await fetch(`http://localhost:${ports.api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ regPhone: '13800000000', loginPassword: process.env.TAVLO_DEMO_PASSWORD || 'tavlo123' }),
  });
  if (reply.status !== 200) throw new Error(`the demo login answered ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Opens a screen by its address in a tab that holds the demo tree account's login, as a reload
 * after a login in that tab does; without one the app would show the login screen instead.
 */
export async function openSignedIn(page: Page, path: string): Promise<void> {
  const token = await demoToken();
  await page.goto(webUrl);
  await page.evaluate((t) => {
    localStorage.setItem('userId', '10000');
    sessionStorage.setItem('tavloToken', t);
  }, token);
  await page.goto(`${webUrl}${path}`);
}

/** Opens the app on the login screen. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto(webUrl);
  await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 30_000 });
}

/**
 * Registers a new account through the registration screen (opened from the login screen), and
 * waits until the app is back on the login screen.
 */
export async function registerUser(page: Page, user: NewUser): Promise<void> {
  if (!(await page.getByRole('button', { name: '登录' }).isVisible())) await openLogin(page);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await page.getByPlaceholder('请输入手机号').fill(user.phone);
  const known = smsCodes(user.phone).length;
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await readSmsCode(user.phone, known);
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(user.password);
  await page.getByPlaceholder('请输入确认密码').fill(user.password);
  await page.getByPlaceholder('请输入用户名称').fill(user.name);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 15_000 });
}

/** Fills in the login screen and taps "登录"; does not wait for the outcome. */
export async function submitLogin(page: Page, phone: string, password: string): Promise<void> {
  if (!(await page.getByRole('button', { name: '登录' }).isVisible())) await openLogin(page);
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  const agree = page.getByRole('checkbox', { name: '已阅读并同意Tavlo服务协议和Tavlo隐私政策' });
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await page.getByRole('button', { name: '登录' }).click();
}

/** Logs in and waits for the home tabs. */
export async function login(page: Page, phone: string, password: string): Promise<void> {
  await submitLogin(page, phone, password);
  await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 15_000 });
}

/** A fresh account, registered and logged in; the page ends on the home tabs. */
export async function registerAndLogin(page: Page, user: Partial<NewUser> = {}): Promise<NewUser> {
  const full: NewUser = {
    phone: user.phone ?? freshPhone(),
    password: user.password ?? 'journey-pass-1',
    name: user.name ?? `测试${Math.floor(Math.random() * 1000)}`,
  };
  await registerUser(page, full);
  await login(page, full.phone, full.password);
  return full;
}
