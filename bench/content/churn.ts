// DOM churn: a page that inserts 10 x 1,000 roots a second for 5 s, in each browser, with the
// shipped Content script against the same page without an extension, and beside them the floor:
// an extension whose Content script only observes the document (childList, subtree) and does
// nothing with the records, which is what any "each inserted root once" costs in that browser.
//
// The page times each burst from its start to the end of its microtasks: the mutation observers
// of every world run in the first of them, so that span holds each observer's whole cost beside
// the page's own inserts, and not the page's rendering, which often falls before the next task
// and swings by more than the observers cost (that figure is printed too, without a target).
// Chromium's renderer also counts its script time (ScriptDuration, every world). Per round each
// condition gives its median burst; the machine's load swings, so the conditions alternate in
// each round, and a condition's ratio and extra time are the median over the rounds of its
// figure against the plain page's of the same round.
//
// BENCH_CONTENT=churn runs this half alone; BENCH_CHURN_ROUNDS sets the rounds (9) and
// BENCH_CHURN_CONDS the conditions, among them 'page-floor': the no-op observer in the page's own
// script, which shows how much of the floor is the engine's records rather than the world.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchBrowser, BenchTab } from './browsers';

export const CHURN_TARGET = { extraScriptMsPerS: 2, insertRatio: 1.05 };
const STORM_MS = 5000;
const SETTLE_MS = 1000;

/** Page side of the storm, evaluated into the page's own world after it loaded. */
const STORM_SCRIPT = `window.__storm = (ms) => new Promise((done) => {
  const live = document.createElement('div');
  document.body.append(live);
  const channel = new MessageChannel();
  const task = [];
  const micro = [];
  let t0 = 0;
  const end = performance.now() + ms;
  channel.port1.onmessage = () => {
    task.push(performance.now() - t0);
    if (performance.now() < end) setTimeout(burst, 100);
    else done({ task, micro });
  };
  const burst = () => {
    t0 = performance.now();
    // The last burst goes in one removal, as a page that re-renders a list does.
    live.textContent = '';
    for (let i = 0; i < 1000; i++) {
      const card = document.createElement('div');
      card.className = 'card';
      card.textContent = 'tick ' + task.length;
      live.appendChild(card);
    }
    queueMicrotask(() => micro.push(performance.now() - t0));
    channel.port2.postMessage(0);
  };
  burst();
})`;

export type ChurnCond = 'plain' | 'floor' | 'page-floor' | 'release' | 'debug';

/** A throwaway extension for each browser: one observer of the whole document that does nothing. */
export function writeFloorExtension(dir: string): { chromium: string; firefox: string } {
  const script = 'new MutationObserver(() => {}).observe(document, { childList: true, subtree: true });\n';
  const scripts = [{ matches: ['http://*/*', 'https://*/*'], js: ['content.js'], run_at: 'document_idle' }];
  const manifests = {
    chromium: { manifest_version: 3, name: 'Observer floor', version: '1.0', content_scripts: scripts },
    firefox: { manifest_version: 2, name: 'Observer floor', version: '1.0', content_scripts: scripts, browser_specific_settings: { gecko: { id: 'observer-floor@bench.invalid' } } },
  };
  const dirs = { chromium: join(dir, 'chromium'), firefox: join(dir, 'firefox') };
  for (const name of ['chromium', 'firefox'] as const) {
    mkdirSync(dirs[name], { recursive: true });
    writeFileSync(join(dirs[name], 'manifest.json'), JSON.stringify(manifests[name], null, 2));
    writeFileSync(join(dirs[name], 'content.js'), script);
  }
  return dirs;
}

