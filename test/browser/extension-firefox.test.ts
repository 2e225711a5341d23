/**
 * The Firefox build installed in Firefox: first start, pairing, the road of an automatic sign-in
 * and of a capture through a test peer on the real relay, and "Change Pairing Token".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { launchFirefox } from '../helpers/browsers';
import { TestPeer, loginFoundAcrossOutage, replayedAutologin, resultsDir, startFixture, until, type Fixture } from './extension-support';

let fixture: Fixture;
let browser: Browser;
let options: Page;
let peer: TestPeer;

// Extension pages see the extension's own APIs, so the options tab serves to look inside.
type Ext = { browser: typeof globalThis.browser };
const stored = () => options.evaluate(() => (globalThis as unknown as Ext).browser.storage.local.get(null));
const fields = (page: Page) => page.evaluate(() => ['field1', 'field2', 'field3'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
const href = (page: Page) => page.evaluate(() => location.href).catch(() => '');

/** The options tab; BiDi reports extension pages as about:blank, so each page is asked for its address. */
async function findOptionsPage(): Promise<Page> {
  return until(async () => {
    for (const page of await browser.pages()) if ((await href(page)).endsWith('/options.html')) return page;
    return undefined;
  }, 'the options page');
}

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  fixture = await startFixture();
  browser = await launchFirefox();
  await browser.installExtension(join(fixture.outRoot, 'firefox'));
  peer = new TestPeer(fixture.relay.url);
  await peer.ready();
});

afterAll(async () => {
  peer?.close();
  await browser?.close();
  await fixture?.close();
});

