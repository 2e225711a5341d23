/** The relay's HTTP(S) server: WebSocket upgrades at /subscribe, /healthz, /metrics, and the phone app's files with --phone. */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ChannelBackend } from './channels';
import { CLOSE_GOING_AWAY, Connection } from './connection';
import type { Metrics } from './metrics';
import type { RelayOptions } from './options';
import { staticFiles } from './static';

export const WS_PATH = '/subscribe';
/** The heartbeat wakes this often and pings its share of the connections. */
const HEARTBEAT_TICK_MS = 100;

export interface Relay {
  /** ws:// or wss:// URL of the WebSocket endpoint. */
  readonly url: string;
  readonly metrics: Metrics;
  /** Closes every socket with 1001, stops listening and closes the backend. */
  close(): Promise<void>;
}

/**
 * Path and query of a request target, read without `new URL`, which throws on targets such as
 * "//x:99999" and would take the process down from a listener.
 */
function target(req: IncomingMessage): { path: string; query: URLSearchParams } {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return { path: q < 0 ? raw : raw.slice(0, q), query: new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)) };
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startRelayServer(
  opts: RelayOptions,
  backend: ChannelBackend,
  metrics: Metrics,
  log: (line: string) => void,
): Promise<Relay> {
  const connections = new Set<Connection>();
  let closing = false;
  const phoneFiles = opts.phoneDir ? staticFiles(opts.phoneDir) : undefined;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxPayloadBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const { path, query } = target(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (path === '/healthz') {
      res.writeHead(closing ? 503 : 200, { 'content-type': 'text/plain' }).end(closing ? 'closing\n' : 'ok\n');
    } else if (path === '/metrics') {
      const json = query.get('format') === 'json' || (req.headers.accept ?? '').includes('application/json');
      if (json) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(metrics.snapshot(backend.channelCount())));
      else res.writeHead(200, { 'content-type': 'text/plain; version=0.0.4' }).end(metrics.prometheus(backend.channelCount()));
    } else if (!phoneFiles?.(req, res, path)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
    }
  };

  const server: Server =
    opts.cert && opts.key
      ? createHttpsServer({ cert: readFileSync(opts.cert), key: readFileSync(opts.key) }, onRequest)
      : createHttpServer(onRequest);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { path } = target(req);
    if (closing || path !== WS_PATH) {
      // The HTTP server no longer listens for errors on an upgrading socket; a reset must not throw.
      socket.on('error', () => socket.destroy());
      socket.end(closing ? 'HTTP/1.1 503 Service Unavailable\r\n\r\n' : 'HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, backend, metrics, opts);
      connections.add(conn);
      ws.once('close', () => connections.delete(conn));
    });
  });

  // Each connection is looked at once per interval, a slice at a time: pinging ten thousand
  // sockets in one turn would stall every delivery behind it. Only a connection silent for a
  // whole interval is pinged (the programs' own pings every 10 s keep theirs from needing it);
  // one still silent at the next look is dropped.
  const slices = Math.max(1, Math.round(opts.heartbeatMs / HEARTBEAT_TICK_MS));
  let sweep: Connection[] = [];
  let next = 0;
  let tick = 0;
  const heartbeat =
    opts.heartbeatMs > 0
      ? setInterval(
          () => {
            if (tick++ % slices === 0) {
              sweep = [...connections];
              next = 0;
            }
            const end = Math.min(sweep.length, next + Math.ceil(sweep.length / slices));
            const now = performance.now();
            for (; next < end; next++) {
              const conn = sweep[next]!;
              if (!connections.has(conn) || now - conn.lastHeard < opts.heartbeatMs) continue;
              if (conn.awaitingPong) {
                metrics.closes.heartbeat++;
                conn.ws.terminate();
                continue;
              }
              conn.awaitingPong = true;
              conn.ws.ping();
            }
          },
          opts.heartbeatMs / slices,
        )
      : undefined;
  heartbeat?.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Later errors (a failed accept when out of file descriptors) must not end the process.
  server.on('error', (err) => log(`Server error: ${err.message}`));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const scheme = opts.cert ? 'wss' : 'ws';

  return {
    url: `${scheme}://${hostForUrl(opts.host)}:${port}${WS_PATH}`,
    metrics,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const open = [...connections].map(
        (conn) => new Promise<void>((resolve) => (conn.ws.readyState === conn.ws.CLOSED ? resolve() : conn.ws.once('close', () => resolve()))),
      );
      for (const conn of connections) conn.ws.close(CLOSE_GOING_AWAY, 'Server shutting down');
      const grace = new Promise<void>((resolve) => setTimeout(resolve, opts.shutdownGraceMs).unref());
      await Promise.race([Promise.all(open), grace]);
      for (const conn of connections) conn.ws.terminate();
      server.closeAllConnections();
      await stopped;
      await backend.close();
    },
  };
}
