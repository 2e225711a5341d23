/**
 * The release build writes nothing to a website's console. The real Chrome and Firefox builds,
 * made with `--release` and as the default (debug) build beside them, are paired with a test peer
 * on the real relay and open the same login page; once the page's login-found has reached the peer,
 * the Content script has judged the form. The debug build's diagnostic texts show that the
 * console of the Content script is heard; the release build's Content script writes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module without types
import { buildAll } from '../../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { loadConfig } from '../../scripts/config.mjs';
import { serveStatic, type StaticServer } from '../../scripts/static-server.mjs';
import { launchChromiumWithExtension, launchFirefox } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { until } from '../helpers/until';
import { TestPeer } from './extension-support';

const here = fileURLToPath(new URL('.', import.meta.url));
const BUILDS = ['debug', 'release'] as const;
type Build = (typeof BUILDS)[number];
/** A verdict of the form finder that a debug build writes for the fixture's login form. */
const FOUND_TEXT = 'Found login form!';

/** A console message as the test keeps it: kind, text and the script address it came from. */
interface Logged {
  type: string;
  text: string;
  url: string;
}

/** The part of a browser page the test drives, the same over Playwright and Puppeteer. */
interface DriverPage {
  goto(url: string): Promise<unknown>;
  click(selector: string): Promise<void>;
  focus(selector: string): Promise<void>;
  keyboard: { type(text: string): Promise<void> };
  waitForSelector(selector: string, options?: { timeout?: number }): Promise<unknown>;
  on(event: 'console', fn: (message: { type(): string; text(): string; location(): { url?: string } }) => void): unknown;
}

let relay: RelayHandle;
let site: StaticServer;
const outRoots = {} as Record<Build, string>;

beforeAll(async () => {
  relay = await startRelay();
  site = await serveStatic(resolve(here, '../fixtures/extension'), { host: '127.0.0.1' });
  for (const build of BUILDS) {
    outRoots[build] = mkdtempSync(join(tmpdir(), `orvex-${build}-build-`));
    await buildAll({ outRoot: outRoots[build], targets: ['chrome', 'firefox'], config: { ...loadConfig(), relayUrl: relay.url }, release: build === 'release' });
  }
});

afterAll(async () => {
  await site?.close();
  await relay?.stop();
  for (const dir of Object.values(outRoots)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Pairs the open Options page with a fresh peer, opens the login page in `page` and waits for its
 * login-found at the peer; returns what the login page's console showed until then.
 */
async function consoleOfLoginPage(options: DriverPage, page: DriverPage): Promise<Logged[]> {
  const peer = new TestPeer(relay.url);
  try {
    await peer.ready();
    await options.waitForSelector('#field1');
    await options.focus('#field1');
    await options.keyboard.type(peer.token);
    await options.click('button.sign-in');
    await options.waitForSelector('button.use-orvex-id', { timeout: 15_000 });
    const logged: Logged[] = [];
    page.on('console', (m) => void logged.push({ type: m.type(), text: m.text(), url: m.location().url ?? '' }));
    await page.goto(`${site.url}/login.html`);
    await until(() => peer.received.some((m) => m.type === 'login-found'), 'login-found at the peer');
    return logged;
  } finally {
    peer.close();
  }
}

/** The browser's own notes about the page (its markup, a missing favicon) are not the extension's. */
const fromExtension = (logged: Logged[]) => logged.filter((m) => !m.url.startsWith(site.url));

function expectConsole(build: Build, logged: Logged[]): void {
  // The Content script writes the lines of one task as one message.
  const texts = fromExtension(logged).flatMap((m) => m.text.split('\n'));
  if (build === 'debug') {
    expect(texts).toContain(FOUND_TEXT);
    expect(texts.some((t) => t.startsWith('password field:'))).toBe(true);
  } else {
    expect(texts).toEqual([]);
  }
}

describe.each(BUILDS)('the %s build on a login page', (build) => {
  it('Chromium', async () => {
    const context = await launchChromiumWithExtension(join(outRoots[build], 'chrome'));
    try {
      const options = await until(() => context.pages().find((p) => p.url().endsWith('/options.html')), 'the options page');
      expectConsole(build, await consoleOfLoginPage(options, await context.newPage()));
    } finally {
      await context.close();
    }
  });

  it('Firefox', async () => {
    const browser = await launchFirefox();
    try {
      await browser.installExtension(join(outRoots[build], 'firefox'));
      const options = await until(async () => {
        for (const p of await browser.pages()) if ((await p.evaluate(() => location.href).catch(() => '')).endsWith('/options.html')) return p;
        return undefined;
      }, 'the options page');
      expectConsole(build, await consoleOfLoginPage(options, await browser.newPage()));
    } finally {
      await browser.close();
    }
  });
});
