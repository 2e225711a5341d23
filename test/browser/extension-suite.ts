/**
 * One list of scenarios for both extension builds, each in its browser: the Chrome build loaded
 * unpacked in Chromium (Playwright) and the Firefox build installed in Firefox (puppeteer):
 * first start, pairing, the road of an automatic sign-in and of a capture through a test peer on
 * the real relay, and "Change Pairing Token". A scenario that only one build has says so.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page as PwPage } from 'playwright-core';
import type { Page as PpPage } from 'puppeteer-core';
import { launchChromiumWithExtension } from '../helpers/browsers';
import { NOTIFICATION_DEBOUNCE_MS, PUBLISH_DEBOUNCE_MS } from '../../src/extension/background/autologin';
import { TestPeer, loginFoundAcrossOutage, replayedAutologin, resultsDir, firefoxWithExtension, startFixture, until, type FirefoxExt, type Fixture } from './extension-support';

/** The calls both drivers' pages share, as far as these scenarios need them. */
interface Page {
  goto(url: string): Promise<unknown>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  click(selector: string): Promise<void>;
  waitForSelector(selector: string, options?: { timeout?: number }): Promise<unknown>;
  screenshot(options: { path: string }): Promise<unknown>;
  bringToFront(): Promise<void>;
  keyboard: { type(text: string): Promise<void>; press(key: string): Promise<void>; down(key: string): Promise<void>; up(key: string): Promise<void> };
  close(): Promise<void>;
}

interface ExtBrowser {
  /** The Options page the extension opened on its first start. */
  options: Page;
  newPage(): Promise<Page>;
  /** The page's address; Firefox's BiDi reports extension pages as about:blank, so the page is asked. */
  href(page: Page): Promise<string>;
  /** The extension's stored settings, read inside the extension. */
  stored(): Promise<Record<string, unknown>>;
  /** Starts watching this extension's notifications; the result reads the ids of those shown since. */
  watchNotifications(): Promise<() => Promise<string[]>>;
  /** Posts a page request as a Content script would, from the Options page. */
  forgeContentRequest(domain: string): Promise<void>;
  /** Whether a web page sees any of the extension's API. */
  hasExtensionApi(page: Page): Promise<boolean>;
  /** Whether any tab shows the Options page. */
  optionsOpen(): Promise<boolean>;
  /** The Chromium context, for the scenarios of the Chrome build's service worker. */
  context?: BrowserContext;
  close(): Promise<void>;
}

async function chromium(outRoot: string): Promise<ExtBrowser> {
  const context = await launchChromiumWithExtension(join(outRoot, 'chrome'));
  if (context.serviceWorkers().length === 0) await context.waitForEvent('serviceworker');
  const options = await until(() => context.pages().find((p) => p.url().endsWith('/options.html')), 'the options page');
  return {
    options: options as unknown as Page,
    newPage: async () => (await context.newPage()) as unknown as Page,
    href: async (page) => (page as unknown as PwPage).url(),
    stored: () => options.evaluate(() => chrome.storage.local.get(null)),
    async watchNotifications() {
      // Headless Chromium keeps them: the ones shown since are those of new ids.
      const ids = () => options.evaluate(() => chrome.notifications.getAll().then((all) => Object.keys(all)));
      const before = new Set(await ids());
      return async () => (await ids()).filter((id) => !before.has(id));
    },
    async forgeContentRequest(domain) {
      const reply = await options.evaluate((d) => chrome.runtime.sendMessage({ name: 'sendToBackground', args: [{ type: 'login-found', domain: d }] }), domain);
      expect(reply ?? null).toBeNull();
    },
    hasExtensionApi: (page) =>
      page.evaluate(() => typeof (globalThis as { chrome?: { runtime?: { sendMessage?: unknown } } }).chrome?.runtime?.sendMessage !== 'undefined'),
    optionsOpen: async () => context.pages().some((p) => p.url().endsWith('/options.html')),
    context,
    close: () => context.close(),
  };
}

