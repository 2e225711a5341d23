/**
 * Opening the phone app on a store of 1,000 accounts, in Chromium at a phone's viewport, against
 * the real relay on loopback. Baseline in the same run: the same start on an empty store.
 * Figures: page navigation to the list shown, and the store's opening to the list shown
 * (loading 1,000 records, ordering them and drawing the list). Target: under 300 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../test/helpers/browsers';
import { startRelay } from '../test/helpers/relay';
import { serveStatic } from '../test/helpers/static-server';
import { OrvexAuth } from '../src/common/authentication';

const ACCOUNTS = 1000;
const RUNS = 7;
const TARGET_MS = 300;

function records(n: number) {
  const out = [];
  for (let i = 0; i < n; i++) {
    // Ciphertext-shaped filler: the list never decrypts.
    out.push({ type: 'other', domain: `login${i % 7}.site${(i * 7919) % n}.example.com`, username: `user${i}@mail.example`, password: 'AQAJJ8A'.padEnd(96, 'x'), id: i.toString(16).padStart(32, '0') });
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The build scripts find the repository from their own location, so they load from there, not from the bundle. */
async function buildScripts() {
  const load = (p: string) => import(pathToFileURL(resolve(p)).href);
  const [{ buildAll }, { loadConfig }] = await Promise.all([load('scripts/build.mjs'), load('scripts/config.mjs')]);
  return { buildAll, loadConfig };
}

async function main() {
  const { buildAll, loadConfig } = await buildScripts();
  const relay = await startRelay();
  const outRoot = mkdtempSync(join(tmpdir(), 'orvex-bench-phone-'));
  await buildAll({ outRoot, targets: ['phone'], config: { ...loadConfig(), relayUrl: relay.url } });
  const server = await serveStatic(join(outRoot, 'phone'));
  const browser = await launchChromium();
  const channel = OrvexAuth.generateChannel();
  const stored = { channel: String(channel), token: OrvexAuth.generateToken(channel) };

  async function open(n: number): Promise<{ navigation: number; store: number }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // The frame after the list was drawn has been painted: measured in the page, not over the wire.
    await context.addInitScript(() => {
      new PerformanceObserver((list) => {
        if (!list.getEntriesByName('orvex:accounts-shown').length) return;
        requestAnimationFrame(() => setTimeout(() => performance.mark('bench:painted'), 0));
      }).observe({ type: 'mark' });
    });
    await context.addInitScript(
      ([values, accounts]) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
        localStorage.setItem('Accounts', accounts);
      },
      [stored, JSON.stringify(records(n))] as const,
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => performance.getEntriesByName('bench:painted').length > 0);
    const marks = await page.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      return { open: at('orvex:store-open'), shown: at('orvex:accounts-shown'), painted: at('bench:painted'), items: document.querySelectorAll('.account-list li').length };
    });
    await context.close();
    if (marks.items !== Math.max(n, 1)) throw new Error(`list shows ${marks.items} items for ${n} accounts`);
    return { navigation: marks.painted, store: marks.shown - marks.open };
  }

  try {
    await open(ACCOUNTS); // warm-up: compile caches, relay connection
    const base = { navigation: [] as number[], store: [] as number[] };
    const full = { navigation: [] as number[], store: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const b = await open(0);
      const f = await open(ACCOUNTS);
      base.navigation.push(b.navigation);
      base.store.push(b.store);
      full.navigation.push(f.navigation);
      full.store.push(f.store);
    }
    const row = (label: string, b: number[], f: number[]) =>
      console.log(`${label.padEnd(34)} empty ${median(b).toFixed(1).padStart(7)} ms   ${ACCOUNTS} accounts ${median(f).toFixed(1).padStart(7)} ms   ratio ${(median(f) / median(b)).toFixed(2)}`);
    console.log(`phone app, Chromium 390 x 844, median of ${RUNS}`);
    row('navigation to list painted', base.navigation, full.navigation);
    row('store opened to list shown', base.store, full.store);
    const worst = median(full.navigation);
    console.log(`target: open with ${ACCOUNTS} accounts under ${TARGET_MS} ms: ${worst < TARGET_MS ? 'met' : 'NOT met'} (${worst.toFixed(1)} ms)`);
    if (worst >= TARGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    await relay.stop();
    rmSync(outRoot, { recursive: true, force: true });
  }
}

await main();
