/**
 * The whole road on one machine: every program built once into a temp dir against a relay on a
 * fixed loopback port, the real relay, the phone app served and open in a Chromium page at a phone
 * viewport, the fixture login site, and one of the two browsers with its extension build loaded.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser as PwBrowser, BrowserContext, Page as PwPage } from 'playwright-core';
import type { Browser as PpBrowser, Page as PpPage } from 'puppeteer-core';
import { launchChromium, launchChromiumWithExtension, launchFirefox } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { serveStatic, type StaticServer } from '../helpers/static-server';
import { until } from '../helpers/until';
import { startFixtureSite, type FixtureSite, type SiteAccount } from './site/server';

/** Two levels up from here, also from the benchmark's bundle in .cache/run-ts. */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SCREENSHOTS = join(root, 'test-results/e2e');
/** The phone viewport: a common phone's CSS pixels. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** Long enough for the relay client's 5000 ms reconnection and a tap dialog's round trip. */
export const STEP_TIMEOUT = 20_000;

export type BrowserName = 'chromium' | 'firefox';

/** A free loopback port, taken and released at once, for the relay URL that the builds carry. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return join(SCREENSHOTS, `${name}.png`);
}

/** One browser tab, the same few operations over Playwright (Chromium) and Puppeteer (Firefox). */
export interface Tab {
  url(): string;
  goto(url: string): Promise<void>;
  /** Focuses `selector` and types `text` key by key, as a user would. */
  type(selector: string, text: string): Promise<void>;
  click(selector: string): Promise<void>;
  /** Values of the given inputs. */
  values(selectors: string[]): Promise<string[]>;
  /** Waits until the element's text contains `text`, and returns its whole text. */
  waitForText(selector: string, text: string, timeout?: number): Promise<string>;
  textOf(selector: string): Promise<string | null>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Polls the element's text. A read that fails because the page is navigating (a form submitted, a
 * reload) counts as not there yet.
 */
