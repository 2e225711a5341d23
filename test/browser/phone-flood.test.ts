// A stranger on the relay channel, without the token, floods the phone with payloads under
// fresh salts: the built phone app in Chromium, the real relay, a Node relay client as the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { until } from '../helpers/until';
import { OrvexAuth } from '../../src/common/authentication';
import { stamp } from '../../src/common/messages/relay';
import { DERIVATION_BURST, ITERATIONS, MAX_ITERATIONS, SALT_BYTES, toBase64Url } from '../../src/lib/crypto';
import { setRelayLogSink } from '../../src/lib/relay-log';
import { SimplePush } from '../../src/lib/simplepush';
import { nodeRelayPlatform } from '../../src/platform/net/node';
import { buildAndServePhone, openPhone, type PhoneServer } from './backup-phone-harness';

const DOMAIN = 'www.bank.example';

let relay: RelayHandle;
let phone: PhoneServer;
let browser: Browser;

beforeAll(async () => {
  setRelayLogSink(() => {});
  relay = await startRelay();
  phone = await buildAndServePhone({ relayUrl: relay.url });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await phone?.close();
  await relay?.stop();
  setRelayLogSink();
});

/** An accepted-looking payload with random contents: the header says `iterations`, the salt is fresh. */
function forged(iterations: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(1 + 4 + SALT_BYTES + 12 + 64));
  bytes[0] = 1;
  new DataView(bytes.buffer).setUint32(1, iterations);
  return toBase64Url(bytes);
}

function subscriber(channel: number): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(relay.url);
    ws.once('error', fail);
    ws.once('open', () => ws.send(JSON.stringify({ action: 'subscribe', channel })));
    ws.once('message', () => ok(ws));
  });
}

const derived = (page: Page) => page.evaluate(() => (window as unknown as { __derived: string[] }).__derived.slice());

async function autoLoginShownThenCancel(page: Page): Promise<void> {
  await page.locator('.nifty-show .title', { hasText: 'Auto login?' }).waitFor();
  await page.locator('.nifty-show .nifty-close', { hasText: 'Cancel' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.nifty-show').length === 0);
}

describe('a stranger flooding the phone with fresh salts', () => {
  it('costs at most the ration of key derivations, and the paired browser\'s key is neither evicted nor queued behind them', async () => {
    const channel = OrvexAuth.generateChannel();
    const token = OrvexAuth.generateToken(channel);
    const { context, page } = await openPhone(browser, phone.url);
    // Every key derivation of the page, by salt.
    await context.addInitScript(() => {
      const w = window as unknown as { __derived: string[] };
      w.__derived = [];
      const derive = SubtleCrypto.prototype.deriveKey;
      SubtleCrypto.prototype.deriveKey = function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['deriveKey']>) {
        const salt = (args[0] as Pbkdf2Params).salt as Uint8Array;
        w.__derived.push(Array.from(new Uint8Array(salt.buffer, salt.byteOffset, salt.byteLength), (b) => b.toString(16).padStart(2, '0')).join(''));
        return derive.apply(this, args);
      } as SubtleCrypto['deriveKey'];
    });
    await page.evaluate(
      ({ channel, token, domain }) => {
        localStorage.setItem('channel', String(channel));
        localStorage.setItem('token', token);
        localStorage.setItem('Accounts', JSON.stringify([{ type: 'other', domain, username: 'ann', password: 'AQAJJ8A'.padEnd(96, 'x'), id: '1' }]));
      },
      { channel, token, domain: DOMAIN },
    );
    await page.reload();
    await page.locator('.nifty-show .nifty-close', { hasText: 'Cancel' }).click();

    const client = new SimplePush(relay.url, nodeRelayPlatform).useEncryption(token);
    let subscribed = false;
    client.on('subscribed', () => (subscribed = true));
    client.open(String(channel));
    const strangers = await Promise.all([1, 2, 3, 4].map(() => subscriber(channel)));
    try {
      await until(() => subscribed, 'the browser client subscribed');
      // The phone's session says hello under its own salt: that key is the phone's, not a stranger's.
      const own = await until(async () => {
        const list = await derived(page);
        return list.length > 0 ? list : undefined;
      }, "the phone's own relay key");
      await until(() => client.publish(stamp({ type: 'login-found', domain: DOMAIN })), 'a publish on an open socket');
      await autoLoginShownThenCancel(page);
      const [browserSalt, ...others] = (await derived(page)).slice(own.length);
      expect(others).toEqual([]);

      // 200 frames from four connections (within the relay's rate), 50 of them at the stored
      // records' largest count, which a relay payload may not use.
      for (let i = 0; i < 200; i++) {
        const payload = forged(i % 4 === 3 ? MAX_ITERATIONS : ITERATIONS);
        strangers[i % 4]!.send(JSON.stringify({ action: 'publish', message: payload }));
      }
      client.publish(stamp({ type: 'login-found', domain: DOMAIN }));
      await autoLoginShownThenCancel(page);
      // A later request that did arrive: every forged frame sent before it has been dealt with.
      client.publish(stamp({ type: 'login-found', domain: DOMAIN }));
      await autoLoginShownThenCancel(page);

      const all = (await derived(page)).slice(own.length);
      expect(all.filter((s) => s === browserSalt)).toHaveLength(1);
      expect(all.length).toBeLessThanOrEqual(1 + DERIVATION_BURST);
    } finally {
      client.close();
      for (const ws of strangers) ws.close();
      await context.close();
    }
  });
});
