// npm run bench:relay: the relay against a bare ws fan-out server, under the same load from
// several driver processes. Loopback only; stops by itself within a few minutes.
//
// Load: 10,000 connections on 2,500 channels (4 each); a short warm-up; then publishes of
// 200-byte messages at rising offered rates, from a rotating member of each channel to the other
// three, until delivery falls behind (fewer than 99 % of the deliveries by the end of the drain,
// or a median latency above 50 ms). The pair of runs is repeated (relay, baseline, relay, ...)
// and each figure is the median over the repetitions: on a shared machine a single short
// step's p99 swings by a factor of two from one run to the next.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { runBaseline } from './baseline';
import { runDriver } from './driver';
import type { Command, LoadResult, Report } from './protocol';

const CONNECTIONS = 10_000;
const CHANNELS = 2_500;
const PER_CHANNEL = CONNECTIONS / CHANNELS;
const RATES = [1_000, 2_500, 5_000, 7_500, 10_000, 12_500, 15_000, 20_000, 25_000, 30_000, 40_000, 60_000, 80_000, 120_000];
const STEP_MS = 1_500;
const DRAIN_MS = 400;
const WARMUP = { rate: 2_000, ms: 1_000 };
const REPETITIONS = Number(process.env.BENCH_RELAY_REPETITIONS ?? 3);
const WATCHDOG_MS = 170_000;
const DRIVERS = Math.max(4, Math.min(10, availableParallelism() - 3));
const CLK_TCK = 100; // Linux's USER_HZ, the unit of utime/stime in /proc/<pid>/stat

interface StepFigures {
  offered: number;
  sentRate: number;
  deliveredRate: number;
  deliveredShare: number;
  p50: number;
  p99: number;
  serverCpu: number;
  maxDriverCpu: number;
  behind: boolean;
}

interface ServerFigures {
  name: string;
  connectMs: number;
  bytesPerConnection: number;
  steps: StepFigures[];
  peakDeliveredRate: number;
}

const self = fileURLToPath(import.meta.url);

