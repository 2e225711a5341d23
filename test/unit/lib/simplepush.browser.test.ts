// The browser platform layer in real browsers: a Chromium extension page and MV3 service worker
// (no `window` there), and a Firefox page (its extension background is a page), each running
// the client against the real relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { launchChromiumWithExtension, launchFirefox } from '../../helpers/browsers';
import { startRelay, type RelayHandle } from '../../helpers/relay';
import { serveStatic } from '../../helpers/static-server';
import { SimplePush } from '../../../src/lib/simplepush';
import { setRelayLogSink } from '../../../src/lib/relay-log';
import { nodeRelayPlatform } from '../../../src/platform/net/node';
import { until } from '../../helpers/until';

/**
 * Client code for the browser side, kept as text because esbuild bundles it from stdin. It hangs
 * its state on globalThis since a function passed to evaluate is serialised and cannot reach
 * variables of this test. Whichever context loads the bundle gets its own events array and its own
 * client, so the page and the worker stay separate. An entry is [name, ...args], such as ['log',
 * line].
 */
const ENTRY = `
import { SimplePush } from './src/lib/simplepush';
import { browserRelayPlatform } from './src/platform/net';
import { setRelayLogSink } from './src/lib/relay-log';
const events = [];
setRelayLogSink((line) => events.push(['log', line]));
let push;
globalThis.relayCheck = {
  events,
  hasWindow: typeof window !== 'undefined',
  start(url, channel, token) {
    push = new SimplePush(url, browserRelayPlatform).useEncryption(token);
    for (const name of ['connect', 'subscribed', 'message', 'close']) {
      // Platform events do not survive serialisation; their type does.
      push.on(name, (...args) => events.push([name, ...args.map((a) => (a instanceof Event ? a.type : a))]));
    }
    push.open(channel);
  },
  publish(message) { return push.publish(message); },
  count(name) { return events.filter((e) => e[0] === name).length; },
};
`;

let relay: RelayHandle;
let context: BrowserContext;
let dir: string;
let worker: Worker;
let page: Page;

// The files must exist before the browser starts, as it loads the extension from this directory.
beforeAll(async () => {
  relay = await startRelay();
  dir = mkdtempSync(join(tmpdir(), 'orvex-relay-ext-'));
  // The entry's './src/...' imports resolve from three levels above this test's directory. The
  // iife format matters because the manifest names no module worker and the page uses a plain
  // script tag, so both run the bundle as a classic script.
  await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: resolve(import.meta.dirname, '../../..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: join(dir, 'client.js'),
    logLevel: 'silent',
  });
  writeFileSync(
    join(dir, 'manifest.json'),
    JSON.stringify({ manifest_version: 3, name: 'relay check', version: '1', background: { service_worker: 'client.js' } }),
  );
  writeFileSync(join(dir, 'page.html'), '<!doctype html><script src="client.js"></script>');
  context = await launchChromiumWithExtension(dir);
  // The worker may have registered before this line runs, and its event would then not come again.
  // So the list is read first and the event awaited only when the list is empty.
  worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  page = await context.newPage();
  // The extension's origin is known only once it is loaded, so the page address is derived from
  // the worker's: client.js at that origin becomes page.html.
  await page.goto(new URL('page.html', worker.url()).href);
}, 60_000);

