// npm run bench:relay: the relay against a bare ws fan-out server, under the same load from
// several driver processes. Loopback only; stops by itself within a few minutes.
//
// Each server gets 10,000 connections on 2,500 channels (4 each), one server after the other.
// Then both hold their idle connections while the load steps through rising offered rates of
// 200-byte publishes, each from a rotating member of a channel to the other three. Every rate
// runs a few times, the servers taking turns step by step, so that both meet the same moments of
// a shared machine; each figure is the median over those runs. A server is done at the first
// rate at which most of its runs fell behind: fewer than 99 % of the deliveries by the end of
// the drain, a median latency above 50 ms, or drivers that could not send the offered rate.
// The relay is started first on purpose: in trials with the order swapped, whichever server
// was started first came out somewhat slower for the whole run (where the scheduler put it on a
// shared machine), so this order errs against the relay.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { runBaseline } from './baseline';
import { runDriver } from './driver';
import type { Command, LoadResult, Report, Target } from './protocol';

const CONNECTIONS = 10_000;
const CHANNELS = 2_500;
const PER_CHANNEL = CONNECTIONS / CHANNELS;
const RATES = [1_000, 2_500, 5_000, 7_500, 10_000, 12_500, 15_000, 20_000, 25_000, 30_000, 40_000, 60_000];
const RUNS_PER_RATE = Number(process.env.BENCH_RELAY_RUNS ?? 3);
const STEP_MS = 1_500;
const DRAIN_MS = 400;
const WARMUP = { rate: 2_000, ms: 1_000 };
const WATCHDOG_MS = 175_000;
const DRIVERS = Math.max(4, Math.min(10, availableParallelism() - 3));
const CLK_TCK = 100; // Linux's USER_HZ, the unit of utime/stime in /proc/<pid>/stat
const TARGETS: Target[] = ['relay', 'baseline'];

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

interface Server {
  target: Target;
  child: ChildProcess;
  url: string;
  connectMs: number;
  bytesPerConnection: number;
  runs: Map<number, StepFigures[]>;
  done: boolean;
}

const self = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function spawnServer(target: Target): Promise<{ child: ChildProcess; url: string }> {
  const args = target === 'relay' ? ['dist/relay/main.js', '--host', '127.0.0.1', '--port', '0'] : [self, 'baseline'];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (ws:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${target} exited with ${code}`)));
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

async function connectServer(target: Target, drivers: Driver[]): Promise<Server> {
  const { child, url } = await spawnServer(target);
  await sleep(500);
  const idle = procStatus(child.pid!).rssBytes;
  const t0 = performance.now();
  await Promise.all(
    drivers.map((d, i) => {
      const channels: number[] = [];
      for (let c = i; c < CHANNELS; c += DRIVERS) channels.push(100_000 + c);
      return d.ask({ cmd: 'connect', target, url, channels, perChannel: PER_CHANNEL });
    }),
  );
  const connectMs = performance.now() - t0;
  await sleep(1_000);
  const bytesPerConnection = (procStatus(child.pid!).rssBytes - idle) / CONNECTIONS;
  console.log(
    `${target}: ${CONNECTIONS} connections on ${CHANNELS} channels in ${connectMs.toFixed(0)} ms, ` +
      `${(bytesPerConnection / 1024).toFixed(1)} KiB each while idle`,
  );
  return { target, child, url, connectMs, bytesPerConnection, runs: new Map(), done: false };
}

let stepCounter = 0;

async function step(server: Server, drivers: Driver[], rate: number, durationMs = STEP_MS, drainMs = DRAIN_MS): Promise<StepFigures> {
  const pid = server.child.pid!;
  const cpu0 = procStatus(pid).cpuMs;
  const stepId = stepCounter++;
  const results = await Promise.all(
    drivers.map((d) => d.ask<LoadResult>({ cmd: 'load', target: server.target, step: stepId, rate: rate / DRIVERS, durationMs, drainMs })),
  );
  const serverCpu = (procStatus(pid).cpuMs - cpu0) / (durationMs + drainMs);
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
  const f: StepFigures = {
    offered: rate,
    sentRate: sent / (durationMs / 1000),
    deliveredRate: inWindow / (durationMs / 1000),
    deliveredShare: expected ? received / expected : 0,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    serverCpu,
    maxDriverCpu: Math.max(...results.map((r) => r.cpuMs / r.elapsedMs)),
    behind: false,
  };
  f.behind = f.deliveredShare < 0.99 || f.p50 > 50 || f.sentRate < 0.95 * rate;
  return f;
}

function log(target: Target, f: StepFigures): void {
  console.log(
    `  ${target.padEnd(8)} ${String(f.offered).padStart(6)}/s: sent ${f.sentRate.toFixed(0)}/s, delivered ${f.deliveredRate.toFixed(0)}/s ` +
      `(${(f.deliveredShare * 100).toFixed(1)} %), p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ` +
      `server CPU ${(f.serverCpu * 100).toFixed(0)} %, busiest driver ${(f.maxDriverCpu * 100).toFixed(0)} %${f.behind ? ', BEHIND' : ''}`,
  );
}

/** Median figures of one rate; sustained when most of its runs were. */
function combined(server: Server, rate: number): StepFigures | undefined {
  const runs = server.runs.get(rate);
  if (!runs?.length) return undefined;
  const pick = (fn: (s: StepFigures) => number) => median(runs.map(fn));
  return {
    offered: rate,
    sentRate: pick((s) => s.sentRate),
    deliveredRate: pick((s) => s.deliveredRate),
    deliveredShare: pick((s) => s.deliveredShare),
    p50: pick((s) => s.p50),
    p99: pick((s) => s.p99),
    serverCpu: pick((s) => s.serverCpu),
    maxDriverCpu: Math.max(...runs.map((s) => s.maxDriverCpu)),
    behind: runs.filter((s) => s.behind).length * 2 > runs.length,
  };
}

function peak(server: Server): number {
  return Math.max(...RATES.map((r) => combined(server, r)?.deliveredRate ?? 0));
}

function ms(v: number | undefined): string {
  return v !== undefined && Number.isFinite(v) ? v.toFixed(2).padStart(8) : '       -';
}

function summary(relay: Server, base: Server): boolean {
  console.log(`\nmedians of ${RUNS_PER_RATE} runs per rate\n`);
  console.log('figure                           relay  baseline  ratio');
  const row = (label: string, a: number, b: number, unit: string) =>
    console.log(`${label.padEnd(28)} ${a.toFixed(0).padStart(9)} ${b.toFixed(0).padStart(9)}  ${(a / b).toFixed(2)}  ${unit}`);
  row('connect time', relay.connectMs, base.connectMs, 'ms for 10,000');
  row('memory per idle connection', relay.bytesPerConnection, base.bytesPerConnection, 'bytes (RSS)');
  row('peak delivered rate', peak(relay), peak(base), 'deliveries/s');

  console.log('\n offered/s  relay p50  relay p99   base p50   base p99  p99 ratio');
  const failures: string[] = [];
  for (const rate of RATES) {
    const r = combined(relay, rate);
    const b = combined(base, rate);
    if (!r && !b) continue;
    const ratio = r && b ? r.p99 / b.p99 : NaN;
    const note = r?.behind || b?.behind ? `  (${[r?.behind && 'relay', b?.behind && 'baseline'].filter(Boolean).join(' and ')} behind)` : '';
    console.log(
      `${String(rate).padStart(10)}  ${ms(r?.p50)}   ${ms(r?.p99)}   ${ms(b?.p50)}   ${ms(b?.p99)}   ` +
        `${Number.isFinite(ratio) ? ratio.toFixed(2).padStart(6) : '     -'}${note}`,
    );
    if (b && !b.behind) {
      if (!r || r.behind) failures.push(`the relay fell behind at ${rate}/s, which the baseline sustained`);
      else if (ratio > 1.25) failures.push(`p99 at ${rate}/s is ${ratio.toFixed(2)} x the baseline's (target <= 1.25)`);
    }
  }
  const peakRatio = peak(relay) / peak(base);
  if (peakRatio < 0.8) failures.push(`peak delivered rate is ${peakRatio.toFixed(2)} of the baseline's (target >= 0.8)`);
  const at5k = combined(relay, 5_000);
  if (!at5k || !(at5k.p99 < 10)) failures.push(`p99 at 5000/s is ${at5k?.p99.toFixed(2) ?? 'not measured'} ms (target < 10 ms)`);
  const busiest = Math.max(...[relay, base].flatMap((s) => [...s.runs.values()].flat().map((f) => f.maxDriverCpu)));
  console.log(`\n${DRIVERS} driver processes; the busiest used at most ${(busiest * 100).toFixed(0)} % of a CPU in any step.`);
  for (const f of failures) console.log(`TARGET MISSED: ${f}`);
  if (!failures.length) console.log('Targets met: peak rate >= 0.8 x baseline, p99 <= 1.25 x baseline at each rate the baseline sustains, p99 < 10 ms at 5000/s.');
  return failures.length === 0;
}

