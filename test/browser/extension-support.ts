/**
 * What the extension's browser tests share: both builds made with a test relay URL, a relay,
 * the fixture site, and a test peer that stands where the phone would (a relay client holding
 * the pairing token).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module without types
import { buildAll } from '../../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { loadConfig } from '../../scripts/config.mjs';
import { serveStatic, type StaticServer } from '../../scripts/static-server.mjs';
import { generateChannel, generateToken } from '../../src/common/authentication';
import { bodyOf, parseStamped, stamp, type AutoLogin, type RelayMessage, type Stamped } from '../../src/lib/relay-protocol';
import { RelayTap } from '../helpers/relay-tap';
import { decrypt } from '../../src/lib/crypto';
import { SimplePush } from '../../src/lib/simplepush';
import { nodeRelayPlatform } from '../../src/platform/net/node';
import type { Browser as PpBrowser, Page as PpPage } from 'puppeteer-core';
import { launchFirefox } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { until } from '../helpers/until';

const here = fileURLToPath(new URL('.', import.meta.url));
export const resultsDir = resolve(here, '../../test-results');

export interface Fixture {
  relay: RelayHandle;
  site: StaticServer;
  outRoot: string;
  /** The fixture site's host name, as the Content script reports it. */
  domain: string;
  close(): Promise<void>;
}

/** `settings` are build settings over the defaults, such as shorter `phoneTimers`. */
export async function startFixture(settings: Record<string, unknown> = {}): Promise<Fixture> {
  const relay = await startRelay();
  const outRoot = mkdtempSync(join(tmpdir(), 'orvex-ext-build-'));
  await buildAll({ outRoot, targets: ['chrome', 'firefox'], config: { ...loadConfig(), ...settings, relayUrl: relay.url }, minify: false });
  const site = await serveStatic(resolve(here, '../fixtures/extension'), {
    host: '127.0.0.1',
    handler: (req, res) => {
      if (!req.url?.startsWith('/done')) return false;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Signed in</title><p id="done">Signed in</p>');
      return true;
    },
  });
  return {
    relay,
    site,
    outRoot,
    domain: new URL(site.url).hostname,
    async close() {
      await site.close();
      await relay.stop();
      rmSync(outRoot, { recursive: true, force: true });
    },
  };
}

/** The name the test peer gives in its answers to hellos. */
export const PEER_PHONE_NAME = 'Test Phone <7>';

/**
 * A relay client on the channel of a fresh pairing token: the phone's side of the relay. Like
 * the phone, it answers each hello with a hello-ack while `answersHello` is set; hellos are kept
 * apart from the other messages.
 */
export class TestPeer {
  readonly channel: number;
  readonly token: string;
  /** Bodies of what arrived other than hellos, in order; `stamped` holds them as they came. */
  readonly received: RelayMessage[] = [];
  readonly stamped: Stamped[] = [];
  readonly hellos: Stamped[] = [];
  answersHello = true;
  private readonly client: SimplePush;
  private subscribed: Promise<void>;
  /** Accepted subscriptions so far: one more after each reconnection. */
  subscriptions = 0;

  /** `channel` keeps another peer's channel: a phone that revoked its token. */
  constructor(relayUrl: string, channel = generateChannel()) {
    this.channel = channel;
    this.token = generateToken(channel);
    this.client = new SimplePush(relayUrl, nodeRelayPlatform);
    this.client.useEncryption(this.token);
    this.subscribed = new Promise((resolveSub) => this.client.on('subscribed', () => resolveSub()));
    this.client.on('subscribed', (data) => void (data.success && this.subscriptions++));
    this.client.on('message', (raw: unknown) => {
      const message = parseStamped(raw);
      if (!message) return;
      if (message.type === 'hello') {
        this.hellos.push(message);
        if (this.answersHello) this.client.publish(stamp({ type: 'hello-ack', name: PEER_PHONE_NAME }, message.id));
        return;
      }
      this.stamped.push(message);
      this.received.push(bodyOf(message));
    });
    this.client.open(this.channel);
  }

  ready(): Promise<void> {
    return this.subscribed;
  }

  /** The token as the phone shows it: three groups of four. */
  get displayedToken(): string {
    return this.token.match(/.{4}/g)!.join(' ');
  }

  /** Answers the newest hello, as the phone does. */
  answerHello(): void {
    const hello = this.hellos.at(-1);
    if (!hello) throw new Error('no hello to answer');
    this.client.publish(stamp({ type: 'hello-ack', name: PEER_PHONE_NAME }, hello.id));
  }

