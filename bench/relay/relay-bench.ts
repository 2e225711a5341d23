// npm run bench:relay: the relay in memory and over one Redis (1, 2 and 4 processes) against a
// bare ws fan-out server, under the same load from several driver processes, each connecting
// from a loopback alias of its own (127.0.0.x). Loopback only; about 10 minutes (a watchdog ends
// it at 16). BENCH_RELAY_SETS=redis-1,redis-2 runs some of the sets (about 4 minutes for those
// two), BENCH_RELAY_ROUNDS fewer or more rounds, BENCH_RELAY_MAIN another relay build (say, of an
// earlier commit, for a before/after), BENCH_RELAY_NODE_ARGS node flags for the relay processes
// (such as "--cpu-prof --cpu-prof-dir=DIR").
//
// Every server set gets 10,000 connections on 2,500 channels (4 each); over several processes a
// channel's subscribers are spread evenly across them, so that every channel spans every process
// and every publish crosses Redis: the least favourable placement a load balancer could make (one
// placing connections at random would leave an eighth of the channels whole on one of two
// processes, and more where a channel is a phone and one browser). All sets stay
// connected; one is loaded at a time with 200-byte publishes, each from a rotating member of a
// channel to the other three. Three rounds, the sets taking turns in alternating order within
// each round so that all meet the same moments of a shared machine:
//   - ramp: 1.5-second steps at rates rising by a quarter each time, until delivery falls behind
//     (fewer than 99 % of deliveries by the end of the drain, a median above 50 ms, or drivers
//     that could not send the offered rate); then 3-second steps bisect between the highest rate
//     kept up with and the lowest that fell behind until they are within 4 % of each other. The
//     peak is the highest rate delivered in a step that kept up: the saturation, to within that.
//     Every set still searching takes its next step before any set takes another.
//   - p99: 10-second steps at 10,000 publishes/s.
// Each figure is reported as min / median / max over the rounds; targets are judged on medians.
// Two processes against one is judged on the ratio within each round instead: the two sets take
// their steps back to back, so a round's ratio cancels the shared machine's slower swings in load,
// which move a set's peak from one round to the next by more than the relay's changes do. The
// median of those round ratios is judged against the same target; this changes how the ratio is
// measured, not what it must reach.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { startRedis, type RedisHandle } from '../../test/helpers/redis';
import { runBaseline } from './baseline';
import { runDriver } from './driver';
import type { Command, LoadResult, Report } from './protocol';

const CONNECTIONS = 10_000;
const CHANNELS = 2_500;
const PER_CHANNEL = CONNECTIONS / CHANNELS;
const RAMP = { from: 5_000, factor: 1.25, upTo: 400_000, stepMs: 1_500, drainMs: 300 };
/**
 * Bisection after the ramp, until the rates kept up with and fallen behind at are this close. Its
 * steps are longer: a rate a few per cent past saturation takes a while to push the median
 * latency past the limit (about 3 % at 3 s).
 */
const REFINE = { within: 1.04, stepMs: 3_000, drainMs: 500 };
const P99 = { rate: 10_000, stepMs: 10_000, drainMs: 500 };
const ROUNDS = Number(process.env.BENCH_RELAY_ROUNDS ?? 3);
const WARMUP = { rate: 2_000, ms: 1_000 };
const WATCHDOG_MS = 16 * 60_000;
const DRIVERS = Math.max(4, Math.min(10, availableParallelism() - 4));
const CLK_TCK = 100; // Linux's USER_HZ, the unit of utime/stime in /proc/<pid>/stat
/** A driver this busy may be what limits a figure; such steps are marked. */
const DRIVER_BUSY = 0.9;
/** The built relay under test; another build (say, of an earlier commit) can be named for a before/after. */
const RELAY_MAIN = process.env.BENCH_RELAY_MAIN ?? 'dist/relay/main.js';
/** Extra node flags for the relay processes, such as a CPU profile of each. */
const RELAY_NODE_ARGS = process.env.BENCH_RELAY_NODE_ARGS?.split(' ').filter(Boolean) ?? [];

type Kind = 'baseline' | 'memory' | 'redis';
interface SetSpec {
  name: string;
  kind: Kind;
  processes: number;
  /** Whether it runs the 10-second p99 steps. */
  p99: boolean;
}

