/**
 * Tag set-up on the About screen, in Chromium at a phone's viewport, against a stand-in Web NFC
 * that keeps named tags: a write goes to the tag held to the phone next, a tap reads a tag's
 * records back. The written key then signs in and encrypts a captured password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
import { decrypt } from '../../src/lib/crypto';
import { OrvexAuth } from '../../src/common/authentication';
import { nfcStub, tapKeyOf, textRecord, type StubWindow, type TagRecord } from '../helpers/web-nfc-stub';

const VIEWPORT = { width: 390, height: 844 };
/**
 * Pictures land in the docs folder itself, so a run of these tests replaces the PNGs of the same
 * names there.
 */
const DOCS_SHOTS = resolve(import.meta.dirname, '../../docs/screenshots');

let browser: Browser;
let relay: RelayHandle;
let server: StaticServer;
let outRoot: string;
const peers: SimplePush[] = [];

beforeAll(async () => {
  // The relay starts before the build because its URL is written into the phone app's config, and
  // the server needs the built `phone` folder to serve.
  relay = await startRelay();
  outRoot = mkdtempSync(join(tmpdir(), 'orvex-tag-setup-'));
  // No development key: a tag is the only way in, as on a real phone.
  await buildAll({ outRoot, targets: ['phone'], release: true, config: { ...loadConfig(), relayUrl: relay.url }, minify: false });
  server = await serveStatic(join(outRoot, 'phone'));
  browser = await launchChromium();
});

afterAll(async () => {
  // Clients close before the servers they talk to. The `?.` lets a `beforeAll` that failed midway
  // still close what had started.
  for (const p of peers) p.close();
  await browser?.close();
  await server?.close();
  await relay?.stop();
  rmSync(outRoot, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
  channel: number;
  token: string;
}

async function openPhone({ noWrite = false, noNfc = false } = {}): Promise<Phone> {
  const channel = OrvexAuth.generateChannel();
  const token = OrvexAuth.generateToken(channel);
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  if (!noNfc) await context.addInitScript(nfcStub(noWrite));
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, { channel: String(channel), token });
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before `goto`, so messages from the app's start are in `logs` too; the first test
  // searches them for the key.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${server.url}/`);
  return { context, page, logs, channel, token };
}

const dialog = (page: Page) => page.locator('.nifty-modal.nifty-show');
/**
 * Compares the whole list of shown titles, so it passes only when exactly one titled dialog is
 * open. Two steps of tag set-up share the title "Set Up a New Tag", so after Continue the title
 * alone does not show that the next step has come.
 */
async function waitForDialog(page: Page, title: string) {
  await expect.poll(() => dialog(page).locator('.title').allTextContents(), { timeout: 15_000 }).toEqual([title]);
}
/**
 * `hasText` matches part of an item's text, and the click fails if more than one item matches, so
 * a label must fit a single choice of the open dialog.
 */
async function choose(page: Page, label: string) {
  await dialog(page).locator('li', { hasText: label }).click();
}
/**
 * Runs `fn` in the page by sending its source text and rebuilding it there. It therefore cannot
 * use variables or imports of this file: whatever it needs goes through `arg`, a single string,
 * with objects sent as JSON. The result must survive the trip back from the page as well.
 */
const stub = <R>(page: Page, fn: (w: StubWindow, arg: string) => R, arg = '') =>
  page.evaluate(({ src, a }) => new Function('w', 'a', `return (${src})(w, a)`)(window, a) as R, { src: fn.toString(), a: arg });

/** Holds tag `name` to the phone once a write waits for it; returns what the stand-in did. */
async function present(page: Page, name: string): Promise<string> {
  await expect.poll(() => stub(page, (w) => w.__waitingWrites())).toBeGreaterThan(0);
  return stub(page, (w, n) => w.__present(n), name);
}

/** A tap of tag `name`; the first tap dialog asks for the gesture that starts reading. */
async function tap(page: Page, name: string) {
  const scan = dialog(page).locator('.nfc-scan');
  if (await scan.count()) await scan.click();
  await expect.poll(() => stub(page, (w, n) => w.__tap(n), name)).toBeGreaterThan(0);
}

const tagRecords = (page: Page, name: string) => stub(page, (w, n) => w.__tags[n]?.records ?? [], name);

async function showAbout(page: Page) {
  await page.locator('a.menu').click();
  await page.locator('.about .new-tag-button').waitFor();
}

async function shot(page: Page, name: string) {
  mkdirSync(DOCS_SHOTS, { recursive: true });
  // Waits for CSS transitions only, so a dialog is not pictured halfway through its fade. Waiting
  // for other animations as well would hang on one that loops without end.
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === 'finished'));
  await page.screenshot({ path: join(DOCS_SHOTS, `${name}.png`) });
}