function procStatus(pid: number): { rssBytes: number; cpuMs: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssBytes: rssKb * 1024, cpuMs: (ticks * 1000) / CLK_TCK };
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startServer(kind: 'relay' | 'baseline'): Promise<{ child: ChildProcess; url: string }> {
  const child =
    kind === 'relay'
      ? spawn(process.execPath, ['dist/relay/main.js', '--host', '127.0.0.1', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn(process.execPath, [self, 'baseline'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (ws:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
}

class Driver {
  readonly child = fork(self, ['driver'], { serialization: 'advanced', stdio: 'inherit' });
  private waiting: ((r: Report) => void) | undefined;

  constructor() {
    this.child.on('message', (r: Report) => this.waiting?.(r));
  }

  ask<R extends Report>(cmd: Command): Promise<R> {
    return new Promise((resolve) => {
      this.waiting = (r) => resolve(r as R);
      this.child.send(cmd);
    });
  }
}

async function measure(name: string, kind: 'relay' | 'baseline'): Promise<ServerFigures> {
  const server = await startServer(kind);
  const pid = server.child.pid!;
  const drivers = Array.from({ length: DRIVERS }, () => new Driver());
  try {
    await sleep(500);
    const idle = procStatus(pid).rssBytes;

    const t0 = performance.now();
    await Promise.all(
      drivers.map((d, i) => {
        const channels: number[] = [];
        for (let c = i; c < CHANNELS; c += DRIVERS) channels.push(100_000 + c);
        return d.ask({ cmd: 'connect', url: server.url, channels, perChannel: PER_CHANNEL });
      }),
    );
    const connectMs = performance.now() - t0;
    await sleep(1_000);
    const bytesPerConnection = (procStatus(pid).rssBytes - idle) / CONNECTIONS;
    console.log(`${name}: ${CONNECTIONS} connections on ${CHANNELS} channels in ${connectMs.toFixed(0)} ms`);
    console.log(`  ${name}: ${(bytesPerConnection / 1024).toFixed(1)} KiB per idle connection`);

    await Promise.all(
      drivers.map((d) => d.ask<LoadResult>({ cmd: 'load', step: 1_000, rate: WARMUP.rate / DRIVERS, durationMs: WARMUP.ms, drainMs: 200 })),
    );

    const steps: StepFigures[] = [];
    for (const [step, offered] of RATES.entries()) {
      const cpu0 = procStatus(pid).cpuMs;
      const results = await Promise.all(
        drivers.map((d) => d.ask<LoadResult>({ cmd: 'load', step, rate: offered / DRIVERS, durationMs: STEP_MS, drainMs: DRAIN_MS })),
      );
      const serverCpu = (procStatus(pid).cpuMs - cpu0) / (STEP_MS + DRAIN_MS);
      const sent = results.reduce((n, r) => n + r.sent, 0);
      const received = results.reduce((n, r) => n + r.received, 0);
      const inWindow = results.reduce((n, r) => n + r.receivedInWindow, 0);
      const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
      let at = 0;
      for (const r of results) {
        all.set(r.latencies, at);
        at += r.latencies.length;
      }
      all.sort();
      const expected = sent * (PER_CHANNEL - 1);
      const figures: StepFigures = {
        offered,
        sentRate: sent / (STEP_MS / 1000),
        deliveredRate: inWindow / (STEP_MS / 1000),
        deliveredShare: expected ? received / expected : 0,
        p50: percentile(all, 50),
        p99: percentile(all, 99),
        serverCpu,
        maxDriverCpu: Math.max(...results.map((r) => r.cpuMs / r.elapsedMs)),
        behind: false,
      };
      figures.behind = figures.deliveredShare < 0.99 || figures.p50 > 50 || figures.sentRate < 0.95 * offered;
      steps.push(figures);
      console.log(
        `  ${name}: offered ${offered}/s sent ${figures.sentRate.toFixed(0)}/s delivered ${figures.deliveredRate.toFixed(0)}/s ` +
          `(${(figures.deliveredShare * 100).toFixed(1)} %) p50 ${figures.p50.toFixed(2)} ms p99 ${figures.p99.toFixed(2)} ms ` +
          `server CPU ${(serverCpu * 100).toFixed(0)} % max driver CPU ${(figures.maxDriverCpu * 100).toFixed(0)} %`,
      );
      if (figures.behind) break;
    }
    if (kind === 'relay') {
      // A relay that dropped or closed anything under this load would look faster than it is.
      const m = (await (await fetch(server.url.replace(/^ws/, 'http').replace(/\/subscribe$/, '/metrics?format=json'))).json()) as {
        drops: Record<string, number>;
        closes: Record<string, number>;
      };
      const lost = Object.entries({ ...m.drops, ...m.closes }).filter(([, n]) => n > 0);
      console.log(`  relay: ${lost.length ? `DROPPED OR CLOSED ${JSON.stringify(lost)}` : 'no frame dropped, no connection closed'}`);
    }
    return {
      name,
      connectMs,
      bytesPerConnection,
      steps,
      peakDeliveredRate: Math.max(...steps.map((s) => s.deliveredRate)),
    };
  } finally {
    await Promise.all(drivers.map((d) => new Promise((r) => (d.child.once('exit', r), d.child.send({ cmd: 'close' })))));
    server.child.kill('SIGTERM');
    await new Promise((r) => (server.child.exitCode !== null ? r(undefined) : server.child.once('exit', r)));
  }
}

function ms(v: number): string {
  return Number.isFinite(v) ? v.toFixed(2).padStart(8) : '       -';
}

function summary(relay: ServerFigures, base: ServerFigures): boolean {
  console.log('\nfigure                          relay     baseline  ratio');
  const row = (label: string, a: number, b: number, unit: string, digits = 0) =>
    console.log(`${label.padEnd(30)} ${a.toFixed(digits).padStart(9)} ${b.toFixed(digits).padStart(9)}  ${(a / b).toFixed(2)}  ${unit}`);
  row('connect time', relay.connectMs, base.connectMs, 'ms');
  row('memory per idle connection', relay.bytesPerConnection, base.bytesPerConnection, 'bytes');
  row('peak delivered rate', relay.peakDeliveredRate, base.peakDeliveredRate, 'deliveries/s');

  console.log('\noffered/s   relay p50  relay p99   base p50   base p99  p99 ratio  driver CPU max (relay/base)');
  let ok = true;
  const failures: string[] = [];
  for (const offered of RATES) {
    const r = relay.steps.find((s) => s.offered === offered);
    const b = base.steps.find((s) => s.offered === offered);
    if (!r && !b) continue;
    const ratio = r && b ? r.p99 / b.p99 : NaN;
    const sustained = r && b && !r.behind && !b.behind;
    console.log(
      `${String(offered).padStart(9)}  ${ms(r?.p50 ?? NaN)}   ${ms(r?.p99 ?? NaN)}   ${ms(b?.p50 ?? NaN)}   ${ms(b?.p99 ?? NaN)}   ` +
        `${Number.isFinite(ratio) ? ratio.toFixed(2).padStart(6) : '     -'}${sustained ? '' : ' (fell behind)'}   ` +
        `${r ? (r.maxDriverCpu * 100).toFixed(0) : '-'} % / ${b ? (b.maxDriverCpu * 100).toFixed(0) : '-'} %`,
    );
    if (sustained && ratio > 1.25) failures.push(`p99 at ${offered}/s is ${ratio.toFixed(2)}x the baseline's (target <= 1.25)`);
    if (b && !b.behind && (!r || r.behind)) failures.push(`the relay fell behind at ${offered}/s, which the baseline sustained`);
  }
  const peakRatio = relay.peakDeliveredRate / base.peakDeliveredRate;
  if (peakRatio < 0.8) failures.push(`peak delivered rate is ${peakRatio.toFixed(2)} of the baseline's (target >= 0.8)`);
  const at5k = relay.steps.find((s) => s.offered === 5_000);
  if (!at5k || !(at5k.p99 < 10)) failures.push(`p99 at 5000/s is ${at5k?.p99.toFixed(2) ?? 'not measured'} ms (target < 10 ms)`);
  const drivers = Math.max(...[...relay.steps, ...base.steps].map((s) => s.maxDriverCpu));
  console.log(`\n${DRIVERS} driver processes; the busiest used ${(drivers * 100).toFixed(0)} % of a CPU at most.`);
  if (failures.length) {
    ok = false;
    for (const f of failures) console.log(`TARGET MISSED: ${f}`);
  } else console.log('Targets met: peak rate >= 0.8 x baseline, p99 <= 1.25 x baseline at each sustained rate, p99 < 10 ms at 5000/s.');
  return ok;
}

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Medians over repetitions; a rate counts as sustained when most repetitions sustained it. */
function combine(runs: ServerFigures[]): ServerFigures {
  const steps: StepFigures[] = [];
  for (const offered of RATES) {
    const at = runs.map((r) => r.steps.find((s) => s.offered === offered)).filter((s) => s !== undefined);
    if (!at.length) continue;
    const pick = (f: (s: StepFigures) => number) => median(at.map(f));
    const sustained = at.filter((s) => !s.behind).length;
    steps.push({
      offered,
      sentRate: pick((s) => s.sentRate),
      deliveredRate: pick((s) => s.deliveredRate),
      deliveredShare: pick((s) => s.deliveredShare),
      p50: pick((s) => s.p50),
      p99: pick((s) => s.p99),
      serverCpu: pick((s) => s.serverCpu),
      maxDriverCpu: Math.max(...at.map((s) => s.maxDriverCpu)),
      behind: sustained * 2 <= runs.length,
    });
  }
  return {
    name: runs[0]!.name,
    connectMs: median(runs.map((r) => r.connectMs)),
    bytesPerConnection: median(runs.map((r) => r.bytesPerConnection)),
    steps,
    peakDeliveredRate: median(runs.map((r) => r.peakDeliveredRate)),
  };
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench:relay: still running after ${WATCHDOG_MS / 1000} s, giving up`);
    process.exit(1);
  }, WATCHDOG_MS);
  watchdog.unref();
  const relayRuns: ServerFigures[] = [];
  const baseRuns: ServerFigures[] = [];
  for (let i = 0; i < REPETITIONS; i++) {
    console.log(`\nrepetition ${i + 1} of ${REPETITIONS}`);
    relayRuns.push(await measure('relay', 'relay'));
    baseRuns.push(await measure('baseline', 'baseline'));
  }
  console.log(`\nmedians over ${REPETITIONS} repetitions`);
  process.exitCode = summary(combine(relayRuns), combine(baseRuns)) ? 0 : 1;
}

const role = process.argv[2];
if (role === 'driver') runDriver();
else if (role === 'baseline') runBaseline();
else
  main().catch((err: Error) => {
    console.error(err.stack ?? err.message);
    process.exit(1);
  });
