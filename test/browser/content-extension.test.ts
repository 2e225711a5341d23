// The Content script as a real extension's content script: Chrome's isolated world and Firefox's
// wrapped view of page objects. Its submit path must work there and stay invisible to the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromiumWithExtension, launchFirefox } from '../helpers/browsers';
import { testConfig } from '../fixtures/content/bundle';
import { startFixtureServer, type FixtureServer } from '../fixtures/content/server';

const fixturesDir = resolve(dirname(fileURLToPath(import.meta.url)), '../fixtures/content');
let fixtures: FixtureServer;

/**
 * Builds an unpacked extension in a fresh temporary directory: one bundled content script,
 * content.js, plus a manifest. The variant name is spliced into the source text as an import, so
 * it must match an export of the content index.
 */
async function extensionDir(variant: 'chromeVariant' | 'firefoxVariant'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-content-ext-'));
  // The entry source exists only as a string, so resolveDir is what its relative imports start
  // from. define replaces the identifier with source text, which is why the config goes in as
  // JSON.
  await esbuild.build({
    stdin: {
      contents: `import { installExtensionHarness } from './extension-entry';\nimport { ${variant} } from '../../../src/extension/content/index';\ninstallExtensionHarness(${variant});\n`,
      resolveDir: fixturesDir,
      loader: 'ts',
    },
    bundle: true,
    outfile: join(dir, 'content.js'),
    format: 'iife',
    target: 'es2022',
    define: { __ORVEX_CONFIG__: JSON.stringify(testConfig()) },
    logLevel: 'warning',
  });
  // The pattern names no port and so covers every port; the fixture server's port is known only at
  // run time.
  const contentScripts = [{ matches: ['http://*/*'], js: ['content.js'], run_at: 'document_idle' }];
  const manifest =
    variant === 'chromeVariant'
      ? { manifest_version: 3, name: 'content test', version: '1.0', content_scripts: contentScripts }
      : { manifest_version: 2, name: 'content test', version: '1.0', content_scripts: contentScripts, browser_specific_settings: { gecko: { id: 'content-test@orvex.test' } } };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  return dir;
}

beforeAll(async () => {
  fixtures = await startFixtureServer();
});

afterAll(async () => {
  await fixtures?.close();
});

/** Runs in the page's own world: watches submit events and reads what the page sees. */
function pageWatch() {
  const form = document.forms[0]!;
  const seen: boolean[] = [];
  // Cancelling keeps the page where it is, so pageState can still read the filled fields
  // afterwards.
  form.addEventListener('submit', (event) => {
    seen.push(event.cancelable);
    event.preventDefault();
  });
  // pageWatch and pageState are sent to the page separately and share no closure, so the array
  // travels through window.
  (window as unknown as { seen: boolean[] }).seen = seen;
  // A built-in function prints "[native code]" as its source. A patch that reached the page's
  // world would print its own text and make this false.
  return HTMLFormElement.prototype.submit.toString().includes('[native code]');
}

/**
 * The content script's globals are out of the page's reach, but both share the DOM, so its
 * requests are read from a data attribute on the root element.
 */
function pageState() {
  return {
    seen: (window as unknown as { seen: boolean[] }).seen,
    user: (document.querySelector('input[name=u]') as HTMLInputElement).value,
    password: (document.querySelector('input[name=p]') as HTMLInputElement).value,
    requests: JSON.parse(document.documentElement.dataset.orvexRequests ?? '[]'),
  };
}

/**
 * One submit event, cancelable, and one request: a login-submit beside the login-found would mean
 * the fill had captured its own submission.
 */
const expected = {
  seen: [true],
  user: 'ext-user',
  password: 'ext-pw',
  requests: [{ type: 'login-found', domain: '127.0.0.1' }],
};

describe('as an extension content script', () => {
  it('Chrome: fills and submits through a cancelable submit event the page sees', async () => {
    const context = await launchChromiumWithExtension(await extensionDir('chromeVariant'));
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${fixtures.port}/label-wrap.html`);
      // The listener is attached after the load, so the test depends on the fill submitting later
      // than this call.
      expect(await page.evaluate(pageWatch)).toBe(true);
      await page.waitForFunction(() => (window as unknown as { seen: boolean[] }).seen.length > 0, undefined, { timeout: 10_000 });
      expect(await page.evaluate(pageState)).toEqual(expected);
    } finally {
      await context.close();
    }
  });

  it('Firefox: the submit patch works in the content script and leaves the page\'s own submit native', async () => {
    const browser = await launchFirefox();
    try {
      await browser.installExtension(await extensionDir('firefoxVariant'));
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${fixtures.port}/label-wrap.html`);
      expect(await page.evaluate(pageWatch)).toBe(true);
      await page.waitForFunction(() => (window as unknown as { seen: boolean[] }).seen.length > 0, { timeout: 10_000 });
      expect(await page.evaluate(pageState)).toEqual(expected);
    } finally {
      await browser.close();
    }
  });
});
