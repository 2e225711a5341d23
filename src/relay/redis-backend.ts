/**
 * Channels shared between relay processes over Redis pub/sub.
 *
 * Each process keeps its own subscribers and delivers to them at once. What goes through Redis
 * goes only to the processes that have a subscriber of the channel, each to its own inbox
 * (`orvex:relay:inbox:<id>`), so that a process never reads back its own publishes, and a channel
 * whose subscribers are all on one process costs Redis nothing. Which processes those are, each
 * learns on the channel's announcement channel (`orvex:relay:<channel>`), subscribed while the
 * process has a subscriber of it:
 *
 * - joining, a process subscribes there and says hello; every process that hears it adds it and
 *   answers into its inbox, and the newcomer acknowledges its client once it has heard from as
 *   many as Redis counts on the channel (or after SUBSCRIBE_WAIT_MS);
 * - leaving, it says bye and unsubscribes; a process that receives data for a channel it no
 *   longer has says bye again, so a sender that missed the first one stops;
 * - a publish that Redis hands to nobody names a process whose inbox is gone: it is forgotten;
 * - after its own connection comes back, a process subscribes again and says hello on each of its
 *   channels, since the others forget it while its inbox is away.
 *
 * Redis keeps the order of messages on one connection, so a reply that follows a hello reaches
 * every process after the hello did. The frames for one inbox that arrive in one event-loop turn
 * go out as one PUBLISH at the end of the turn, and the PUBLISHes of a turn in one write (a
 * pipeline when there are several): under load a Redis message carries many frames, at rest it
 * carries one a turn later. Processes of this kind and of the earlier kind (one shared channel
 * with an origin tag) do not understand each other: upgrade every process of a deployment together.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { LocalChannels, refusal, type ChannelBackend, type ChannelLimits, type JoinResult, type Subscriber } from './channels';
import type { Metrics } from './metrics';

const PREFIX = 'orvex:relay:';
const INBOX_PREFIX = `${PREFIX}inbox:`;
/** A subscribe answered later than this is acknowledged anyway; local delivery already works. */
const SUBSCRIBE_WAIT_MS = 2_000;
const CONNECT_TIMEOUT_MS = 10_000;
const ID_BYTES = 8;
const ID_LENGTH = ID_BYTES * 2;

// First byte of each message. Announcement channel: hello and bye, then the sender's id.
// Inbox: data (frames, each as channel and length in 4 bytes each, then its bytes), or here
// (channel in 4 bytes, then the sender's id).
const HELLO = 0x48; // 'H'
const BYE = 0x42; // 'B'
const DATA = 0x44; // 'D'
const HERE = 0x50; // 'P'

export interface RedisBackendOptions {
  url: string;
  limits: ChannelLimits;
  metrics: Metrics;
  log: (line: string) => void;
}

function announcement(channel: number): string {
  return PREFIX + channel;
}

/** The frames bound for one peer's inbox in this event-loop turn, with their channels. */
interface Outgoing {
  channels: number[];
  frames: Buffer[];
  /** Which of the turn's publishes each frame is, so that a loss is counted once per publish. */
  publishes: number[];
  /** Length of the data message they make. */
  bytes: number;
}

/** One data message, written once: each frame is copied straight from the client's publish. */
function dataMessage(out: Outgoing): Buffer {
  const message = Buffer.allocUnsafe(out.bytes);
  message[0] = DATA;
  let at = 1;
  for (let i = 0; i < out.frames.length; i++) {
    const frame = out.frames[i]!;
    message.writeUInt32BE(out.channels[i]!, at);
    message.writeUInt32BE(frame.length, at + 4);
    frame.copy(message, at + 8);
    at += 8 + frame.length;
  }
  return message;
}

function withChannel(kind: number, channel: number, rest: Buffer): Buffer {
  const out = Buffer.allocUnsafe(5 + rest.length);
  out[0] = kind;
  out.writeUInt32BE(channel, 1);
  rest.copy(out, 5);
  return out;
}

export class RedisBackend implements ChannelBackend {
  private readonly local: LocalChannels;
  private readonly id = randomBytes(ID_BYTES).toString('hex');
  private readonly idBytes = Buffer.from(this.id, 'latin1');
  private readonly inbox = INBOX_PREFIX + this.id;
  private readonly inboxBytes = Buffer.from(this.inbox, 'latin1');
  private readonly subscriber: Redis;
  private readonly publisher: Redis;
  /** For each channel with a subscriber here: the other processes that have one. */
  private readonly peers = new Map<number, Set<string>>();
  /** Joins waiting to have heard from `want` peers of a channel. */
  private readonly waiting = new Map<number, { want: number; done: () => void }[]>();
  private readonly pending = new Map<number, Promise<void>>();
  /** Frames for each peer's inbox, sent at the end of this event-loop turn. */
  private readonly outbox = new Map<string, Outgoing>();
  /** Publishes queued in this turn. */
  private queued = 0;
  private flushing = false;
  private closing = false;
  private lastError: Error | undefined;