async function firefox(outRoot: string): Promise<ExtBrowser> {
  const { browser, href, optionsPages, options } = await firefoxWithExtension(outRoot);
  return {
    options: options as unknown as Page,
    newPage: async () => (await browser.newPage()) as unknown as Page,
    href: (page) => href(page as unknown as PpPage),
    stored: () => options.evaluate(() => (globalThis as unknown as FirefoxExt).browser.storage.local.get(null)),
    async watchNotifications() {
      // Headless Firefox has no alert service: a notification is made and closed at once, so its
      // events are kept, by id.
      await options.evaluate(() => {
        const ids = new Set<string>();
        (globalThis as { notificationIds?: Set<string> }).notificationIds = ids;
        type NotificationEvent = { addListener(fn: (id: string) => void): void };
        const ext = (globalThis as unknown as FirefoxExt).browser as unknown as { notifications: Record<'onShown' | 'onClosed', NotificationEvent> };
        ext.notifications.onShown.addListener((id) => ids.add(id));
        ext.notifications.onClosed.addListener((id) => ids.add(id));
      });
      return () => options.evaluate(() => [...(globalThis as { notificationIds?: Set<string> }).notificationIds!]);
    },
    async forgeContentRequest(domain) {
      await options.evaluate((d) => {
        const ext = (globalThis as unknown as FirefoxExt).browser;
        ext.runtime.connect({ name: 'content' }).postMessage({ name: 'sendToBackground', args: [{ type: 'login-found', domain: d }] });
      }, domain);
    },
    hasExtensionApi: (page) => page.evaluate(() => typeof (globalThis as { browser?: unknown }).browser !== 'undefined'),
    optionsOpen: async () => (await optionsPages()).length > 0,
    close: () => browser.close(),
  };
}

