// Content script costs in Chromium: find() on a large page, the inserted-node handler, a mutation
// storm, and the minified bundle size. Each figure stands beside a baseline of the same run.
import * as esbuild from 'esbuild';
import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../test/helpers/browsers';
import { serveStatic } from '../../test/helpers/static-server';
import { testConfig } from '../../test/fixtures/content/bundle';

// Run from the repository root (npm run bench:content); this file is bundled elsewhere first.
const here = resolve(process.cwd(), 'bench/content');
const define = { __ORVEX_CONFIG__: JSON.stringify(testConfig()) };
const RUNS = 15;
const STORM_MS = 5000;

async function bundle(options: { entry?: string; stdin?: string; minify: boolean }): Promise<string> {
  const result = await esbuild.build({
    ...(options.entry ? { entryPoints: [options.entry] } : { stdin: { contents: options.stdin!, resolveDir: here, loader: 'ts' as const } }),
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: options.minify,
    define,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/** 5,000 elements: 20 forms of 12 elements each among paragraphs, lists and links. */
function generatedPage(): string {
  const parts: string[] = [];
  let elements = 0;
  for (let f = 0; f < 20; f++) {
    const login = f % 4 === 0;
    parts.push(
      `<section><h2>Block ${f}</h2><form id="f${f}" action="/${login ? 'session' : 'search'}">` +
        `<div><label for="u${f}">${login ? 'User name' : 'Query'}</label><input id="u${f}" name="${login ? 'username' : 'q'}"></div>` +
        `<div><label for="p${f}">Password</label><input id="p${f}" type="${login ? 'password' : 'text'}"></div>` +
        `<div><button type="submit">${login ? 'Log in' : 'Search'}</button><a href="/help">Help</a></div></form></section>`,
    );
    elements += 15;
  }
  while (elements < 5000) {
    parts.push('<div class="card"><p>Some text <a href="/x">a link</a> and <span>more</span></p><ul><li>one</li><li>two</li></ul></div>');
    elements += 7;
  }
  return `<!doctype html><html><head><title>Big page</title></head><body>${parts.join('')}</body></html>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const fmt = (ms: number) => ms.toFixed(2).padStart(8) + ' ms';

async function main(): Promise<void> {
  const plain = await bundle({ stdin: "import { startContent, chromeVariant } from '../../src/extension/content/index';\nstartContent({ sendToBackground() {} }, chromeVariant);\n", minify: true });
  const plainFirefox = await bundle({ stdin: "import { startContent, firefoxVariant } from '../../src/extension/content/index';\nstartContent({ sendToBackground() {} }, firefoxVariant);\n", minify: true });
  const benchBundle = await bundle({ entry: resolve(here, 'entry.ts'), minify: true });

  const bigPage = generatedPage();
  const server = await serveStatic(here, {
    handler: (req, res) => {
      const html = req.url === '/big' ? bigPage : req.url === '/empty' ? '<!doctype html><html><head><title>Empty</title></head><body><div id="root"></div></body></html>' : undefined;
      if (html === undefined) return false;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return true;
    },
  });
  const browser = await launchChromium();
  const context = await browser.newContext();
  await context.addInitScript({ content: benchBundle });

  const openPage = async (path: string): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(server.url + path);
    return page;
  };

  try {
    console.log('Content script benchmark (Chromium, headless)');
    const kb = (text: string) => `${(text.length / 1024).toFixed(1)} KB (${(gzipSync(text).length / 1024).toFixed(1)} KB gzip)`;
    console.log(`bundle, minified, Content script alone: chrome ${kb(plain)}, firefox ${kb(plainFirefox)}; target < 40 KB`);
    // The browsers' own entries add their page half of the bridge.
    const entries = { chrome: 'src/chrome/content.ts', firefox: 'src/ff/content.ts' };
    const built: string[] = [];
    for (const [name, entry] of Object.entries(entries)) {
      if (existsSync(entry)) built.push(`${name} ${kb(await bundle({ entry: resolve(entry), minify: true }))}`);
    }
    if (built.length) console.log(`bundle, minified, with the browser's page bridge: ${built.join(', ')}`);

    // find(): start-up on a page of 5,000 elements with 20 forms, a fresh page per run. The
    // automation listens to the console, which makes each console write with an element costly;
    // the second figure leaves the console writes out.
    for (const variant of ['chrome', 'firefox'] as const) {
      for (const mute of [false, true]) {
        const times: number[] = [];
        const scans: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const page = await openPage('/big');
          const [elements, start, scan] = await page.evaluate(
            ([v, m]) => {
              const count = document.getElementsByTagName('*').length;
              // Baseline: the page's own walk over its form controls with a layout read each.
              const t0 = performance.now();
              for (const form of document.forms) for (const el of form.elements) el.getBoundingClientRect();
              const own = performance.now() - t0;
              return [count, window.__bench.start(v as 'chrome' | 'firefox', m as boolean), own];
            },
            [variant, mute] as const,
          );
          times.push(start);
          scans.push(scan);
          if (i === 0 && variant === 'chrome' && !mute) console.log(`page: ${elements} elements, 20 forms`);
          await page.close();
        }
        console.log(
          `find() [${variant}, console ${mute ? 'muted' : 'written'}]: median${fmt(median(times))}, max${fmt(Math.max(...times))} (target < 15 ms); page's own walk over its form controls${fmt(median(scans))}`,
        );
      }
    }

    // Inserted nodes: 10,000 as one subtree and as 10,000 separate roots, with and without the script.
    for (const variant of ['chrome', 'firefox'] as const) {
      for (const shape of ['one subtree', 'separate roots'] as const) {
        const withScript: number[] = [];
        const without: number[] = [];
        const handler: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          for (const on of ['off', 'bare', 'on'] as const) {
            const page = await openPage('/empty');
            const [total, observer] = await page.evaluate(
              async ([v, s, start]) => {
                if (start === 'on') window.__bench.start(v as 'chrome' | 'firefox');
                if (start === 'bare') window.__bench.startBare();
                const root = document.getElementById('root')!;
                const nodes: Element[] = [];
                for (let n = 0; n < 10_000; n++) {
                  const el = document.createElement(n % 3 ? 'span' : 'div');
                  el.textContent = 'x';
                  nodes.push(el);
                }
                const before = window.__bench.observerMs();
                const t0 = performance.now();
                if (s === 'one subtree') {
                  const holder = document.createElement('div');
                  for (let n = 0; n < nodes.length; n += 100) {
                    const group = document.createElement('div');
                    group.append(...nodes.slice(n, n + 100));
                    holder.append(group);
                  }
                  root.append(holder);
                } else {
                  for (const el of nodes) root.appendChild(el);
                }
                // Observer callbacks run in the microtask checkpoint after the insertion.
                await Promise.resolve();
                await new Promise((r) => setTimeout(r, 0));
                return [performance.now() - t0, window.__bench.observerMs() - before];
              },
              [variant, shape, on] as const,
            );
            if (on === 'on') {
              withScript.push(total);
              handler.push(observer);
            } else if (on === 'off') without.push(total);
            else bare.push(observer);
            await page.close();
          }
        }
        const perThousand =
          shape === 'separate roots'
            ? `; per 1,000 roots: handler ${(median(handler) / 10).toFixed(3)} ms (target < 1 ms), bare observer ${(median(bare) / 10).toFixed(3)} ms`
            : '';
        console.log(
          `10,000 inserted nodes, ${shape} [${variant}]: page's own insert${fmt(median(without))}, with Content script${fmt(median(withScript))}; handler${fmt(median(handler))}, bare observer${fmt(median(bare))}${perThousand}`,
        );
      }
    }

    // Mutation storm: the page rewrites part of its DOM on every frame for 5 s.
    for (const variant of ['chrome', 'firefox'] as const) {
      const results: Record<'off' | 'on', { script: number; churn: number; observer: number }> = {} as never;
      for (const on of [false, true]) {
        const page = await openPage('/big');
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        const metric = async () => {
          const { metrics } = await cdp.send('Performance.getMetrics');
          return metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000;
        };
        if (on) await page.evaluate((v) => window.__bench.start(v), variant);
        const before = await metric();
        const storm = await page.evaluate(async (ms) => {
          const observerBefore = window.__bench.observerMs();
          const root = document.body;
          let mutations = 0;
          const t0 = performance.now();
          await new Promise<void>((done) => {
            const tick = () => {
              for (let i = 0; i < 40; i++) {
                const card = document.createElement('div');
                card.className = 'live';
                card.innerHTML = '<p>tick <b>' + mutations + '</b></p>';
                root.append(card);
                mutations++;
              }
              for (const old of [...document.querySelectorAll('.live')].slice(0, 40)) old.remove();
              const first = root.firstElementChild;
              if (first) first.setAttribute('data-tick', String(mutations));
              if (performance.now() - t0 < ms) setTimeout(tick, 16);
              else done();
            };
            tick();
          });
          return { mutations, observer: window.__bench.observerMs() - observerBefore };
        }, STORM_MS);
        const script = (await metric()) - before;
        results[on ? 'on' : 'off'] = { script, churn: storm.mutations, observer: storm.observer };
        await page.close();
      }
      const seconds = STORM_MS / 1000;
      const extra = (results.on.script - results.off.script) / seconds;
      console.log(
        `mutation storm 5 s [${variant}]: ${results.on.churn} inserted roots; page's script time ${(results.off.script / seconds).toFixed(1)} ms/s, with Content script ${(results.on.script / seconds).toFixed(1)} ms/s (difference ${extra.toFixed(2)} ms/s); observer callbacks ${(results.on.observer / seconds).toFixed(3)} ms/s`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
