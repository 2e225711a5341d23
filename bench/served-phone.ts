/**
 * What the phone benches stand on: the real relay on loopback, the phone app built for it into a
 * folder of its own and served over HTTP, and Chromium. `close()` takes it all down again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/helpers/browsers';
import { startRelay, type RelayHandle } from '../test/helpers/relay';
import { serveStatic, type StaticServer } from '../test/helpers/static-server';

export interface ServedPhone {
  relay: RelayHandle;
  server: StaticServer;
  browser: Browser;
  /** The build's folder, removed by `close()`; a bench may keep its own files there. */
  outRoot: string;
  close(): Promise<void>;
}

/** The build scripts find the repository from their own location, so they load from there, not from the bundle. */
async function buildScripts() {
  const load = (p: string) => import(pathToFileURL(resolve(p)).href);
  const [{ buildAll }, { loadConfig }] = await Promise.all([load('scripts/build.mjs'), load('scripts/config.mjs')]);
  return { buildAll, loadConfig };
}

/** `minify: false` keeps the source's names, for a profile. */
export async function servedPhone(opts: { name: string; release?: boolean; minify?: boolean; relayArgs?: string[] }): Promise<ServedPhone> {
  const { buildAll, loadConfig } = await buildScripts();
  const relay = await startRelay(opts.relayArgs ? { args: opts.relayArgs } : {});
  const outRoot = mkdtempSync(join(tmpdir(), `orvex-bench-${opts.name}-`));
  await buildAll({ outRoot, targets: ['phone'], release: opts.release, minify: opts.minify ?? true, config: { ...loadConfig(), relayUrl: relay.url } });
  const server = await serveStatic(join(outRoot, 'phone'));
  const browser = await launchChromium();
  return {
    relay,
    server,
    browser,
    outRoot,
    async close() {
      await browser.close();
      await server.close();
      await relay.stop();
      rmSync(outRoot, { recursive: true, force: true });
    },
  };
}
