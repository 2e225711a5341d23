// The relay server as its clients see it, run once with channels in memory and once over Redis.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisHandle } from '../../helpers/redis';
import { startRelay, type RelayHandle, type RelayOptions } from '../../helpers/relay';
import { connected, TestClient } from './ws-client';

/**
 * The counters are totals since the relay started, while connections and channels are current
 * numbers. The JSON is cast to this shape without a check.
 */
interface Snapshot {
  connections: number;
  channels: number;
  framesIn: number;
  framesOut: number;
  drops: Record<string, number>;
  closes: Record<string, number>;
  refusals: Record<string, number>;
}

/**
 * Reads from the relay's main port, which serves metrics by default. Tests on the shared relay
 * take one snapshot before and one after and compare the difference.
 */
async function metrics(relay: RelayHandle): Promise<Snapshot> {
  const res = await fetch(`${relay.httpUrl}/metrics?format=json`);
  expect(res.status).toBe(200);
  return (await res.json()) as Snapshot;
}

/**
 * The upper bound is 2 ** 24 - 1.
 */
const BAD_CHANNEL = 'Channel must be a whole number from 0 to 16777215';
/**
 * A published text reaches the others as a bare JSON string, without an object around it, so the
 * expected frame is the text in quotes with its escapes.
 */
const delivered = (text: string) => JSON.stringify(text);

const backends = [
  { name: 'in memory', redis: false },
  { name: 'over Redis', redis: true },
];