const ALL_SETS: SetSpec[] = [
  { name: 'baseline', kind: 'baseline', processes: 1, p99: true },
  { name: 'memory', kind: 'memory', processes: 1, p99: true },
  { name: 'redis-1', kind: 'redis', processes: 1, p99: true },
  { name: 'redis-2', kind: 'redis', processes: 2, p99: true },
  { name: 'redis-4', kind: 'redis', processes: 4, p99: false },
];
const only = process.env.BENCH_RELAY_SETS?.split(',');
const SETS = only ? ALL_SETS.filter((s) => only.includes(s.name)) : ALL_SETS;

interface StepFigures {
  offered: number;
  durationMs: number;
  sentRate: number;
  deliveredRate: number;
  deliveredShare: number;
  p50: number;
  p99: number;
  serverCpu: number;
  redisCpu: number;
  maxDriverCpu: number;
  behind: boolean;
}

interface RoundFigures {
  /** Highest delivered rate of a step that kept up. */
  peak: number;
  /** Lowest offered rate at which the set fell behind (undefined: never, up to the ramp's end). */
  behindAt: number | undefined;
  p99Step?: StepFigures;
}

interface ServerSet {
  spec: SetSpec;
  children: ChildProcess[];
  urls: string[];
  connectMs: number;
  bytesPerConnection: number;
  rounds: RoundFigures[];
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

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function spread(values: (number | undefined)[]): { min: number; median: number; max: number } {
  const sorted = values.filter((v): v is number => v !== undefined && Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return { min: NaN, median: NaN, max: NaN };
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

function spawnProcess(kind: Kind, redisUrl: string | undefined): Promise<{ child: ChildProcess; url: string }> {
  const args = kind === 'baseline' ? [self, 'baseline'] : [...RELAY_NODE_ARGS, RELAY_MAIN, '--host', '127.0.0.1', '--port', '0'];
  // Limits by environment, which a build from before a limit existed ignores. The drivers hold
  // thousands of connections from each of their addresses; the per-address caps are for strangers.
  const env = {
    ...process.env,
    RELAY_MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS),
    ...(kind === 'redis' ? { REDIS_URL: redisUrl! } : {}),
  };
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (ws:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

class Driver {
  readonly child: ChildProcess;
  private waiting: ((r: Report) => void) | undefined;

  constructor(readonly localAddress: string) {
    this.child = fork(self, ['driver'], { serialization: 'advanced', stdio: 'inherit' });
    this.child.on('message', (r: Report) => this.waiting?.(r));
  }

  ask<R extends Report>(cmd: Command): Promise<R> {
    return new Promise((resolve) => {
      this.waiting = (r) => resolve(r as R);
      this.child.send(cmd);
    });
  }
}

/** Each set gets channels of its own: sets over the one Redis would otherwise hear each other's publishes. */
async function connectSet(spec: SetSpec, index: number, drivers: Driver[], redisUrl: string | undefined): Promise<ServerSet> {
  const firstChannel = 1_000_000 * (index + 1);
  const started = await Promise.all(Array.from({ length: spec.processes }, () => spawnProcess(spec.kind, redisUrl)));
  const children = started.map((s) => s.child);
  const urls = started.map((s) => s.url);
  await sleep(500);
  const idle = sum(children.map((c) => procStatus(c.pid!).rssBytes));
  const t0 = performance.now();
  await Promise.all(
    drivers.map((d, i) => {
      const channels: number[] = [];
      for (let c = i; c < CHANNELS; c += drivers.length) channels.push(firstChannel + c);
      return d.ask({ cmd: 'connect', target: spec.name, urls, channels, perChannel: PER_CHANNEL, localAddress: d.localAddress });
    }),
  );
  const connectMs = performance.now() - t0;
  await sleep(1_000);
  const bytesPerConnection = (sum(children.map((c) => procStatus(c.pid!).rssBytes)) - idle) / CONNECTIONS;
  console.log(
    `${spec.name.padEnd(8)}: ${spec.processes} process${spec.processes > 1 ? 'es' : ''}, ${CONNECTIONS} connections on ${CHANNELS} channels ` +
      `in ${connectMs.toFixed(0)} ms, ${(bytesPerConnection / 1024).toFixed(1)} KiB each while idle`,
  );
  return { spec, children, urls, connectMs, bytesPerConnection, rounds: [] };
}

let stepCounter = 0;
/** Deliveries beyond one per publish and receiver: a fault, whatever the speed. */
const duplicates: string[] = [];

async function step(set: ServerSet, drivers: Driver[], redis: RedisHandle | undefined, rate: number, durationMs: number, drainMs: number): Promise<StepFigures> {
  const pids = set.children.map((c) => c.pid!);
  const cpu0 = sum(pids.map((p) => procStatus(p).cpuMs));
  const redisPid = set.spec.kind === 'redis' ? redis?.pid : undefined;
  const redis0 = redisPid ? procStatus(redisPid).cpuMs : 0;
  const stepId = stepCounter++;
  const results = await Promise.all(
    drivers.map((d) => d.ask<LoadResult>({ cmd: 'load', target: set.spec.name, step: stepId, rate: rate / drivers.length, durationMs, drainMs })),
  );
  const wall = durationMs + drainMs;
  const serverCpu = (sum(pids.map((p) => procStatus(p).cpuMs)) - cpu0) / wall;
  const redisCpu = redisPid ? (procStatus(redisPid).cpuMs - redis0) / wall : 0;
  const sent = sum(results.map((r) => r.sent));
  const received = sum(results.map((r) => r.received));
  const inWindow = sum(results.map((r) => r.receivedInWindow));
  const all = new Float64Array(sum(results.map((r) => r.latencies.length)));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const expected = sent * (PER_CHANNEL - 1);
  const f: StepFigures = {
    offered: rate,
    durationMs,
    sentRate: sent / (durationMs / 1000),
    deliveredRate: inWindow / (durationMs / 1000),
    deliveredShare: expected ? received / expected : 0,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    serverCpu,
    redisCpu,
    maxDriverCpu: Math.max(...results.map((r) => r.cpuMs / r.elapsedMs)),
    behind: false,
  };
  f.behind = f.deliveredShare < 0.99 || f.p50 > 50 || f.sentRate < 0.95 * rate;
  if (f.deliveredShare > 1) duplicates.push(`${set.spec.name} at ${rate}/s delivered ${(f.deliveredShare * 100).toFixed(1)} % of what was sent`);
  return f;
}

function logStep(set: ServerSet, f: StepFigures): void {
  const redis = set.spec.kind === 'redis' ? `, redis CPU ${(f.redisCpu * 100).toFixed(0)} %` : '';
  console.log(
    `  ${set.spec.name.padEnd(8)} ${String(Math.round(f.offered)).padStart(6)}/s for ${f.durationMs / 1000} s: sent ${f.sentRate.toFixed(0)}/s, delivered ${f.deliveredRate.toFixed(0)}/s ` +
      `(${(f.deliveredShare * 100).toFixed(1)} %), p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ` +
      `server CPU ${(f.serverCpu * 100).toFixed(0)} %${redis}, busiest driver ${(f.maxDriverCpu * 100).toFixed(0)} %` +
      `${f.maxDriverCpu > DRIVER_BUSY ? ' (DRIVER-BOUND)' : ''}${f.behind ? ', BEHIND' : ''}`,
  );
}

interface Load {
  rate: number;
  stepMs: number;
  drainMs: number;
}

/** One set's search for its saturation in one round: the ramp up, then bisection. */
class Search {
  /** Highest offered rate kept up with, and lowest fallen behind at. */
  private keptUp: number | undefined;
  behindAt: number | undefined;
  peak = 0;

  next(): Load | undefined {
    if (this.behindAt === undefined) {
      const rate = this.keptUp === undefined ? RAMP.from : this.keptUp * RAMP.factor;
      return rate <= RAMP.upTo ? { rate, ...RAMP } : undefined;
    }
    if (this.keptUp === undefined) {
      // Behind at the first rate already: step down until a rate is kept up with.
      const rate = this.behindAt / RAMP.factor;
      return rate >= RAMP.from / 16 ? { rate, ...RAMP } : undefined;
    }
    if (this.behindAt / this.keptUp <= REFINE.within) return undefined;
    return { rate: Math.sqrt(this.keptUp * this.behindAt), stepMs: REFINE.stepMs, drainMs: REFINE.drainMs };
  }

  record(rate: number, f: StepFigures): void {
    if (f.behind) this.behindAt = Math.min(this.behindAt ?? Infinity, rate);
    else {
      this.keptUp = Math.max(this.keptUp ?? 0, rate);
      this.peak = Math.max(this.peak, f.deliveredRate);
    }
  }
}

/**
 * One round's search for every set, step by step: each set still searching takes its next step
 * in turn, so that sets compared with each other meet the same moments of a shared machine.
 */
async function ramp(order: ServerSet[], drivers: Driver[], redis: RedisHandle | undefined): Promise<Map<ServerSet, RoundFigures>> {
  const searches = new Map(order.map((set) => [set, new Search()]));
  for (let searching = true; searching; ) {
    searching = false;
    for (const set of order) {
      const search = searches.get(set)!;
      const load = search.next();
      if (!load) continue;
      searching = true;
      const rate = Math.round(load.rate);
      const f = await step(set, drivers, redis, rate, load.stepMs, load.drainMs);
      logStep(set, f);
      search.record(rate, f);
      // Let the backlog of a step that fell behind clear before another set is loaded.
      if (f.behind) await sleep(2_000);
    }
  }
  return new Map([...searches].map(([set, s]) => [set, { peak: s.peak, behindAt: s.behindAt }]));
}

const fmt = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '-');
const range = (s: { min: number; median: number; max: number }, digits = 0) =>
  `${fmt(s.median, digits).padStart(8)} (${fmt(s.min, digits)}-${fmt(s.max, digits)})`;

function summary(sets: ServerSet[]): boolean {
  console.log(`\nmedian (min-max) of ${ROUNDS} rounds\n`);
  console.log(`${'set'.padEnd(9)}${'peak delivered/s'.padEnd(26)}${'fell behind at /s'.padEnd(26)}${'p99 at 10,000/s, ms'.padEnd(26)}connect ms  idle bytes/conn`);
  const peakOf = new Map<string, number>();
  const p99Of = new Map<string, number>();
  for (const set of sets) {
    const peak = spread(set.rounds.map((r) => r.peak));
    const behind = spread(set.rounds.map((r) => r.behindAt));
    const p99 = spread(set.rounds.map((r) => r.p99Step?.p99));
    peakOf.set(set.spec.name, peak.median);
    p99Of.set(set.spec.name, p99.median);
    console.log(
      `${set.spec.name.padEnd(9)}${range(peak).padEnd(26)}${range(behind).padEnd(26)}${(set.spec.p99 ? range(p99, 2) : '      -').padEnd(26)}` +
        `${fmt(set.connectMs).padStart(10)}  ${fmt(set.bytesPerConnection).padStart(14)}`,
    );
  }
  const failures: string[] = [];
  /** Without a target the ratio is printed for information. */
  const ratio = (label: string, a: string, b: string, target: number | undefined, higherIsBetter: boolean, of: Map<string, number>) => {
    const x = of.get(a);
    const y = of.get(b);
    if (x === undefined || y === undefined) return;
    const r = x / y;
    if (target === undefined) {
      console.log(`  ${label.padEnd(46)} ${fmt(r, 2).padStart(6)}`);
      return;
    }
    const ok = higherIsBetter ? r >= target : r <= target;
    console.log(`  ${label.padEnd(46)} ${fmt(r, 2).padStart(6)}  (target ${higherIsBetter ? '>=' : '<='} ${target})${ok ? '' : '  MISSED'}`);
    if (!ok) failures.push(`${label}: ${fmt(r, 2)} (target ${higherIsBetter ? '>=' : '<='} ${target})`);
  };
  // A round ratio pairs the two sets' peaks of that round.
  const roundRatio = (label: string, a: string, b: string, target: number | undefined) => {
    const x = sets.find((s) => s.spec.name === a);
    const y = sets.find((s) => s.spec.name === b);
    if (!x || !y) return;
    const ratios = x.rounds.map((r, i) => r.peak / y.rounds[i]!.peak);
    const s = spread(ratios);
    const ok = target === undefined || s.median >= target;
    console.log(
      `  ${label.padEnd(46)} ${fmt(s.median, 2).padStart(6)}  (${fmt(s.min, 2)}-${fmt(s.max, 2)}; rounds ${ratios.map((r) => fmt(r, 2)).join(', ')})` +
        `${target === undefined ? '' : `  (target >= ${target})${ok ? '' : '  MISSED'}`}`,
    );
    if (!ok) failures.push(`${label}: ${fmt(s.median, 2)} (target >= ${target})`);
  };
  console.log('\nratios of medians');
  ratio('peak: memory / bare ws baseline', 'memory', 'baseline', 0.8, true, peakOf);
  ratio('p99 at 10,000/s: memory / bare ws baseline', 'memory', 'baseline', 1.25, false, p99Of);
  ratio('peak: redis-1 / memory', 'redis-1', 'memory', 0.9, true, peakOf);
  ratio('p99 at 10,000/s: redis-1 / memory', 'redis-1', 'memory', 2, false, p99Of);
  ratio('peak: redis-2 / redis-1', 'redis-2', 'redis-1', undefined, true, peakOf);
  ratio('p99 at 10,000/s: redis-2 / memory', 'redis-2', 'memory', undefined, false, p99Of);
  ratio('peak: redis-4 / redis-1', 'redis-4', 'redis-1', undefined, true, peakOf);
  if (peakOf.has('redis-1') && (peakOf.has('redis-2') || peakOf.has('redis-4')))
    console.log('\nmedian (min-max) of the round ratios, each round\'s two peaks measured back to back');
  roundRatio('peak: redis-2 / redis-1', 'redis-2', 'redis-1', 1.6);
  roundRatio('peak: redis-4 / redis-1', 'redis-4', 'redis-1', undefined);

  const steps = sets.flatMap((s) => s.rounds.flatMap((r) => (r.p99Step ? [r.p99Step] : [])));
  const busiest = Math.max(...steps.map((f) => f.maxDriverCpu));
  console.log(`\n${DRIVERS} driver processes, one loopback address each; the busiest used at most ${fmt(busiest * 100)} % of a CPU in a p99 step.`);
  for (const d of duplicates) failures.push(`duplicate deliveries: ${d}`);
  for (const f of failures) console.log(`TARGET MISSED: ${f}`);
  if (!failures.length) console.log('Targets met.');
  return failures.length === 0;
}

async function relayLosses(sets: ServerSet[]): Promise<void> {
  // A relay that dropped or closed anything under this load would look faster than it is.
  for (const set of sets) {
    if (set.spec.kind === 'baseline') continue;
    for (const url of set.urls) {
      const m = (await (await fetch(url.replace(/^ws/, 'http').replace(/\/subscribe$/, '/metrics?format=json'))).json()) as Record<
        string,
        Record<string, number> | number
      >;
      const lost = ['drops', 'closes', 'refusals', 'connectionRefusals']
        .flatMap((group) => Object.entries((m[group] as Record<string, number> | undefined) ?? {}))
        .filter(([, n]) => n > 0);
      if (lost.length) console.log(`${set.spec.name} (${url}): DROPPED, CLOSED OR REFUSED ${JSON.stringify(lost)}`);
    }
  }
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench:relay: still running after ${WATCHDOG_MS / 1000} s, giving up`);
    process.exit(1);
  }, WATCHDOG_MS);
  watchdog.unref();
  const t0 = performance.now();
  console.log(`relay build: ${RELAY_MAIN}`);
  const redis = SETS.some((s) => s.kind === 'redis') ? await startRedis() : undefined;
  const drivers = Array.from({ length: DRIVERS }, (_, i) => new Driver(`127.0.0.${10 + i}`));
  const sets: ServerSet[] = [];
  try {
    for (const [i, spec] of SETS.entries()) sets.push(await connectSet(spec, i, drivers, redis?.url));
    for (const set of sets) await step(set, drivers, redis, WARMUP.rate, WARMUP.ms, 200);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so that no set always follows another's backlog.
      const order = round % 2 ? [...sets].reverse() : sets;
      console.log(`\nround ${round + 1}: ramp`);
      const figures = await ramp(order, drivers, redis);
      console.log(`round ${round + 1}: ${P99.stepMs / 1000} s at ${P99.rate}/s`);
      for (const set of order) {
        if (!set.spec.p99) continue;
        const f = await step(set, drivers, redis, P99.rate, P99.stepMs, P99.drainMs);
        logStep(set, f);
        figures.get(set)!.p99Step = f;
      }
      for (const set of sets) set.rounds.push(figures.get(set)!);
      const one = sets.find((s) => s.spec.name === 'redis-1');
      const peaks = sets.map((s) => `${s.spec.name} ${fmt(figures.get(s)!.peak)}`).join(', ');
      const versus = one
        ? sets
            .filter((s) => s.spec.kind === 'redis' && s !== one)
            .map((s) => `, ${s.spec.name} / redis-1 ${fmt(figures.get(s)!.peak / figures.get(one)!.peak, 2)}`)
            .join('')
        : '';
      console.log(`round ${round + 1}: peaks ${peaks}${versus}`);
    }
    await relayLosses(sets);
    process.exitCode = summary(sets) ? 0 : 1;
    console.log(`bench:relay took ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  } finally {
    await Promise.all(drivers.map((d) => new Promise((r) => (d.child.once('exit', r), d.child.send({ cmd: 'close' })))));
    const children = sets.flatMap((s) => s.children);
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(undefined) : c.once('exit', r)))));
    await redis?.stop();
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
