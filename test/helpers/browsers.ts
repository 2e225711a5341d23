// Real browsers from Debian packages, never downloaded by a test tool.
import { chromium, type Browser as PwBrowser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import puppeteer, { type Browser as PpBrowser } from 'puppeteer-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

function which(cmd: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH ?? which('chromium') ?? which('chromium-browser');
  if (!p) throw new Error('Chromium not found: install the Debian package chromium or set CHROMIUM_PATH');
  return p;
}

export function firefoxPath(): string {
  const p = process.env.FIREFOX_PATH ?? which('firefox-esr') ?? which('firefox');
  if (!p) throw new Error('Firefox not found: install the Debian package firefox-esr or set FIREFOX_PATH');
  return p;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(options: LaunchOptions = {}): Promise<PwBrowser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

/** A persistent Chromium context with an unpacked extension loaded (extensions need a persistent profile). */
export async function launchChromiumWithExtension(extensionDir: string, extraArgs: string[] = []): Promise<BrowserContext> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'orvex-chromium-'));
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      `--disable-extensions-except=${extensionDir}`,
      `--load-extension=${extensionDir}`,
      ...extraArgs,
    ],
  });
}

/**
 * Firefox over WebDriver BiDi; `installExtension` on the result loads an unpacked or packed add-on.
 * `prefs` adds to the preferences below (BiDi has no media emulation: a colour scheme is a pref).
 */
export async function launchFirefox(prefs: Record<string, unknown> = {}): Promise<PpBrowser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    userDataDir: mkdtempSync(join(tmpdir(), 'orvex-firefox-')),
    extraPrefsFirefox: {
      // No network but loopback here: keep Firefox from phoning home at start.
      'app.update.enabled': false,
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
      'extensions.getAddons.cache.enabled': false,
      'network.captive-portal-service.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      ...prefs,
    },
  });
}
