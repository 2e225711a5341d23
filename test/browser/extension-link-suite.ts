/**
 * What the browser tells the user about its phone, run in Chromium (Chrome build) and Firefox
 * (Firefox build) against the real relay, with a test peer where the phone would be: the pairing
 * confirmed only by the phone's answer, a revoked token found out, a login page left without an
 * answer, the relay out of reach, and the toolbar popup in every state (screenshots).
 *
 * The builds wait for the phone shorter than the shipped ones, through the `phoneTimers` build
 * setting; the unit tests check the shipped values and the timing to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page as PwPage } from 'playwright-core';
import { launchChromiumWithExtension } from '../helpers/browsers';
import { PAIRING_NO_ANSWER, STATUS_TEXT } from '../../src/common/link-status';
import type { LinkState } from '../../src/common/messages/extension';
import { generateChannel, generateToken } from '../../src/common/authentication';
import { PEER_PHONE_NAME, TestPeer, resultsDir, firefoxWithExtension, startFixture, until, type FirefoxExt, type Fixture } from './extension-support';

export const LINK_TIMERS = { helloAnswerMs: 3000, loginAnswerMs: 4000, helloAfterSilenceMs: 6000 };
const SUCCESS = 'Your device has been successfully paired!';

/** The calls both drivers' pages share, as far as these tests need them. */
interface Page {
  goto(url: string): Promise<unknown>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  click(selector: string): Promise<void>;
  $(selector: string): Promise<{ screenshot(options: { path: string }): Promise<unknown> } | null>;
  close(): Promise<void>;
}

interface LinkBrowser {
  /** The Options page the extension opened. */
  options: Page;
  /** The extension's base address, "chrome-extension://id" or "moz-extension://uuid". */
  base: string;
  newPage(): Promise<Page>;
  /** The toolbar popup's page, opened in a tab of its own. */
  openPopup(): Promise<Page>;
  /** Brings the Options tab to the front and reports whether another tab holds the Options page. */
  optionsTabs(): Promise<number>;
  /** The toolbar badge text, read inside the extension. */
  badge(): Promise<string>;
  /** Starts counting this extension's notifications; the result reads how many came since. */
  countNotifications(): Promise<() => Promise<number>>;
  /** Sets a page's colour scheme, where the driver can. */
  darkMode?(page: Page): Promise<void>;
  close(): Promise<void>;
}

async function chromium(outRoot: string): Promise<LinkBrowser> {
  const context: BrowserContext = await launchChromiumWithExtension(join(outRoot, 'chrome'));
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const { protocol, host } = new URL(worker.url());
  const base = `${protocol}//${host}`;
  const options = await until(() => context.pages().find((p) => p.url() === `${base}/options.html`), 'the options page');
  await options.waitForSelector('#field1');
  return {
    options: options as unknown as Page,
    base,
    newPage: async () => (await context.newPage()) as unknown as Page,
    async openPopup() {
      const page = await context.newPage();
      await page.goto(`${base}/popup.html`);
      return page as unknown as Page;
    },
    optionsTabs: async () => context.pages().filter((p) => p.url().startsWith(`${base}/options.html`)).length,
    badge: () => options.evaluate(() => chrome.action.getBadgeText({})),
    async countNotifications() {
      const shown = () => options.evaluate(() => chrome.notifications.getAll().then((all) => Object.keys(all).length));
      const before = await shown();
      return async () => (await shown()) - before;
    },
    darkMode: async (page) => (page as unknown as PwPage).emulateMedia({ colorScheme: 'dark' }),
    close: () => context.close(),
  };
}

async function firefox(outRoot: string): Promise<LinkBrowser> {
  const { browser, href, optionsPages, options } = await firefoxWithExtension(outRoot);
  await options.waitForSelector('#field1');
  // The origin of a moz-extension: address reads "null".
  const { protocol, host } = new URL(await href(options));
  const base = `${protocol}//${host}`;
  return {
    options: options as unknown as Page,
    base,
    newPage: async () => (await browser.newPage()) as unknown as Page,
    async openPopup() {
      // BiDi navigates no tab to an extension page: the Options page opens it. Each test closes
      // its popup, so at most one is open.
      await options.evaluate(() => {
        const ext = (globalThis as unknown as FirefoxExt).browser;
        return ext.tabs.create({ url: ext.runtime.getURL('popup.html') }).then(() => undefined);
      });
      const page = await until(async () => {
        for (const p of await browser.pages()) if ((await href(p)).endsWith('/popup.html')) return p;
        return undefined;
      }, 'the popup page');
      return page as unknown as Page;
    },
    optionsTabs: async () => (await optionsPages()).length,
    badge: () =>
      options.evaluate(() => {
        const action = (globalThis as unknown as FirefoxExt).browser.browserAction as unknown as { getBadgeText(details: object): Promise<string> };
        return action.getBadgeText({});
      }),
    async countNotifications() {
      // Headless Firefox has no alert service: a notification is made and closed at once, so
      // its events are counted, by id.
      await options.evaluate(() => {
        const ids = new Set<string>();
        (globalThis as { notificationIds?: Set<string> }).notificationIds = ids;
        type NotificationEvent = { addListener(fn: (id: string) => void): void };
        const ext = (globalThis as unknown as FirefoxExt).browser as unknown as { notifications: Record<'onShown' | 'onClosed', NotificationEvent> };
        ext.notifications.onShown.addListener((id) => ids.add(id));
        ext.notifications.onClosed.addListener((id) => ids.add(id));
      });
      return () => options.evaluate(() => (globalThis as { notificationIds?: Set<string> }).notificationIds!.size);
    },
    close: () => browser.close(),
  };
}

