/**
 * The phone app in Chromium at a phone's viewport, against the real relay: start-up and its
 * failures, taps (a Web NFC reading and Shift+T), capture and auto-login with a peer client.
 * NFC readings come from a stand-in NDEFReader: the only fake, at the platform's edge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atRest } from '../helpers/at-rest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer, WebSocket } from 'ws';
// @ts-expect-error plain ES module without types
import { buildAll } from '../../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { loadConfig } from '../../scripts/config.mjs';
import { launchChromium } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { serveStatic, type StaticServer } from '../helpers/static-server';
import { SimplePush } from '../../src/lib/simplepush';
import { stamp } from '../../src/lib/relay-protocol';
import { nodeRelayPlatform } from '../../src/platform/net/node';
import { decrypt, encrypt, isCiphertext } from '../../src/lib/crypto';
import { OrvexAuth } from '../../src/common/authentication';

const VIEWPORT = { width: 390, height: 844 };
/**
 * The builds get this as their development tap key, and the account menu test encrypts its stored
 * passwords with it, so that a Shift+T tap can open them.
 */
const SIM_KEY = 'simulated-tag-key';
const TAG_TEXT = 'orvex tag 7f3a';
/** The tap key of a UTF-8 "en" Text record: status byte, language code, text. */
const TAG_KEY = '\x02en' + TAG_TEXT;
const SHOTS = join(process.cwd(), 'test-results');

/** Stand-in for Web NFC: records readers that scan; `__tap` delivers a Text record to them. */
const NFC_STUB = `(() => {
  const readers = [];
  class NDEFReader extends EventTarget {
    constructor() { super(); this.onreading = null; this.scanning = false; readers.push(this); }
    async scan() { this.scanning = true; }
  }
  window.NDEFReader = NDEFReader;
  window.__tap = (text, lang) => {
    const data = new TextEncoder().encode(text);
    const record = { recordType: 'text', encoding: 'utf-8', lang: lang ?? 'en', data: new DataView(data.buffer) };
    let heard = 0;
    for (const r of readers) if (r.scanning && r.onreading) { heard++; r.onreading({ message: { records: [record] } }); }
    return heard;
  };
})();`;

/** Counts sound alerts (playback starts of the alert file). */
const AUDIO_COUNTER = `(() => {
  window.__plays = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (String(this.src).endsWith('/audio/alert.mp3')) window.__plays++;
    return play.call(this);
  };
})();`;

/**
 * One served copy of the phone app. The relay address is part of the build's configuration, so
 * each relay under test needs a build of its own.
 */
interface Build {
  server: StaticServer;
  url: string;
}

let browser: Browser;
let relay: RelayHandle;
let fullRelay: RelayHandle;
let slowProxy: { url: string; close(): Promise<void> };
let main: Build;
let viaSlowRelay: Build;
let viaFullRelay: Build;
/**
 * Temporary build folders and peer clients are noted here as they are made, so that the teardown
 * reaches them even when a build or a test fails halfway.
 */
const outRoots: string[] = [];
const peers: SimplePush[] = [];

async function buildPhone(relayUrl: string): Promise<Build> {
  // A folder with a unique name for each call, since the builds run at the same time and would
  // otherwise write over each other.
  const outRoot = mkdtempSync(join(tmpdir(), 'orvex-phone-test-'));
  outRoots.push(outRoot);
  await buildAll({ outRoot, targets: ['phone'], config: { ...loadConfig(), relayUrl, simulatedTapKey: SIM_KEY }, minify: false });
  const server = await serveStatic(join(outRoot, 'phone'));
  return { server, url: `${server.url}/` };
}

