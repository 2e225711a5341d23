// The Content script as it ships: the Chrome and Firefox builds loaded as real extensions, in
// Chromium and in Firefox, on a page of 4,948 elements with 20 forms; each figure beside the same
// page in the same browser without the extension, over several alternated rounds. The release
// build (`npm run build -- --release`, what people install) is judged; the debug build, with its
// diagnostic log, is measured beside it.
//
// How the Content script is timed in its own world:
// - Chromium: a trace of the page's renderer; the Content script's start is the EvaluateScript
//   event of content.js (compile, set-up and find(), which runs at once at document_idle). The
//   headline figure reloads one site, as a user's tab does, so the script is compiled once and
//   then comes from the process's cache; beside it, each round on a site the browser has not seen
//   (a new process), where the script is compiled in full, as on every first visit.
// - Firefox has no trace a driver can read, and its Content script starts inside the page's
//   load, among the page's own tasks. But its form finder inspects the forms below an inserted
//   node at once, with find()'s inspection and rules, inside the mutation observers' turn that
//   follows the insert. So the page inserts the same 4,948 elements as one subtree (one root, so
//   that the observer makes one search below it, as find() makes one in the page; its handling
//   of many inserted roots is the churn figure's) into an empty body, and two observers of the page's own bracket the Content script's: observers run in the
//   order they were made, and the page makes one before the Content script starts and one just
//   before the insert. The first also does the insert's layout, which the page pays with or
//   without the extension, so the bracket holds only the Content script's own work, in its own
//   world (without the extension it holds nothing: the baseline). The insert timed as a whole
//   (append, observers, layout) is printed beside it; its rounds vary by tens of milliseconds,
//   more than the scan itself, so a difference of two of them judges nothing. (Chromium's
//   variant inspects only inserted forms themselves, 200 ms later, so it gets the trace instead.)
// - DOM churn: see churn.ts.
// No driver listens to the console (see browsers.ts).
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { serveStatic } from '../../test/helpers/static-server';
import { firefoxFinderVariant } from '../../src/extension/formfinder/variant';
import { FRESH_SITES, chromium, firefox, type BenchBrowser, type BenchTab, type TraceEvent } from './browsers';
import { churn, writeFloorExtension, type ChurnCond } from './churn';

const ROUNDS = 11;
const SETTLE_MS = 1000;
const TARGET = { startMs: 5 };
const root = process.cwd();

const { buildAll } = (await import(resolve(root, 'scripts/build.mjs'))) as {
  buildAll(o: { targets: string[]; outRoot: string; release?: boolean; config?: object }): Promise<unknown>;
};
const { loadConfig } = (await import(resolve(root, 'scripts/config.mjs'))) as { loadConfig(): object };
// The Firefox figure is taken inside the observer's turn after an insert: it means nothing once
// that variant inspects inserted forms later.
if (firefoxFinderVariant.insertedForms !== 'descendants-now') {
  throw new Error("the Firefox scan is timed in the observer's turn after an insert, but the Firefox variant no longer inspects inserted forms there");
}

/** Runs in the page: the 1 ms ticker from DOMContentLoaded and the plain scan. */
const PAGE_SCRIPT = `<script>
window.__bench = (() => {
  const nextTask = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = r; c.port2.postMessage(0); });
  return {
    elements: () => document.getElementsByTagName('*').length,
    visible: () => document.visibilityState,
    // The whole page inserted as one subtree, timed to the next task (observers run in between)
    // and its layout; and the observers' turn between the page's first and last observer.
    insertPage: async () => {
      const template = document.getElementById('page');
      const subtree = template.content.cloneNode(true);
      let last = 0;
      const late = new MutationObserver(() => { last = performance.now(); });
      late.observe(document, { childList: true, subtree: true });
      await nextTask();
      window.__bracket.first = 0;
      window.__bracket.armed = true;
      const t0 = performance.now();
      document.body.append(subtree);
      await nextTask();
      // The layout that the Content script's size reads force is done here without it.
      document.body.getBoundingClientRect();
      const wholeMs = performance.now() - t0;
      late.disconnect();
      return { wholeMs, scanMs: last - window.__bracket.first };
    },
    // Baseline: the page's own walk over its form controls with a layout read each, from a clean
    // layout: what the page's earlier work left to lay out is not the scan's.
    plainScan: () => {
      document.body.getBoundingClientRect();
      const t0 = performance.now();
      for (const form of document.forms) for (const el of form.elements) el.getBoundingClientRect();
      return performance.now() - t0;
    },
  };
})();
</script>`;

/**
 * The page's first observer, made while the page parses, before any Content script starts. Armed
 * for the insert only, it lays the page out and notes the time.
 */
const FIRST_OBSERVER = `<script>
window.__bracket = { armed: false, first: 0 };
new MutationObserver(() => {
  if (!window.__bracket.armed) return;
  window.__bracket.armed = false;
  document.body.getBoundingClientRect();
  window.__bracket.first = performance.now();
}).observe(document, { childList: true, subtree: true });
</script>`;

