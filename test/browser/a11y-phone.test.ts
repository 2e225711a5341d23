/**
 * Every screen of the phone app in Chromium at a phone's size, in the light and the dark colour
 * scheme: axe-core's findings per screen (printed), a screenshot of each, and the keyboard-only
 * road through a backup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { axeFindings, blocking } from '../helpers/axe';
import { until } from '../helpers/until';
import { OrvexAuth } from '../../src/common/authentication';
import { SimplePush } from '../../src/lib/simplepush';
import { stamp } from '../../src/lib/relay-protocol';
import { nodeRelayPlatform } from '../../src/platform/net/node';
import { PHONE_VIEWPORT, buildAndServePhone, type PhoneServer } from './backup-phone-harness';

/**
 * This key is built into the page served by `phone`, where Shift+T then stands for a tap. The
 * offline build is made without it.
 */
const SIM_KEY = 'simulated-tag-key';
/** Screenshots of this suite, outside the repository unless ORVEX_A11Y_SHOTS names a folder. */
const SHOTS = process.env.ORVEX_A11Y_SHOTS ?? join(tmpdir(), 'orvex-a11y-shots');
/**
 * Read from package.json, so the check of the About screen follows a version change without an
 * edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }).version;

/**
 * The passwords are plain marker texts, not real ciphertext, so these records suit screens that
 * show or export them but no step that decrypts one.
 */
const rec = (domain: string, username: string, id: string) => ({ type: 'other', domain, username, password: `ciphertext-${id}`, id });
const RECORDS = [rec('www.two.example', 'first', 'r1'), rec('www.two.example', 'second', 'r2'), rec('mail.other.example', 'ann', 'r3')];

let relay: RelayHandle;
let phone: PhoneServer;
let offline: PhoneServer;
let browser: Browser;
/**
 * Filled by phoneWith() and peer() as the tests run, so that afterAll can close what a failed test
 * left open.
 */
const contexts: BrowserContext[] = [];
const peers: SimplePush[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The relay has to run first because its address goes into the phone build.
  relay = await startRelay();
  phone = await buildAndServePhone({ relayUrl: relay.url, simulatedTapKey: SIM_KEY });
  // Nothing listens on the discard port: the session fails and the app says it is offline.
  offline = await buildAndServePhone({ relayUrl: 'ws://127.0.0.1:9/subscribe' });
  browser = await launchChromium();
});

// Clients and pages close before the servers they talk to, and the relay stops last. A context
// that fails to close does not keep the rest from being released.
afterAll(async () => {
  for (const p of peers) p.close();
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await phone?.close();
  await offline?.close();
  await relay?.stop();
});

type Scheme = 'light' | 'dark';

/** A phone in `scheme` whose store holds `records`, paired on a fresh channel. */
async function phoneWith(scheme: Scheme, records: object[], url = phone.url) {
  // Each phone gets a context of its own, and with it an empty localStorage, so pairings and
  // records cannot leak between tests. Blocking service workers keeps a worker's cache from
  // answering in place of the server.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block', colorScheme: scheme });
  contexts.push(context);
  const channel = OrvexAuth.generateChannel();
  const token = OrvexAuth.generateToken(channel);
  await context.addInitScript(
    ({ records, channel, token }) => {
      // The script runs on each page load, before the page's own scripts. A token already in the
      // store means it was seeded earlier, and seeding again would overwrite what the app has
      // changed since.
      if (localStorage.getItem('token')) return;
      localStorage.setItem('Accounts', JSON.stringify(records));
      localStorage.setItem('channel', String(channel));
      localStorage.setItem('token', token);
    },
    { records, channel, token },
  );
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(url);
  // A test that plays the browser side must hand this same channel and token to peer(), or the two
  // ends would not meet on the relay.
  return { page, channel, token };
}

/** The open dialog with this title, once its opening animation is over. */
async function dialogTitled(page: Page, title: string): Promise<void> {
  await page.locator('dialog[open] .nifty-show .title', { hasText: title }).waitFor();
  await still(page);
}

/** No transition or finite animation is running (the start view's spinner runs for ever). */
function still(page: Page) {
  return page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
}

async function noDialog(page: Page): Promise<void> {
  // A dialog that is merely closed passes, even if its element is still in the page; the wait
  // after it lets the closing animation end.
  await page.waitForFunction(() => !document.querySelector('dialog[open]'));
  await still(page);
}