/** A relay in front of the real one that holds back every answer for `delayMs`. */
async function slowRelay(target: string, delayMs: number) {
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // hence the wait before the address is read below.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (client) => {
    const upstream = new WebSocket(target);
    // The client may send before the connection to the real relay is open. Such messages wait
    // here; on opening, splice(0) empties the queue and hands them on in the order they came.
    const queue: string[] = [];
    upstream.on('open', () => queue.splice(0).forEach((m) => upstream.send(m)));
    client.on('message', (m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(m.toString()) : queue.push(m.toString())));
    // Only answers are held back; requests pass at once. The client may have left during the
    // delay, so its state is checked when the timer fires and not when the answer arrives.
    upstream.on('message', (m) => setTimeout(() => client.readyState === WebSocket.OPEN && client.send(m.toString()), delayMs));
    // A close on either side closes the other, so neither end is left with half a connection.
    client.on('close', () => upstream.close());
    upstream.on('close', () => client.close());
    // Also needed because an error event without a listener would be thrown in Node and end the
    // test run.
    upstream.on('error', () => client.close());
  });
  const port = (wss.address() as { port: number }).port;
  return { url: `ws://127.0.0.1:${port}/subscribe`, close: () => new Promise<void>((r) => wss.close(() => r())) };
}

/**
 * Joins a channel as the browser side and returns only once subscribed, so a message published
 * afterwards on that channel finds this client listening. The received array keeps growing after
 * the return, which is why tests poll it.
 */
async function peer(url: string, channel: number, token: string): Promise<{ client: SimplePush; received: unknown[] }> {
  const client = new SimplePush(url, nodeRelayPlatform);
  peers.push(client);
  const received: unknown[] = [];
  // All listeners are set before open, so neither an early message nor the subscribed event can be
  // missed.
  client.on('message', (m) => void received.push(m));
  client.useEncryption(token);
  const subscribed = new Promise<void>((r) => client.on('subscribed', () => r()));
  client.open(channel);
  await subscribed;
  return { client, received };
}

interface PhonePage {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/**
 * Opens a build in a context of its own, with separate storage for each call. Everything is
 * prepared before the page is loaded: init scripts apply to documents loaded after they are added,
 * and the log must include the start-up lines. Service workers are blocked unless asked for, so
 * that pages come from the server and not from a cache.
 */
async function openPhone(build: Build, stored?: Record<string, string>, opts: { serviceWorkers?: 'allow' | 'block'; clock?: boolean } = {}): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: opts.serviceWorkers ?? 'block' });
  // The page clock runs as time does until a test moves it on.
  if (opts.clock) await context.clock.install();
  await context.addInitScript(NFC_STUB);
  await context.addInitScript(AUDIO_COUNTER);
  if (stored) {
    await context.addInitScript((values) => {
      // Init scripts run again on every load. The flag in sessionStorage survives a reload, so the
      // values are written once and a reload finds what the app itself has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, stored);
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(build.url);
  return { context, page, logs };
}

/**
 * Matches only a dialog that is being shown; one that is hidden but still in the document does not
 * count.
 */
const dialog = (page: Page) => page.locator('.nifty-modal.nifty-show');
async function waitForDialog(page: Page, title: string) {
  // The whole list of titles must equal this one, so a second dialog shown at the same time makes
  // the wait fail, as does the wrong dialog.
  await expect.poll(() => dialog(page).locator('.title').allTextContents(), { timeout: 15_000 }).toEqual([title]);
}
/**
 * The counter starts again from 0 on every load, so counts can only be compared within one load of
 * the page.
 */
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: number }).__plays);

/** A tap through Web NFC; the first tap dialog asks for the gesture that starts reading. */
async function nfcTap(page: Page, text = TAG_TEXT) {
  // The scan element is present only while reading still waits for a gesture; later dialogs come
  // without it and the click is skipped.
  const scan = dialog(page).locator('.nfc-scan');
  if (await scan.count()) await scan.click();
  // The page function returns how many scanning readers heard the tap. A result of 0 delivered
  // nothing, so the poll may try again; the first result above 0 ends it, and the tap is delivered
  // just once.
  await expect.poll(() => page.evaluate((t) => (window as unknown as { __tap(t: string): number }).__tap(t), text)).toBeGreaterThan(0);
}

/**
 * Makes a channel and the token that belongs to it. A new channel for each caller keeps tests that
 * share a relay from hearing each other's messages.
 */
function pairedStore(channel = OrvexAuth.generateChannel()) {
  return { channel, token: OrvexAuth.generateToken(channel), values: { channel: String(channel), token: '' } };
}
/**
 * The storage entries of a phone that is already paired. Local storage holds strings, so the
 * channel is converted and the accounts are serialised. Without accounts the entry is left out
 * altogether, not written as an empty list.
 */
