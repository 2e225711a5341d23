// The relay's limits on what one client address can hold: connections, sockets that never finish
// their upgrade, and where /metrics is served. (Subscribers per address run in relay.test.ts,
// against both backends.)
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayHandle, type RelayOptions } from '../../helpers/relay';
import { until } from '../../helpers/until';
import { TestClient } from './ws-client';

/**
 * Only the fields these tests read. The JSON is cast to this shape and not checked at run time;
 * the keys of the records are reasons such as 'address-limit'.
 */
interface Counters {
  connections: number;
  closes: Record<string, number>;
  refusals: Record<string, number>;
  connectionRefusals: Record<string, number>;
}

/**
 * Shared by the whole file. The helpers below add to these lists as they open things, so a test
 * that fails halfway still has its relays and sockets cleaned up.
 */
const relays: RelayHandle[] = [];
const clients: TestClient[] = [];
const sockets: Socket[] = [];

afterAll(async () => {
  for (const c of clients) c.close();
  for (const s of sockets) s.destroy();
  await Promise.all(relays.map((r) => r.stop()));
});

/** A relay whose metrics have a listener of their own, so that reading them takes no connection from 127.0.0.1. */
async function relay(args: string[] = [], opts: RelayOptions = {}) {
  // Port 0 lets the system pick a free port, so several relays can run at once.
  const r = await startRelay({ ...opts, args: ['--metrics', '127.0.0.1:0', ...args] });
  relays.push(r);
  // The port picked is known only from the relay's output, so wait for the printed line and take
  // the URL out of it.
  const metricsUrl = await until(() => /^Metrics on (http:\/\/\S+)$/m.exec(r.output())?.[1], 'the metrics line');
  const metrics = async () => (await (await fetch(`${metricsUrl}?format=json`)).json()) as Counters;
  return { ...r, metricsUrl, metrics };
}

async function client(url: string, options?: Parameters<typeof TestClient.connect>[1]): Promise<TestClient> {
  const c = await TestClient.connect(url, options);
  clients.push(c);
  return c;
}

/** Opens `count` connections at once and tells how many the relay took. */
async function attempt(url: string, count: number, options?: Parameters<typeof TestClient.connect>[1]) {
  // allSettled is needed because refusals are expected: Promise.all would reject at the first one
  // and lose the count. Connections that succeed are registered for cleanup by client().
  const results = await Promise.allSettled(Array.from({ length: count }, () => client(url, options)));
  const refused = results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason));
  return { accepted: count - refused.length, refused };
}

/**
 * Resolves once the TCP connection stands, with the text written but no answer awaited. An empty
 * text leaves the socket silent, which is what the time-out tests need.
 */
function rawSocket(port: number, text: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => {
      if (text) s.write(text);
      resolve(s);
    });
    // The listener also matters after the promise has resolved: reject then does nothing, but an
    // error event without a listener would be thrown and bring the test run down.
    s.on('error', reject);
    sockets.push(s);
  });
}

/**
 * A socket already destroyed may have emitted its close event before, and waiting for another
 * would hang.
 */
const closedOf = (s: Socket) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

describe('connections per client address', () => {
  it('takes 64 connections from one address by default and refuses the rest, while other addresses still connect', async () => {
    const r = await relay();
    // A loopback address other than the default one gives this flood a budget of its own, apart
    // from the client that connects next.
    const flood = await attempt(r.url, 100, { localAddress: '127.0.0.5' });
    expect(flood.accepted).toBe(64);
    expect(flood.refused[0]).toMatch(/429/);
    const other = await client(r.url, { localAddress: '127.0.0.6' });
    await other.roundTrip();
    // 100 attempts less the 64 taken leaves 36. This has to be read before the polling below,
    // whose failed attempts may add to the same counter.
    expect((await r.metrics()).connectionRefusals['address-limit']).toBe(36);

    // A freed place can be taken again.
    const first = clients.find((c) => c.ws.url === r.url && c !== other)!;
    // The clients list holds connections of other tests too, hence the match on this relay's URL.
    // The client on the other address is skipped because closing it would free no place for the
    // flooded one.
    first.close();
    await first.closed;
    // The client can see its close before the relay has released the place, so one refused attempt
    // is no failure yet.
    await until(async () => (await attempt(r.url, 1, { localAddress: '127.0.0.5' })).accepted === 1, 'a freed place');
  });

  it('counts sockets that have not upgraded yet, and a limit set by flag', async () => {
    const r = await relay(['--max-connections-per-address', '2']);
    // No blank line ends the headers, so the request stays incomplete and the socket remains a
    // plain one that has not upgraded.
    const pending = await rawSocket(r.port, 'GET /subscribe HTTP/1.1\r\n');
    const ws = await client(r.url);
    // The pending socket and the WebSocket fill the limit of 2, so a third connection is refused
    // although just one has upgraded.
    expect((await attempt(r.url, 1)).refused).toEqual([expect.stringMatching(/429/)]);
    pending.destroy();
    await until(async () => (await attempt(r.url, 1)).accepted === 1, 'the pending socket to be released');
    await ws.roundTrip();
  });

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    const r = await relay(['--max-connections-per-address', '2', '--trusted-proxies', '127.0.0.1']);
    // The first hop is the same for every client and stands for what a client may write itself;
    // the last is the one the proxy adds. Counting by the first would put both clients in one
    // budget, and the second would get no connection at all.
    const via = (client: string) => ({ headers: { 'x-forwarded-for': `203.0.113.77, ${client}` } });
    // Behind the proxy, two clients with two connections each; the third of one is refused.
    expect((await attempt(r.url, 3, via('198.51.100.1'))).accepted).toBe(2);
    expect((await attempt(r.url, 2, via('198.51.100.2'))).accepted).toBe(2);
    // A client that is no proxy is counted by its own address, whatever it says it forwards.
    const spoofed = await Promise.all(
      [101, 102, 103, 104].map((n) => attempt(r.url, 1, { localAddress: '127.0.0.9', headers: { 'x-forwarded-for': `198.51.100.${n}` } })),
    );
    // Each of the four names a different forwarded address. Were the header believed, all four
    // would be accepted; counted by their shared peer address, the limit of 2 holds.
    expect(spoofed.reduce((n, a) => n + a.accepted, 0)).toBe(2);
    // One refusal from the first proxied client (3 tried, 2 taken), none from the second, and two
    // from the unproxied address (4 tried, 2 taken).
    expect((await r.metrics()).connectionRefusals['address-limit']).toBe(3);
  });
});

