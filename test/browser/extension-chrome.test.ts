/**
 * The Chrome build loaded unpacked in Chromium: first start, pairing, the road of an automatic
 * sign-in and of a capture through a test peer on the real relay, and "Change Pairing Token".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromiumWithExtension } from '../helpers/browsers';
import { TestPeer, loginFoundAcrossOutage, replayedAutologin, resultsDir, startFixture, until, type Fixture } from './extension-support';

let fixture: Fixture;
let context: BrowserContext;
let options: Page;
let peer: TestPeer;
/** The phone of the pairing made while the relay is away. */
let next: TestPeer | undefined;

// Extension pages see the extension's own APIs, so the options tab serves to look inside.
const stored = () => options.evaluate(() => chrome.storage.local.get(null));
const notifications = () => options.evaluate(() => chrome.notifications.getAll());
const clearNotifications = () =>
  options.evaluate(() => chrome.notifications.getAll().then((all) => Promise.all(Object.keys(all).map((id) => chrome.notifications.clear(id)))));
const fields = (page: Page) => page.evaluate(() => ['field1', 'field2', 'field3'].map((id) => (document.getElementById(id) as HTMLInputElement).value));

/** Stops the extension's service worker, as the browser does when it has been idle; returns its status log. */
async function stopWorker(): Promise<string[]> {
  const cdp = await context.newCDPSession(options);
  const status: string[] = [];
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => status.push(...e.versions.map((v) => v.runningStatus)));
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await until(() => status.at(-1) === 'stopped', 'the worker to stop');
  return status;
}

/** Records the texts of loading dialogs as they are added, however briefly they stay. */
export function watchForLoadingDialog(page: Page) {
  return page.evaluate(() => {
    const texts: string[] = [];
    (window as { loadingTexts?: string[] }).loadingTexts = texts;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('loading')) texts.push(node.textContent!.trim());
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  fixture = await startFixture();
  context = await launchChromiumWithExtension(join(fixture.outRoot, 'chrome'));
  if (context.serviceWorkers().length === 0) await context.waitForEvent('serviceworker');
  peer = new TestPeer(fixture.relay.url);
  await peer.ready();
});

afterAll(async () => {
  peer?.close();
  next?.close();
  await context?.close();
  await fixture?.close();
});