describe('Firefox build', () => {
  it('opens the options page with the pairing form on install', async () => {
    options = await findOptionsPage();
    await options.waitForSelector('#field1');
    expect(await options.$eval('h1', (h) => h.textContent)).toBe('Securely Pair your PC and Smartphone');
    await options.screenshot({ path: join(resultsDir, 'extension-firefox-pairing-form.png') });
    // Showing the options page finds an open one by its exact address in the host's tab contexts.
    const open = await options.evaluate(async () => {
      const runtime = (globalThis as unknown as Ext).browser.runtime as unknown as {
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
    expect(await options.$eval('.error-text', (e) => e.textContent)).toBe('Please enter all 12 characters of your token.');
    expect(await options.$('.nifty-modal')).toBeNull();
    expect(await stored()).toEqual({});
  });

  it('a token pasted as the phone shows it is split over the three fields', async () => {
    // With the keyboard: the release of Ctrl+V comes before the split and must not cut field 1.
    await options.evaluate(() => ['field1', 'field2', 'field3'].forEach((id) => ((document.getElementById(id) as HTMLInputElement).value = '')));
    await options.click('#field1');
    await options.evaluate((text) => navigator.clipboard.writeText(text), peer.displayedToken);
    await options.keyboard.down('Control');
    await options.keyboard.press('v');
    await options.keyboard.up('Control');
    await until(async () => (await fields(options)).join('') === peer.token, 'the keyboard paste split');
    expect(await fields(options)).toEqual(peer.token.match(/.{4}/g));

    await options.evaluate((text) => {
      const first = document.getElementById('field1') as HTMLInputElement;
      for (const id of ['field2', 'field3']) (document.getElementById(id) as HTMLInputElement).value = '';
      first.value = text;
      first.dispatchEvent(new ClipboardEvent('paste', { bubbles: true }));
    }, peer.displayedToken);
    await until(async () => (await fields(options)).join('') === peer.token, 'the paste split');
    expect(await fields(options)).toEqual(peer.token.match(/.{4}/g));
  });

  it("pairs with the peer's token and shows the paired screen", async () => {
    await options.click('button.sign-in');
    await options.waitForSelector('button.use-orvex-id', { timeout: 15_000 });
    expect(await stored()).toEqual({ channel: String(peer.channel), encryptionKey: peer.token, deviceId: expect.any(String) });
    await new Promise((r) => setTimeout(r, 600));
    await options.screenshot({ path: join(resultsDir, 'extension-firefox-paired.png') });
  });

  it('a login page leads to a notification and login-found; the answer fills and submits the form 1400 ms later', async () => {
    await options.evaluate(() => {
      const seen: string[] = [];
      (globalThis as { seenNotifications?: string[] }).seenNotifications = seen;
      type NotificationEvent = { addListener(fn: (id: string) => void): void };
      const ext = (globalThis as unknown as Ext).browser as unknown as { notifications: Record<'onShown' | 'onClosed', NotificationEvent> };
      ext.notifications.onShown.addListener((id) => seen.push(`shown ${id}`));
      ext.notifications.onClosed.addListener((id) => seen.push(`closed ${id}`));
    });
    const page = await browser.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    const found = await until(() => peer.received.find((m) => m.type === 'login-found'), 'login-found at the peer');
    expect(found).toEqual({ type: 'login-found', domain: fixture.domain });
    // Headless Firefox has no alert service: a notification is made and closed at once.
    const seen = await options.evaluate(() => (globalThis as { seenNotifications?: string[] }).seenNotifications!);
    expect(new Set(seen.map((event) => event.split(' ')[1]))).toEqual(new Set([expect.stringMatching(/^orvexid:\d+$/)]));

    const answeredAt = Date.now();
    peer.answer({ type: 'autologin', domain: fixture.domain, username: 'alice', password: 'p<a>ss word' });
    await until(async () => (await href(page)).includes('/done?'), 'the form submitted');
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(1400);
    const params = new URL(await href(page)).searchParams;
    expect([params.get('username'), params.get('password')]).toEqual(['alice', 'p<a>ss word']);
    await page.close();
  });

  it('a typed submission reaches the peer as login-submit', async () => {
    const page = await browser.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    await page.type('#user', 'bob');
    await page.type('#pass', 'hunter2');
    await page.click('#go');
    const submitted = await until(() => peer.received.find((m) => m.type === 'login-submit'), 'login-submit at the peer');
    expect(submitted).toEqual({ type: 'login-submit', domain: fixture.domain, username: 'bob', password: 'hunter2' });
    await page.close();
  });

  it('an earlier autologin sent again by a peer without the token fills nothing: the page takes only the answer to its own request', async () => {
    const password = await replayedAutologin(fixture, peer, async () => {
    const page = await browser.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    return { url: () => href(page), close: () => page.close() };
    });
    expect(password).toBe('fresh-pw');
  });

  it('a login form found while the relay is away is published once the background is subscribed again', async () => {
    const found = await loginFoundAcrossOutage(fixture, peer, async () => {
    const page = await browser.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    return { url: () => href(page), close: () => page.close() };
    });
    expect(found).toEqual([{ type: 'login-found', domain: fixture.domain }]);
  }, 60_000);

  it('ignores a page request that does not come from a Content script', async () => {
    const before = peer.received.length;
    const seenBefore = await options.evaluate(() => (globalThis as { seenNotifications?: string[] }).seenNotifications!.length);
    const cleared = await options.evaluate(async (domain) => {
      const ext = (globalThis as unknown as Ext).browser;
      for (const id of Object.keys(await ext.notifications.getAll())) await ext.notifications.clear(id);
      // An extension page posing as a Content script of the fixture site.
      ext.runtime.connect({ name: 'content' }).postMessage({ name: 'sendToBackground', args: [{ type: 'login-found', domain }] });
      return Object.keys(await ext.notifications.getAll()).length;
    }, fixture.domain);
    expect(cleared).toBe(0);
    // A web page has no way to the background at all.
    const page = await browser.newPage();
    await page.goto(`${fixture.site.url}/done`);
    expect(await page.evaluate(() => typeof (globalThis as { browser?: unknown }).browser)).toBe('undefined');
    await page.close();
    await new Promise((r) => setTimeout(r, 1500));
    expect(peer.received.length).toBe(before);
    expect(await options.evaluate(() => (globalThis as { seenNotifications?: string[] }).seenNotifications!.length)).toBe(seenBefore);
  });

  it('"Change Pairing Token" clears the pairing and reloads into an empty pairing form', async () => {
    await options.bringToFront();
    await options.click('button.change-token');
    // BiDi reports no navigation of an extension page; the reloaded page shows the form.
    await until(() => options.$('#field1').catch(() => null), 'the pairing form after the reload');
    expect(await fields(options)).toEqual(['', '', '']);
    // The browser's installation id outlives its pairings.
    expect(await stored()).toEqual({ deviceId: expect.any(String) });
  });

  it('pairs anew with another token, and "Use Orvex ID" closes the options tab', async () => {
    const next = new TestPeer(fixture.relay.url);
    await next.ready();
    await options.evaluate((text) => {
      const first = document.getElementById('field1') as HTMLInputElement;
      first.value = text;
      first.dispatchEvent(new ClipboardEvent('paste', { bubbles: true }));
    }, next.token);
    await until(async () => (await fields(options)).join('') === next.token, 'the paste split');
    await options.click('button.sign-in');
    await options.waitForSelector('button.use-orvex-id', { timeout: 15_000 });
    expect(await stored()).toEqual({ channel: String(next.channel), encryptionKey: next.token, deviceId: expect.any(String) });
    // The loading dialog's backdrop takes clicks until it has faded out.
    await options.waitForFunction(() => !document.querySelector('.nifty-overlay'));
    await options.click('button.use-orvex-id');
    await until(async () => {
      for (const page of await browser.pages()) if ((await href(page)).endsWith('/options.html')) return false;
      return true;
    }, 'the options tab to close');
    next.close();
  });
});