/** Audits the screen as it stands and keeps a screenshot of it. */
async function audit(page: Page, screen: string, scheme: Scheme): Promise<void> {
  // Text that is still fading in would be measured with a contrast it has for a moment only.
  await still(page);
  const findings = await axeFindings(page, `phone ${screen} (${scheme})`);
  await page.screenshot({ path: join(SHOTS, `phone-${screen.replaceAll(' ', '-')}-${scheme}.png`) });
  // Being soft, a finding on one screen does not stop the walk, so a single run reports on the
  // later screens too.
  expect.soft(blocking(findings), `${screen} (${scheme})`).toEqual([]);
}

async function peer(channel: number, token: string): Promise<SimplePush> {
  const client = new SimplePush(relay.url, nodeRelayPlatform);
  // Registered before the subscription is awaited, so that afterAll closes the client even when
  // subscribing fails.
  peers.push(client);
  client.useEncryption(token);
  // The listener is in place before open() is called, so the event cannot be missed. Publishing
  // before the subscription stands could lose the message.
  const subscribed = new Promise<void>((r) => client.on('subscribed', () => r()));
  client.open(channel);
  await subscribed;
  return client;
}

describe.each(['light', 'dark'] as const)('phone screens in the %s scheme', (scheme) => {
  // One long walk: each step starts from the screen the step before left behind, so a step moved
  // or removed also changes the start of the next one.
  it('every screen and dialog: no critical, serious or moderate axe finding', async () => {
    const { page, channel, token } = await phoneWith(scheme, RECORDS);
    await dialogTitled(page, 'Sign In');
    await audit(page, 'sign-in tap dialog', scheme);

    // Escape closes the sign-in dialog without a tap, which leaves the phone signed out with its
    // account list in view.
    await page.keyboard.press('Escape');
    await noDialog(page);
    await audit(page, 'accounts', scheme);

    await page.locator('.account-list li.account', { hasText: 'first' }).click();
    await dialogTitled(page, 'two.example');
    await audit(page, 'account menu', scheme);
    await page.keyboard.press('Escape');
    await noDialog(page);

    await page.locator('.add-account').click();
    await page.locator('dialog[open] .nifty-show', { hasText: 'Add Account' }).waitFor();
    await still(page);
    await audit(page, 'add account form', scheme);
    await page.keyboard.press('Escape');
    await noDialog(page);

    await page.locator('.account-list li.account', { hasText: 'ann' }).click();
    await dialogTitled(page, 'other.example');
    await page.locator('dialog[open] .menu-item', { hasText: 'Delete Saved Login' }).click();
    // The question is recognised by its paragraph, since the locator must not match the account
    // menu that was open just before.
    await page.locator('dialog[open] .nifty-show p', { hasText: 'Delete the login' }).waitFor();
    await still(page);
    await audit(page, 'delete question', scheme);
    await page.locator('dialog[open] .menu-item', { hasText: 'Yes' }).click();
    // The notice proves that the deletion went through; the dialog must then be gone too, or the
    // audit would cover the notice with the question still on top.
    await page.locator('.account-notice', { hasText: 'Undo' }).waitFor();
    await noDialog(page);
    await audit(page, 'undo notice', scheme);
    // Undo brings the third record back, so the steps below work on the full list again.
    await page.locator('.account-notice button', { hasText: 'Undo' }).click();
    await page.locator('.account-list li.account', { hasText: 'ann' }).waitFor();

    const browserSide = await peer(channel, token);
    // The message plays the part of the browser extension. With two logins stored for this domain,
    // the tap leads to the select list instead of an immediate answer.
    browserSide.publish(stamp({ type: 'login-found', domain: 'www.two.example' }));
    await dialogTitled(page, 'Auto login?');
    await audit(page, 'auto login tap dialog', scheme);
    await page.keyboard.press('Shift+T');
    await page.locator('.accounts h1', { hasText: 'Select Account to Sign In' }).waitFor();
    await noDialog(page);
    await audit(page, 'select account', scheme);
    // Cancelling leaves the select list without sending a login, and the walk goes on from the
    // ordinary bar and its menu button.
    await page.locator('.accounts .cancel').click();

    await page.locator('.bar .menu').click();
    await page.locator('.about h1').waitFor();
    expect(await page.locator('.about .version').textContent()).toBe(`Version ${VERSION}`);
    await audit(page, 'about', scheme);

    await page.locator('.about .backup-button').click();
    await dialogTitled(page, 'Backup Credentials');
    await audit(page, 'backup question', scheme);
    // The wait for the download starts together with the click. Started after it, the wait could
    // miss a download that came at once.
    await Promise.all([page.waitForEvent('download'), page.locator('dialog[open] .menu-item', { hasText: 'Yes' }).click()]);
    await dialogTitled(page, 'Backup Complete');
    await audit(page, 'backup complete', scheme);
    await page.keyboard.press('Escape');
    await noDialog(page);

    await page.locator('.about .pair-button').click();
    await page.locator('.pairing #token').waitFor();
    await audit(page, 'pairing', scheme);
  });

  it('the empty list and the offline alert', async () => {
    // The store holds an empty array here rather than no "Accounts" entry at all.
    const empty = await phoneWith(scheme, []);
    await dialogTitled(empty.page, 'Sign In');
    await empty.page.keyboard.press('Escape');
    await empty.page.locator('.account-list .no-accounts').waitFor();
    await noDialog(empty.page);
    await audit(empty.page, 'no accounts', scheme);

    // A second phone in its own context, loaded from the build whose relay address has no
    // listener. The page itself still loads, since its own server is running.
    const cut = await phoneWith(scheme, RECORDS, offline.url);
    await dialogTitled(cut.page, 'No internet connection');
    // The alert's text must not contain the smiley ":)".
    expect(await cut.page.locator('dialog[open] p').textContent()).not.toMatch(/:\)/);
    await audit(cut.page, 'offline alert', scheme);
  });
});

