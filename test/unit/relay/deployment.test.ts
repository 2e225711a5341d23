// How the relay is run: options, wss:// with a certificate, and several processes over Redis.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisHandle } from '../../helpers/redis';
import { ensureRelayBuilt, startRelay, type RelayHandle } from '../../helpers/relay';
import { until } from '../../helpers/until';
import { TestClient } from './ws-client';

/**
 * Rejects when the process exits with anything but 0; the error then carries code, stdout and
 * stderr, which the cases below read as their result.
 */
const run = promisify(execFile);
/**
 * Subscribers receive the published text JSON-encoded, so X arrives as "X" with the quotes
 * included.
 */
const delivered = (text: string) => JSON.stringify(text);

describe('relay options', () => {
  beforeAll(ensureRelayBuilt);

  // The cases themselves are parsed in-process (options.test.ts); this is how a bad start looks.
  it.each([
    { args: ['--port', 'x'], env: {}, error: '--port must be a whole number from 0 to 65535, got "x"' },
    { args: ['--verbose'], env: {}, error: 'unknown option --verbose' },
    { args: [], env: { RELAY_METRICS: 'somewhere' }, error: 'RELAY_METRICS must be on, off or HOST:PORT' },
  ])('exits with 2 and one line on stderr for $args $env, writing nothing to stdout', async ({ args, env, error }) => {
    // The case's variables come last and so win over inherited ones. An unexpected clean exit
    // becomes code 0, which fails the check below instead of passing unnoticed.
    const result = await run(process.execPath, ['dist/relay/main.js', ...args], { env: { ...process.env, ...env } }).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (err: { code: number; stdout: string; stderr: string }) => err,
    );
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    const [first] = result.stderr.split('\n');
    expect(first).toMatch(/^Invalid relay options: /);
    expect(first).toContain(error);
  });

  it('reads a limit from the environment, and a flag wins over it', async () => {
    const relay = await startRelay({
      env: { RELAY_MAX_SUBSCRIBERS: '1', RELAY_MESSAGE_RATE: '5', RELAY_MESSAGE_BURST: '100' },
      args: ['--message-burst', '7'],
    });
    try {
      const [a, b] = [await TestClient.connect(relay.url), await TestClient.connect(relay.url)];
      expect((await a.subscribe(3)).success).toBe(true);
      // With a limit of one subscriber the second is refused, but its connection stays open, so b
      // can still be used for the rate check.
      expect((await b.subscribe(3)).success).toBe(false);
      // Nine pings overrun a burst of 7 but would fit into the 100 from the environment, so the
      // close with 1008 shows that the flag won.
      for (let i = 0; i < 9; i++) b.send({ action: 'ping' });
      expect((await b.closed).code).toBe(1008);
      a.close();
    } finally {
      await relay.stop();
    }
  });

  it('stops at once with a clear error when Redis cannot be reached', async () => {
    const err = await run(process.execPath, ['dist/relay/main.js', '--port', '0'], {
      env: { ...process.env, REDIS_URL: 'redis://127.0.0.1:1' },
    }).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    // A failed start exits with 1, distinct from the 2 used for invalid options.
    expect(err.code).toBe(1);
    expect(err.stdout).toBe('');
    expect(err.stderr).toMatch(/Cannot connect to Redis at redis:\/\/127\.0\.0\.1:1.*ECONNREFUSED/);
  });
});