async function relayLosses(relay: Server): Promise<void> {
  // A relay that dropped or closed anything under this load would look faster than it is.
  const url = relay.url.replace(/^ws/, 'http').replace(/\/subscribe$/, '/metrics?format=json');
  const m = (await (await fetch(url)).json()) as { drops: Record<string, number>; closes: Record<string, number> };
  const lost = Object.entries({ ...m.drops, ...m.closes }).filter(([, n]) => n > 0);
  console.log(`relay metrics: ${lost.length ? `DROPPED OR CLOSED ${JSON.stringify(lost)}` : 'no frame dropped, no connection closed'}`);
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench:relay: still running after ${WATCHDOG_MS / 1000} s, giving up`);
    process.exit(1);
  }, WATCHDOG_MS);
  watchdog.unref();
  const drivers = Array.from({ length: DRIVERS }, () => new Driver());
  const servers: Server[] = [];
  try {
    for (const target of TARGETS) servers.push(await connectServer(target, drivers));
    for (const server of servers) await step(server, drivers, WARMUP.rate, WARMUP.ms, 200);
    for (const rate of RATES) {
      for (let run = 0; run < RUNS_PER_RATE; run++) {
        // Alternate who goes first, so that neither always follows the other's backlog.
        const order = run % 2 ? [...servers].reverse() : servers;
        for (const server of order) {
          if (server.done) continue;
          const f = await step(server, drivers, rate);
          log(server.target, f);
          server.runs.set(rate, [...(server.runs.get(rate) ?? []), f]);
        }
      }
      for (const server of servers) if (combined(server, rate)?.behind) server.done = true;
      if (servers.every((s) => s.done)) break;
    }
    await relayLosses(servers[0]!);
    process.exitCode = summary(servers[0]!, servers[1]!) ? 0 : 1;
  } finally {
    await Promise.all(drivers.map((d) => new Promise((r) => (d.child.once('exit', r), d.child.send({ cmd: 'close' })))));
    for (const s of servers) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => new Promise((r) => (s.child.exitCode !== null ? r(undefined) : s.child.once('exit', r)))));
  }
}

const role = process.argv[2];
if (role === 'driver') runDriver();
else if (role === 'baseline') runBaseline();
else
  main().catch((err: Error) => {
    console.error(err.stack ?? err.message);
    process.exit(1);
  });