describe('upgrade time-out', () => {
  it.each([
    { what: 'sends nothing', text: '' },
    { what: 'stops in the middle of its upgrade request', text: 'GET /subscribe HTTP/1.1\r\nUpgrade: websocket\r\n' },
  ])('cuts a socket that $what, and leaves upgraded ones open', async ({ text }) => {
    const r = await relay(['--upgrade-timeout-ms', '300']);
    // Opened before the stalled socket, so by the time that one is cut this connection is older
    // than the time-out as well.
    const ws = await client(r.url);
    await ws.subscribe(3);
    const stalled = await rawSocket(r.port, text);
    await closedOf(stalled);
    await until(async () => (await r.metrics()).closes['upgrade-timeout'] === 1, 'the time-out to be counted');
    // The WebSocket outlived the time-out: upgraded sockets are not cut.
    await ws.roundTrip();
    // Just the WebSocket is left. Reading the metrics adds nothing, because they come from a
    // separate listener.
    expect((await r.metrics()).connections).toBe(1);
  });

  it('gives an HTTP client the time-out again after each answer on a kept-alive socket', async () => {
    const r = await relay(['--upgrade-timeout-ms', '300']);
    const s = await rawSocket(r.port, '');
    let answer = '';
    s.on('data', (d) => (answer += String(d)));
    // Each request waits for the answer to the one before, so the socket is reused twelve times in
    // sequence and not pipelined.
    for (let i = 1; i <= 12; i++) {
      s.write('GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n');
      // Splitting on the body gives one piece more than there are answers: after the first answer
      // there are 2 pieces, and 2 > 1 ends the wait for i = 1.
      await until(() => answer.split('ok\n').length > i, `answer ${i}`);
    }
    // No more requests follow, so the time-out that was renewed after the last answer now runs out
    // and the relay closes the socket.
    await closedOf(s);
    expect((await r.metrics()).closes['upgrade-timeout']).toBe(1);
    // Node warns when more than ten listeners for one event gather on an emitter. Twelve requests
    // are enough to set that off if each answer left a listener behind on the socket.
    expect(r.output()).not.toMatch(/Warning/);
  });
});

describe('/metrics endpoint', () => {
  it('moves to a listener of its own by flag, and answers 404 beside /subscribe', async () => {
    const r = await relay();
    expect((await fetch(`${r.httpUrl}/metrics`)).status).toBe(404);
    // The counter is listed with the value 0 before anything has been refused, so a reader of the
    // metrics sees the series from the start.
    expect(await (await fetch(r.metricsUrl)).text()).toMatch(/^relay_connection_refusals_total\{reason="address-limit"\} 0$/m);
    expect((await fetch(r.metricsUrl.replace('/metrics', '/healthz'))).status).toBe(404);
  });

  it('can be turned off', async () => {
    // relay() cannot be used here: it waits for the metrics line, which is not printed when
    // metrics are off. The handle is therefore registered for cleanup by hand.
    const r = await startRelay({ args: ['--metrics', 'off'] });
    relays.push(r);
    expect((await fetch(`${r.httpUrl}/metrics`)).status).toBe(404);
    // Only the metrics go away with the flag; the health check on the main port still answers.
    expect((await fetch(`${r.httpUrl}/healthz`)).status).toBe(200);
    expect(r.output()).not.toMatch(/Metrics on/);
  });
});