describe('relay over wss:// with a certificate', () => {
  let dir: string;
  let relay: RelayHandle;
  let cert: string;

  beforeAll(async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    // The certificate is self-signed, so clients verify it by taking the certificate itself as
    // their authority.
    cert = pems.cert;
    dir = mkdtempSync(join(tmpdir(), 'orvex-relay-tls-'));
    writeFileSync(join(dir, 'cert.pem'), pems.cert);
    writeFileSync(join(dir, 'key.pem'), pems.private);
    relay = await startRelay({ args: ['--cert', join(dir, 'cert.pem'), '--key', join(dir, 'key.pem')] });
  });

  afterAll(async () => {
    // The relay is undefined if the setup failed before it started, and the temporary directory
    // has to go in that case too.
    await relay?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names a wss:// URL and relays over TLS that verifies against the certificate', async () => {
    expect(relay.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/subscribe$/);
    const a = await TestClient.connect(relay.url, { ca: cert });
    const b = await TestClient.connect(relay.url, { ca: cert });
    // One side subscribes with a number and the other with a string; the delivery below shows that
    // both name the same channel.
    await a.subscribe(12);
    await b.subscribe('12');
    a.send({ action: 'publish', message: 'over tls' });
    expect(await b.next()).toBe(delivered('over tls'));
    // Without the certificate as authority the same URL must be refused, which proves that the
    // connections above really were verified.
    await expect(TestClient.connect(relay.url)).rejects.toThrow(/self-signed|certificate/i);
    const status = await new Promise<number | undefined>((resolve, reject) =>
      get(`${relay.httpUrl}/healthz`, { ca: cert }, (res) => {
        // Draining the unread body lets the response end and frees its socket.
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject),
    );
    expect(status).toBe(200);
    a.close();
    b.close();
  });
});

