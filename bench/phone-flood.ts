/**
 * A stranger on the channel against a real sign-in request. The built phone app in Chromium,
 * the real relay on loopback, a Node relay client with the pairing token as the browser, and
 * forged frames (the ciphertext header the programs accept, a fresh salt each, no token behind
 * them) sent from four connections. Figure: from the browser's `login-found` to "Auto login?"
 * on the phone, right after 200 forged frames, against the same with none (each run on a fresh
 * page whose browser has spoken to it once). Target: within 1 s of the unflooded figure.
 */
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { servedPhone } from './served-phone';
import { until } from '../test/helpers/until';
import { OrvexAuth } from '../src/common/authentication';
import { stamp } from '../src/common/messages/relay';
import { ITERATIONS, SALT_BYTES, toBase64Url } from '../src/lib/crypto';
import { SimplePush } from '../src/lib/simplepush';
import { setRelayLogSink } from '../src/lib/relay-log';
import { nodeRelayPlatform } from '../src/platform/net/node';

const FORGED = 200;
const CONNECTIONS = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_MS = 1000;
const DOMAIN = 'www.bank.example';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A payload with an accepted header and random contents: costs a receiver a derivation unless rationed. */
function forgedPayload(): string {
  const bytes = new Uint8Array(1 + 4 + SALT_BYTES + 12 + 64);
  crypto.getRandomValues(bytes);
  bytes[0] = 1;
  new DataView(bytes.buffer).setUint32(1, ITERATIONS);
  return toBase64Url(bytes);
}

function connect(url: string, channel: number): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url);
    ws.once('error', fail);
    ws.once('open', () => ws.send(JSON.stringify({ action: 'subscribe', channel })));
    ws.once('message', () => ok(ws));
  });
}

/** The page clock's time at the first frame that shows "Auto login?". */
const autoLoginShown = (page: Page) =>
  page
    .waitForFunction(() => [...document.querySelectorAll('.nifty-show .title')].some((t) => t.textContent === 'Auto login?') && Date.now(), undefined, { polling: 'raf', timeout: 120_000 })
    .then((h) => h.jsonValue() as Promise<number>);

async function closeDialog(page: Page): Promise<void> {
  await page.locator('.nifty-show .nifty-close', { hasText: 'Cancel' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.nifty-show').length === 0);
}

async function main() {
  setRelayLogSink(() => {}); // the browser client's socket lines
  // Every peer here, the strangers included, comes from the loopback address: the relay's limit
  // per address would refuse most of them before they could flood the phone.
  const served = await servedPhone({ name: 'flood', relayArgs: ['--max-subscribers-per-address', '16'] });
  const { relay, server, browser } = served;
  const channel = OrvexAuth.generateChannel();
  const token = OrvexAuth.generateToken(channel);
  const accounts = JSON.stringify([{ type: 'other', domain: DOMAIN, username: 'ann', password: 'AQAJJ8A'.padEnd(96, 'x'), id: '1' }]);
  const forged = Array.from({ length: FORGED }, forgedPayload);

  /** One sign-in request on a fresh phone page, after `flood` forged frames. */
  async function run(flood: number): Promise<number> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(
      ([values, accounts]) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
        localStorage.setItem('Accounts', accounts);
      },
      [{ channel: String(channel), token }, accounts] as const,
    );
    const page = await context.newPage();
    const client = new SimplePush(relay.url, nodeRelayPlatform).useEncryption(token);
    let subscribed = false;
    client.on('subscribed', () => (subscribed = true));
    client.open(String(channel));
    const attackers = await Promise.all(Array.from({ length: CONNECTIONS }, () => connect(relay.url, channel)));
    try {
      await page.goto(`${server.url}/`);
      await closeDialog(page); // the sign-in tap dialog of the start
      await until(() => subscribed, 'the browser client subscribed');
      // The browser has spoken once in this session: its key is the phone's.
      let shown = autoLoginShown(page);
      await until(() => client.publish(stamp({ type: 'login-found', domain: DOMAIN })), 'a publish on an open socket');
      await shown;
      await closeDialog(page);

      forged.slice(0, flood).forEach((payload, i) => attackers[i % CONNECTIONS]!.send(JSON.stringify({ action: 'publish', message: payload })));
      shown = autoLoginShown(page);
      const sent = Date.now();
      client.publish(stamp({ type: 'login-found', domain: DOMAIN }));
      return (await shown) - sent;
    } finally {
      client.close();
      for (const ws of attackers) ws.close();
      await context.close();
    }
  }

  try {
    await run(0); // warm-up: compile caches
    const none: number[] = [];
    const flooded: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      none.push(await run(0));
      flooded.push(await run(FORGED));
    }
    const base = median(none);
    const hit = median(flooded);
    console.log(`login-found to "Auto login?" on the phone, Chromium, real relay, median of ${RUNS} (each run a fresh page)`);
    console.log(`no forged frames     ${base.toFixed(0).padStart(6)} ms   (runs: ${none.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`${FORGED} forged frames    ${hit.toFixed(0).padStart(6)} ms   (runs: ${flooded.map((x) => x.toFixed(0)).join(', ')})   ratio ${(hit / Math.max(base, 1)).toFixed(2)}`);
    const met = hit - base <= TARGET_MS;
    console.log(`target: within ${TARGET_MS} ms of the unflooded figure: ${met ? 'met' : 'NOT met'} (${(hit - base).toFixed(0)} ms later)`);
    if (!met) process.exitCode = 1;
  } finally {
    await served.close();
  }
}

await main();
