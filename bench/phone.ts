/**
 * The phone app's release build, in Chromium at a phone's viewport, against the real relay on
 * loopback, at the desktop's CPU (1x) and slowed 4x through the DevTools protocol
 * (Emulation.setCPUThrottlingRate), as on a mid-range phone.
 *
 * Figures, each the median of the rounds and beside a baseline measured in the same run:
 * - open: the store's opening (loading, ordering and drawing the records) to the list painted,
 *   and page navigation to the list painted; baseline: the same start on an empty store;
 * - search: one keystroke in the search field to the filtered list painted, over 1,000
 *   accounts, as main-thread work (without the idle wait for the next frame) and as plain time
 *   to that paint; baseline: the same keystrokes over an empty store.
 * Targets: 1,000 accounts open under 300 ms at 4x and 10,000 under 1 s at 4x, both from page
 * navigation to the painted list (start-up included); a keystroke under 16 ms at 1x and under
 * 50 ms at 4x. The run fails when a median misses its target.
 *
 * `BENCH_TRACE=0,1000` instead traces those starts at 4x on an unminified build and prints where
 * the main thread's time goes up to the list's paint, by trace event and by function (sampled
 * self time); `BENCH_TIMELINE=MS` adds the thread's events of at least MS ms in time order.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { servedPhone } from './served-phone';
import { OrvexAuth } from '../src/common/authentication';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** Typed, then taken back, in the search field: narrows 1,000 accounts step by step. */
const KEYS = ['u', 's', 'e', 'r', '1', '2', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

/** A ciphertext of the length the phone stores for a short password (the list never decrypts). */
const CIPHERTEXT = 'AQAJJ8A'.padEnd(120, 'x');

function records(n: number) {
  const out = [];
  for (let i = 0; i < n; i++) {
    out.push({ type: 'other', domain: `login${i % 7}.site${(i * 7919) % n}.example.com`, username: `user${i}@mail.example`, password: CIPHERTEXT, id: i.toString(16).padStart(32, '0') });
  }
  return out;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } };
}
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Self time (ms) per function of the thread's sampled CPU profile, from its start up to `until` (trace µs). */
function selfTimes(events: TraceEvent[], pid: number, tid: number, until: number): [string, number][] {
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  if (!profile) return [];
  const names = new Map<number, string>();
  const totals = new Map<string, number>();
  let at = profile.args?.data?.startTime ?? profile.ts;
  let last: { node: number; at: number } | undefined;
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.id !== profile.id || e.pid !== pid) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const { functionName, url, lineNumber } = node.callFrame;
      names.set(node.id, `${functionName || '(anonymous)'} ${url ? `${url.replace(/^.*\//, '')}:${lineNumber + 1}` : ''}`.trim());
    }
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0;
      // A sample's time goes to the one before it, which was running until now.
      if (last && last.at < until) {
        const name = names.get(last.node) ?? '?';
        totals.set(name, (totals.get(name) ?? 0) + (Math.min(at, until) - last.at) / 1000);
      }
      last = { node: samples[i]!, at };
    }
  }
  return [...totals].filter(([name]) => name !== '(idle)').sort((a, b) => b[1] - a[1]);
}