  private constructor(private readonly opts: RedisBackendOptions) {
    this.local = new LocalChannels(opts.limits);
    const common = { lazyConnect: true, connectionName: 'orvex-relay' };
    this.subscriber = new Redis(opts.url, { ...common, autoResubscribe: true });
    // Publishes are dropped rather than queued while Redis is away: delivery is at most once.
    // No auto-pipelining: flush() already sends a turn's data in one write, and ioredis would
    // hold each further batch back until Redis has answered the one before.
    this.publisher = new Redis(opts.url, { ...common, enableOfflineQueue: false });
    this.watch(this.subscriber, 'subscriber', () => this.announceAll());
    this.watch(this.publisher, 'publisher');
    this.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => this.onMessage(channel, message));
  }

  /** Connects both Redis connections; rejects with a clear reason when Redis cannot be reached. */
  static async connect(opts: RedisBackendOptions): Promise<RedisBackend> {
    const backend = new RedisBackend(opts);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.all([backend.subscriber.connect(), backend.publisher.connect()]).then(() => backend.subscriber.subscribe(backend.inbox)),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      backend.closing = true;
      backend.subscriber.disconnect();
      backend.publisher.disconnect();
      const reason = backend.lastError ?? (err as Error);
      throw new Error(`Cannot connect to Redis at ${redact(opts.url)}: ${reason.message}`, { cause: err });
    } finally {
      clearTimeout(timer);
    }
    return backend;
  }

  private watch(client: Redis, role: string, onBack?: () => void): void {
    let down = false;
    client.on('error', (err: Error) => {
      this.lastError = err;
      if (!down && !this.closing) this.opts.log(`Redis ${role} error: ${err.message}`);
      down = true;
    });
    client.on('close', () => {
      if (!this.closing) down = true;
    });
    client.on('ready', () => {
      if (down && !this.closing) {
        this.opts.log(`Redis ${role} connected again`);
        onBack?.();
      }
      down = false;
    });
  }

  private onMessage(name: Buffer, message: Buffer): void {
    if (message.length < 1) return;
    if (name.equals(this.inboxBytes)) {
      if (message[0] === DATA) this.onData(message);
      else if (message[0] === HERE && message.length === 5 + ID_LENGTH) this.addPeer(message.readUInt32BE(1), message.toString('latin1', 5));
      return;
    }
    if (message.length !== 1 + ID_LENGTH) return;
    const peer = message.toString('latin1', 1);
    if (peer === this.id) return;
    const channel = Number(name.toString('latin1', PREFIX.length));
    if (message[0] === HELLO) {
      if (!this.peers.has(channel)) return;
      this.addPeer(channel, peer);
      this.send(INBOX_PREFIX + peer, withChannel(HERE, channel, this.idBytes));
    } else if (message[0] === BYE) {
      this.peers.get(channel)?.delete(peer);
    }
  }

  private onData(message: Buffer): void {
    let byeSaid: Set<number> | undefined;
    for (let at = 1; at + 8 <= message.length; ) {
      const channel = message.readUInt32BE(at);
      const end = at + 8 + message.readUInt32BE(at + 4);
      if (end > message.length) return;
      if (this.local.has(channel)) this.local.deliver(channel, message.subarray(at + 8, end));
      else if (!byeSaid?.has(channel)) {
        // A sender that missed our bye still counts us in; say it again, on the channel itself.
        (byeSaid ??= new Set()).add(channel);
        void this.say(BYE, channel);
      }
      at = end;
    }
  }

  private addPeer(channel: number, peer: string): void {
    const set = this.peers.get(channel);
    if (!set || peer === this.id) return;
    set.add(peer);
    const waits = this.waiting.get(channel);
    if (!waits) return;
    const left = waits.filter((w) => {
      if (set.size < w.want) return true;
      w.done();
      return false;
    });
    if (left.length) this.waiting.set(channel, left);
    else this.waiting.delete(channel);
  }

  private forgetPeer(peer: string): void {
    for (const set of this.peers.values()) set.delete(peer);
  }

  /** Resolves once `want` peers of the channel are known. */
  private heardFrom(channel: number, want: number): Promise<void> {
    if ((this.peers.get(channel)?.size ?? 0) >= want) return Promise.resolve();
    return new Promise((done) => this.waiting.set(channel, [...(this.waiting.get(channel) ?? []), { want, done }]));
  }

  private say(kind: typeof HELLO | typeof BYE, channel: number): Promise<unknown> {
    const message = Buffer.allocUnsafe(1 + ID_LENGTH);
    message[0] = kind;
    this.idBytes.copy(message, 1);
    return this.send(announcement(channel), message);
  }

  /** One publish; the number of receivers, or 0 when it could not be made. */
  private send(name: string, message: Buffer): Promise<number> {
    if (this.publisher.status !== 'ready') return Promise.resolve(0);
    return this.publisher.publish(name, message).catch(() => 0);
  }

  /** Subscribes to a channel's announcements, says hello and waits to hear from the processes already there. */
  private async announce(channel: number): Promise<void> {
    const name = announcement(channel);
    await this.subscriber.subscribe(name);
    await this.say(HELLO, channel);
    const [, count] = (await this.publisher.pubsub('NUMSUB', name)) as [string, number];
    await this.heardFrom(channel, Number(count) - 1);
  }

  /** After the subscriber's connection came back: the others have forgotten this process. */
  private announceAll(): void {
    const channels = [...this.peers.keys()];
    this.subscriber
      .subscribe(this.inbox, ...channels.map(announcement))
      .then(() => Promise.all(channels.map((c) => this.say(HELLO, c))))
      .catch((err: Error) => this.opts.log(`Redis subscribe failed: ${err.message}`));
  }

  join(channel: number, sub: Subscriber): JoinResult {
    const added = this.local.add(channel, sub);
    const refused = refusal(added);
    if (refused) return refused;
    if (added === 'first') {
      this.peers.set(channel, new Set());
      const done: Promise<void> = this.announce(channel).catch((err: Error) => this.opts.log(`Redis subscribe failed: ${err.message}`));
      this.pending.set(channel, done);
      void done.then(() => {
        if (this.pending.get(channel) === done) this.pending.delete(channel);
      });
    }
    // While Redis is away the subscribe waits in ioredis's queue; the client is answered at once.
    const pending = this.pending.get(channel);
    if (!pending || this.subscriber.status !== 'ready') return { ok: true };
    return { ok: true, ready: withTimeout(pending, SUBSCRIBE_WAIT_MS) };
  }

  leave(channel: number, sub: Subscriber): void {
    if (!this.local.remove(channel, sub)) return;
    this.peers.delete(channel);
    for (const w of this.waiting.get(channel) ?? []) w.done();
    this.waiting.delete(channel);
    if (this.closing) return;
    void this.say(BYE, channel);
    this.subscriber.unsubscribe(announcement(channel)).catch((err: Error) => this.opts.log(`Redis unsubscribe failed: ${err.message}`));
  }

  publish(channel: number, frame: Buffer, from: Subscriber): void {
    this.local.deliver(channel, frame, from);
    // While Redis is away a process may have joined unheard of: every publish then counts as not shared.
    if (this.publisher.status !== 'ready') {
      this.opts.metrics.drops['redis-unavailable']++;
      return;
    }
    const peers = this.peers.get(channel);
    if (!peers?.size) return;
    const n = this.queued++;
    for (const peer of peers) {
      const out = this.outbox.get(peer);
      if (out) {
        out.channels.push(channel);
        out.frames.push(frame);
        out.publishes.push(n);
        out.bytes += 8 + frame.length;
      } else this.outbox.set(peer, { channels: [channel], frames: [frame], publishes: [n], bytes: 9 + frame.length });
    }
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  /** One PUBLISH per peer for the frames of this turn, all in one write. */
  private flush(): void {
    this.flushing = false;
    this.queued = 0;
    if (this.closing) {
      this.outbox.clear();
      return;
    }
    // The clients' frames are copied into the messages here and not held any longer.
    const batch = [...this.outbox].map(([peer, out]) => ({ peer, publishes: out.publishes, message: dataMessage(out) }));
    this.outbox.clear();
    // A publish bound for several peers is counted once when it is lost.
    const lost = new Set<number>();
    const settle = ({ peer, publishes }: (typeof batch)[number], err: Error | null | undefined, receivers: unknown) => {
      if (!err) {
        if (receivers === 0) this.forgetPeer(peer);
        return;
      }
      for (const n of publishes) {
        if (lost.has(n)) continue;
        lost.add(n);
        this.opts.metrics.drops['redis-unavailable']++;
      }
    };
    if (batch.length === 1) {
      const one = batch[0]!;
      this.publisher.publish(INBOX_PREFIX + one.peer, one.message).then(
        (receivers) => settle(one, null, receivers),
        (err: Error) => settle(one, err, 0),
      );
      return;
    }
    const pipeline = this.publisher.pipeline();
    for (const { peer, message } of batch) pipeline.publish(INBOX_PREFIX + peer, message);
    pipeline.exec().then(
      (results) => batch.forEach((b, i) => settle(b, results?.[i]?.[0], results?.[i]?.[1])),
      (err: Error) => batch.forEach((b) => settle(b, err, 0)),
    );
  }

  channelCount(): number {
    return this.local.size;
  }

  async close(): Promise<void> {
    this.closing = true;
    // No QUIT: with Redis away it would wait for a reconnection that shutdown must not wait for.
    this.subscriber.disconnect();
    this.publisher.disconnect();
  }
}

function withTimeout(p: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void p.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The URL without its password, for error texts. */
function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unparsable URL)';
  }
}
