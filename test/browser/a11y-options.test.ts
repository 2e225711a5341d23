/**
 * The Options page of both builds, installed in their browsers: axe-core's findings per screen
 * (printed), light and dark, and the keyboard-only road of pairing (type the token, Enter pairs).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser as FirefoxBrowser, Page as FirefoxPage } from 'puppeteer-core';
import { launchChromiumWithExtension, launchFirefox } from '../helpers/browsers';
import { axeFindings, blocking } from '../helpers/axe';
import { TestPeer, startFixture, until, type Fixture } from './extension-support';

/**
 * The phone suite falls back to the same folder; the file names differ by their prefix, "options-"
 * here and "phone-" there.
 */
const SHOTS = process.env.ORVEX_A11Y_SHOTS ?? join(tmpdir(), 'orvex-a11y-shots');
const VIEWPORT = { width: 390, height: 844 };
const SCHEMES = ['light', 'dark'] as const;

/**
 * Both builds are installed from this one fixture, from its "chrome" and "firefox" folders, and
 * the Chrome tests pair through its relay.
 */
let fixture: Fixture;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fixture = await startFixture();
});

afterAll(async () => {
  await fixture?.close();
});

describe('Chrome build', () => {
  let context: BrowserContext;
  let options: Page;
  let peer: TestPeer;

  beforeAll(async () => {
    context = await launchChromiumWithExtension(join(fixture.outRoot, 'chrome'));
    peer = new TestPeer(fixture.relay.url);
    await peer.ready();
    // The test opens no page itself: it polls the context until the page with this address turns
    // up, then sizes it before anything is audited.
    options = await until(() => context.pages().find((p) => p.url().endsWith('/options.html')), 'the options page');
    await options.setViewportSize(VIEWPORT);
    await options.waitForSelector('#field1');
  });

  afterAll(async () => {
    // The optional calls let the cleanup finish when the setup failed before the peer or the
    // context was assigned.
    peer?.close();
    await context?.close();
  });

  /** Audits the page in both schemes and keeps a screenshot of each. */
  async function audit(screen: string): Promise<void> {
    for (const scheme of SCHEMES) {
      await options.emulateMedia({ colorScheme: scheme });
      // Colours caught halfway through a transition would give axe contrast values that no resting
      // screen has. An endless animation would hold this wait until it times out.
      await options.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const findings = await axeFindings(options, `chrome options ${screen} (${scheme})`);
      await options.screenshot({ path: join(SHOTS, `options-${screen.replaceAll(' ', '-')}-${scheme}.png`) });
      // A soft expectation marks the test failed but lets it go on, so the second scheme is still
      // audited and the light scheme is put back.
      expect.soft(blocking(findings), `${screen} (${scheme})`).toEqual([]);
    }
    // The next steps count on the light scheme, among them the screenshot whose name ends in
    // "keyboard-light".
    await options.emulateMedia({ colorScheme: 'light' });
  }

  const focusedId = () => options.evaluate(() => document.activeElement?.id ?? '');

  it('the pairing form, and its length message after Enter in the last field', async () => {
    await audit('pairing form');
    const labelled = await options.evaluate(() =>
      ['field1', 'field2', 'field3'].map((id) => (document.getElementById(id) as HTMLInputElement).labels?.[0]?.textContent ?? ''),
    );
    expect(labelled).toEqual(['Token characters 1 to 4', 'Token characters 5 to 8', 'Token characters 9 to 12']);

    // Three characters in the last field and none in the first two make 3 of 12, so Enter must
    // give the length message instead of pairing.
    await options.focus('#field3');
    await options.keyboard.type('abc');
    await options.keyboard.press('Enter');
    await options.waitForSelector('.error-area.shown');
    expect(await options.textContent('.error-text')).toBe('Please enter all 12 characters of your token.');
    await audit('pairing error');
    await options.fill('#field3', '');
  });

  it('keyboard only: Tab to the first field, type the token, Enter in the last field pairs', async () => {
    await options.reload();
    await options.waitForSelector('#field1');
    // The focus is checked before each press, so a page that already focuses the first field needs
    // no Tab. After ten presses the loop gives up and the expectation below fails.
    for (let i = 0; i < 10 && (await focusedId()) !== 'field1'; i++) await options.keyboard.press('Tab');
    expect(await focusedId()).toBe('field1');
    await options.keyboard.type(peer.token);
    // No Tab is pressed while typing: the page itself has to move the focus on as fields fill up,
    // 4 + 4 + 4 characters ending in the third.
    expect(await focusedId()).toBe('field3');
    // Joining the three values shows that no character was lost or doubled when the focus jumped
    // between fields.
    expect(await options.evaluate(() => ['field1', 'field2', 'field3'].map((id) => (document.getElementById(id) as HTMLInputElement).value).join(''))).toBe(
      peer.token,
    );
    await options.keyboard.press('Enter');
    await options.waitForSelector('button.use-orvex-id', { timeout: 15_000 });
    const stored = await options.evaluate(() => chrome.storage.local.get(null));
    // get(null) returns the whole storage area and toEqual allows no extra keys, so pairing may
    // leave exactly these three entries. The channel is stored as a string.
    expect(stored).toEqual({ channel: String(peer.channel), encryptionKey: peer.token, deviceId: expect.any(String) });
    await options.waitForFunction(() => !document.querySelector('dialog'));
    await audit('paired');
    // The paired screen's buttons are reached with Tab, the focus ring drawn.
    for (let i = 0; i < 10 && !(await options.evaluate(() => document.activeElement?.classList.contains('change-token'))); i++)
      await options.keyboard.press('Tab');
    expect(await options.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await options.screenshot({ path: join(SHOTS, 'options-paired-keyboard-light.png') });
  });
});

// Firefox takes the scheme as a preference at launch, so each scheme gets its own browser, where
// the Chrome tests switch it within one page.
describe.each(SCHEMES)('Firefox build, %s scheme', (scheme) => {
  let browser: FirefoxBrowser;
  let options: FirefoxPage;

  beforeAll(async () => {
    // 0 dark, 1 light: what pages see as prefers-color-scheme.
    browser = await launchFirefox({ 'layout.css.prefers-color-scheme.content-override': scheme === 'dark' ? 0 : 1 });
    await browser.installExtension(join(fixture.outRoot, 'firefox'));
    // BiDi reports extension pages as about:blank: each page is asked for its address.
    options = await until(async () => {
      for (const page of await browser.pages()) {
        // A page that cannot be evaluated, for example because it is navigating, counts as no
        // match, and the search goes on with the next one.
        const href = await page.evaluate(() => location.href).catch(() => '');
        if (href.endsWith('/options.html')) return page;
      }
      return undefined;
    }, 'the options page');
    await options.waitForSelector('#field1');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('the pairing form: no critical, serious or moderate axe finding', async () => {
    // This proves that the preference reached the page; without it both runs could audit the same
    // scheme unnoticed.
    expect(await options.evaluate((s) => matchMedia(`(prefers-color-scheme: ${s})`).matches, scheme)).toBe(true);
    const findings = await axeFindings(options, `firefox options pairing form (${scheme})`);
    expect(blocking(findings)).toEqual([]);
  });
});
