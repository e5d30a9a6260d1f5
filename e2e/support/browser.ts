import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';

import { Ports, root } from './stack';

export const webUrl = process.env.TAVLO_E2E_WEB ?? 'http://localhost:8080';
export const dataDir = process.env.TAVLO_E2E_DATA ?? join(root, 'data');
export const ports: Ports = JSON.parse(process.env.TAVLO_E2E_PORTS ?? '{}');
const screenshots = join(root, 'e2e', 'screenshots');

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.TAVLO_E2E_CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page of its own (own storage), with the page's console kept for the test. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // tsx compiles the functions a journey hands to the page with esbuild's name-keeping helper, which
  // the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return { context, page, console: lines };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

/**
 * Opens a route by its address within the running app, as the browser's history does: no page load,
 * so the logged-in session stays (a screen that needs one refuses an address opened afresh).
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    window.history.pushState(null, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}