function stored(channel: number, token: string, accounts?: unknown[]) {
  const values: Record<string, string> = { channel: String(channel), token };
  if (accounts) values.Accounts = JSON.stringify(accounts);
  return values;
}

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // The picture is taken only once the page meets the atRest condition, so a running animation is
  // not caught midway.
  await page.waitForFunction(atRest);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  // The relays and the proxy come first because their addresses, with ports known only now, go
  // into the builds.
  relay = await startRelay();
  // Room for a single subscriber on a channel: once a peer has joined, the phone that comes next
  // is refused.
  fullRelay = await startRelay({ args: ['--max-subscribers', '1'] });
  // 6000 ms is chosen against the app's 5000 ms time-out: the alert has to come first, and the
  // late answer about one second after it.
  slowProxy = await slowRelay(relay.url, 6000);
  // The results are assigned by position, so the names on the left must keep the order of the
  // builds on the right.
  [main, viaSlowRelay, viaFullRelay] = await Promise.all([buildPhone(relay.url), buildPhone(slowProxy.url), buildPhone(fullRelay.url)]);
  // Lets the alert sound start on a page that has not been touched yet, as on the first start.
  browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
});

afterAll(async () => {
  // Clients go first, then the browser and servers, and the proxy before the relay it forwards to.
  // The optional calls cover a setup that failed before everything was made.
  for (const p of peers) p.close();
  await browser?.close();
  await Promise.all([main, viaSlowRelay, viaFullRelay].map((b) => b?.server.close()));
  await slowProxy?.close();
  await relay?.stop();
  await fullRelay?.stop();
  for (const d of outRoots) rmSync(d, { recursive: true, force: true });
});