/** The thread's events of at least `minMs`, in time order and nested three deep, up to just after `mark` (trace µs). */
function printTimeline(events: TraceEvent[], mark: number, minMs: number): void {
  const shown = events.filter((e) => e.ph === 'X' && (e.dur ?? 0) >= minMs * 1000 && e.ts < mark + 50_000).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const t0 = shown[0]?.ts ?? mark;
  const open: number[] = [];
  for (const e of shown) {
    while (open.length && open[open.length - 1]! <= e.ts) open.pop();
    if (open.length < 4) console.log(`  ${((e.ts - t0) / 1000).toFixed(1).padStart(7)} ${'  '.repeat(open.length)}${e.name} ${(e.dur! / 1000).toFixed(1)} ${JSON.stringify(e.args?.data ?? {}).slice(0, 100)}`);
    open.push(e.ts + e.dur!);
  }
  console.log(`  ${((mark - t0) / 1000).toFixed(1).padStart(7)} the list's frame painted`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * In the page: marks "bench:painted" at the paint of the frame that first shows the list's texts
 * (Element Timing: the list's first text is tagged as it is added), and says so on the console.
 * Taken from the paint itself, not from a task queued after it, which the relay's answer and the
 * sign-in dialog may run ahead of. The bench waits for that console line rather than polling the
 * page: a poll injects the driver's own script, whose compiling (tens of ms at 4x) would land in
 * the start-up being measured.
 */
function markPaintAfterList() {
  // The list's first text is enough: the rows on screen are drawn together. The observer then
  // stops, so that it costs the start-up it measures next to nothing.
  const observer = new MutationObserver(() => {
    const text = document.querySelector('.account-list .display-name, .account-list .no-accounts');
    if (!text) return;
    text.setAttribute('elementtiming', 'bench-list');
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  let done = false;
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => (e as PerformanceEntry & { identifier: string }).identifier === 'bench-list');
    if (done || !entry) return;
    done = true;
    performance.mark('bench:painted', { startTime: (entry as PerformanceEntry & { renderTime: number }).renderTime });
    console.debug('bench:painted');
  }).observe({ type: 'element', buffered: true });
}

/** Navigates without waiting for the load event and returns once the list has been painted. */
async function navigateToPainted(page: Page, url: string): Promise<void> {
  const painted = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench:painted', timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await painted;
}

/**
 * In the page, for each key pressed: the main thread's time from the key event to the frame that
 * shows its result painted, without the idle wait for that frame (the screen's refresh, up to
 * 16.7 ms, is not work): the key's handling up to the end of the search's input handlers, plus
 * the frame's rendering from its animation-frame callbacks to after its paint. Also the plain
 * time from the key event to after that paint, which includes the wait.
 */
function timeKeystrokes() {
  const w = window as unknown as { __keys: { work: number; toPaint: number }[] };
  w.__keys = [];
  let start = 0;
  document.addEventListener('keydown', (event) => void (start = event.timeStamp), true);
  // Bubbling to the window: runs after the search field's own handler.
  window.addEventListener('input', () => {
    const handled = performance.now();
    requestAnimationFrame(() => {
      const frame = performance.now();
      setTimeout(() => {
        const painted = performance.now();
        w.__keys.push({ work: handled - start + (painted - frame), toPaint: painted - start });
      }, 0);
    });
  });
}
interface Open {
  navigation: number;
  store: number;
  page: Page;
  close(): Promise<void>;
}

async function main() {
  // The release build, as published: no development tap key, no diagnostic texts on the console.
  const served = await servedPhone({ name: 'phone', release: true, minify: !process.env.BENCH_TRACE });
  const { server, browser } = served;
  const channel = OrvexAuth.generateChannel();
  const stored = { channel: String(channel), token: OrvexAuth.generateToken(channel) };
  const seeded = new Map<number, string>();

  /**
   * A fresh context whose storage already holds the pairing and `n` accounts, as a phone's does.
   * Written before the page loads (not by a script at each document's start, which would run
   * inside the start-up measured).
   */
  async function phoneContext(n: number) {
    if (!seeded.has(n)) seeded.set(n, JSON.stringify(records(n)));
    const localStorage = [...Object.entries(stored).map(([name, value]) => ({ name, value })), { name: 'Accounts', value: seeded.get(n)! }];
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      storageState: { cookies: [], origins: [{ origin: new URL(server.url).origin, localStorage }] },
    });
    await context.addInitScript(markPaintAfterList);
    return context;
  }

  async function open(n: number, rate: number): Promise<Open> {
    const context = await phoneContext(n);
    await context.addInitScript(timeKeystrokes);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await navigateToPainted(page, `${server.url}/`);
    const marks = await page.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      return { open: at('orvex:store-open'), painted: at('bench:painted'), items: document.querySelectorAll('.account-list li').length, empty: document.querySelectorAll('.account-list .no-accounts').length };
    });
    if (n === 0 ? marks.empty !== 1 : marks.items === 0) throw new Error(`list shows ${marks.items} items for ${n} accounts`);
    return { navigation: marks.painted, store: marks.painted - marks.open, page, close: () => context.close() };
  }

  /** Each keystroke's times, in the search field of an opened list. */
  async function keystrokes(opened: Open): Promise<{ work: number; toPaint: number }[]> {
    const { page } = opened;
    // The sign-in tap dialog stays open over the list; the search field is used as a user would after closing it.
    await page.locator('.nifty-show .nifty-close').click();
    await page.waitForFunction(() => !document.querySelector('.nifty-show'));
    await page.locator('input.account-search').focus();
    for (let i = 0; i < KEYS.length; i++) {
      await page.keyboard.press(KEYS[i]!);
      await page.waitForFunction((k) => (window as unknown as { __keys: unknown[] }).__keys.length > k, i);
    }
    return page.evaluate(() => (window as unknown as { __keys: { work: number; toPaint: number }[] }).__keys);
  }

  const verdicts: boolean[] = [];
  const row = (label: string, baseLabel: string, b: number, f: number, target?: number) => {
    const met = target === undefined || f < target;
    if (target !== undefined) verdicts.push(met);
    console.log(
      `${label.padEnd(40)} ${baseLabel} ${b.toFixed(1).padStart(7)} ms   figure ${f.toFixed(1).padStart(7)} ms   ratio ${(f / b).toFixed(2).padStart(6)}` +
        (target === undefined ? '' : `   target < ${target} ms: ${met ? 'met' : 'NOT met'}`),
    );
  };

  /**
   * Where the main thread's time goes while `n` accounts open at `rate`, up to the list's first
   * paint (the frame of the page's "bench:painted" mark): total ms per trace event name, then the sampled
   * self time per function (the build is left unminified for this, so the names are the source's).
   */
  async function trace(n: number, rate: number): Promise<void> {
    const context = await phoneContext(n);
    const page = await context.newPage();
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    // BENCH_TRACE_CATEGORIES adds categories, such as toplevel.
    const extra = process.env.BENCH_TRACE_CATEGORIES?.split(',').filter(Boolean) ?? [];
    await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'blink.user_timing', 'disabled-by-default-v8.cpu_profiler', ...extra] });
    await navigateToPainted(page, `${server.url}/`);
    const raw = await browser.stopTracing();
    // For DevTools' Performance panel, or a closer look than the totals below.
    if (process.env.BENCH_TRACE_DIR) writeFileSync(join(process.env.BENCH_TRACE_DIR, `phone-${n}-${rate}x-${Date.now()}.json`), raw);
    const events = JSON.parse(raw.toString()).traceEvents as TraceEvent[];
    await context.close();
    const mark = events.find((e) => e.name === 'bench:painted');
    if (!mark) throw new Error('no bench:painted mark in the trace');
    const { pid, tid } = mark;
    // The mark stands at the frame's presentation, which the main thread's next tasks (the
    // drawing after that frame) may run ahead of: the cut is the end of its paint on the main thread.
    const until = events
      .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'Paint' && e.ts + (e.dur ?? 0) <= mark.ts)
      .reduce((end, e) => Math.max(end, e.ts + e.dur!), 0) || mark.ts;
    const before = (e: TraceEvent) => e.pid === pid && e.tid === tid && e.ph === 'X' && !!e.dur && e.ts < until;
    const totals = new Map<string, number>();
    for (const e of events) if (before(e)) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur! / 1000);
    console.log(`trace: ${n} accounts at ${rate}x, main thread ms by event up to the paint (nested events counted in their parents too)`);
    for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 16)) console.log(`  ${name.padEnd(40)} ${ms.toFixed(1).padStart(8)}`);
    if (process.env.BENCH_TIMELINE) printTimeline(events.filter((e) => e.pid === pid && e.tid === tid), until, Number(process.env.BENCH_TIMELINE));
    console.log(`  sampled self time by function up to the paint`);
    for (const [name, ms] of selfTimes(events, pid, tid, until).slice(0, 30)) console.log(`  ${name.padEnd(72)} ${ms.toFixed(1).padStart(8)}`);
  }

  try {
    await (await open(1000, 1)).close(); // warm-up: compile caches, relay connection
    if (process.env.BENCH_TRACE) {
      for (const n of process.env.BENCH_TRACE.split(',').map(Number)) await trace(n, 4);
      return;
    }
    const hasSearch = await (async () => {
      const o = await open(1, 1);
      const found = (await o.page.locator('input.account-search').count()) > 0;
      await o.close();
      return found;
    })();
    console.log(`phone app, Chromium 390 x 844, median of ${RUNS} rounds`);
    for (const [rate, sizes] of [
      [1, [1000]],
      [4, [1000, 10000]],
    ] as const) {
      type Figures = { navigation: number[]; store: number[]; keys: number[]; keysToPaint: number[] };
      const figures = (): Figures => ({ navigation: [], store: [], keys: [], keysToPaint: [] });
      const base = figures();
      const full = new Map<number, Figures>(sizes.map((n) => [n, figures()]));
      const addKeys = async (into: Figures, opened: Open) => {
        const keys = await keystrokes(opened);
        into.keys.push(median(keys.map((k) => k.work)));
        into.keysToPaint.push(median(keys.map((k) => k.toPaint)));
      };
      for (let i = 0; i < RUNS; i++) {
        const b = await open(0, rate);
        base.navigation.push(b.navigation);
        base.store.push(b.store);
        if (hasSearch) await addKeys(base, b);
        await b.close();
        for (const n of sizes) {
          const f = await open(n, rate);
          const into = full.get(n)!;
          into.navigation.push(f.navigation);
          into.store.push(f.store);
          if (hasSearch && n === 1000) await addKeys(into, f);
          await f.close();
        }
      }
      for (const n of sizes) {
        const f = full.get(n)!;
        const target = n === 1000 ? 300 : 1000;
        row(`${rate}x  ${n} accounts: store open to painted`, 'empty', median(base.store), median(f.store));
        row(`${rate}x  ${n} accounts: navigation to painted`, 'empty', median(base.navigation), median(f.navigation), rate === 4 ? target : undefined);
        if (hasSearch && n === 1000) {
          row(`${rate}x  ${n} accounts: keystroke work to painted`, 'empty', median(base.keys), median(f.keys), rate === 1 ? 16 : 50);
          row(`${rate}x  ${n} accounts: keystroke to next paint`, 'empty', median(base.keysToPaint), median(f.keysToPaint));
        }
      }
    }
    if (!hasSearch) console.log('(no search field in this build: keystroke figures skipped)');
    if (verdicts.includes(false)) process.exitCode = 1;
  } finally {
    await served.close();
  }
}

await main();