// The body runs once for each backend, so relays, clients and the Redis handle below are separate
// for the two runs.
describe.each(backends)('relay $name', ({ redis: useRedis }) => {
  let redis: RedisHandle | undefined;
  const relays: RelayHandle[] = [];
  const clients: TestClient[] = [];

  // Reads the Redis handle when called, so it must not run before beforeAll has set it. REDIS_URL
  // is spread last and wins over one in the options. In the Redis run all relays started here use
  // the same server.
  async function relay(opts: RelayOptions = {}): Promise<RelayHandle> {
    const env = { ...opts.env, ...(redis ? { REDIS_URL: redis.url } : {}) };
    const r = await startRelay({ ...opts, env });
    relays.push(r);
    return r;
  }

  async function clientsOf(r: RelayHandle, count: number): Promise<TestClient[]> {
    const list = await connected(r.url, count);
    clients.push(...list);
    return list;
  }

  // Used by the tests that need no special flags. Its counters and connections carry over from
  // test to test, so nothing may rely on their absolute values.
  let shared: RelayHandle;

  beforeAll(async () => {
    // Redis has to be up first, because relay() takes the URL from the handle; in the other order
    // the relay would quietly run in memory.
    if (useRedis) redis = await startRedis();
    shared = await relay();
  });

  afterAll(async () => {
    // Clients go first, then the relays, and Redis last, so that no relay loses its backend while
    // it is still running.
    for (const c of clients) c.close();
    await Promise.all(relays.map((r) => r.stop()));
    await redis?.stop();
  });

  it('takes a channel as a JSON number or as decimal digits, and passes a publish to the others of that channel only', async () => {
    const [phone, browser, browser2, stranger] = await clientsOf(shared, 4);
    expect(await phone!.subscribe(4711)).toEqual({ success: true, message: '' });
    expect(await browser!.subscribe('4711')).toEqual({ success: true, message: '' });
    // Leading zeros are dropped: this is the same channel as the number 4711.
    expect(await browser2!.subscribe('0004711')).toEqual({ success: true, message: '' });
    expect(await stranger!.subscribe(4712)).toEqual({ success: true, message: '' });

    // The quotes and the backslash need escaping in JSON, so this message cannot take the publish
    // fast path and goes through the general one.
    const payload = 'v1.600000.c2FsdA.aXY.Y2lwaGVy "quoted" \\ \u00e9';
    phone!.send({ action: 'publish', message: payload });
    expect(await browser!.next()).toBe(delivered(payload));
    expect(await browser2!.next()).toBe(delivered(payload));

    // Frames on one connection arrive in order: once the later frames are in, the earlier
    // ones would have been too.
    stranger!.send({ action: 'publish', message: 'other channel' });
    browser!.send({ action: 'publish', message: 'reply' });
    expect(await phone!.next()).toBe(delivered('reply'));
    await stranger!.roundTrip();
    // The phone's own publish is missing from its payloads: a sender gets no copy of what it
    // sends.
    expect(phone!.payloads()).toEqual([delivered('reply')]);
    expect(stranger!.frames).not.toContain(delivered(payload));
    expect(stranger!.frames).not.toContain(delivered('other channel'));
  });

  it('answers a ping with a pong, with or without a message', async () => {
    const [c] = await clientsOf(shared, 1);
    c!.send({ action: 'ping', message: '1234567890' });
    c!.send({ action: 'ping' });
    await c!.next((f) => f === '{"action":"pong"}');
    // The second search starts after the first pong. Both frames are identical, so without the
    // offset one pong would satisfy both waits.
    await c!.next((f) => f === '{"action":"pong"}', c!.frames.indexOf('{"action":"pong"}') + 1);
  });

  it('treats channel 0 as a channel and moves a connection to its latest subscription', async () => {
    const [a, b] = await clientsOf(shared, 2);
    // Zero is falsy in JavaScript, so a truthiness check on the channel would take it for a
    // missing one.
    await a!.subscribe(0);
    await b!.subscribe(1);
    // The second subscribe replaces the first: from here on this connection is on channel 0 and no
    // longer on 1.
    expect(await b!.subscribe('0')).toEqual({ success: true, message: '' });
    a!.send({ action: 'publish', message: 'zero' });
    expect(await b!.next()).toBe(delivered('zero'));
    const [onOne] = await clientsOf(shared, 1);
    await onOne!.subscribe(1);
    onOne!.send({ action: 'publish', message: 'one' });
    // Sent on channel 0 by the connection that moved, which shows that it publishes there as well
    // as receives.
    b!.send({ action: 'publish', message: 'marker' });
    await a!.next((f) => f === delivered('marker'));
    await onOne!.roundTrip();
    expect(b!.frames).not.toContain(delivered('one'));
  });

  // Several of these would slip through a plain Number(): ' 12' and [12] become 12, while '' and
  // null become 0, a real channel. 2 ** 24 is the first number past the range, given once as a
  // number and once as digits.
  it.each([
    { channel: -1 },
    { channel: 2 ** 24 },
    { channel: '16777216' },
    { channel: '12x' },
    { channel: 1.5 },
    { channel: '-1' },
    { channel: ' 12' },
    { channel: '' },
    { channel: null },
    { channel: [12] },
    { channel: { n: 12 } },
    { channel: undefined },
  ])('refuses channel $channel with a clear message and keeps serving the connection', async ({ channel }) => {
    const [c] = await clientsOf(shared, 1);
    // All rows get the same message, whether the type, the form or the range is wrong.
    expect(await c!.subscribe(channel)).toEqual({ success: false, message: BAD_CHANNEL });
    await c!.roundTrip();
  });

  it('accepts the highest channel', async () => {
    const [c] = await clientsOf(shared, 1);
    expect(await c!.subscribe(2 ** 24 - 1)).toEqual({ success: true, message: '' });
  });

  it('drops bad frames, counts them by reason, and keeps every connection serving', async () => {
    const [sender, peer] = await clientsOf(shared, 2);
    const [unsubscribed] = await clientsOf(shared, 1);
    await sender!.subscribe(900);
    await peer!.subscribe(900);
    // The relay is shared and has counted drops in earlier tests, so only the increase from this
    // point on is compared.
    const before = await metrics(shared);

    // Strings go out as they stand, objects as JSON. The run of 70 * 1024 x's is no JSON either,
    // yet it counts as too large: size is judged before content. Names of actions are
    // case-sensitive, and 'subscribed' is not accepted from a client.
    const cases: [unknown, string][] = [
      ['not json', 'not-json'],
      ['{"action":"publish","message":"x"', 'not-json'],
      ['x'.repeat(70 * 1024), 'too-large'],
      [JSON.stringify({ action: 'publish', message: 'y'.repeat(70 * 1024) }), 'too-large'],
      ['42', 'bad-frame'],
      ['"publish"', 'bad-frame'],
      ['null', 'bad-frame'],
      ['[{"action":"ping"}]', 'bad-frame'],
      [{ message: 'no action' }, 'bad-frame'],
      [{ action: 7 }, 'bad-frame'],
      [{ action: 'publish' }, 'bad-frame'],
      [{ action: 'publish', message: 12 }, 'bad-frame'],
      [{ action: 'publish', message: { type: 'autologin' } }, 'bad-frame'],
      [{ action: 'shout', message: 'x' }, 'unknown-action'],
      [{ action: 'subscribed', data: { success: true } }, 'unknown-action'],
      [{ action: 'PUBLISH', message: 'x' }, 'unknown-action'],
    ];
    const want: Record<string, number> = {};
    for (const [frame, reason] of cases) {
      sender!.send(frame);
      // Builds the expected count for each reason from the table, so a new row needs no second
      // change; the two oversized rows, for example, give 'too-large' a count of 2.
      want[reason] = (want[reason] ?? 0) + 1;
    }
    // Goes past the helper to the socket itself, to send a binary frame.
    sender!.ws.send(Buffer.from('binary'), { binary: true });
    want.binary = 1;
    // The frame is well formed; it is dropped only because this connection has not subscribed to a
    // channel.
    unsubscribed!.send({ action: 'publish', message: 'nobody hears me' });
    want['not-subscribed'] = 1;

    // Frames on one connection are handled in order, so once the round trips are answered the bad
    // frames before them have been counted.
    await sender!.roundTrip();
    await unsubscribed!.roundTrip();
    sender!.send({ action: 'publish', message: 'still here' });
    expect(await peer!.next()).toBe(delivered('still here'));
    // Nothing but the last publish got through, so none of the bad frames was passed on to the
    // peer.
    expect(peer!.payloads()).toEqual([delivered('still here')]);

    const after = await metrics(shared);
    // The second argument names the reason in a failure, which the bare numbers would not show.
    for (const [reason, n] of Object.entries(want)) expect(after.drops[reason]! - before.drops[reason]!, reason).toBe(n);
  });

  it('refuses a subscriber beyond the cap of a channel and leaves the others working', async () => {
    // The cap of 2 lies below the default of 4 per address. All three clients share one address,
    // so it is the channel's cap that refuses the third.
    const r = await relay({ args: ['--max-subscribers', '2'] });
    const [a, b, c] = await clientsOf(r, 3);
    await a!.subscribe(5);
    await b!.subscribe('5');
    const refused = await c!.subscribe(5);
    expect(refused.success).toBe(false);
    expect(refused.message).toMatch(/too many subscribers/);
    // A refused subscribe leaves the connection where it was: still on its own channel.
    await c!.subscribe(6);
    expect((await c!.subscribe(5)).success).toBe(false);
    c!.send({ action: 'publish', message: 'on six' });
    a!.send({ action: 'publish', message: 'on five' });
    // Arrives as the first payload on channel five, although the message for channel six was sent
    // before it.
    expect(await b!.next()).toBe(delivered('on five'));
    expect(b!.frames).not.toContain(delivered('on six'));
    // A place frees up when a subscriber leaves.
    a!.close();
    await a!.closed;
    // Polled because the relay may still hold the place for a moment after the client has seen its
    // own close.
    await expect.poll(async () => (await c!.subscribe(5)).success).toBe(true);
    // The two refusals above are certain; each poll that came too early adds another, so the exact
    // number is open.
    expect((await metrics(r)).refusals['channel-full']).toBeGreaterThanOrEqual(2);
  });

  it('takes at most 4 subscribers of a channel from one address, so that a flood from one address cannot lock the owner out', async () => {
    const r = await relay();
    // Eight connections from one address stay well under the connection limit of 64, so what is
    // tested is the cap on subscribers alone.
    const flood = await Promise.all(Array.from({ length: 8 }, () => TestClient.connect(r.url, { localAddress: '127.0.0.3' })));
    clients.push(...flood);
    const answers = await Promise.all(flood.map((c) => c.subscribe(66)));
    // Which four get in depends on timing, since all subscribe at once; only the number is fixed.
    expect(answers.filter((a) => a.success)).toHaveLength(4);
    expect(answers.filter((a) => !a.success)).toEqual(
      Array(4).fill({ success: false, message: 'This channel has too many subscribers from your address' }),
    );
    const owner = await TestClient.connect(r.url, { localAddress: '127.0.0.4' });
    clients.push(owner);
    // This is the fifth subscriber of the channel, far from the default cap of 32, and the first
    // from its address.
    expect(await owner.subscribe(66)).toEqual({ success: true, message: '' });
    // The refused ones are still connected, and may use another channel.
    const refused = flood[answers.findIndex((a) => !a.success)]!;
    expect((await refused.subscribe(67)).success).toBe(true);
    const accepted = flood[answers.findIndex((a) => a.success)]!;
    accepted.send({ action: 'publish', message: 'to the owner' });
    expect(await owner.next()).toBe(delivered('to the owner'));
    const m = await metrics(r);
    expect(m.refusals['address-full']).toBe(4);
    // The two refusals are counted apart: the channel itself was never full.
    expect(m.refusals['channel-full']).toBe(0);
  });

  it('takes the per-address cap from its flag', async () => {
    const r = await relay({ args: ['--max-subscribers-per-address', '1'] });
    const [a, b] = await clientsOf(r, 2);
    expect((await a!.subscribe(5)).success).toBe(true);
    expect((await b!.subscribe(5)).success).toBe(false);
    a!.close();
    await a!.closed;
    // Closing gives back the place counted for the address, not only the one in the channel;
    // otherwise this would be refused for good.
    await expect.poll(async () => (await b!.subscribe(5)).success).toBe(true);
  });

  it('closes a connection that floods with 1008 and counts it', async () => {
    const r = await relay({ args: ['--message-rate', '5', '--message-burst', '10'] });
    const [flooder, calm] = await clientsOf(r, 2);
    // Thirty frames in one go use up the burst of 10 long before a rate of 5 can refill it.
    for (let i = 0; i < 30; i++) flooder!.send({ action: 'ping' });
    expect(await flooder!.closed).toEqual({ code: 1008, reason: 'Message rate exceeded' });
    // Both clients come from the same address, so this shows that the rate is kept per connection.
    await calm!.roundTrip();
    const m = await metrics(r);
    expect(m.closes.flood).toBe(1);
    // Thirty pings and the calm client's round trip make 31, the most that can have come in.
    expect(m.framesIn).toBeLessThanOrEqual(31);
  });

  it('closes a frame over the hard payload limit with 1009', async () => {
    const [c, other] = await clientsOf(shared, 2);
    const before = await metrics(shared);
    // One byte over 1 MiB. The frames of 70 KiB in the earlier test are only dropped and leave the
    // connection open; past this limit the connection itself is closed.
    c!.send('z'.repeat(1024 * 1024 + 1));
    expect((await c!.closed).code).toBe(1009);
    await other!.roundTrip();
    // The shared relay may have counted such closes before, and a missing entry is taken as 0.
    expect(((await metrics(shared)).closes.protocol ?? 0) - (before.closes.protocol ?? 0)).toBe(1);
  });

  it('cuts off a reader whose send buffer passes the cap, and counts it', async () => {
    // Generous message limits, so that the publisher is not closed for flooding before the stalled
    // reader's buffer has filled.
    const r = await relay({ args: ['--message-rate', '1000', '--message-burst', '1000'] });
    const [publisher, reader] = await clientsOf(r, 2);
    const slow = await TestClient.connect(r.url);
    clients.push(slow);
    await publisher!.subscribe(77);
    await reader!.subscribe(77);
    await slow.subscribe(77);
    // Stop reading from the socket: the kernel buffers fill, then the relay's own buffer.
    slow.ws.pause();
    // Large enough to fill buffers quickly, and still small enough to be delivered and not dropped
    // as too large.
    const big = 'b'.repeat(60_000);
    // Publish in steps that the reading client keeps up with, until the relay gives up on the other.
    let sent = 0;
    while ((await metrics(r)).closes['slow-reader'] === 0) {
      // A bound on the loop: checked before each step of 16, it fails the test after 188 steps, or
      // 3008 messages, instead of publishing forever.
      expect(sent, 'the relay never cut off the stalled reader').toBeLessThan(3000);
      for (let i = 0; i < 16; i++, sent++) publisher!.send({ action: 'publish', message: big });
      // Waiting for the reader after each step keeps its own buffer from growing, so that it is
      // not cut off along with the stalled one.
      await reader!.payloadCount(sent);
    }
    // Its socket was cut without a close frame, which it sees once it reads again.
    slow.ws.resume();
    expect((await slow.closed).code).toBe(1006);
    const m = await metrics(r);
    // The publisher and the reader remain; only the stalled connection was cut.
    expect(m.connections).toBe(2);
    expect(m.closes['slow-reader']).toBe(1);
  });

  it('drops a connection that stops answering pings and keeps those that answer', async () => {
    const r = await relay({ args: ['--heartbeat-ms', '50'] });
    const [alive, stalled] = await clientsOf(r, 2);
    await alive!.subscribe(8);
    await stalled!.subscribe(8);
    let pings = 0;
    // The ws library answers pings by itself; this listener merely counts the rounds.
    alive!.ws.on('ping', () => pings++);
    // A paused socket does not read the pings and so never answers them, while its TCP connection
    // stays open. Only the heartbeat can find it dead.
    stalled!.ws.pause();
    await expect.poll(async () => (await metrics(r)).closes.heartbeat).toBe(1);
    // Several more rounds of pings, each of which the answering one survives.
    const after = pings;
    // Counted from the moment the stalled connection was dropped, so these rounds come on top of
    // those that had already passed.
    await expect.poll(() => pings).toBeGreaterThanOrEqual(after + 3);
    await alive!.roundTrip();
    // Exactly the answering client is left, which also shows that the HTTP request for the metrics
    // is not counted as a connection.
    expect((await metrics(r)).connections).toBe(1);
  });

  it('serves /healthz, metrics as Prometheus text and as JSON, and 404 elsewhere', async () => {
    expect((await fetch(`${shared.httpUrl}/healthz`)).status).toBe(200);
    const text = await (await fetch(`${shared.httpUrl}/metrics`)).text();
    expect(text).toMatch(/^relay_connections \d+$/m);
    expect(text).toMatch(/^relay_drops_total\{reason="not-json"\} \d+$/m);
    expect(text).toMatch(/^relay_closes_total\{reason="slow-reader"\} \d+$/m);
    const [a, b] = await clientsOf(shared, 2);
    await a!.subscribe(31337);
    await b!.subscribe(31338);
    // Taken after both subscribes have been answered, so the difference below holds just the one
    // ping and its pong.
    const before = await metrics(shared);
    a!.send({ action: 'ping' });
    await a!.next((f) => f === '{"action":"pong"}');
    const after = await metrics(shared);
    expect(after.framesIn - before.framesIn).toBe(1);
    expect(after.framesOut - before.framesOut).toBe(1);
    // Lower bounds only, because clients of earlier tests are still connected to the shared relay.
    expect(after.connections).toBeGreaterThanOrEqual(2);
    expect(after.channels).toBeGreaterThanOrEqual(2);
    // The Accept header asks for JSON just as ?format=json does in metrics().
    const json = await fetch(`${shared.httpUrl}/metrics`, { headers: { accept: 'application/json' } });
    expect(json.headers.get('content-type')).toBe('application/json');
    expect((await fetch(`${shared.httpUrl}/nothing`)).status).toBe(404);
    // An upgrade on another path is refused with an HTTP answer, not with a WebSocket close.
    await expect(TestClient.connect(shared.url.replace('/subscribe', '/other'))).rejects.toThrow(/404/);
  });

  // These request targets cannot be parsed as URLs: 99999 is no valid port, and the bracket opens
  // an IPv6 host that never ends. An exception from new URL() that nobody catches would stop the
  // relay. The last row asks for an upgrade, which Node hands to a different handler from plain
  // requests.
  it.each([
    'GET //x:99999 HTTP/1.1\r\n',
    'GET http://[ HTTP/1.1\r\n',
    'GET //x:99999 HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
  ])('answers the odd request %j and keeps running', async (head) => {
    const answer = await new Promise<string>((resolve, reject) => {
      // Written to a raw socket, because fetch would reject or rewrite such targets before sending
      // them.
      const socket = connect(shared.port, '127.0.0.1', () => socket.write(`${head}Host: relay\r\n\r\n`));
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      // If the relay keeps the connection alive after its answer, no close would come by itself;
      // ending this side after half a second lets the promise resolve.
      setTimeout(() => socket.end(), 500);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
    // A second request proves that the process survived the first.
    expect((await fetch(`${shared.httpUrl}/healthz`)).status).toBe(200);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('on %s closes every socket with 1001 and exits 0', async (signal) => {
    const r = await relay();
    const list = await clientsOf(r, 3);
    await list[0]!.subscribe(1);
    // Resolves before the close codes are read below; the clients keep theirs in a promise, so
    // none is missed.
    await r.stop(signal);
    // 1001 means "going away". It holds for all three, though just the first had subscribed to a
    // channel.
    for (const c of list) expect((await c.closed).code).toBe(1001);
    // An exit code of 0 shows that the relay handled the signal and ended by itself; a process
    // killed by a signal has no exit code of 0.
    expect(r.exitCode()).toBe(0);
  });
});