describe('keyboard only', () => {
  /** Presses Tab until the focused element matches `selector`; fails after `limit` presses. */
  async function tabTo(page: Page, selector: string, limit = 25): Promise<void> {
    for (let i = 0; i < limit; i++) {
      // Tab is pressed before the first check, so an element that already has the focus does not
      // count until Tab comes to it.
      await page.keyboard.press('Tab');
      // The selector is passed as an argument because the function runs inside the page, where
      // variables of the test do not exist.
      if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
    }
    throw new Error(`Tab never reached ${selector}`);
  }

  it('signs in and out with the switch: Tab to "Off", Enter opens the tap dialog, a tap turns it to "Active"', async () => {
    const { page } = await phoneWith('dark', RECORDS);
    await dialogTitled(page, 'Sign In');
    await page.keyboard.press('Escape');
    await noDialog(page);
    await tabTo(page, '.onoffswitch-off');
    // In the dark scheme the focus ring must compute to pure white; the browser reports colours in
    // this rgb() form whatever the style sheet wrote.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineColor)).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: join(SHOTS, 'phone-switch-keyboard-dark.png') });
    await page.keyboard.press('Enter');
    await dialogTitled(page, 'Sign In');
    await page.keyboard.press('Shift+T');
    // The switch turns some time after the key press, so its state is polled rather than read
    // once.
    await until(() => page.locator('#active').isChecked(), 'the switch on');
    await noDialog(page);
    await tabTo(page, '.onoffswitch-on');
    // Switching off needs no tap: no dialog is waited for between Enter and the unchecked switch.
    await page.keyboard.press('Enter');
    await until(async () => !(await page.locator('#active').isChecked()), 'the switch off');
  });

  it('confirms a backup with Tab and Enter: About, "Backup", "Yes", the file is downloaded', async () => {
    const { page } = await phoneWith('light', RECORDS);
    await dialogTitled(page, 'Sign In');
    await page.keyboard.press('Escape');
    await noDialog(page);

    await tabTo(page, '.bar .menu');
    await page.keyboard.press('Enter');
    await page.locator('.about h1').waitFor();
    await tabTo(page, '.about .backup-button');
    await page.keyboard.press('Enter');
    await dialogTitled(page, 'Backup Credentials');
    await tabTo(page, 'dialog[open] .menu-item');
    // The first item Tab comes to has to be "Yes", because the Enter below is pressed on whatever
    // has the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Yes');
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await page.screenshot({ path: join(SHOTS, 'phone-backup-question-keyboard-light.png') });
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    // path() waits for the download to finish, so the file is complete when it is read.
    const written = readFileSync((await download.path())!, 'utf8');
    // The ids are sorted before the comparison: all three records must be in the file, in whatever
    // order the export writes them.
    expect((JSON.parse(written) as { records: { id: string }[] }).records.map((r) => r.id).sort()).toEqual(['r1', 'r2', 'r3']);
    await dialogTitled(page, 'Backup Complete');
    await tabTo(page, 'dialog[open] .menu-item');
    await page.keyboard.press('Enter');
    await noDialog(page);
  });
});