afterAll(async () => {
  // Setup can fail halfway, leaving some of these variables unset; the guards let the remaining
  // cleanup run and keep the setup error visible.
  await context?.close();
  await relay?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A page or the worker: both evaluate a function with one argument. */
type Scope = Pick<Worker, 'evaluate'>;

/**
 * The name travels as evaluate's argument because the function runs in the other context, where
 * this closure does not exist.
 */
const count = (where: Scope, name: string) =>
  where.evaluate((n) => (globalThis as unknown as { relayCheck: { count(n: string): number } }).relayCheck.count(n), name);

type Check = { relayCheck: { start(u: string, c: unknown, t: string): void; publish(m: unknown): boolean; events: unknown[][]; hasWindow: boolean } };

describe('browserRelayPlatform in Chromium', () => {
  it('connects from a page and from an MV3 service worker and exchanges encrypted messages', async () => {
    expect(await worker.evaluate(() => (globalThis as unknown as Check).relayCheck.hasWindow)).toBe(false);
    const args = { url: relay.url, token: 'K7mqXr2p9TzH' };
    // The worker takes the channel as text and the page as a number; the delivery below shows that
    // both land on one channel.
    await worker.evaluate(({ url, token }) => (globalThis as unknown as Check).relayCheck.start(url, '9090', token), args);
    await page.evaluate(({ url, token }) => (globalThis as unknown as Check).relayCheck.start(url, 9090, token), args);
    // Publishing waits for this because a send before the socket opens returns false and is lost,
    // and because the worker must be subscribed to receive it.
    await until(async () => (await count(worker, 'subscribed')) === 1 && (await count(page, 'subscribed')) === 1, 'both subscriptions');

    const message = { type: 'login-found', domain: 'page.example' };
    expect(await page.evaluate((m) => (globalThis as unknown as Check).relayCheck.publish(m), message)).toBe(true);
    await until(async () => (await count(worker, 'message')) === 1, 'delivery to the worker');
    const workerEvents = await worker.evaluate(() => (globalThis as unknown as Check).relayCheck.events);
    expect(workerEvents.filter((e) => e[0] === 'message')).toEqual([['message', message]]);
    // The log holds the frames as received, so finding the domain there would mean that it had
    // travelled or been logged in plain text.
    expect(workerEvents.filter((e) => e[0] === 'log').join('\n')).not.toContain('page.example');
  });

  // Continues with the clients started by the test above and cannot run alone: it counts on their
  // one earlier subscription.
  it('follows the network going offline and online, in the page and in the worker', async () => {
    const scopes: [string, Scope][] = [
      ['page', page],
      ['worker', worker],
    ];
    await context.setOffline(true);
    for (const [name, where] of scopes) {
      await until(async () => (await count(where, 'close')) >= 1, `the offline close in the ${name}`);
      const closes = await where.evaluate(() => (globalThis as unknown as Check).relayCheck.events.filter((e) => e[0] === 'close'));
      // A close caused by going offline carries no argument. One reported by the socket would
      // bring an event, which the entry script records by its type, giving ['close', 'close'].
      expect(closes[0]).toEqual(['close']);
    }
    await context.setOffline(false);
    for (const [name, where] of scopes) {
      // One subscription from the test above plus one after coming online makes 2.
      await until(async () => (await count(where, 'subscribed')) === 2, `the subscription in the ${name} after coming online`);
      const logs = await where.evaluate(() =>
        (globalThis as unknown as Check).relayCheck.events.filter((e) => e[0] === 'log').map((e) => String(e[1])),
      );
      // Log lines begin with a bracketed time, as in '[9:5:7:42] offline', so the closing bracket
      // ensures that the whole text is matched.
      expect(logs.some((l) => l.endsWith('] offline'))).toBe(true);
      expect(logs.some((l) => l.endsWith('] online'))).toBe(true);
    }
  });
});

describe('browserRelayPlatform in Firefox', () => {
  it('exchanges encrypted messages between a Firefox page and a Node client', async () => {
    const token = 'Pq3sT8uvW9xy';
    // Serves the directory built for Chromium, so Firefox runs the same bundle, here from an
    // ordinary HTTP page.
    const site = await serveStatic(dir);
    const firefox = await launchFirefox();
    const node = new SimplePush(relay.url, nodeRelayPlatform).useEncryption(token);
    const received: unknown[] = [];
    let subscribed = 0;
    // Silences the log of the Node client in this process. The Firefox client has its own sink
    // inside the bundle. The finally block resets this one, as it is shared by the module.
    setRelayLogSink(() => {});
    try {
      node.on('message', (m) => received.push(m));
      node.on('subscribed', () => subscribed++);
      node.open(12);
      const ffPage = await firefox.newPage();
      await ffPage.goto(`${site.url}/page.html`);
      // Puppeteer's page evaluates a function with one argument like Playwright's.
      const ff: Scope = { evaluate: ((fn: never, arg: never) => ffPage.evaluate(fn, arg)) as Scope['evaluate'] };
      await ff.evaluate(({ url, t }) => (globalThis as unknown as Check).relayCheck.start(url, '12', t), { url: relay.url, t: token });
      // Both sides must be subscribed first, since the test sends in both directions, starting
      // from Firefox.
      await until(async () => subscribed === 1 && (await count(ff, 'subscribed')) === 1, 'both subscriptions');
      expect(await ff.evaluate((m) => (globalThis as unknown as Check).relayCheck.publish(m), { type: 'login-found', domain: 'ff.example' })).toBe(true);
      await until(async () => received.length === 1, 'delivery from Firefox');
      expect(received).toEqual([{ type: 'login-found', domain: 'ff.example' }]);
      node.publish({ type: 'autologin', domain: 'ff.example', username: 'u', password: 'p' });
      await until(async () => (await count(ff, 'message')) === 1, 'delivery to Firefox');
    } finally {
      node.close();
      setRelayLogSink();
      await firefox.close();
      await site.close();
    }
  });
});
