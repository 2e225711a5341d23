// The phone's storage full when a capture comes in: the built phone app in Chromium with the
// browser's real storage quota, the real relay, a Node relay client with the token as the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { until } from '../helpers/until';
import { OrvexAuth } from '../../src/common/authentication';
import { relayMessage } from '../../src/common/messages/relay';
import { decrypt } from '../../src/lib/crypto';
import { setRelayLogSink } from '../../src/lib/relay-log';
import { SimplePush } from '../../src/lib/simplepush';
import { nodeRelayPlatform } from '../../src/platform/net/node';
import { buildAndServePhone, openPhone, screenshot, type PhoneServer } from './backup-phone-harness';

/**
 * Built into the phone app as the key that Shift+T delivers, and used again at the end to decrypt
 * the stored record. The two uses must agree, or that decryption fails.
 */
const SIM_KEY = 'storage-test-tap-key';

let relay: RelayHandle;
let phone: PhoneServer;
let browser: Browser;

beforeAll(async () => {
  setRelayLogSink(() => {});
  relay = await startRelay();
  phone = await buildAndServePhone({ relayUrl: relay.url, simulatedTapKey: SIM_KEY });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await phone?.close();
  await relay?.stop();
  setRelayLogSink();
});

/** Fills the page's storage to its quota, under keys of its own. */
const fillStorage = (page: Page) =>
  page.evaluate(() => {
    // Runs on over all sizes, so each write gets a new key. A key used twice would replace its old
    // value instead of taking more room.
    let n = 0;
    // Starts with chunks of 1,048,576 characters and halves down to 1. A size is repeated until a
    // write throws, so what is left at the end is too small even for one more key with a single
    // character.
    for (let size = 1 << 20; size >= 1; size >>= 1) {
      const chunk = 'x'.repeat(size);
      for (;;) {
        try {
          localStorage.setItem(`filler-${n++}`, chunk);
        } catch {
          break;
        }
      }
    }
  });

/**
 * A missing entry reads as an empty list. The password field holds ciphertext, not the login's
 * plain password.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('Accounts') ?? '[]') as { domain: string; username: string; password: string }[]);

describe('a capture while the phone\'s storage is full', () => {
  it('is told on the phone with its domain, changes nothing, and the next capture is stored', async () => {
    const channel = OrvexAuth.generateChannel();
    const token = OrvexAuth.generateToken(channel);
    const { context, page } = await openPhone(browser, phone.url);
    // Collects uncaught exceptions of the page. The list must still be empty at the end, so a
    // failed write has to be handled by the app and not merely thrown.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(
      ({ channel, token }) => {
        localStorage.setItem('channel', String(channel));
        localStorage.setItem('token', token);
        localStorage.setItem('Accounts', JSON.stringify([{ type: 'other', domain: 'old.example', username: 'kept', password: 'AQAJJ8A'.padEnd(96, 'x'), id: '1' }]));
      },
      { channel, token },
    );
    // The app has already started once on its own values; only a new start picks up the channel,
    // token and account written above.
    await page.reload();
    await page.locator('.nifty-show .title', { hasText: 'Sign In' }).waitFor();
    await page.keyboard.press('Shift+T');
    // With the sign-in dialog gone, a dialog that shows later can only come from the capture.
    await page.waitForFunction(() => document.querySelectorAll('.nifty-show').length === 0);

    const client = new SimplePush(relay.url, nodeRelayPlatform).useEncryption(token);
    let subscribed = false;
    client.on('subscribed', () => (subscribed = true));
    client.open(String(channel));
    try {
      await until(() => subscribed, 'the browser client subscribed');
      // Filled only after the tap and the subscription, so that the capture is what meets the full
      // storage and not the start-up.
      await fillStorage(page);
      // Repeated until publish reports success; each attempt builds its own message.
      await until(() => client.publish(relayMessage({ type: 'login-submit', domain: 'www.bank.example', username: 'ann', password: 'first' })), 'a publish on an open socket');
      await page.locator('.nifty-show .modal-menu .title', { hasText: 'Login Not Saved' }).waitFor();
      expect(await page.locator('.nifty-show .modal-menu p').innerText()).toBe(
        "The login for www.bank.example was not saved. The phone's storage for Orvex ID is full. Delete accounts you no longer need, then sign in again to save it.",
      );
      expect((await stored(page)).map((r) => r.username)).toEqual(['kept']);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await screenshot(page, 'capture-not-saved.png');
      await page.locator('.nifty-show .modal-menu li', { hasText: 'Close' }).click();

      // Room again (the user deleted what filled it): the next capture of the same session is stored.
      await page.evaluate(() => {
        // Object.keys gives a fixed list of names, so removing entries while looping skips none.
        // The channel, token and accounts stay.
        for (const key of Object.keys(localStorage)) if (key.startsWith('filler-')) localStorage.removeItem(key);
      });
      // Same domain and username as the capture that failed, but another password, so the
      // decrypted value tells which of the two was stored.
      client.publish(relayMessage({ type: 'login-submit', domain: 'www.bank.example', username: 'ann', password: 'second' }));
      // Returning undefined keeps the wait going; two records mean the old one and the new one.
      const records = await until(async () => {
        const all = await stored(page);
        return all.length === 2 ? all : undefined;
      }, 'the second capture stored');
      const ann = records.find((r) => r.username === 'ann')!;
      expect(await decrypt(SIM_KEY, ann.password, 'stored')).toBe('second');
      await page.locator('.account-list li.account', { hasText: 'ann' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      client.close();
      await context.close();
    }
  });
});