describe('Chrome build', () => {
  it('opens the options page with the pairing form on first start', async () => {
    options = await until(() => context.pages().find((p) => p.url().endsWith('/options.html')), 'the options page');
    await options.waitForSelector('#field1');
    expect(await options.textContent('h1')).toBe('Securely Pair your PC and Smartphone');
    await options.screenshot({ path: join(resultsDir, 'extension-chrome-pairing-form.png') });
  });

  it('a token that is not 12 characters shows the length message and sends nothing', async () => {
    await options.fill('#field1', 'abcd');
    await options.fill('#field2', 'efgh');
    await options.fill('#field3', 'ijk');
    await options.click('button.sign-in');
    await options.waitForSelector('.error-area.shown');
    expect(await options.textContent('.error-text')).toBe('Please enter all 12 characters of your token.');
    expect(await options.$('.nifty-modal')).toBeNull();
    expect(await stored()).toEqual({});
  });

  it('a first start in a new browser session while unpaired brings the open options tab to the front instead of opening another', async () => {
    const page = await context.newPage();
    await page.goto(`${fixture.site.url}/done`);
    const optionsTabActive = () => options.evaluate(() => chrome.tabs.getCurrent().then((tab) => tab?.active));
    expect(await optionsTabActive()).toBe(false);
    // A browser session without the mark the worker leaves at its first start, then a worker start.
    await options.evaluate(() => chrome.storage.session.clear());
    await stopWorker();
    await page.goto(`${fixture.site.url}/login.html`);
    await until(optionsTabActive, 'the options tab in front');
    expect(context.pages().filter((p) => p.url().includes('/options.html'))).toHaveLength(1);
    await page.close();
  });

  it('moves the focus as the token is typed, and splits a pasted token over the fields', async () => {
    for (const id of ['#field1', '#field2', '#field3']) await options.fill(id, '');
    await options.click('#field1');
    await options.keyboard.type('abcdefghij');
    expect(await fields(options)).toEqual(['abcd', 'efgh', 'ij']);
    expect(await options.evaluate(() => document.activeElement?.id)).toBe('field3');
    // Backspace in an emptied field goes back one field.
    await options.keyboard.press('Backspace');
    await options.keyboard.press('Backspace');
    await options.keyboard.press('Backspace');
    expect(await options.evaluate(() => document.activeElement?.id)).toBe('field2');
    // Ctrl+V never moves the focus; the paste is split 100 ms later, spaces removed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await options.evaluate((text) => navigator.clipboard.writeText(text), peer.displayedToken);
    await options.fill('#field1', '');
    await options.click('#field1');
    await options.keyboard.press('Control+V');
    expect(await options.evaluate(() => document.activeElement?.id)).toBe('field1');
    await until(async () => (await fields(options)).join('') === peer.token, 'the paste split');
    expect(await fields(options)).toEqual(peer.token.match(/.{4}/g));
    // The fields are in no form: Enter moves the focus on like any character, and signs nothing in.
    await options.keyboard.press('Enter');
    expect(await options.evaluate(() => document.activeElement?.id)).toBe('field2');
    await options.waitForTimeout(300);
    expect(await options.$('.nifty-modal')).toBeNull();
    expect(await stored()).toEqual({});
    expect(await fields(options)).toEqual(peer.token.match(/.{4}/g));
  });

  it('pairs with the peer\'s token, shows the loading dialog and then the paired screen', async () => {
    await watchForLoadingDialog(options);
    await options.click('button.sign-in');
    await options.waitForSelector('button.use-orvex-id', { timeout: 15_000 });
    expect(await options.evaluate(() => (window as { loadingTexts?: string[] }).loadingTexts)).toEqual(['Signing in.. please wait', 'Waiting for your phone…']);
    expect(await stored()).toEqual({ channel: String(peer.channel), encryptionKey: peer.token, deviceId: expect.any(String) });
    await options.waitForTimeout(600);
    await options.screenshot({ path: join(resultsDir, 'extension-chrome-paired.png') });
  });

  it('a login page leads to a notification and login-found; the answer fills and submits the form 1400 ms later', async () => {
    // An earlier test's login page showed a notification; clear it and let its 2000 ms window pass,
    // so that this page's notification is shown (not folded into that one) and counted alone.
    await clearNotifications();
    await new Promise((r) => setTimeout(r, 2100));
    const page = await context.newPage();
    const before = peer.received.length;
    await page.goto(`${fixture.site.url}/login.html`);
    // This page's own request: the answer must name it.
    const found = await until(() => peer.received.slice(before).find((m) => m.type === 'login-found'), 'login-found at the peer');
    expect(found).toEqual({ type: 'login-found', domain: fixture.domain });
    // The host shows a notification once its icon has loaded, which can come after the publish.
    const shown = await until(async () => {
      const all = await notifications();
      return Object.keys(all).length > 0 ? all : undefined;
    }, 'the notification');
    await new Promise((r) => setTimeout(r, 500));
    expect(Object.keys(await notifications())).toEqual(Object.keys(shown));
    expect(Object.keys(shown)).toHaveLength(1);
    expect(Object.keys(shown)[0]).toMatch(/^orvexid:\d+$/);

    const answeredAt = Date.now();
    peer.answer({ type: 'autologin', domain: fixture.domain, username: 'alice', password: 'p<a>ss word' });
    await page.waitForURL(/\/done\?/, { timeout: 10_000 });
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(1400);
    const params = new URL(page.url()).searchParams;
    expect([params.get('username'), params.get('password')]).toEqual(['alice', 'p<a>ss word']);
    await page.close();
  });

  it('a typed submission reaches the peer as login-submit', async () => {
    const page = await context.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    await page.fill('#user', 'bob');
    await page.fill('#pass', 'hunter2');
    await page.click('#go');
    const submitted = await until(() => peer.received.find((m) => m.type === 'login-submit'), 'login-submit at the peer');
    expect(submitted).toEqual({ type: 'login-submit', domain: fixture.domain, username: 'bob', password: 'hunter2' });
    await page.close();
  });

  it('an earlier autologin sent again by a peer without the token fills nothing: the page takes only the answer to its own request', async () => {
    const password = await replayedAutologin(fixture, peer, async () => {
    const page = await context.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    return { url: async () => page.url(), close: () => page.close() };
    });
    expect(password).toBe('fresh-pw');
  });

  it('a login form found while the relay is away is published once the background is subscribed again', async () => {
    const found = await loginFoundAcrossOutage(fixture, peer, async () => {
    const page = await context.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    return { url: async () => page.url(), close: () => page.close() };
    });
    expect(found).toEqual([{ type: 'login-found', domain: fixture.domain }]);
  }, 60_000);

  it('after the worker is stopped, the next page request restarts it: the session resumes, no options page opens', async () => {
    const status = await stopWorker();
    const pagesBefore = context.pages().length;
    const before = peer.received.length;
    const page = await context.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    await until(() => status.at(-1) === 'running', 'the worker to start again');
    const found = await until(() => peer.received.slice(before).find((m) => m.type === 'login-found'), 'login-found after the restart');
    expect(found).toEqual({ type: 'login-found', domain: fixture.domain });
    expect(context.pages().length).toBe(pagesBefore + 1);
    await page.close();
  });

  it('ignores a page request that does not come from a Content script', async () => {
    const before = peer.received.length;
    await clearNotifications();
    // An extension page posing as a Content script of the fixture site.
    const reply = await options.evaluate(
      (domain) => chrome.runtime.sendMessage({ name: 'sendToBackground', args: [{ type: 'login-found', domain }] }),
      fixture.domain,
    );
    expect(reply ?? null).toBeNull();
    // A web page has no way to the background at all.
    const page = await context.newPage();
    await page.goto(`${fixture.site.url}/done`);
    expect(await page.evaluate(() => typeof (globalThis as { chrome?: { runtime?: { sendMessage?: unknown } } }).chrome?.runtime?.sendMessage)).toBe('undefined');
    await page.close();
    await new Promise((r) => setTimeout(r, 1500));
    expect(peer.received.length).toBe(before);
    expect(await notifications()).toEqual({});
  });

  it('"Change Pairing Token" clears the pairing and reloads into an empty pairing form', async () => {
    await options.bringToFront();
    await Promise.all([options.waitForEvent('load'), options.click('button.change-token')]);
    await options.waitForSelector('#field1');
    expect(await fields(options)).toEqual(['', '', '']);
    // The browser's installation id outlives its pairings.
    expect(await stored()).toEqual({ deviceId: expect.any(String) });
  });

  it('a socket error during pairing shows "Connection error", yet the pairing stays stored', async () => {
    await fixture.relay.stop();
    const phone = (next = new TestPeer(fixture.relay.url));
    await options.fill('#field1', phone.displayedToken);
    await options.dispatchEvent('#field1', 'paste');
    await until(async () => (await fields(options)).join('') === phone.token, 'the paste split');
    await options.click('button.sign-in');
    await options.waitForSelector('.error-area.shown');
    expect(await options.textContent('.error-text')).toBe('Connection error');
    expect(await stored()).toEqual({ channel: String(phone.channel), encryptionKey: phone.token, deviceId: expect.any(String) });
    await options.waitForTimeout(700);
    await options.screenshot({ path: join(resultsDir, 'extension-chrome-connection-error.png') });
    await fixture.relay.restart();
  });

  it('"Use Orvex ID" closes the options tab', async () => {
    // The pairing kept through the error reaches the phone once both are back on the relay.
    await until(() => next!.hellos.length > 0, 'the hello of the kept pairing', 20_000);
    await options.reload();
    await options.waitForSelector('button.use-orvex-id');
    await Promise.all([options.waitForEvent('close'), options.click('button.use-orvex-id')]);
    expect(options.isClosed()).toBe(true);
  });
});