  /** Answers the newest `login-found` received, as the phone does; returns what was sent. */
  answer(message: AutoLogin): Stamped<AutoLogin> {
    const asked = this.stamped.findLast((m) => m.type === 'login-found');
    if (!asked) throw new Error('no login-found to answer');
    const sent = stamp(message, asked.id);
    this.client.publish(sent);
    return sent;
  }

  close(): void {
    this.client.close();
  }
}

/** A page of the fixture site as both browser drivers can serve it. */
export interface SitePage {
  url(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The replay of a recorded `autologin`: a peer without the token sends the phone's earlier answer
 * again while a new page of that domain waits. The page must take only the answer to its own
 * request, which follows the replay on the relay and carries another password.
 */
export async function replayedAutologin(fixture: Fixture, peer: TestPeer, openLoginPage: () => Promise<SitePage>): Promise<string | null> {
  const tap = await RelayTap.open(fixture.relay.url, peer.channel);
  try {
    const foundCount = () => peer.received.filter((m) => m.type === 'login-found').length;
    const asked = foundCount();
    const first = await openLoginPage();
    await until(() => foundCount() > asked, 'the first page\'s login-found');
    const answer = peer.answer({ type: 'autologin', domain: fixture.domain, username: 'alice', password: 'recorded-pw' });
    await until(async () => (await first.url()).includes('/done?'), 'the first page signed in');
    const [recorded] = await until(async () => {
      const found = await tap.find(peer.token, (m) => m.id === answer.id);
      return found.length > 0 ? found : undefined;
    }, 'the answer seen on the relay');
    await first.close();

    const second = await openLoginPage();
    await until(() => foundCount() > asked + 1, 'the second page\'s login-found');
    await tap.replay(recorded!);
    peer.answer({ type: 'autologin', domain: fixture.domain, username: 'alice', password: 'fresh-pw' });
    await until(async () => (await second.url()).includes('/done?'), 'the second page signed in');
    const password = new URL(await second.url()).searchParams.get('password');
    await second.close();
    return password;
  } finally {
    tap.close();
  }
}

/**
 * A page that finds its login form while the relay is away: its `login-found` must reach the
 * channel once the background's client has subscribed again. Returns what the relay passed on.
 */
export async function loginFoundAcrossOutage(fixture: Fixture, peer: TestPeer, openLoginPage: () => Promise<SitePage>): Promise<RelayMessage[]> {
  const peerSubscriptions = peer.subscriptions;
  await fixture.relay.restart();
  // Subscribed at once on the new relay, before the clients come back 5000 ms after their close.
  const tap = await RelayTap.open(fixture.relay.url, peer.channel);
  try {
    const page = await openLoginPage();
    const found = await until(
      async () => {
        const payloads = await tap.find(peer.token, (m) => m.type === 'login-found' && m.domain === fixture.domain);
        return payloads.length > 0 ? payloads : undefined;
      },
      'the login-found of the page opened during the outage',
      20_000,
    );
    await page.close();
    await until(() => peer.subscriptions > peerSubscriptions, 'the test peer back on the relay', 20_000);
    return Promise.all(found.map(async (payload) => bodyOf(parseStamped(JSON.parse(await decrypt(peer.token, payload)))!)));
  } finally {
    tap.close();
  }
}

/** The extension API of the Firefox build's pages. */
export type FirefoxExt = { browser: typeof globalThis.browser };

export interface FirefoxWithExtension {
  browser: PpBrowser;
  /** The page's address; "" while it cannot be read (a page being closed). */
  href(page: PpPage): Promise<string>;
  /** The tabs that show the Options page. */
  optionsPages(): Promise<PpPage[]>;
  /** The Options page the build opens when it is installed. */
  options: PpPage;
}

/** Firefox with the Firefox build of `outRoot` installed, once its Options page is open. */
export async function firefoxWithExtension(outRoot: string): Promise<FirefoxWithExtension> {
  const browser = await launchFirefox();
  await browser.installExtension(join(outRoot, 'firefox'));
  const href = (p: PpPage) => p.evaluate(() => location.href).catch(() => '');
  const optionsPages = async () => {
    const found: PpPage[] = [];
    for (const page of await browser.pages()) if ((await href(page)).endsWith('/options.html')) found.push(page);
    return found;
  };
  const options = await until(async () => (await optionsPages())[0], 'the options page');
  return { browser, href, optionsPages, options };
}

export { until } from '../helpers/until';