describe('relay processes sharing channels over Redis', () => {
  let redis: RedisHandle;
  let one: RelayHandle;
  let two: RelayHandle;
  let admin: Redis;
  // Collects the clients of all cases for afterAll. Those a case leaves open stay subscribed, so
  // every case here uses channel numbers of its own.
  const clients: TestClient[] = [];

  const connect = async (relay: RelayHandle, channel: number | string) => {
    const c = await TestClient.connect(relay.url);
    clients.push(c);
    expect((await c.subscribe(channel)).success).toBe(true);
    return c;
  };
  // NUMSUB answers with the channel name followed by its count, hence index 1. It counts Redis
  // connections, not clients of the relay: one subscribed connection from each of two processes
  // gives 2.
  const subscribers = async (channel: number) => (await admin.pubsub('NUMSUB', `orvex:relay:${channel}`))[1];

  /** The frames the relays send into each other's inboxes from now on, in Redis's order. */
  async function watchInboxes() {
    // A connection that has subscribed can no longer send ordinary commands, so the watcher cannot
    // share the admin connection.
    const watcher = new Redis(redis.url);
    const seen: { inbox: string; text: string }[] = [];
    // Counts Redis messages, while seen holds single frames; comparing the two shows how many
    // frames were packed together.
    let messages = 0;
    watcher.on('pmessageBuffer', (_pattern: Buffer, channel: Buffer, message: Buffer) => {
      // 'D': frames, each behind its channel and length; the others are the processes telling
      // each other who has a channel.
      if (message[0] !== 0x44) return;
      messages++;
      // Each frame has 4 bytes of channel, 4 bytes of big-endian length and then the text. For the
      // 3-byte text "X" at offset 1, the length is at 5, the text runs from 9 to 12, and the next
      // frame starts at 12.
      for (let at = 1; at < message.length; at += 8 + message.readUInt32BE(at + 4)) {
        seen.push({ inbox: channel.toString(), text: message.toString('utf8', at + 8, at + 8 + message.readUInt32BE(at + 4)) });
      }
    });
    // Redis keeps nothing for late subscribers, so callers must await this before they publish.
    // From here on the watcher also counts as a reader of every inbox, even that of a dead
    // process.
    await watcher.psubscribe('orvex:relay:inbox:*');
    // The count is returned as a function because it goes on growing; a plain value would stay at
    // 0.
    return { seen, messages: () => messages, stop: () => watcher.disconnect() };
  }

  beforeAll(async () => {
    redis = await startRedis();
    [one, two] = await Promise.all([startRelay({ env: { REDIS_URL: redis.url } }), startRelay({ env: { REDIS_URL: redis.url } })]);
    admin = new Redis(redis.url);
  });

  afterAll(async () => {
    // Clients go first, then the relays, and Redis last, so that the relays shut down while it is
    // still there. The optional calls cover a setup that failed halfway.
    for (const c of clients) c.close();
    admin?.disconnect();
    await Promise.all([one?.stop(), two?.stop()]);
    await redis?.stop();
  });

  it('delivers a publish on one process to the others of the channel on both, once, and not back to the sender', async () => {
    const phone = await connect(one, 10);
    const sameProcess = await connect(one, '10');
    const browser = await connect(two, '10');
    const otherChannel = await connect(two, 11);
    const otherPublisher = await connect(one, 11);

    phone.send({ action: 'publish', message: 'X' });
    expect(await browser.next()).toBe(delivered('X'));
    browser.send({ action: 'publish', message: 'Y' });
    otherPublisher.send({ action: 'publish', message: 'on 11' });
    expect(await phone.next()).toBe(delivered('Y'));
    // This client also received X, so the predicate passes over it and waits for Y.
    await sameProcess.next((f) => f === delivered('Y'));
    expect(await otherChannel.next()).toBe(delivered('on 11'));
    // Redis keeps the order of publishes, so an echo of X would have come before Y.
    expect(phone.payloads()).toEqual([delivered('Y')]);
    // The full lists are compared, so a second copy received by now would show up as well as a
    // missing one.
    expect(sameProcess.payloads()).toEqual([delivered('X'), delivered('Y')]);
    expect(browser.payloads()).toEqual([delivered('X')]);
    expect(otherChannel.payloads()).toEqual([delivered('on 11')]);
  });

  it('drops its Redis subscription when the last subscriber of a channel leaves', async () => {
    const a = await connect(one, 20);
    const b = await connect(two, 20);
    expect(await subscribers(20)).toBe(2);
    a.close();
    await a.closed;
    // The client sees its close before the relay has necessarily told Redis, so the count is
    // polled rather than read once.
    await expect.poll(() => subscribers(20)).toBe(1);
    b.close();
    await expect.poll(() => subscribers(20)).toBe(0);
  });

  it('sends each publish once to each other process that has the channel, and nothing through Redis for a channel kept on one process', async () => {
    // Channel 50 has both its clients on one process, while channel 51 spans two and has to go
    // through Redis.
    const [a, b] = [await connect(one, 50), await connect(one, 50)];
    const [c, d] = [await connect(one, 51), await connect(two, 51)];
    const watch = await watchInboxes();
    try {
      a.send({ action: 'publish', message: 'stays on one' });
      expect(await b.next()).toBe(delivered('stays on one'));
      c.send({ action: 'publish', message: 'to two' });
      expect(await d.next()).toBe(delivered('to two'));
      d.send({ action: 'publish', message: 'to one' });
      expect(await c.next()).toBe(delivered('to one'));
      // The watcher has its own connection and may lag behind the clients, so delivery to them
      // does not mean it has seen the frames.
      await until(() => watch.seen.length >= 2, 'both inbox messages');
      // Redis keeps the order: a message for channel 50 would have been seen before these.
      expect(watch.seen.map((m) => m.text)).toEqual([delivered('to two'), delivered('to one')]);
      // A frame goes to the inbox of the receiving process, so the two directions must show
      // different inboxes.
      expect(watch.seen[0]!.inbox).not.toBe(watch.seen[1]!.inbox);
    } finally {
      watch.stop();
    }
  });

  it('passes a burst across processes whole and in order, many frames to a Redis message', async () => {
    const [a, b] = [await connect(one, 55), await connect(two, 55)];
    const watch = await watchInboxes();
    try {
      const burst = Array.from({ length: 90 }, (_, i) => `burst ${i}`);
      for (const text of burst) a.send({ action: 'publish', message: text });
      await b.payloadCount(burst.length);
      expect(b.payloads()).toEqual(burst.map(delivered));
      await until(() => watch.seen.length >= burst.length, 'the burst in the inbox');
      expect(watch.seen.map((m) => m.text)).toEqual(burst.map(delivered));
      // Fewer than 45 Redis messages for 90 frames means more than two frames to a message on
      // average.
      expect(watch.messages()).toBeLessThan(burst.length / 2);
    } finally {
      watch.stop();
    }
  });

  it('reaches a process at once when it has just subscribed, both ways', async () => {
    const early = await connect(one, 60);
    // Each round is a fresh chance for a publish to slip between the reply to the subscriber and
    // the processes learning of each other, so the race is run forty times.
    for (let i = 0; i < 40; i++) {
      const late = await connect(two, 60);
      late.send({ action: 'publish', message: `hello from late ${i}` });
      early.send({ action: 'publish', message: `hello from early ${i}` });
      expect(await early.next((f) => f === delivered(`hello from late ${i}`))).toBeTruthy();
      // No predicate here: the first payload the new subscriber gets must be the one from this
      // round.
      expect(await late.next()).toBe(delivered(`hello from early ${i}`));
      // Leaves the second process without a subscriber of the channel, so the next round has to
      // announce it again instead of finding it already held.
      late.close();
      await late.closed;
    }
  });

  it('stops sending to a process whose last subscriber of the channel left, and to one that died', async () => {
    // This process gets killed, so it belongs to this case alone; the other two are shared by the
    // whole group.
    const three = await startRelay({ env: { REDIS_URL: redis.url } });
    try {
      const a = await connect(one, 70);
      const leaving = await connect(two, 70);
      const dying = await connect(three, 70);
      a.send({ action: 'publish', message: 'to both' });
      // Both deliveries confirm that the first process was sending to the other two before either
      // of them goes away.
      await leaving.next();
      await dying.next();
      leaving.close();
      await expect.poll(() => subscribers(70)).toBe(2);
      // SIGKILL leaves the process no chance to say that it is leaving. Redis only notices the
      // closed connection, so the first process has to find out by itself.
      await three.stop('SIGKILL');
      await expect.poll(() => subscribers(70)).toBe(1);
      // The first publish after the death finds the dead inbox without a reader, and forgets it.
      a.send({ action: 'publish', message: 'to nobody' });
      await a.roundTrip();
      const marker = await connect(two, 71);
      const watch = await watchInboxes();
      try {
        a.send({ action: 'publish', message: 'still nobody' });
        // That nothing was sent cannot be waited for, so a later publish that must cross to the
        // second process marks the end. A frame for "still nobody" would stand before the marker
        // in the watcher's list.
        const other = await connect(one, 71);
        other.send({ action: 'publish', message: 'marker' });
        await marker.next();
        await until(() => watch.seen.length >= 1, 'the marker in an inbox');
        expect(watch.seen.map((m) => m.text)).toEqual([delivered('marker')]);
      } finally {
        watch.stop();
      }
    } finally {
      // Runs after the kill as well, so stop has to tolerate a process that is already gone; it
      // also ends one left running by an earlier failure.
      await three.stop();
    }
  });

  it('forgets a dead process among several that one turn publishes to, and keeps sending to the living one', async () => {
    const three = await startRelay({ env: { REDIS_URL: redis.url } });
    try {
      const a = await connect(one, 75);
      const b = await connect(two, 75);
      await connect(three, 75);
      await three.stop('SIGKILL');
      await expect.poll(() => subscribers(75)).toBe(2);
      // This publish goes to both inboxes in one write; only the dead one has no reader. (The
      // watcher below reads every inbox, so it must not be there yet.)
      a.send({ action: 'publish', message: 'to both' });
      await b.next((f) => f === delivered('to both'));
      await a.roundTrip();
      const watch = await watchInboxes();
      try {
        // If the dead inbox were still on the list, "after 1" would be seen twice, once for each
        // inbox.
        for (const text of ['after 1', 'after 2']) {
          a.send({ action: 'publish', message: text });
          await b.next((f) => f === delivered(text));
        }
        await until(() => watch.seen.some((m) => m.text === delivered('after 2')), 'the last publish in an inbox');
        // Redis keeps the order: a copy of "after 1" for the dead inbox would have come before this.
        expect(watch.seen.map((m) => m.text)).toEqual([delivered('after 1'), delivered('after 2')]);
        // Both frames went to the same inbox, the one of the process that is still alive.
        expect(watch.seen[0]!.inbox).toBe(watch.seen[1]!.inbox);
      } finally {
        watch.stop();
      }
    } finally {
      await three.stop();
    }
  });

  it('subscribes again after Redis kills its pub/sub connections, and delivery resumes', async () => {
    const a = await connect(one, 30);
    const b = await connect(two, 30);
    expect(await subscribers(30)).toBe(2);
    // Closes every connection in subscriber mode and answers with how many there were, at least
    // one for each relay. The admin connection is an ordinary one and survives.
    expect(await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub')).toBeGreaterThanOrEqual(2);

    // No client subscribes again here, so a count of 2 can only come from the relays restoring
    // their own subscriptions. Reconnecting takes time, hence the longer timeout.
    await expect.poll(() => subscribers(30), { timeout: 5000 }).toBe(2);
    // Publishes while the connection is away may be lost (at most once); keep trying until one lands.
    let n = 0;
    await expect
      .poll(
        () => {
          a.send({ action: 'publish', message: `after kill ${n++}` });
          // Checks for any payload rather than a certain one, since it is open how many of the
          // numbered messages get lost.
          return b.payloads().length;
        },
        { timeout: 5000, interval: 100 },
      )
      .toBeGreaterThan(0);
    // The loop proved only the direction from a to b; this covers the way back through the other
    // process.
    b.send({ action: 'publish', message: 'back' });
    await a.next((f) => f === delivered('back'));
    expect(one.output()).toMatch(/Redis subscriber connected again/);
  });
});

describe('relay when its Redis goes away', () => {
  it('keeps delivering on its own process, counts what it could not share, and still shuts down cleanly', async () => {
    // Redis is stopped halfway through, so this case runs its own rather than the one the group
    // above shares.
    const redis = await startRedis();
    const relay = await startRelay({ env: { REDIS_URL: redis.url } });
    try {
      const [a, b] = [await TestClient.connect(relay.url), await TestClient.connect(relay.url)];
      await a.subscribe(40);
      await b.subscribe(40);
      await redis.stop();
      const drops = async () => {
        const res = await fetch(`${relay.httpUrl}/metrics?format=json`);
        // A reason without an entry in the metrics counts as 0, so the polling can begin before
        // the first drop.
        return ((await res.json()) as { drops: Record<string, number> }).drops['redis-unavailable'] ?? 0;
      };
      // The relay learns from the socket's close that Redis is gone; until then a publish that no
      // other process holds the channel of is no loss. Each publish is delivered here all along.
      let n = 0;
      await expect
        .poll(
          async () => {
            const message = `while away ${n++}`;
            a.send({ action: 'publish', message });
            // Waiting for each message before reading the counter shows that local delivery never
            // pauses while the relay finds out.
            await b.next((f) => f === delivered(message));
            return drops();
          },
          { timeout: 5000, interval: 100 },
        )
        .toBeGreaterThan(0);
      // From then on every publish counts once.
      const before = await drops();
      a.send({ action: 'publish', message: 'local' });
      await b.next((f) => f === delivered('local'));
      // Exactly one more: if the counter stood at 3, it must settle on 4, so a publish counted
      // twice fails here.
      await expect.poll(drops).toBe(before + 1);
      // Subscribing still works, on a new channel too; the subscription reaches Redis once it is back.
      const [c, d] = [await TestClient.connect(relay.url), await TestClient.connect(relay.url)];
      // Both replies have to arrive while Redis is down, so subscribing must not wait for it.
      expect(await Promise.all([c.subscribe(41), d.subscribe(41)])).toEqual([
        { success: true, message: '' },
        { success: true, message: '' },
      ]);
      c.send({ action: 'publish', message: 'new channel' });
      expect(await d.next()).toBe(delivered('new channel'));
      await relay.stop();
      // Losing Redis must not turn an orderly stop into a failure: the exit code is 0 and the open
      // client is closed with 1001, going away.
      expect(relay.exitCode()).toBe(0);
      expect((await b.closed).code).toBe(1001);
    } finally {
      await relay.stop();
      await redis.stop();
    }
  });
});
