// The phone app built into a temporary folder, served on loopback and opened in Chromium at a
// phone's viewport; shared by the backup and pairing tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { buildAll } from '../../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { loadConfig } from '../../scripts/config.mjs';
import { serveStatic, type StaticServer } from '../helpers/static-server';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const SHOTS = join(process.cwd(), 'test-results');

export interface PhoneServer {
  url: string;
  close(): Promise<void>;
}

export async function buildAndServePhone(config: Record<string, unknown>): Promise<PhoneServer> {
  const outRoot = mkdtempSync(join(tmpdir(), 'orvex-phone-'));
  await buildAll({ outRoot, targets: ['phone'], config: { ...loadConfig(), ...config }, minify: false });
  const server: StaticServer = await serveStatic(join(outRoot, 'phone'));
  return {
    url: server.url + '/',
    close: async () => {
      await server.close();
      rmSync(outRoot, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh context (its own local store and file system) with the phone page loaded. Every title
 * of a frame menu that opens is recorded in `window.__menus`, so a test can tell exactly which
 * menus a flow showed.
 */
export async function openPhone(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  await context.addInitScript(() => {
    const w = window as unknown as { __menus: string[] };
    w.__menus = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element) for (const t of n.querySelectorAll('.modal-menu .title')) w.__menus.push(t.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(url);
  return { context, page };
}

export function menusSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __menus: string[] }).__menus.slice());
}

/** Clicks an entry of the open frame menu, by its label. */
export async function chooseMenuItem(page: Page, title: string, label: string): Promise<void> {
  const menu = page.locator('.nifty-show .modal-menu').filter({ has: page.locator('.title', { hasText: title }) });
  await menu.locator('li', { hasText: label }).click();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name) });
}