describe('start-up', () => {
  it('the page shows its start view until the app draws, and carries a manifest with real icons', async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    // Without its script the page keeps the plain HTML, so the checks below see the start view
    // however fast the app would have drawn over it.
    await context.route('**/app.js', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(main.url);
    expect(await page.locator('#app .start-view h1').textContent()).toBe('Orvex ID');
    expect(await page.locator('.loading-picture').evaluate((el) => el.getAnimations().length)).toBeGreaterThan(0);
    const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href)).json());
    expect(manifest).toMatchObject({ name: 'Orvex ID', start_url: './', display: 'standalone' });
    // The size an icon declares must be the size of the decoded picture: one declared as 192x192
    // has to be 192 wide and 192 high. A missing or broken image makes decode reject and fails the
    // test as well.
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    // Decoding proves that the file is real audio, and the minimum length rules out one that is
    // nearly empty.
    const sound = await page.evaluate(async () => {
      const res = await fetch('audio/alert.mp3');
      const buf = await new AudioContext().decodeAudioData(await res.arrayBuffer());
      return buf.duration;
    });
    expect(sound).toBeGreaterThan(0.2);
    await context.close();
  });

  it('first start: the pairing screen shows the new token, the sign-in dialog over it', async () => {
    const { context, page } = await openPhone(main);
    await waitForDialog(page, 'Sign In');
    // The token is shown as three groups of four characters. Taking out the two spaces gives the
    // 12 characters that must equal the stored token.
    await expect.poll(() => page.locator('.pairing #token').textContent()).toMatch(/^\S{4} \S{4} \S{4}$/);
    const shown = (await page.locator('#token').textContent())!.replace(/ /g, '');
    const kept = await page.evaluate(() => ({ token: localStorage.getItem('token'), channel: localStorage.getItem('channel') }));
    expect(kept.token).toBe(shown);
    // The channel can be worked out from the token alone, so the two stored values must agree, or
    // a browser given this token would join another channel.
    expect(OrvexAuth.getChannelFromToken(shown)).toBe(Number(kept.channel));
    expect(await dialog(page).locator('p').textContent()).toBe('Tap your Orvex ID to begin saving passwords');
    expect(await plays(page)).toBe(1);
    await shot(page, 'phone-first-start');
    // The next start keeps the channel and token, and shows the accounts.
    await page.reload();
    // Nothing was seeded in this test, so what the second start finds is what the first one
    // stored.
    await waitForDialog(page, 'Sign In');
    await expect(page.locator('.accounts .account-list li').allTextContents()).resolves.toEqual(["You don't have any accounts!"]);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(shown);
    await context.close();
  });

  it('a relay that refuses: the alert, the session stopped and not retried', async () => {
    const { channel, token } = pairedStore();
    await peer(fullRelay.url, channel, token); // takes the one place on the channel
    // The page clock is installed so that the reconnection delay can be run through at once
    // instead of waited for.
    const { context, page, logs } = await openPhone(viaFullRelay, stored(channel, token), { clock: true });
    await waitForDialog(page, 'No internet connection');
    // The app logs a line for each socket it opens, so an unchanged count over 6500 ms of page
    // time means that no new attempt was made.
    const opened = () => logs.filter((l) => l.includes('Opening socket')).length;
    const before = opened();
    // Past the reconnection delay: a planned reconnection would have logged its socket by the end.
    await page.clock.runFor(6500);
    expect(opened()).toBe(before);
    // Here the alert has to be closed by hand before the sign-in dialog comes, and the accounts
    // screen stays underneath.
    await dialog(page).locator('.nifty-close').click();
    await waitForDialog(page, 'Sign In');
    expect(await page.locator('.accounts').count()).toBe(1);
    await context.close();
  });

  it('a relay that answers after 5000 ms: the stored accounts at once, the alert at 5000 ms, then the sign-in dialog in its place', async () => {
    const { channel, token } = pairedStore();
    const { context, page } = await openPhone(viaSlowRelay, stored(channel, token));
    // Taken after the page has loaded, when the app's own time-out may already be running. The
    // measured time can therefore fall short of 5000 ms, and the check below asks only for more
    // than 4000.
    const t0 = Date.now();
    // The list is there before any dialog: the time-out's alert has not come yet.
    await page.locator('.accounts .account-list').waitFor();
    expect(await dialog(page).count()).toBe(0);
    await waitForDialog(page, 'No internet connection');
    expect(Date.now() - t0).toBeGreaterThan(4000);
    expect(await page.locator('.accounts').count()).toBe(1);
    // Nobody closes the alert here: the late answer from the relay replaces it. The count below
    // makes sure that only one dialog is left.
    await waitForDialog(page, 'Sign In');
    expect(await page.locator('.accounts').count()).toBe(1);
    expect(await dialog(page).count()).toBe(1);
    await context.close();
  });

  it('offline: opens from the service worker on its stored accounts, alert first; back online nothing changes', async () => {
    const { channel, token } = pairedStore();
    // No tap happens in this test, so the stored password is never opened and need not be real
    // ciphertext.
    const accounts = [{ type: 'other', domain: 'www.offline.example', username: 'kept', password: 'AQ-not-decrypted', id: 'a1' }];
    // The one test that allows service workers, since the reload without a network can only be
    // served by one.
    const { context, page } = await openPhone(main, stored(channel, token, accounts), { serviceWorkers: 'allow' });
    await waitForDialog(page, 'Sign In');
    await page.evaluate(async () => {
      // An active worker does not yet mean that it controls this page, so the wait goes on until
      // it does. The check and the listener run in the same turn, which leaves no gap for the
      // event to slip through.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await context.setOffline(true);
    await page.reload();
    await waitForDialog(page, 'No internet connection');
    expect(await dialog(page).locator('p').textContent()).toContain('Orvex ID cannot reach the internet right now.');
    await shot(page, 'phone-no-network');
    await dialog(page).locator('.nifty-close').click();
    await waitForDialog(page, 'Sign In');
    expect(await page.locator('.account-list .display-name').allTextContents()).toEqual(['kept']);
    // Deliberately not awaited here: the promise settles only when the network returns, so waiting
    // now would never end. The listener has to be set before the switch back.
    const online = page.evaluate(() => new Promise((r) => addEventListener('online', r, { once: true })));
    await context.setOffline(false);
    // The page has been told; the app's own listeners ran before this one.
    await online;
    // The same dialog and the same account as before: coming back online neither raises another
    // alert nor changes the list.
    await waitForDialog(page, 'Sign In');
    expect(await page.locator('.account-list .display-name').allTextContents()).toEqual(['kept']);
    await context.close();
  });
});