/** "Set Up a New Tag" up to the wait for a tag. */
async function startNewTag(page: Page) {
  await page.locator('.about .new-tag-button').click();
  await waitForDialog(page, 'Set Up a New Tag');
  await choose(page, 'Continue');
  // The warning before Continue has the same title, so the paragraph is what proves that the app
  // now waits for a tag.
  await expect.poll(() => dialog(page).locator('p').textContent()).toBe('Hold the new tag to the back of the phone and keep it there.');
}

describe('tag set-up', () => {
  it('writes a new random key to a blank tag, reads it back, and that tag signs in and encrypts', async () => {
    const { context, page, logs, channel, token } = await openPhone();
    await waitForDialog(page, 'Sign In');
    await dialog(page).locator('.nifty-close').click();
    await showAbout(page);
    expect(await page.locator('.about .tag-warning').textContent()).toContain('Lose your only tag and every stored password is lost');
    await shot(page, 'phone-about-tags');

    await page.locator('.about .new-tag-button').click();
    await waitForDialog(page, 'Set Up a New Tag');
    expect(await dialog(page).locator('p').textContent()).toContain('If you lose it and have no spare tag, every password stored with it is lost.');
    await shot(page, 'phone-new-tag-warning');
    await choose(page, 'Continue');
    await waitForDialog(page, 'Set Up a New Tag');
    await shot(page, 'phone-new-tag-hold');
    expect(await present(page, 'mine')).toBe('written');
    await waitForDialog(page, 'Check the Tag');
    await tap(page, 'mine');
    await waitForDialog(page, 'Tag Ready');
    expect(await dialog(page).locator('p').textContent()).toContain('signs you in from now on');
    await shot(page, 'phone-new-tag-ready');

    const records = await tagRecords(page, 'mine');
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record).toMatchObject({ recordType: 'text', encoding: 'utf-8', lang: 'en' });
    // Turns each byte into one character, which is right for ASCII only; a byte outside the
    // expected alphabet fails the pattern below.
    const text = String.fromCharCode(...record!.data);
    // 32 base64url characters: 192 random bits.
    expect(text).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The key is nowhere but on the tag: not on screen, in the log or in the page's stores.
    const seen = await page.evaluate(() => ({ html: document.documentElement.outerHTML, local: JSON.stringify(localStorage), session: JSON.stringify(sessionStorage) }));
    // Checked while the "Tag Ready" dialog is still open, so the searched HTML includes what that
    // dialog shows.
    for (const place of [seen.html, seen.local, seen.session, logs.join('\n')]) expect(place).not.toContain(text);

    // Sign in with the new tag, then a captured password is stored under its key.
    await dialog(page).locator('.nifty-close').click();
    await page.locator('.about button.accounts').click();
    // `dispatchEvent` sends the click without Playwright's checks that the element is visible and
    // uncovered.
    await page.locator('.onoffswitch-off').dispatchEvent('click');
    await waitForDialog(page, 'Sign In');
    await tap(page, 'mine');
    await expect.poll(() => page.locator('#active').isChecked()).toBe(true);
    // Plays the paired browser: it uses the same token and channel that `openPhone` put into the
    // phone's storage. The listener for 'subscribed' is set before `open` so the event cannot be
    // missed, and the login is published only after it.
    const browserPeer = new SimplePush(relay.url, nodeRelayPlatform);
    peers.push(browserPeer);
    browserPeer.useEncryption(token);
    const subscribed = new Promise<void>((r) => browserPeer.on('subscribed', () => r()));
    browserPeer.open(channel);
    await subscribed;
    browserPeer.publish(stamp({ type: 'login-submit', domain: 'www.tag.example', username: 'tagged', password: 'sealed-by-tag' }));
    // `?? '[]'` covers the time before the app has stored any account. The poll only asserts the
    // length, so `then` reads the list again to get at the password.
    const stored = await expect
      .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('Accounts'))) ?? '[]') as { password: string }[], { timeout: 15_000 })
      .toHaveLength(1)
      .then(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('Accounts')))!) as { password: string }[]);
    // Decrypting with the key taken from the tag's own records proves that the stored password was
    // sealed with that key.
    expect(await decrypt(tapKeyOf(records), stored[0]!.password)).toBe('sealed-by-tag');
    await context.close();
  });

  it('asks before writing over a tag that holds data; Cancel leaves it, "Write Over It" writes a spare of the current key', async () => {
    const { context, page } = await openPhone();
    await waitForDialog(page, 'Sign In');
    await dialog(page).locator('.nifty-close').click();
    // The current tag, made here; another tag that holds someone's key.
    await showAbout(page);
    await startNewTag(page);
    await present(page, 'current');
    await waitForDialog(page, 'Check the Tag');
    await tap(page, 'current');
    await waitForDialog(page, 'Tag Ready');
    await dialog(page).locator('.nifty-close').click();
    // Kept from before the loop, to compare with the spare at the end.
    const current = await tagRecords(page, 'current');
    const other = [textRecord('another key')];
    await stub(page, (w, json) => void (w.__tags.other = { records: JSON.parse(json) as TagRecord[] }), JSON.stringify(other));

    // Both answers are tried on the same tag in this order: Cancel must leave 'other' as it was,
    // so that the second round meets a tag with data again.
    for (const answer of ['Cancel', 'Write Over It']) {
      await page.locator('.about .spare-tag-button').click();
      await waitForDialog(page, 'Write a Spare Tag');
      expect(await dialog(page).locator('p').textContent()).toBe('Tap your current Orvex ID to copy its key');
      await tap(page, 'current');
      await waitForDialog(page, 'Write a Spare Tag');
      expect(await present(page, 'other')).toBe('refused');
      await waitForDialog(page, 'Write Over This Tag?');
      expect(await dialog(page).locator('p').textContent()).toContain('if it is the only tag for your stored passwords, they are lost');
      if (answer === 'Cancel') {
        await shot(page, 'phone-tag-overwrite-question');
        await choose(page, 'Cancel');
        await expect.poll(() => dialog(page).count()).toBe(0);
        // A write left waiting after Cancel would go to whichever tag is held to the phone next.
        expect(await stub(page, (w) => w.__waitingWrites())).toBe(0);
        expect(await tagRecords(page, 'other')).toEqual(other);
        continue;
      }
      await choose(page, answer);
      // Agreeing starts a new write, so the tag has to be held to the phone a second time.
      expect(await present(page, 'other')).toBe('written');
      await waitForDialog(page, 'Check the Tag');
      await tap(page, 'other');
      await waitForDialog(page, 'Tag Ready');
      expect(await dialog(page).locator('p').textContent()).toContain('holds the same key as your Orvex ID');
    }
    expect(await tagRecords(page, 'other')).toEqual(current);
    await context.close();
  });

  // Both rows write the tag 'fresh' in the same way and differ only in how the check ends. Either
  // way the title is "Tag Not Written", so the paragraph tells the two cases apart.
  it.each([
    { name: 'a check with another tag', check: 'mismatch', text: 'That tag does not hold the key just written' },
    { name: 'a check closed without a tap', check: 'none', text: 'The tag was written but not checked' },
  ])('says so on $name', async ({ check, text }) => {
    const { context, page } = await openPhone();
    await waitForDialog(page, 'Sign In');
    await dialog(page).locator('.nifty-close').click();
    await showAbout(page);
    await startNewTag(page);
    await present(page, 'fresh');
    await waitForDialog(page, 'Check the Tag');
    if (check === 'mismatch') {
      // The record has the same type, encoding and language as a written key, so only its data
      // differs from what the app expects.
      await stub(page, (w) => void (w.__tags.stranger = { records: [{ recordType: 'text', encoding: 'utf-8', lang: 'en', data: [120] }] as TagRecord[] }));
      await tap(page, 'stranger');
    } else {
      await dialog(page).locator('.nifty-close').click();
    }
    await waitForDialog(page, 'Tag Not Written');
    expect(await dialog(page).locator('p').textContent()).toContain(text);
    await context.close();
  });

  it('Cancel while waiting for the tag stops the write; nothing reaches a tag held later', async () => {
    const { context, page } = await openPhone();
    await waitForDialog(page, 'Sign In');
    await dialog(page).locator('.nifty-close').click();
    await showAbout(page);
    await startNewTag(page);
    await choose(page, 'Cancel');
    await expect.poll(() => stub(page, (w) => w.__aborted)).toBe(1);
    expect(await stub(page, (w, n) => w.__present(n), 'late')).toBe('no write');
    expect(await dialog(page).count()).toBe(0);
    await context.close();
  });

  it.each([
    { name: 'reads but cannot write tags', options: { noWrite: true } },
    { name: 'has no NFC at all', options: { noNfc: true } },
  ])('a phone that $name: the buttons say so and do nothing', async ({ options }) => {
    const { context, page } = await openPhone(options);
    await waitForDialog(page, 'Sign In');
    await dialog(page).locator('.nifty-close').click();
    await showAbout(page);
    for (const button of ['.new-tag-button', '.spare-tag-button']) {
      const el = page.locator(`.about ${button}`);
      expect(await el.isDisabled()).toBe(true);
      expect(await el.locator('.button-note').textContent()).toBe('This phone cannot write NFC tags');
    }
    // Only one row takes the picture; otherwise both would write to the same file.
    if (options.noWrite) await shot(page, 'phone-about-no-writer');
    await context.close();
  });
});