export function linkSuite(name: 'chromium' | 'firefox'): void {
  const build = name === 'chromium' ? 'chrome' : 'firefox';
  let fixture: Fixture;
  let ext: LinkBrowser;
  const peers: TestPeer[] = [];
  const shot = (what: string) => join(resultsDir, `popup-${build}-${what}.png`);

  const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
  const waitForText = (page: Page, selector: string, wanted: string, timeout = 15_000) =>
    until(async () => ((await text(page, selector).catch(() => null))?.includes(wanted) ? true : undefined), `"${wanted}" in ${selector}`, timeout);

  /** Takes the Options page's picture once its dialogs and the error area have finished moving. */
  async function optionsPicture(what: string): Promise<void> {
    const still = () =>
      ext.options.evaluate(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === 'finished'));
    await until(still, 'the Options page at rest');
    await (await ext.options.$('body'))!.screenshot({ path: join(resultsDir, `options-${build}-${what}.png`) });
  }

  /** Opens the popup as a page, waits for `state` in it and takes its picture. */
  async function popupShows(state: LinkState, picture?: string, timeout?: number): Promise<Page> {
    const popup = await ext.openPopup();
    await waitForText(popup, '.state', STATUS_TEXT[state], timeout);
    if (picture) {
      await (await popup.$('body'))!.screenshot({ path: shot(picture) });
      if (ext.darkMode) {
        await ext.darkMode(popup);
        await (await popup.$('body'))!.screenshot({ path: shot(`${picture}-dark`) });
      }
    }
    return popup;
  }

  async function pair(token: string): Promise<void> {
    const { options } = ext;
    // A mark on the old document tells it from the reloaded one.
    await options.evaluate(() => {
      (window as { reloading?: boolean }).reloading = true;
      location.reload();
    }).catch(() => undefined);
    const shown = () =>
      options
        .evaluate(() => !(window as { reloading?: boolean }).reloading && document.querySelector('#field1, button.change-token') !== null)
        .catch(() => false);
    await until(shown, 'the options page');
    if (await options.evaluate(() => document.querySelector('#field1') === null)) {
      await options.click('button.change-token');
      await until(() => options.evaluate(() => document.querySelector('#field1') !== null).catch(() => false), 'the pairing form');
    }
    await options.evaluate((t) => {
      t.match(/.{4}/g)!.forEach((group, i) => ((document.getElementById(`field${i + 1}`) as HTMLInputElement).value = group));
    }, token);
    await options.click('button.sign-in');
  }

  const peer = (channel?: number) => {
    const p = new TestPeer(fixture.relay.url, channel);
    peers.push(p);
    return p;
  };

  beforeAll(async () => {
    mkdirSync(resultsDir, { recursive: true });
    fixture = await startFixture({ phoneTimers: LINK_TIMERS });
    ext = name === 'chromium' ? await chromium(fixture.outRoot) : await firefox(fixture.outRoot);
  });

  afterAll(async () => {
    for (const p of peers) p.close();
    await ext?.close();
    await fixture?.close();
  });

  describe(`${build} build: the link to the phone`, () => {
    it('not paired: the popup says so, with a button that shows the Options page', async () => {
      const popup = await popupShows('not-paired', 'not-paired');
      expect(await text(popup, 'button.open-options')).toBe('Pair with your phone');
      expect(await ext.badge()).toBe('off');
      await popup.click('button.open-options');
      // The open Options tab is taken, not a second one opened.
      await new Promise((r) => setTimeout(r, 500));
      expect(await ext.optionsTabs()).toBe(1);
      await popup.close().catch(() => undefined);
    });

    it('a made-up token never shows "successfully paired": waiting for the phone, then the no-answer text once the answer time has passed', async () => {
      const channel = generateChannel();
      const started = Date.now();
      await pair(generateToken(channel));
      await waitForText(ext.options, '.loading', STATUS_TEXT.waiting);
      const waiting = await popupShows('waiting', 'waiting');
      await waiting.close();
      await optionsPicture('waiting');
      const seen: (string | null)[] = [];
      await until(async () => {
        seen.push(await text(ext.options, '#app'));
        return (await text(ext.options, '.error-text')) === PAIRING_NO_ANSWER || undefined;
      }, 'the no-answer text');
      expect(Date.now() - started).toBeGreaterThanOrEqual(LINK_TIMERS.helloAnswerMs);
      expect(seen.some((t) => t?.includes(SUCCESS))).toBe(false);
      expect(await ext.options.evaluate(() => document.querySelector('button.use-orvex-id'))).toBeNull();
      await until(() => ext.options.evaluate(() => !document.querySelector('.nifty-overlay')), 'the dialog gone');
      await optionsPicture('no-answer');
      const popup = await popupShows('no-answer', 'no-answer');
      expect(await ext.badge()).toBe('!');
      await popup.close();
      // Opened again, the page shows the kept pairing's state, still not "paired".
      await ext.options.evaluate(() => location.reload()).catch(() => undefined);
      await waitForText(ext.options, '.link-state-text', PAIRING_NO_ANSWER);
      expect(await text(ext.options, '#app')).not.toContain(SUCCESS);
      await optionsPicture('kept-no-answer');
    });

    it('the right token: "successfully paired" within 3 s of the phone\'s answer, and the popup names the phone', async () => {
      const phone = peer();
      phone.answersHello = false;
      await phone.ready();
      await pair(phone.token);
      await until(() => phone.hellos.length > 0, 'the hello at the phone');
      expect(await ext.options.evaluate(() => document.querySelector('button.use-orvex-id'))).toBeNull();
      const answeredAt = Date.now();
      phone.answersHello = true;
      phone.answerHello();
      await waitForText(ext.options, '#app', SUCCESS, 3000);
      expect(Date.now() - answeredAt).toBeLessThan(3000);
      const popup = await popupShows('connected', 'connected');
      expect(await text(popup, '.phone')).toBe(PEER_PHONE_NAME);
      expect(await ext.badge()).toBe('✓');
      await popup.close();
    });

    it('a revoked token: the phone answers the old browser no more, and its state turns to "Your phone did not answer"', async () => {
      const old = peers.at(-1)!;
      const hellos = old.hellos.length;
      // The phone makes a new token for the same channel; the old one is gone from it.
      const revoked = peer(old.channel);
      await revoked.ready();
      old.close();
      const popup = await ext.openPopup();
      await waitForText(popup, '.state', STATUS_TEXT.connected);
      // The hello after the silence reaches the phone, which cannot read it.
      await waitForText(popup, '.state', STATUS_TEXT['no-answer'], LINK_TIMERS.helloAfterSilenceMs + LINK_TIMERS.helloAnswerMs + 5000);
      expect(old.hellos.length).toBe(hellos);
      expect(revoked.hellos).toEqual([]);
      await popup.close();
    });

    it('the phone closed: a login page waits for the tap, then ends in "Your phone did not answer" with a notification', async () => {
      const phone = peer();
      await phone.ready();
      await pair(phone.token);
      await waitForText(ext.options, '#app', SUCCESS);
      phone.close();
      const notified = await ext.countNotifications();
      const page = await ext.newPage();
      await page.goto(`${fixture.site.url}/login.html`);
      const popup = await popupShows('waiting-tap', 'waiting-tap', 5000);
      expect(await ext.badge()).toBe('tap');
      await waitForText(popup, '.state', STATUS_TEXT['no-answer'], LINK_TIMERS.loginAnswerMs + 5000);
      expect(await ext.badge()).toBe('!');
      // "Login found!" and then "No answer from your phone".
      await until(async () => (await notified()) === 2, 'the no-answer notification');
      await new Promise((r) => setTimeout(r, 500));
      expect(await notified()).toBe(2);
      await popup.close();
      await page.close();
    });

    it('the relay out of reach: "Cannot reach the relay" until it is back', async () => {
      await fixture.relay.stop();
      const popup = await popupShows('relay-down', 'relay-down');
      expect(await ext.badge()).toBe('×');
      await fixture.relay.restart();
      await waitForText(popup, '.state', STATUS_TEXT['no-answer'], 20_000).catch(async () => {
        // Back on the relay, the browser says hello; with the phone closed it goes unanswered.
        throw new Error(`after the relay came back the popup read: ${await text(popup, '.state')}`);
      });
      await popup.close();
    }, 60_000);
  });
}
