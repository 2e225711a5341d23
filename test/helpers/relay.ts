// Starts the built relay server (dist/relay/main.js) as a child process on a loopback port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killOnExit } from './children';

export interface RelayOptions {
  host?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Added to the test process's environment. */
  env?: Record<string, string>;
  /** Extra command-line arguments, for instance `['--max-subscribers', '2']`. */
  args?: string[];
}

export interface RelayHandle {
  /** ws:// or wss:// URL of the WebSocket endpoint (path /subscribe). */
  url: string;
  port: number;
  /** http:// or https:// base URL, for /healthz and /metrics. */
  httpUrl: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Exit code of the last process once it has exited (null after a signal), else undefined. */
  exitCode(): number | null | undefined;
  /** Sends SIGTERM (or the signal given), then waits for the exit (SIGKILL after 5 s). */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Stops the process and starts a new one on the same port. */
  restart(): Promise<void>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const mainJs = join(root, 'dist/relay/main.js');
const sources = [join(root, 'src/relay'), join(root, 'scripts/build/relay.mjs')];

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function isStale(): boolean {
  if (!existsSync(mainJs)) return true;
  return newestMtime(mainJs) < Math.max(...sources.filter(existsSync).map(newestMtime));
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Builds the relay when its bundle is missing or older than its sources; test files share one build. */
export async function ensureRelayBuilt(): Promise<void> {
  if (!isStale()) return;
  const lock = join(root, '.cache/relay-build.lock');
  mkdirSync(dirname(lock), { recursive: true });
  for (let waited = 0; ; waited += 100) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another worker builds; a lock older than a minute is left over from a crash.
      const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (waited > 60_000 || Date.now() - since > 60_000) rmSync(lock, { recursive: true, force: true });
      await sleep(100);
      if (!isStale()) return;
    }
  }
  try {
    if (isStale()) execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), '--quiet', 'relay'], { stdio: 'inherit' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode !== null || child.signalCode !== null) r();
    else child.once('exit', () => r());
  });
}

interface Running {
  child: ChildProcess;
  url: string;
  port: number;
}

function spawnRelay(host: string, port: number, opts: RelayOptions, log: { text: string }): Promise<Running> {
  const child = spawn(process.execPath, [mainJs, '--host', host, '--port', String(port), ...(opts.args ?? [])], {
    cwd: root,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  killOnExit(child);
  child.stderr!.on('data', (chunk: Buffer) => (log.text += chunk.toString()));
  return new Promise((resolveStart, reject) => {
    let stdout = '';
    let started = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`relay did not start within 15 s:\n${log.text}`));
    }, 15_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      log.text += text;
      if (started) return;
      stdout += text;
      const newline = stdout.indexOf('\n');
      if (newline < 0) return;
      started = true;
      clearTimeout(timer);
      const first = stdout.slice(0, newline);
      const match = /^Relay listening on (wss?:\/\/.+:(\d+)\/subscribe)$/.exec(first);
      if (!match) {
        child.kill('SIGKILL');
        reject(new Error(`unexpected first line from the relay: ${first}`));
        return;
      }
      resolveStart({ child, url: match[1]!, port: Number(match[2]) });
    });
    child.on('exit', (code, signal) => {
      if (started) return;
      clearTimeout(timer);
      reject(new Error(`relay exited (${code ?? signal}) before listening:\n${log.text}`));
    });
  });
}

export async function startRelay(opts: RelayOptions = {}): Promise<RelayHandle> {
  await ensureRelayBuilt();
  const host = opts.host ?? '127.0.0.1';
  const log = { text: '' };
  let running = await spawnRelay(host, opts.port ?? 0, opts, log);

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const { child } = running;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited(child);
    clearTimeout(timer);
  };

  const handle: RelayHandle = {
    url: running.url,
    port: running.port,
    httpUrl: running.url.replace(/^ws/, 'http').replace(/\/subscribe$/, ''),
    output: () => log.text,
    exitCode: () => {
      const { child } = running;
      if (child.exitCode !== null) return child.exitCode;
      return child.signalCode !== null ? null : undefined;
    },
    stop,
    async restart() {
      await stop();
      // The old socket may linger for a moment; retry the same port briefly.
      for (let attempt = 0; ; attempt++) {
        try {
          running = await spawnRelay(host, handle.port, opts, log);
          return;
        } catch (err) {
          if (attempt >= 20) throw err;
          await sleep(100);
        }
      }
    },
  };
  return handle;
}
