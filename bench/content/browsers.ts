// The two browsers driven over their own protocols with nothing subscribed to the console: a
// listening driver makes every console line that carries an element cost a serialisation, which
// no user pays. Chromium over the DevTools protocol (no Runtime.enable), Firefox over WebDriver
// BiDi (no log subscription). Each tab offers navigate, evaluate and, where the browser has them,
// a trace and the renderer's script-time counter.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumPath, firefoxPath } from '../../test/helpers/browsers';

/** Chromium resolves every name under this top-level domain to the loopback address. */
export const FRESH_SITES = 'test';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid?: number;
  args?: { data?: { url?: string } };
}

export interface BenchTab {
  navigate(url: string): Promise<void>;
  /** Evaluates an expression in the page's own world, awaits it, and returns its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Chromium only: the renderer's script time so far, in ms. */
  scriptMs?(): Promise<number>;
  /** Chromium only: runs `fn` while tracing, and returns the trace's events. */
  traced?(fn: () => Promise<void>): Promise<TraceEvent[]>;
}

export interface BenchBrowser {
  tab(): Promise<BenchTab>;
  close(): Promise<void>;
}

class Connection {
  private next = 1;
  private readonly pending = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  readonly listeners = new Set<(message: Record<string, unknown>) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; error?: unknown; result?: unknown; type?: string };
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (waiting) {
        this.pending.delete(message.id!);
        if (message.error || message.type === 'error') waiting.fail(new Error(JSON.stringify(message)));
        else waiting.ok(message.result);
      } else for (const listener of this.listeners) listener(message as Record<string, unknown>);
    });
  }

  static open(url: string): Promise<Connection> {
    return new Promise((ok, fail) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
      ws.once('open', () => ok(new Connection(ws)));
      ws.once('error', fail);
    });
  }

  send<T>(method: string, params: object = {}, extra: object = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok: ok as (v: unknown) => void, fail });
      this.ws.send(JSON.stringify({ id, method, params, ...extra }));
    });
  }

  waitFor(predicate: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    return new Promise((ok) => {
      const listener = (message: Record<string, unknown>) => {
        if (!predicate(message)) return;
        this.listeners.delete(listener);
        ok(message);
      };
      this.listeners.add(listener);
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Starts the browser and reads the protocol's address from its error output. */
function start(path: string, args: string[], pattern: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((ok, fail) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk;
      const match = pattern.exec(text);
      if (match) ok({ child, url: match[1]! });
    });
    child.once('exit', (code) => fail(new Error(`${path} ended (${code}) before it listened: ${text.slice(-500)}`)));
  });
}

/** Asks the browser to close (so its helper processes end too), then removes its profile. */
function stopper(child: ChildProcess, dir: string, conn: Connection, closeMethod: string): () => Promise<void> {
  return async () => {
    const gone = new Promise((r) => child.once('exit', r));
    await conn.send(closeMethod).catch(() => {});
    conn.close();
    const timer = setTimeout(() => child.kill(), 5000);
    await gone;
    clearTimeout(timer);
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // A helper process still writing: the temp folder stays behind.
    }
  };
}

export async function chromium(extensionDir?: string): Promise<BenchBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-chromium-'));
  const extension = extensionDir ? [`--disable-extensions-except=${extensionDir}`, `--load-extension=${extensionDir}`] : [];
  const { child, url } = await start(
    chromiumPath(),
    ['--headless', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${dir}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--host-resolver-rules=MAP *.${FRESH_SITES} 127.0.0.1`, ...extension, 'about:blank'],
    /DevTools listening on (ws:\/\/\S+)/,
  );
  const conn = await Connection.open(url);
  return {
    async tab() {
      const { targetId } = await conn.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const send = <T>(method: string, params: object = {}) => conn.send<T>(method, params, { sessionId });
      await send('Page.enable');
      await send('Performance.enable');
      return {
        async navigate(address) {
          // A tab in the background has its timers throttled; the Options page may have opened.
          await send('Page.bringToFront');
          const loaded = conn.waitFor((m) => m.method === 'Page.loadEventFired' && m.sessionId === sessionId);
          await send('Page.navigate', { url: address });
          await loaded;
        },
        async evaluate<T>(expression: string) {
          const reply = await send<{ result: { value: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          if (reply.exceptionDetails) throw new Error(JSON.stringify(reply.exceptionDetails));
          return reply.result.value as T;
        },
        async scriptMs() {
          const { metrics } = await send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
          return metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000;
        },
        async traced(fn) {
          const events: TraceEvent[] = [];
          const collect = (m: Record<string, unknown>) => {
            if (m.method === 'Tracing.dataCollected') events.push(...((m.params as { value: TraceEvent[] }).value));
          };
          conn.listeners.add(collect);
          await conn.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'v8.execute'] }, transferMode: 'ReportEvents' });
          try {
            await fn();
          } finally {
            const complete = conn.waitFor((m) => m.method === 'Tracing.tracingComplete');
            await conn.send('Tracing.end');
            await complete;
            conn.listeners.delete(collect);
          }
          return events;
        },
      };
    },
    close: stopper(child, dir, conn, 'Browser.close'),
  };
}

export async function firefox(extensionDir?: string): Promise<BenchBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-firefox-'));
  // Full-precision performance.now() for the page's own timing (1 ms steps otherwise).
  writeFileSync(join(dir, 'user.js'), 'user_pref("privacy.reduceTimerPrecision", false);\n');
  const { child, url } = await start(
    firefoxPath(),
    ['--headless', '--no-remote', '--profile', dir, '--remote-debugging-port=0', 'about:blank'],
    /WebDriver BiDi listening on (ws:\/\/\S+)/,
  );
  const conn = await Connection.open(`${url}/session`);
  await conn.send('session.new', { capabilities: {} });
  if (extensionDir) await conn.send('webExtension.install', { extensionData: { type: 'path', path: extensionDir } });
  return {
    async tab() {
      const { context } = await conn.send<{ context: string }>('browsingContext.create', { type: 'tab' });
      return {
        async navigate(address) {
          await conn.send('browsingContext.activate', { context });
          await conn.send('browsingContext.navigate', { context, url: address, wait: 'complete' });
        },
        async evaluate<T>(expression: string) {
          const reply = await conn.send<{ type: string; result?: { value?: string }; exceptionDetails?: unknown }>('script.evaluate', {
            expression: `Promise.resolve(${expression}).then((v) => JSON.stringify(v ?? null))`,
            target: { context },
            awaitPromise: true,
          });
          if (reply.type !== 'success') throw new Error(JSON.stringify(reply.exceptionDetails));
          return JSON.parse(reply.result!.value!) as T;
        },
      };
    },
    close: stopper(child, dir, conn, 'browser.close'),
  };
}