/** 4,948 elements: 20 forms of 15 elements each, five of them logins, among cards of text and links. */
function generatedPage(): { page: string; empty: string } {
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
  const body = parts.join('');
  return {
    page: `<!doctype html><html><head><title>Big page</title>${PAGE_SCRIPT}</head><body>${body}</body></html>`,
    empty: `<!doctype html><html><head><title>Big page</title>${FIRST_OBSERVER}${PAGE_SCRIPT}</head><body><template id="page"><div>${body}</div></template></body></html>`,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (v: number) => `${v.toFixed(2)} ms`;
const spread = (v: number[]) => `median ${ms(median(v))} (min ${ms(Math.min(...v))}, max ${ms(Math.max(...v))})`;

/** Lets the page and the Content script finish starting: the page has loaded; then a quiet second. */
async function settled(tab: BenchTab): Promise<void> {
  const visible = await tab.evaluate<string>('__bench.visible()');
  if (visible !== 'visible') throw new Error(`the tab is ${visible}: its timers would be throttled`);
  await tab.evaluate(`new Promise((r) => setTimeout(r, ${SETTLE_MS}))`);
}

/** The start of content.js in a trace, and the compile events inside it. */
function contentStart(events: TraceEvent[]): { startMs: number; compileMs: number } {
  const starts = events.filter((e) => e.name === 'EvaluateScript' && e.args?.data?.url?.endsWith('/content.js'));
  if (starts.length !== 1) throw new Error(`expected one start of content.js in the trace, found ${starts.length}`);
  const start = starts[0]!;
  const end = start.ts + start.dur!;
  const compileMs = events
    .filter((e) => e.name === 'v8.compile' && e.tid === start.tid && e.ts >= start.ts && e.ts + (e.dur ?? 0) <= end)
    .reduce((sum, e) => sum + e.dur! / 1000, 0);
  return { startMs: start.dur! / 1000, compileMs };
}

interface Side {
  browser: BenchBrowser;
  tab: BenchTab;
  /** Chromium with the extension: the tab of the rounds on new sites. */
  fresh?: BenchTab;
}

type Build = 'release' | 'debug';
type Cond = 'plain' | Build;
const BUILDS: readonly Build[] = ['release', 'debug'];
const CONDS: readonly Cond[] = ['plain', ...BUILDS];
/** Each round starts with the next condition, so that none always goes first. */
const rotated = (r: number): Cond[] => CONDS.map((_, i) => CONDS[(i + r) % CONDS.length]!);
const LABEL: Record<Build, string> = { release: 'release build (what people install)', debug: 'debug build (diagnostic log on)' };
const outRoot = (build: Build) => resolve(root, '.cache/bench-content', build);
const extDir = (build: Build, name: 'chromium' | 'firefox') => resolve(outRoot(build), name === 'chromium' ? 'chrome' : 'firefox');

async function main(): Promise<void> {
  await buildAll({ targets: ['chrome', 'firefox'], outRoot: outRoot('release'), release: true });
  await buildAll({ targets: ['chrome', 'firefox'], outRoot: outRoot('debug'), config: { ...loadConfig(), debugLog: true } });
  const pages = generatedPage();
  const server = await serveStatic(root, {
    handler: (req, res) => {
      const html = req.url?.startsWith('/big') ? pages.page : req.url?.startsWith('/empty') ? pages.empty : undefined;
      if (html === undefined) return false;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
      return true;
    },
  });
  const failures: string[] = [];
  const verdict = (ok: boolean, what: string, judged: boolean) => {
    if (!judged) return 'not judged';
    if (!ok) failures.push(what);
    return ok ? 'met' : 'MISSED';
  };

  console.log('Content script benchmark: the shipped builds as extensions, headless; targets judged on the release build');
  for (const build of BUILDS) {
    for (const name of ['chromium', 'firefox'] as const) {
      const size = statSync(resolve(extDir(build, name), 'content.js')).size;
      console.log(`content.js [${name}, ${build}]: ${(size / 1024).toFixed(1)} KB`);
    }
  }

  try {
    // BENCH_BROWSERS=firefox (or chromium) runs one of them; BENCH_CONTENT=find (or churn) one half.
    const only = process.env.BENCH_BROWSERS?.split(',');
    const halves = (process.env.BENCH_CONTENT?.split(',') ?? ['find', 'churn']).map((h) => (h === 'start' ? 'find' : h));
    const names = (['chromium', 'firefox'] as const).filter((n) => !only || only.includes(n));
    for (const name of names) {
      if (!halves.includes('find')) continue;
      const launch = name === 'chromium' ? chromium : firefox;
      const sides = {} as Record<Cond, Side>;
      for (const cond of CONDS) {
        const browser = await launch(cond === 'plain' ? undefined : extDir(cond, name));
        sides[cond] = { browser, tab: await browser.tab() };
      }
      const per = <T>(make: () => T) => Object.fromEntries(CONDS.map((c) => [c, make()])) as Record<Cond, T>;
      try {
        const inWorld = per<number[]>(() => []);
        const freshStart = per<number[]>(() => []);
        const freshCompile = per<number[]>(() => []);
        const inserted = per<number[]>(() => []);
        const bracketed = per<number[]>(() => []);
        const scans: number[] = [];
        let elements = 0;
        for (let r = 0; r < ROUNDS; r++) {
          for (const cond of rotated(r)) {
            const { tab } = sides[cond];
            if (name === 'chromium') {
              const load = async () => {
                await tab.navigate(`${server.url}/big?round=${r}`);
                await settled(tab);
              };
              if (cond !== 'plain') inWorld[cond].push(contentStart(await tab.traced!(load)).startMs);
              else await load();
            } else {
              await tab.navigate(`${server.url}/empty?round=${r}`);
              await settled(tab);
              const insert = await tab.evaluate<{ wholeMs: number; scanMs: number }>('__bench.insertPage()');
              inserted[cond].push(insert.wholeMs);
              bracketed[cond].push(insert.scanMs);
            }
            if (cond === 'plain') {
              scans.push(await tab.evaluate<number>('__bench.plainScan()'));
              elements = await tab.evaluate<number>('__bench.elements()');
            }
          }
        }
        // Then the rounds on new sites: each on a registrable domain never seen, in a tab of its
        // own, after the others, so that the process churn does not fall into them.
        if (name === 'chromium') {
          for (let r = 0; r < ROUNDS; r++) {
            for (const build of r % 2 ? [...BUILDS].reverse() : BUILDS) {
              const side = sides[build];
              const other = (side.fresh ??= await side.browser.tab());
              const fresh = contentStart(
                await other.traced!(async () => {
                  await other.navigate(`${server.url.replace('127.0.0.1', `fresh-${build}-${r}.${FRESH_SITES}`)}/big?round=${r}`);
                  await settled(other);
                }),
              );
              freshStart[build].push(fresh.startMs);
              freshCompile[build].push(fresh.compileMs);
            }
          }
        }
        console.log(`\n[${name}] page: ${elements} elements, 20 forms; ${ROUNDS} rounds each`);
        console.log(`  plain scan of the page's form controls (baseline): ${spread(scans)}`);
        for (const build of BUILDS) {
          const judged = build === 'release';
          console.log(`  ${LABEL[build]}:`);
          if (name === 'chromium') {
            const m = median(inWorld[build]);
            console.log(`    Content script start in its world (trace: compile, set-up, find()), one site reloaded: ${spread(inWorld[build])}; ratio to the plain scan ${(m / median(scans)).toFixed(1)}; target <= ${TARGET.startMs} ms: ${verdict(m <= TARGET.startMs, `${name} start`, judged)}`);
            console.log(`    the same on a site this browser has not seen (a new process, the script compiled in full): ${spread(freshStart[build])}, of which compiling the script ${spread(freshCompile[build])}; ratio to the plain scan ${(median(freshStart[build]) / median(scans)).toFixed(1)} (no target)`);
          } else {
            const scan = median(bracketed[build]);
            console.log(`    the page inserted as one subtree, to the next task, its layout included (not judged): with the extension ${spread(inserted[build])}, without ${spread(inserted.plain)}`);
            console.log(`    Content script's scan of it (its observer's turn, between the page's first and last observer, the insert laid out before): ${spread(bracketed[build])}; without the extension ${spread(bracketed.plain)}; ratio to the plain scan ${(scan / median(scans)).toFixed(1)}; target <= ${TARGET.startMs} ms: ${verdict(scan <= TARGET.startMs, `${name} scan`, judged)}`);
          }
        }
      } finally {
        for (const side of Object.values(sides)) await side.browser.close();
      }
    }
    if (halves.includes('churn')) {
      const floor = writeFloorExtension(resolve(root, '.cache/bench-content/floor'));
      const conds = (process.env.BENCH_CHURN_CONDS?.split(',') ?? ['plain', 'floor', 'release', 'debug']) as ChurnCond[];
      for (const name of names) {
        await churn({
          name,
          launch: name === 'chromium' ? chromium : firefox,
          pageUrl: `${server.url}/big`,
          extensions: { floor: floor[name], release: extDir('release', name), debug: extDir('debug', name) },
          conds,
          rounds: Number(process.env.BENCH_CHURN_ROUNDS ?? 9),
          judged: 'release',
          labels: { floor: 'floor: an extension whose observer does nothing', 'page-floor': "the same observer in the page's own script", ...LABEL },
          verdict,
        });
      }
    }
  } finally {
    await server.close();
  }
  if (failures.length) {
    console.log(`\nTargets missed (median of rounds, release build): ${failures.join('; ')}`);
    process.exitCode = 1;
  }
}

await main();