interface Round {
  /** The median burst, from its start to the end of its microtasks: every world's observers ran. */
  burstMs: number;
  /** The median burst to the next task, which often holds the page's rendering too. */
  taskMs: number;
  burstsPerS: number;
  /** Chromium: renderer script time per second of storm, every world. */
  scriptMsPerS?: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fixed = (v: number, digits = 2) => v.toFixed(digits);
const spread = (v: number[], unit = ' ms', digits = 2) => `${fixed(median(v), digits)}${unit} (${fixed(Math.min(...v), digits)} to ${fixed(Math.max(...v), digits)})`;

export interface ChurnOptions {
  name: 'chromium' | 'firefox';
  launch(extensionDir?: string): Promise<BenchBrowser>;
  /** The page to churn on (the bench's big page). */
  pageUrl: string;
  /** The extension of each condition that has one. */
  extensions: Partial<Record<ChurnCond, string>>;
  conds: readonly ChurnCond[];
  rounds: number;
  /** The condition the targets are judged on. */
  judged: ChurnCond;
  labels: Partial<Record<ChurnCond, string>>;
  verdict(ok: boolean, what: string, judged: boolean): string;
}

async function stormRound(tab: BenchTab, url: string, cond: ChurnCond): Promise<Round> {
  await tab.navigate(url);
  const visible = await tab.evaluate<string>('document.visibilityState');
  if (visible !== 'visible') throw new Error(`the tab is ${visible}: its timers would be throttled`);
  await tab.evaluate(`new Promise((r) => setTimeout(r, ${SETTLE_MS}))`);
  await tab.evaluate(`void (${STORM_SCRIPT})`);
  if (cond === 'page-floor') await tab.evaluate('void new MutationObserver(() => {}).observe(document, { childList: true, subtree: true })');
  const before = await tab.scriptMs?.();
  const storm = await tab.evaluate<{ task: number[]; micro: number[] }>(`__storm(${STORM_MS})`);
  const after = await tab.scriptMs?.();
  return {
    burstMs: median(storm.micro),
    taskMs: median(storm.task),
    burstsPerS: storm.micro.length / (STORM_MS / 1000),
    scriptMsPerS: before !== undefined && after !== undefined ? (after - before) / (STORM_MS / 1000) : undefined,
  };
}

export async function churn(o: ChurnOptions): Promise<void> {
  const tabs = {} as Record<ChurnCond, BenchTab>;
  const browsers: BenchBrowser[] = [];
  try {
    for (const cond of o.conds) {
      const browser = await o.launch(o.extensions[cond]);
      browsers.push(browser);
      tabs[cond] = await browser.tab();
    }
    const rounds = Object.fromEntries(o.conds.map((c) => [c, [] as Round[]])) as Record<ChurnCond, Round[]>;
    for (let r = 0; r < o.rounds; r++) {
      // Each round starts with the next condition, so that none always goes first.
      for (let i = 0; i < o.conds.length; i++) {
        const cond = o.conds[(i + r) % o.conds.length]!;
        rounds[cond].push(await stormRound(tabs[cond], `${o.pageUrl}?storm=${r}`, cond));
      }
    }
    const plain = rounds.plain;
    const of = (cond: ChurnCond, f: (x: Round) => number | undefined) => rounds[cond].map(f).filter((v): v is number => v !== undefined);
    /** Per round, the condition's figure against the plain page's of the same round. */
    const paired = (cond: ChurnCond, f: (x: Round, p: Round) => number) => rounds[cond].map((x, i) => f(x, plain[i]!));
    const hasScript = plain[0]?.scriptMsPerS !== undefined;
    console.log(`\n[${o.name}] DOM churn, 10 x 1,000 inserted roots a second for ${STORM_MS / 1000} s; ${o.rounds} rounds, the conditions alternated in each; median (min to max) of the rounds`);
    console.log(`  without an extension: a burst to its microtasks' end ${spread(of('plain', (x) => x.burstMs))}, to the next task ${spread(of('plain', (x) => x.taskMs))}${hasScript ? `; renderer script time ${spread(of('plain', (x) => x.scriptMsPerS))}/s` : ''}`);
    for (const cond of o.conds.filter((c) => c !== 'plain')) {
      const judged = cond === o.judged;
      const ratios = paired(cond, (x, p) => x.burstMs / p.burstMs);
      const ratio = median(ratios);
      // The extra time of every burst of a second: what the observers add to the page's own work.
      const extra = paired(cond, (x, p) => (x.burstMs - p.burstMs) * x.burstsPerS);
      console.log(`  ${o.labels[cond] ?? cond}:`);
      console.log(`    a burst to its microtasks' end ${spread(of(cond, (x) => x.burstMs))}; ratio ${spread(ratios, '', 3)}; target <= ${CHURN_TARGET.insertRatio}: ${o.verdict(ratio <= CHURN_TARGET.insertRatio, `${o.name} insert ratio`, judged)}`);
      console.log(`    to the next task ${spread(of(cond, (x) => x.taskMs))}; ratio ${spread(paired(cond, (x, p) => x.taskMs / p.taskMs), '', 3)} (no target: the page's rendering often falls in between)`);
      if (hasScript) {
        const script = paired(cond, (x, p) => x.scriptMsPerS! - p.scriptMsPerS!);
        console.log(`    renderer script time ${spread(of(cond, (x) => x.scriptMsPerS))}/s; extra ${spread(script)}/s; target <= ${CHURN_TARGET.extraScriptMsPerS} ms/s: ${o.verdict(median(script) <= CHURN_TARGET.extraScriptMsPerS, `${o.name} extra script time`, judged)}; the bursts' extra time ${spread(extra)}/s`);
      } else {
        console.log(`    the bursts' extra main-thread time ${spread(extra)}/s; target <= ${CHURN_TARGET.extraScriptMsPerS} ms/s: ${o.verdict(median(extra) <= CHURN_TARGET.extraScriptMsPerS, `${o.name} extra insert time`, judged)}`);
      }
    }
  } finally {
    for (const browser of browsers) await browser.close();
  }
}