export function extensionSuite(name: 'chromium' | 'firefox'): void {
  const build = name === 'chromium' ? 'chrome' : 'firefox';
  let fixture: Fixture;
  let ext: ExtBrowser;
  let options: Page;
  let peer: TestPeer;
  /** The phone of the pairing made while the relay is away. */
  let next: TestPeer | undefined;
  /** When the last login page was opened: its notification holds off others for a while. */
  let lastLoginPage = 0;

  const picture = (what: string) => ({ path: join(resultsDir, `extension-${build}-${what}.png`) });
  const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  const fields = (page: Page) => page.evaluate(() => ['field1', 'field2', 'field3'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
  const setFields = (page: Page, values: string[]) =>
    page.evaluate((v) => v.forEach((value, i) => ((document.getElementById(`field${i + 1}`) as HTMLInputElement).value = value)), values);
  const hasDialog = (page: Page) => page.evaluate(() => document.querySelector('.nifty-modal') !== null);
  /** A paste into the first field, as the browser delivers one: the text in the field, then the event. */
  const pasteInto = (page: Page, token: string) =>
    page.evaluate((t) => {
      const first = document.getElementById('field1') as HTMLInputElement;
      for (const id of ['field2', 'field3']) (document.getElementById(id) as HTMLInputElement).value = '';
      first.value = t;
      first.dispatchEvent(new ClipboardEvent('paste', { bubbles: true }));
    }, token);
  /** Takes the Options page's picture once its dialogs and overlay have finished moving and left. */
  async function optionsPicture(what: string): Promise<void> {
    const still = () =>
      options.evaluate(
        () => !document.querySelector('.nifty-overlay') && document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === 'finished'),
      );
    await until(still, 'the Options page at rest');
    await options.screenshot(picture(what));
  }
  async function openLoginPage(): Promise<{ page: Page; url: () => Promise<string>; close: () => Promise<void> }> {
    const page = await ext.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    lastLoginPage = Date.now();
    return { page, url: () => ext.href(page), close: () => page.close() };
  }
  /**
   * The background shows one notification in any 2000 ms (a timer of the extension's own, which
   * no page clock reaches); waits out what is left of that time since the last login page.
   */
  const notificationWindowPassed = () => new Promise((r) => setTimeout(r, Math.max(0, lastLoginPage + NOTIFICATION_DEBOUNCE_MS + 100 - Date.now())));

  /** Stops the Chrome build's service worker, as the browser does when it has been idle; returns its status log. */
  async function stopWorker(): Promise<string[]> {
    const cdp = await ext.context!.newCDPSession(options as unknown as PwPage);
    const status: string[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => status.push(...e.versions.map((v) => v.runningStatus)));
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await until(() => status.at(-1) === 'stopped', 'the worker to stop');
    return status;
  }

  beforeAll(async () => {
    mkdirSync(resultsDir, { recursive: true });
    fixture = await startFixture();
    ext = await (name === 'chromium' ? chromium : firefox)(fixture.outRoot);
    options = ext.options;
    peer = new TestPeer(fixture.relay.url);
    await peer.ready();
  });

  afterAll(async () => {
    peer?.close();
    next?.close();
    await ext?.close();
    await fixture?.close();
  });

  describe(`${build === 'chrome' ? 'Chrome' : 'Firefox'} build`, () => {
    it('opens the options page with the pairing form on first start', async () => {
      await options.waitForSelector('#field1');
      expect(await text(options, 'h1')).toBe('Securely Pair your PC and Smartphone');
      await options.screenshot(picture('pairing-form'));
    });

    it.runIf(name === 'firefox')('finds the open options page by its exact address in the host\'s tab contexts', async () => {
      const open = await options.evaluate(async () => {
        const runtime = (globalThis as unknown as FirefoxExt).browser.runtime as unknown as {
          getURL(path: string): string;
          getContexts(filter: { contextTypes: string[] }): Promise<{ documentUrl: string }[]>;
        };
        const contexts = await runtime.getContexts({ contextTypes: ['TAB'] });
        return contexts.filter((c) => c.documentUrl === runtime.getURL('options.html')).length;
      });
      expect(open).toBe(1);
    });

    it('a token that is not 12 characters shows the length message and sends nothing', async () => {
      await options.click('#field1');
      await options.keyboard.type('abcdefghijklm');
      // Thirteen typed, the fields hold 4 + 4 + 4; an edit leaves eleven.
      expect(await fields(options)).toEqual(['abcd', 'efgh', 'ijkl']);
      await options.keyboard.press('Backspace');
      await options.click('button.sign-in');
      await options.waitForSelector('.error-area.shown');
      expect(await text(options, '.error-text')).toBe('Please enter all 12 characters of your token.');
      expect(await hasDialog(options)).toBe(false);
      expect(await ext.stored()).toEqual({});
    });

    it.runIf(name === 'chromium')(
      'a first start in a new browser session while unpaired brings the open options tab to the front instead of opening another',
      async () => {
        const context = ext.context!;
        const page = await context.newPage();
        await page.goto(`${fixture.site.url}/done`);
        const optionsTabActive = () => options.evaluate(() => chrome.tabs.getCurrent().then((tab) => tab?.active));
        expect(await optionsTabActive()).toBe(false);
        // A browser session without the mark the worker leaves at its first start, then a worker start.
        await options.evaluate(() => chrome.storage.session.clear());
        await stopWorker();
        await page.goto(`${fixture.site.url}/login.html`);
        lastLoginPage = Date.now();
        await until(optionsTabActive, 'the options tab in front');
        expect(context.pages().filter((p) => p.url().includes('/options.html'))).toHaveLength(1);
        await page.close();
      },
    );

    it.runIf(name === 'chromium')('moves the focus as the token is typed; Enter moves on and signs nothing in', async () => {
      await setFields(options, ['', '', '']);
      await options.click('#field1');
      await options.keyboard.type('abcdefghij');
      expect(await fields(options)).toEqual(['abcd', 'efgh', 'ij']);
      expect(await options.evaluate(() => document.activeElement?.id)).toBe('field3');
      // Backspace in an emptied field goes back one field.
      for (let i = 0; i < 3; i++) await options.keyboard.press('Backspace');
      expect(await options.evaluate(() => document.activeElement?.id)).toBe('field2');
      // The fields are in no form: Enter moves the focus on like any character. A sign-in would
      // have opened its dialog in the key's own handler, before this look.
      await options.keyboard.press('Enter');
      expect(await options.evaluate(() => document.activeElement?.id)).toBe('field3');
      expect(await hasDialog(options)).toBe(false);
      expect(await ext.stored()).toEqual({});
    });

    it('a token pasted as the phone shows it is split over the three fields; the focus stays', async () => {
      // With the keyboard: the release of Ctrl+V comes before the split and must not cut field 1.
      await setFields(options, ['', '', '']);
      await options.click('#field1');
      if (ext.context) await ext.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await options.evaluate((t) => navigator.clipboard.writeText(t), peer.displayedToken);
      await options.keyboard.down('Control');
      await options.keyboard.press('v');
      await options.keyboard.up('Control');
      await until(async () => (await fields(options)).join('') === peer.token, 'the keyboard paste split');
      expect(await fields(options)).toEqual(peer.token.match(/.{4}/g));
      expect(await options.evaluate(() => document.activeElement?.id)).toBe('field1');

      await pasteInto(options, peer.displayedToken);
      await until(async () => (await fields(options)).join('') === peer.token, 'the paste split');
      expect(await fields(options)).toEqual(peer.token.match(/.{4}/g));
    });

    it("pairs with the peer's token, shows the loading dialog and then the paired screen", async () => {
      await options.evaluate(() => {
        const texts: string[] = [];
        (window as { loadingTexts?: string[] }).loadingTexts = texts;
        // Recorded as they are added, however briefly they stay.
        new MutationObserver((records) => {
          for (const r of records) {
            for (const node of r.addedNodes) if (node instanceof HTMLElement && node.classList.contains('loading')) texts.push(node.textContent!.trim());
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await options.click('button.sign-in');
      await options.waitForSelector('button.use-orvex-id', { timeout: 15_000 });
      expect(await options.evaluate(() => (window as { loadingTexts?: string[] }).loadingTexts)).toEqual(['Signing in.. please wait', 'Waiting for your phone…']);
      expect(await ext.stored()).toEqual({ channel: String(peer.channel), encryptionKey: peer.token, deviceId: expect.any(String) });
      await optionsPicture('paired');
    });

    it('a login page leads to one notification and login-found; the answer fills and submits the form 1400 ms later', async () => {
      await notificationWindowPassed();
      const shown = await ext.watchNotifications();
      const before = peer.received.length;
      const login = await openLoginPage();
      // This page's own request: the answer must name it.
      const found = await until(() => peer.received.slice(before).find((m) => m.type === 'login-found'), 'login-found at the peer');
      expect(found).toEqual({ type: 'login-found', domain: fixture.domain });
      // The host shows a notification once its icon has loaded, which can come after the publish.
      await until(async () => (await shown()).length > 0, 'the notification');

      const answeredAt = Date.now();
      peer.answer({ type: 'autologin', domain: fixture.domain, username: 'alice', password: 'p<a>ss word' });
      await until(async () => (await login.url()).includes('/done?'), 'the form submitted', 10_000);
      expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(1400);
      const params = new URL(await login.url()).searchParams;
      expect([params.get('username'), params.get('password')]).toEqual(['alice', 'p<a>ss word']);
      // Shown once for the page, up to its sign-in.
      expect(await shown()).toEqual([expect.stringMatching(/^orvexid:\d+$/)]);
      await login.close();
    });

    it('a typed submission reaches the peer as login-submit', async () => {
      const { page, close } = await openLoginPage();
      await page.click('#user');
      await page.keyboard.type('bob');
      await page.click('#pass');
      await page.keyboard.type('hunter2');
      await page.click('#go');
      const submitted = await until(() => peer.received.find((m) => m.type === 'login-submit'), 'login-submit at the peer');
      expect(submitted).toEqual({ type: 'login-submit', domain: fixture.domain, username: 'bob', password: 'hunter2' });
      await close();
    });

    it('an earlier autologin sent again by a peer without the token fills nothing: the page takes only the answer to its own request', async () => {
      expect(await replayedAutologin(fixture, peer, openLoginPage)).toBe('fresh-pw');
    });

    it('a login form found while the relay is away is published once the background is subscribed again', async () => {
      expect(await loginFoundAcrossOutage(fixture, peer, openLoginPage)).toEqual([{ type: 'login-found', domain: fixture.domain }]);
    }, 60_000);

    it.runIf(name === 'chromium')('after the worker is stopped, the next page request restarts it: the session resumes, no options page opens', async () => {
      const context = ext.context!;
      const status = await stopWorker();
      const pagesBefore = context.pages().length;
      const before = peer.received.length;
      const login = await openLoginPage();
      await until(() => status.at(-1) === 'running', 'the worker to start again');
      const found = await until(() => peer.received.slice(before).find((m) => m.type === 'login-found'), 'login-found after the restart');
      expect(found).toEqual({ type: 'login-found', domain: fixture.domain });
      expect(context.pages().length).toBe(pagesBefore + 1);
      await login.close();
    });

    it('ignores a page request that does not come from a Content script', async () => {
      await notificationWindowPassed();
      const before = peer.received.length;
      const shown = await ext.watchNotifications();
      // An extension page posing as a Content script of the fixture site.
      await ext.forgeContentRequest(fixture.domain);
      // A web page has no way to the background at all.
      const page = await ext.newPage();
      await page.goto(`${fixture.site.url}/done`);
      expect(await ext.hasExtensionApi(page)).toBe(false);
      await page.close();
      // A real request would be shown at once and published after the background's quiet time
      // (timers of the extension's own, which no page clock reaches); both have passed then.
      await new Promise((r) => setTimeout(r, PUBLISH_DEBOUNCE_MS + 500));
      expect(peer.received.length).toBe(before);
      expect(await shown()).toEqual([]);
    });

    it('"Change Pairing Token" clears the pairing and reloads into an empty pairing form', async () => {
      await options.bringToFront();
      // A mark on the old document tells it from the reloaded one (BiDi reports no navigation of an extension page).
      await options.evaluate(() => void ((window as { before?: boolean }).before = true));
      await options.click('button.change-token');
      await until(
        () => options.evaluate(() => !(window as { before?: boolean }).before && document.querySelector('#field1') !== null).catch(() => false),
        'the pairing form after the reload',
      );
      expect(await fields(options)).toEqual(['', '', '']);
      // The browser's installation id outlives its pairings.
      expect(await ext.stored()).toEqual({ deviceId: expect.any(String) });
    });

    it('a socket error during pairing shows "Connection error", yet the pairing stays stored', async () => {
      await fixture.relay.stop();
      const phone = (next = new TestPeer(fixture.relay.url));
      await pasteInto(options, phone.displayedToken);
      await until(async () => (await fields(options)).join('') === phone.token, 'the paste split');
      await options.click('button.sign-in');
      await options.waitForSelector('.error-area.shown');
      expect(await text(options, '.error-text')).toBe('Connection error');
      expect(await ext.stored()).toEqual({ channel: String(phone.channel), encryptionKey: phone.token, deviceId: expect.any(String) });
      await optionsPicture('connection-error');
      await fixture.relay.restart();
    });

    it('"Use Orvex ID" closes the options tab', async () => {
      // The pairing kept through the error reaches the phone once both are back on the relay.
      await until(() => next!.hellos.length > 0, 'the hello of the kept pairing', 20_000);
      await options.evaluate(() => void ((window as { before?: boolean }).before = true));
      await options.evaluate(() => location.reload()).catch(() => undefined);
      await until(
        () => options.evaluate(() => !(window as { before?: boolean }).before && document.querySelector('button.use-orvex-id') !== null).catch(() => false),
        'the paired screen after the reload',
      );
      // The loading dialog's backdrop takes clicks until it has faded out.
      await until(() => options.evaluate(() => !document.querySelector('.nifty-overlay')).catch(() => false), 'no dialog backdrop');
      await options.click('button.use-orvex-id');
      await until(async () => !(await ext.optionsOpen()), 'the options tab to close');
    });
  });
}