describe('taps, capture and auto-login', () => {
  it('an NFC tap signs in, a captured login is stored as ciphertext, login-found is answered after a tap', async () => {
    const { channel, token } = pairedStore();
    const { context, page, logs } = await openPhone(main, stored(channel, token));
    await waitForDialog(page, 'Sign In');
    expect(await dialog(page).locator('.nfc-scan').count()).toBe(1); // reading waits for a gesture
    await nfcTap(page);
    await expect.poll(() => page.locator('#active').isChecked()).toBe(true);
    expect(await dialog(page).count()).toBe(0);

    const browserPeer = await peer(relay.url, channel, token);
    // Markup characters in the password, domain and username show that all three travel unchanged
    // and appear as text, not as elements.
    const password = 'pa<ss>&"word';
    const captured = stamp({ type: 'login-submit', domain: 'www.<i>site</i>.com', username: '<b>ann</b>', password });
    browserPeer.client.publish(captured);
    await expect.poll(() => page.locator('.account-list li.account').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('.account-list .root-domain').allTextContents()).toEqual(['<i>site</i>.com']);
    expect(await page.locator('.account-list .display-name').allTextContents()).toEqual(['<b>ann</b>']);
    // The list may use a b element of its own, so only one nested inside another would come from
    // the username; an i element could only come from the domain.
    expect(await page.locator('.account-list b b, .account-list i').count()).toBe(0);
    // The icon of an item in view is fetched from the favicon service by root domain.
    await expect
      .poll(() => page.locator('.account-list img').first().getAttribute('src'))
      .toBe(`${new URL(loadConfig().faviconServiceBase).origin}/s2/favicons?domain=${encodeURIComponent('<i>site</i>.com')}`);
    // The list held one account, so the first record is the capture. Its generated id is not
    // compared.
    const [record] = JSON.parse((await page.evaluate(() => localStorage.getItem('Accounts')))!);
    expect(record).toMatchObject({ type: 'other', domain: 'www.<i>site</i>.com', username: '<b>ann</b>' });
    expect(isCiphertext(record.password)).toBe(true);
    expect(record.password).not.toContain('word');
    // The Web NFC reading gave the raw Text-record payload as the key.
    expect(await decrypt(TAG_KEY, record.password)).toBe(password);

    await shot(page, 'phone-accounts');
    const asked = stamp({ type: 'login-found', domain: 'www.<i>site</i>.com' });
    browserPeer.client.publish(asked);
    await waitForDialog(page, 'Auto login?');
    expect(await dialog(page).locator('p').textContent()).toBe('Tap your Orvex ID to auto login to www.<i>site</i>.com');
    await shot(page, 'phone-tap-dialog');
    await nfcTap(page);
    // The whole list is compared, so an extra message, a missing one or another order fails. Each
    // answer carries the id of the message it belongs to: the receipt that of the capture, the
    // login that of the request.
    await expect.poll(() => browserPeer.received, { timeout: 15_000 }).toEqual([
      // The receipt of the stored capture, without its password.
      { type: 'saved', id: expect.any(String), time: expect.any(Number), answers: captured.id, domain: 'www.<i>site</i>.com', username: '<b>ann</b>' },
      expect.objectContaining({ type: 'autologin', answers: asked.id, domain: 'www.<i>site</i>.com', username: '<b>ann</b>', password }),
    ]);
    // Part of the password, but also of the word "password" itself, so a log line that merely uses
    // that word would fail here too.
    expect(logs.join('\n')).not.toContain('word');
    await context.close();
  });

  it('Shift+T taps with the development key; two records give the select list and exactly one answer', async () => {
    const { channel, token } = pairedStore();
    const { context, page, logs } = await openPhone(main, stored(channel, token));
    await waitForDialog(page, 'Sign In');
    await page.evaluate(() => delete (window as { NDEFReader?: unknown }).NDEFReader); // no effect: the app already has its reader
    await page.keyboard.press('Shift+T');
    // The page has an NFC service (the stand-in), so Shift+T does nothing: no key listener is
    // there, which would have tapped in the key's own handler.
    expect(await dialog(page).count()).toBe(1);
    expect(logs).not.toContain('Simul-tap!');
    await context.close();

    // Without Web NFC: Shift+T delivers the development key.
    const ctx2 = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    // The helper is not used for this page because it would install the NFC reader. Without one
    // the app falls back to the keyboard.
    await ctx2.addInitScript(AUDIO_COUNTER);
    await ctx2.addInitScript((values) => {
      if (!localStorage.getItem('token')) for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, stored(channel, token));
    const p2 = await ctx2.newPage();
    const logs2: string[] = [];
    // Listening starts before the page is opened, since the two lines expected below are logged
    // during start-up.
    p2.on('console', (m) => logs2.push(m.text()));
    await p2.goto(main.url);
    await waitForDialog(p2, 'Sign In');
    expect(logs2).toEqual(expect.arrayContaining(['Could not load NFC module', 'Simulate NFC tap with Shift-T']));
    await p2.keyboard.press('Shift+T');
    await expect.poll(() => p2.locator('#active').isChecked()).toBe(true);
    expect(logs2).toContain('Simul-tap!');

    const browserPeer = await peer(relay.url, channel, token);
    browserPeer.client.publish(stamp({ type: 'login-submit', domain: 'www.two.example', username: 'first', password: 'one-pw' }));
    // The second capture is sent only after the first is in the list. That fixes the order which
    // the select list is checked for later.
    await expect.poll(() => p2.locator('.account-list li.account').count(), { timeout: 15_000 }).toBe(1);
    browserPeer.client.publish(stamp({ type: 'login-submit', domain: 'www.two.example', username: 'second', password: 'two-pw' }));
    await expect.poll(() => p2.locator('.account-list li.account').count(), { timeout: 15_000 }).toBe(2);
    // A login of the mail host of the same site is a different domain: no request. The request
    // that follows it alone rings the alert.
    const rung = await plays(p2);
    browserPeer.client.publish(stamp({ type: 'login-found', domain: 'mail.two.example' }));
    const asked = stamp({ type: 'login-found', domain: 'www.two.example' });
    browserPeer.client.publish(asked);
    await waitForDialog(p2, 'Auto login?');
    // Both requests come from one client, the mail one first. If the count stood at 2, it must now
    // be 3; 4 would mean that the mail host had rung as well.
    expect(await plays(p2)).toBe(rung + 1);
    expect(await dialog(p2).locator('p').textContent()).toContain('www.two.example');
    const before = await plays(p2);
    await p2.keyboard.press('Shift+T');
    await expect.poll(() => p2.locator('.accounts header h1').textContent()).toBe('Select Account to Sign In');
    // The tap rings the alert once more, so the count is taken anew just before it.
    expect(await plays(p2)).toBe(before + 1);
    expect(await p2.locator('.account-list .display-name').allTextContents()).toEqual(['first', 'second']);
    await shot(p2, 'phone-select-list');
    await p2.locator('.account-list li.account', { hasText: 'second' }).click();
    // The peer has also received the receipts of its captures, so only the auto-login answers are
    // counted.
    const answers = () => browserPeer.received.filter((m) => (m as { type?: string }).type === 'autologin');
    await expect.poll(answers, { timeout: 15_000 }).toEqual([
      expect.objectContaining({ type: 'autologin', answers: asked.id, domain: 'www.two.example', username: 'second', password: 'two-pw' }),
    ]);
    // Back on the accounts screen, whose switch and menu link work.
    await expect.poll(() => p2.locator('.accounts header h1').textContent()).toBe('Orvex ID');
    expect(await p2.locator('#active').isChecked()).toBe(true);
    // A capture sent now is answered by its receipt, after any answer the phone still had to send.
    const marker = stamp({ type: 'login-submit', domain: 'www.marker.example', username: 'm', password: 'marker-pw' });
    browserPeer.client.publish(marker);
    await expect.poll(() => browserPeer.received.some((m) => (m as { answers?: string }).answers === marker.id), { timeout: 15_000 }).toBe(true);
    // Counted again after the marker's receipt: an answer for the account that was not chosen
    // would have arrived by now.
    expect(answers()).toHaveLength(1);
    expect([...logs, ...logs2].join('\n')).not.toMatch(/one-pw|two-pw/);
    await ctx2.close();
  });

  it('the account menu shows and copies a password after a tap, deletes without one once confirmed; the menu link leads to About', async () => {
    const { channel, token } = pairedStore();
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    // The page reads the clipboard back to check the copy, which Chromium allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const password = 'se<cr>et & "more"';
    // Encrypted with the development key, so that the Shift+T taps below can open it. Both records
    // share the ciphertext, and the title of the menu tells which one was chosen.
    const ciphertext = await encrypt(SIM_KEY, password);
    const accounts = [
      { type: 'other', domain: 'www.menu.example', username: 'ann', password: ciphertext, id: 'm1' },
      { type: 'other', domain: 'mail.menu.example', username: '', password: ciphertext, id: 'm2' },
    ];
    await context.addInitScript((values) => {
      if (!localStorage.getItem('token')) for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, stored(channel, token, accounts));
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(main.url);
    await waitForDialog(page, 'Sign In');
    await dialog(page).locator('.nifty-close').click();
    expect(await page.locator('.account-list .root-domain').allTextContents()).toEqual(['menu.example', 'menu.example']);
    // An empty username is shown as Unknown, and the two hosts share one root domain, so only the
    // names tell the rows apart.
    expect(await page.locator('.account-list .display-name').allTextContents()).toEqual(['ann', 'Unknown']);

    // Works on the first row, which is ann until the deletion. Waiting for the exact title also
    // makes sure that the dialog of the previous choice is gone before the next click.
    const choose = async (label: string) => {
      await page.locator('.account-list li.account').first().click();
      await waitForDialog(page, 'ann at www.menu.example');
      await dialog(page).locator('li', { hasText: label }).click();
    };
    await choose('Show Password');
    await waitForDialog(page, 'menu.example');
    expect(await dialog(page).locator('p').textContent()).toBe('Tap to display this password');
    await page.keyboard.press('Shift+T');
    // The password is compared as text, so its angle brackets and quotes must not have been read
    // as markup.
    await expect.poll(() => dialog(page).locator('li').allTextContents()).toEqual([password, 'Dismiss']);
    await shot(page, 'phone-show-password');
    await dialog(page).locator('li', { hasText: 'Dismiss' }).click();

    await choose('Copy Password');
    await waitForDialog(page, 'menu.example');
    await page.keyboard.press('Shift+T');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    expect(logs.join('\n')).not.toContain('se<cr>et');

    await choose('Delete Saved Login');
    // Only the confirmation stands between the choice and the deletion: no tap is made in this
    // step.
    await dialog(page).locator('li', { hasText: 'Yes' }).click();
    await expect.poll(() => page.locator('.account-list .display-name').allTextContents()).toEqual(['Unknown']);
    // Checked in storage too, by id, since a row could leave the screen while its record stayed.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('Accounts')))!).map((r: { id: string }) => r.id)).toEqual(['m2']);

    await page.locator('.accounts .menu').click();
    await expect.poll(() => page.locator('.about').count()).toBe(1);
    // The menu link must open the About screen without leaving a fragment in the address.
    expect(new URL(page.url()).hash).toBe('');
    await context.close();
  });

  it('in a packaged app\'s web view: device-ready, the NFC plugin and the media plugin; the same tag gives the same key', async () => {
    const { channel, token } = pairedStore();
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    // Small stand-ins for Cordova and its plugins, the objects the packaged app would have.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.cordova = { plugins: { clipboard: { copy: (_t: string, ok: () => void) => ok() } } };
      w.__media = 0;
      // Counts plays and reports success 10 ms later through the callback given to the
      // constructor, so the app sees a sound that starts and then finishes.
      w.Media = class {
        constructor(
          readonly src: string,
          private readonly ok: () => void,
        ) {}
        play() {
          (w.__media as number)++;
          setTimeout(this.ok, 10);
        }
        release() {}
      };
      w.nfc = {
        addNdefListener(cb: (e: unknown) => void, ok: () => void) {
          // The tap function comes into being only when the app registers its listener, so its
          // presence also tells whether the app has done so.
          w.__pluginTap = (payload: number[]) => cb({ tag: { ndefMessage: [{ tnf: 1, type: [0x54], id: [], payload }] } });
          ok();
        },
      };
    });
    await context.addInitScript((values) => {
      if (!localStorage.getItem('token')) for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, stored(channel, token));
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(main.url);
    await waitForDialog(page, 'Sign In');
    expect(await dialog(page).locator('.nfc-scan').count()).toBe(0); // the plugin needs no gesture
    // The plugin must not be used before the device-ready event. The sign-in dialog already shows,
    // yet no listener has been registered.
    expect(await page.evaluate(() => typeof (window as unknown as { __pluginTap?: unknown }).__pluginTap)).toBe('undefined');
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    expect(logs).not.toContain('Could not load NFC module');
    // The raw payload of a UTF-8 "en" Text record, byte by byte, as the plugin hands it over.
    const payload = [0x02, ...Buffer.from('en' + TAG_TEXT, 'utf8')];
    await page.evaluate((p) => (window as unknown as { __pluginTap(p: number[]): void }).__pluginTap(p), payload);
    await expect.poll(() => page.locator('#active').isChecked()).toBe(true);
    // The sound went through the media plugin, and just once up to this point.
    expect(await page.evaluate(() => (window as unknown as { __media: number }).__media)).toBe(1);

    const browserPeer = await peer(relay.url, channel, token);
    browserPeer.client.publish(stamp({ type: 'login-submit', domain: 'www.plugin.example', username: 'pat', password: 'plugin-pw' }));
    await expect.poll(() => page.locator('.account-list li.account').count(), { timeout: 15_000 }).toBe(1);
    const [record] = JSON.parse((await page.evaluate(() => localStorage.getItem('Accounts')))!);
    // Stored under the plugin's key, it opens with the key that Web NFC gives for the same tag.
    expect(await decrypt(TAG_KEY, record.password)).toBe('plugin-pw');
    await context.close();
  });
});

describe('paired browsers', () => {
  it('answers each browser\'s hello with its name, notices a new one, and lists them on the pairing screen', async () => {
    const { channel, token } = pairedStore();
    const { context, page, logs } = await openPhone(main, stored(channel, token));
    await waitForDialog(page, 'Sign In');
    await nfcTap(page);
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The pairing screen is reached by way of About. With no browser known yet it says so instead
    // of showing a list.
    await page.locator('.accounts .menu').click();
    await page.locator('.about .pair-button').click();
    await expect.poll(() => page.locator('.pairing .no-browsers').count()).toBe(1);

    // The second name contains markup, to show that a name sent by a browser is displayed as text.
    const browsers = [
      { name: 'Chromium 156 on Linux', device: 'device-chromium-000001' },
      { name: 'Firefox 140 on <b>Linux</b>', device: 'device-firefox-000002' },
    ];
    // One browser after the other: each hello is answered and noticed before the next is sent,
    // which fixes the order of the list checked below.
    for (const b of browsers) {
      const browserPeer = await peer(relay.url, channel, token);
      const hello = stamp({ type: 'hello', ...b });
      browserPeer.client.publish(hello);
      // The name in the answer is the phone's own, here Chromium on Linux because that is where
      // the app runs. The version is left open so that a newer browser does not break the test.
      await expect.poll(() => browserPeer.received, { timeout: 15_000 }).toEqual([
        expect.objectContaining({ type: 'hello-ack', answers: hello.id, name: expect.stringMatching(/^Chromium \d+ on Linux$/) }),
      ]);
      await expect.poll(() => page.locator('.notice').allTextContents()).toContain(`Paired with ${b.name}`);
    }
    // The browser seen last comes first, the reverse of the order in which they said hello.
    await expect.poll(() => page.locator('.paired-browsers .browser-name').allTextContents()).toEqual([browsers[1]!.name, browsers[0]!.name]);
    expect(await page.locator('.paired-browsers b').count()).toBe(0);
    expect(await page.locator('.paired-browsers .last-seen').first().textContent()).toMatch(/^Last seen /);
    await shot(page, 'phone-paired-browsers');
    // Kept over a restart of the app.
    await page.reload();
    await waitForDialog(page, 'Sign In');
    // Both sides are sorted because only the set of names matters here, not the order in which
    // they are stored.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pairedBrowsers')))!).map((b: { name: string }) => b.name).sort()).toEqual(
      browsers.map((b) => b.name).sort(),
    );
    // The token is what both sides encrypt with, so it must not show up in the console at any
    // point of the pairing.
    expect(logs.join('\n')).not.toContain(token);
    await context.close();
  });
});