async function pollText(read: () => Promise<string | null>, selector: string, text: string, timeout: number): Promise<string> {
  const end = Date.now() + timeout;
  for (;;) {
    const last = await read().catch(() => null);
    if (last !== null && last.includes(text)) return last;
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for "${text}" in ${selector}; it read: ${last ?? '(nothing)'}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * True once no CSS transition runs: dialogs slide and fade, and a picture waits for that (not for
 * endless animations such as the tap picture's pulse).
 */
export function transitionsDone(): boolean {
  return document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === 'finished');
}

async function settle(check: () => Promise<boolean>): Promise<void> {
  for (const end = Date.now() + 5000; Date.now() < end; ) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

function readText(selector: string): string | null {
  return document.querySelector(selector)?.textContent ?? null;
}

function readValues(selectors: string[]): string[] {
  return selectors.map((s) => (document.querySelector(s) as HTMLInputElement | null)?.value ?? '');
}

/** What the two drivers' pages have in common, as far as a Tab needs it. */
interface DriverPage {
  url(): string;
  goto(url: string): Promise<unknown>;
  focus(selector: string): Promise<void>;
  keyboard: { type(text: string): Promise<void> };
  click(selector: string): Promise<void>;
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<R>;
  evaluate<R>(fn: () => R): Promise<R>;
  screenshot(options: { path: `${string}.png` }): Promise<unknown>;
  close(): Promise<void>;
}

function driverTab(page: DriverPage): Tab {
  return {
    url: () => page.url(),
    async goto(url) {
      await page.goto(url);
    },
    async type(selector, text) {
      await page.focus(selector);
      await page.keyboard.type(text);
    },
    async click(selector) {
      await page.click(selector);
    },
    values: (selectors) => page.evaluate(readValues, selectors),
    waitForText: (selector, text, timeout = STEP_TIMEOUT) => pollText(() => page.evaluate(readText, selector), selector, text, timeout),
    textOf: (selector) => page.evaluate(readText, selector),
    async screenshot(name) {
      await settle(() => page.evaluate(transitionsDone));
      await page.screenshot({ path: screenshotPath(name) as `${string}.png` });
    },
    close: () => page.close(),
  };
}

export const playwrightTab = (page: PwPage): Tab => driverTab(page);
export const puppeteerTab = (page: PpPage): Tab => driverTab(page);

/** The browser under test with its extension build loaded. */
export interface ExtensionBrowser {
  name: BrowserName;
  /** The tab the extension opened on its Options page, or a new one on it. */
  optionsTab(timeout?: number): Promise<Tab>;
  newTab(): Promise<Tab>;
  /**
   * Notes the desktop notifications the extension shows from now on, as title and text. Neither
   * browser tells a page what a notification said (headless Firefox closes each one at once), so
   * the extension's own call to the notifications service is watched, and still made. In Firefox
   * the watch ends when the Options page reloads: call it again after that.
   */
  watchNotifications(): Promise<void>;
  /** What `watchNotifications` noted, in order. */
  notifications(): Promise<ShownNotification[]>;
  close(): Promise<void>;
}

export interface ShownNotification {
  title: string;
  message: string;
}

/**
 * Runs in an extension context: wraps the background's notifications service, reached from an
 * extension page through the background page when `viaBackgroundPage`. Self-contained: it is sent
 * to the browser as text. What the wrapper notes lives in the background, as texts, so that it
 * outlives the page; the page puts the service back when it goes, and a later call wraps it again.
 */
async function watchInExtension(viaBackgroundPage: boolean): Promise<void> {
  type Create = (id: string, options: { title: string; message: string }) => unknown;
  type Scope = Record<string, unknown> & { Array: ArrayConstructor; shownNotifications?: string[]; originalCreate?: Create };
  const here = globalThis as unknown as Scope & { browser: { runtime: { getBackgroundPage(): Promise<Scope> } } };
  const scope = viaBackgroundPage ? await here.browser.runtime.getBackgroundPage() : here;
  const api = (scope.browser ?? scope.chrome) as { notifications: { create: Create } };
  const original = (scope.originalCreate ??= api.notifications.create);
  const shown = (scope.shownNotifications ??= new scope.Array<string>());
  api.notifications.create = (id, options) => {
    shown.push(JSON.stringify({ title: options.title, message: options.message }));
    return original.call(api.notifications, id, options);
  };
  if (viaBackgroundPage) addEventListener('pagehide', () => void (api.notifications.create = original));
}

async function readWatched(viaBackgroundPage: boolean): Promise<string[]> {
  type Scope = { shownNotifications?: string[] };
  const here = globalThis as unknown as Scope & { browser: { runtime: { getBackgroundPage(): Promise<Scope> } } };
  const scope = viaBackgroundPage ? await here.browser.runtime.getBackgroundPage() : here;
  return [...(scope.shownNotifications ?? [])];
}

const parseWatched = (texts: string[]): ShownNotification[] => texts.map((t) => JSON.parse(t) as ShownNotification);

function optionsPath(dir: string): string {
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as {
    options_ui?: { page?: string };
    options_page?: string;
  };
  const page = manifest.options_ui?.page ?? manifest.options_page;
  if (!page) throw new Error(`${dir}/manifest.json names no options page`);
  return page;
}

async function chromiumWithExtension(dir: string): Promise<ExtensionBrowser> {
  const context: BrowserContext = await launchChromiumWithExtension(dir);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: STEP_TIMEOUT }));
  // `origin` of a chrome-extension: URL is "null" (not a special scheme).
  const { protocol, host } = new URL(worker.url());
  const base = `${protocol}//${host}`;
  const optionsUrl = `${base}/${optionsPath(dir)}`;
  return {
    name: 'chromium',
    async optionsTab(timeout = STEP_TIMEOUT) {
      const page = await until(() => context.pages().find((p) => p.url().startsWith(optionsUrl)), 'the Options page', timeout);
      await page.waitForLoadState();
      return playwrightTab(page);
    },
    async newTab() {
      return playwrightTab(await context.newPage());
    },
    watchNotifications: () => worker.evaluate(watchInExtension, false),
    notifications: async () => parseWatched(await worker.evaluate(readWatched, false)),
    close: () => context.close(),
  };
}

