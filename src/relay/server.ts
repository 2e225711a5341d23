/** The relay's HTTP(S) server: WebSocket upgrades at /subscribe, /healthz, /metrics, and the phone app's files with --phone. */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { AddressCounts, clientAddress, isTrusted, normalizeAddress } from './addresses';
import type { ChannelBackend } from './channels';
import { CLOSE_GOING_AWAY, Connection } from './connection';
import type { Metrics } from './metrics';
import { trustedProxyList, type RelayOptions } from './options';
import { staticFiles } from './static';

export const WS_PATH = '/subscribe';
/** The heartbeat wakes this often and pings its share of the connections. */
const HEARTBEAT_TICK_MS = 100;

export interface Relay {
  /** ws:// or wss:// URL of the WebSocket endpoint. */
  readonly url: string;
  /** Where GET /metrics answers; undefined when it is turned off. */
  readonly metricsUrl: string | undefined;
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

const TOO_MANY = 'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Refuses a socket that has not sent a request yet; the response is all it gets. */
function refuseSocket(socket: Duplex, response: string): void {
  // The HTTP server may no longer listen for errors on this socket; a reset must not throw.
  socket.on('error', () => socket.destroy());
  socket.end(response, () => socket.destroy());
}

function serveMetrics(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, metrics: Metrics, backend: ChannelBackend): void {
  const json = query.get('format') === 'json' || (req.headers.accept ?? '').includes('application/json');
  if (json) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(metrics.snapshot(backend.channelCount())));
  else res.writeHead(200, { 'content-type': 'text/plain; version=0.0.4' }).end(metrics.prometheus(backend.channelCount()));
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * Cuts a socket that has not completed a WebSocket upgrade or an HTTP request within `ms` of
 * arriving (or of its previous response), so that a client cannot hold sockets by never finishing.
 */
class UpgradeDeadlines {
  private readonly timers = new WeakMap<Duplex, NodeJS.Timeout>();
  private readonly watched = new WeakSet<Duplex>();

  constructor(
    private readonly ms: number,
    private readonly onExpired: () => void,
  ) {}

  arm(socket: Duplex): void {
    this.settle(socket);
    const timer = setTimeout(() => {
      this.timers.delete(socket);
      this.onExpired();
      socket.destroy();
    }, this.ms);
    timer.unref();
    this.timers.set(socket, timer);
    // Once per socket: a kept-alive one is armed again for every request.
    if (this.watched.has(socket)) return;
    this.watched.add(socket);
    socket.once('close', () => this.settle(socket));
  }

  settle(socket: Duplex): void {
    clearTimeout(this.timers.get(socket));
    this.timers.delete(socket);
  }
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
  const trusted = trustedProxyList(opts.trustedProxies);
  const perAddress = new AddressCounts(opts.maxConnectionsPerAddress);
  const deadlines = new UpgradeDeadlines(opts.upgradeTimeoutMs, () => metrics.closes['upgrade-timeout']++);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxPayloadBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // A request in: the socket's next deadline starts when this response is out.
    deadlines.settle(req.socket);
    res.once('finish', () => {
      if (!req.socket.destroyed) deadlines.arm(req.socket);
    });
    const { path, query } = target(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (path === '/healthz') {
      res.writeHead(closing ? 503 : 200, { 'content-type': 'text/plain' }).end(closing ? 'closing\n' : 'ok\n');
    } else if (path === '/metrics' && opts.metrics.mode === 'on') {
      serveMetrics(req, res, query, metrics, backend);
    } else if (!phoneFiles?.(req, res, path)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
    }
  };

  const tls = opts.cert && opts.key ? { cert: opts.cert, key: opts.key } : undefined;
  const server: Server = tls
    ? createHttpsServer({ cert: readFileSync(tls.cert), key: readFileSync(tls.key), handshakeTimeout: opts.upgradeTimeoutMs }, onRequest)
    : createHttpServer(onRequest);

  // Connections per address: a direct client is counted from its first TCP packet on, so that
  // sockets that never upgrade count too; behind a trusted proxy the client is known only from
  // the upgrade request's X-Forwarded-For, and counted there.
  server.on('connection', (socket: Socket) => {
    const peer = normalizeAddress(socket.remoteAddress);
    if (isTrusted(peer, trusted)) return;
    if (!perAddress.take(peer)) {
      metrics.connectionRefusals['address-limit']++;
      // Before the TLS handshake there is no way to answer in words.
      if (tls) socket.destroy();
      else refuseSocket(socket, TOO_MANY);
      return;
    }
    socket.once('close', () => perAddress.release(peer));
  });
  // Over TLS the deadline starts once the handshake is done (handshakeTimeout bounds that part).
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (!socket.destroyed) deadlines.arm(socket);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    deadlines.settle(socket);
    const { path } = target(req);
    if (closing || path !== WS_PATH) {
      refuseSocket(socket, closing ? 'HTTP/1.1 503 Service Unavailable\r\n\r\n' : 'HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const peer = normalizeAddress(req.socket.remoteAddress);
    let address = peer;
    if (isTrusted(peer, trusted)) {
      address = clientAddress(peer, req.headers['x-forwarded-for'], trusted);
      if (!perAddress.take(address)) {
        metrics.connectionRefusals['address-limit']++;
        refuseSocket(socket, TOO_MANY);
        return;
      }
      socket.once('close', () => perAddress.release(address));
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, address, backend, metrics, opts);
      connections.add(conn);
      ws.once('close', () => connections.delete(conn));
    });
  });

  let metricsServer: Server | undefined;
  if (opts.metrics.mode === 'listen') {
    metricsServer = createHttpServer((req, res) => {
      const { path, query } = target(req);
      if ((req.method === 'GET' || req.method === 'HEAD') && path === '/metrics') serveMetrics(req, res, query, metrics, backend);
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
    });
  }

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

  const port = await listen(server, opts.port, opts.host);
  // Later errors (a failed accept when out of file descriptors) must not end the process.
  server.on('error', (err) => log(`Server error: ${err.message}`));
  const scheme = tls ? 'wss' : 'ws';
  let metricsUrl: string | undefined;
  if (opts.metrics.mode === 'on') metricsUrl = `${tls ? 'https' : 'http'}://${hostForUrl(opts.host)}:${port}/metrics`;
  else if (metricsServer && opts.metrics.mode === 'listen') {
    try {
      const metricsPort = await listen(metricsServer, opts.metrics.port, opts.metrics.host);
      metricsUrl = `http://${hostForUrl(opts.metrics.host)}:${metricsPort}/metrics`;
    } catch (err) {
      server.close();
      throw new Error(`Cannot serve metrics on ${opts.metrics.host}:${opts.metrics.port}: ${(err as Error).message}`, { cause: err });
    }
    metricsServer.on('error', (err) => log(`Metrics server error: ${err.message}`));
  }

  return {
    url: `${scheme}://${hostForUrl(opts.host)}:${port}${WS_PATH}`,
    metricsUrl,
    metrics,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      metricsServer?.close();
      metricsServer?.closeAllConnections();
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