async function firefoxWithExtension(dir: string): Promise<ExtensionBrowser> {
  const browser: PpBrowser = await launchFirefox();
  await browser.installExtension(dir);
  const page = optionsPath(dir);
  // The moz-extension origin is a per-profile UUID, and BiDi reports extension pages as about:blank:
  // each tab is asked for its own address.
  const isOptions = (url: string): boolean => url.startsWith('moz-extension://') && new URL(url).pathname === `/${page}`;
  const href = (p: PpPage): Promise<string> => p.evaluate(() => location.href).catch(() => '');
  const optionsPage = (timeout = STEP_TIMEOUT): Promise<PpPage> =>
    until(async () => {
      for (const p of await browser.pages()) if (isOptions(await href(p))) return p;
      return undefined;
    }, 'the Options page', timeout);
  return {
    name: 'firefox',
    async optionsTab(timeout = STEP_TIMEOUT) {
      return puppeteerTab(await optionsPage(timeout));
    },
    async newTab() {
      return puppeteerTab(await browser.newPage());
    },
    // The Options tab reaches the background page (a persistent one in this build) directly.
    watchNotifications: async () => (await optionsPage()).evaluate(watchInExtension, true),
    notifications: async () => parseWatched(await (await optionsPage()).evaluate(readWatched, true)),
    close: () => browser.close(),
  };
}

export function launchWithExtension(name: BrowserName, outRoot: string): Promise<ExtensionBrowser> {
  return name === 'chromium' ? chromiumWithExtension(join(outRoot, 'chrome')) : firefoxWithExtension(join(outRoot, 'firefox'));
}

export interface Road {
  outRoot: string;
  relay: RelayHandle;
  site: FixtureSite;
  phoneServer: StaticServer;
  phoneBrowser: PwBrowser;
  phone: PwPage;
  /** The text a simulated tap (Shift+T) delivers: the tap key of this run. */
  tapKey: string;
  /** Opens the phone app in a fresh page at the phone viewport. */
  openPhone(): Promise<PwPage>;
  close(): Promise<void>;
}

export const ACCOUNTS: SiteAccount[] = [
  // Spaces, markup characters and letters outside ASCII: the password must survive every hop.
  { username: 'alice', password: 'c0rrect horse <b>&amp; ü€' },
  { username: 'bob', password: 'b0b-Pa55//word' },
];

/**
 * Builds and starts everything but the browser under test. The builds carry the relay URL, so the
 * relay's port is chosen first; the fixture site stands in for the favicon service as well.
 */
export async function startRoad(): Promise<Road> {
  const outRoot = mkdtempSync(join(tmpdir(), 'orvex-e2e-'));
  const tapKey = `e2e-tap-${Math.random().toString(36).slice(2, 10)}`;
  const site = await startFixtureSite(ACCOUNTS);
  const relayPort = await freePort();
  const relayUrl = `ws://127.0.0.1:${relayPort}/subscribe`;
  const closers: (() => Promise<unknown>)[] = [async () => rmSync(outRoot, { recursive: true, force: true }), () => site.close()];
  const close = async (): Promise<void> => {
    for (const c of closers.reverse()) await c().catch(() => {});
  };
  // Loaded by path, not bundled: the build scripts find the sources from their own location.
  const { buildAll } = (await import(pathToFileURL(join(root, 'scripts/build.mjs')).href)) as {
    buildAll(options: { outRoot: string; config: Record<string, unknown> }): Promise<string[]>;
  };
  const { loadConfig } = (await import(pathToFileURL(join(root, 'scripts/config.mjs')).href)) as {
    loadConfig(): Record<string, unknown>;
  };
  try {
    await buildAll({
      outRoot,
      config: { ...loadConfig(), relayUrl, simulatedTapKey: tapKey, faviconServiceBase: site.url },
    });
    const relay = await startRelay({ port: relayPort });
    closers.push(() => relay.stop());
    const phoneServer = await serveStatic(join(outRoot, 'phone'));
    closers.push(() => phoneServer.close());
    const phoneBrowser = await launchChromium();
    closers.push(() => phoneBrowser.close());
    // No service worker: every run loads the build it was given, never a cached one.
    const context = await phoneBrowser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const openPhone = async (): Promise<PwPage> => {
      const page = await context.newPage();
      await page.goto(`${phoneServer.url}/`);
      return page;
    };
    const phone = await openPhone();
    return { outRoot, relay, site, phoneServer, phoneBrowser, phone, tapKey, openPhone, close };
  } catch (err) {
    await close();
    throw err;
  }
}
