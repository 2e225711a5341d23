/**
 * Channels shared between relay processes over Redis pub/sub. Each process keeps its own
 * subscribers, delivers to them at once, and publishes the ready-made frame to Redis behind an
 * 8-byte origin tag so that it can skip its own copy when Redis hands it back. A process
 * subscribes to a Redis channel only while it has a subscriber of that relay channel. ioredis
 * subscribes again on its own after it reconnects (a killed connection, a Redis restart).
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { LocalChannels, refusal, type ChannelBackend, type ChannelLimits, type JoinResult, type Subscriber } from './channels';
import type { Metrics } from './metrics';

const PREFIX = 'orvex:relay:';
const ORIGIN_BYTES = 8;
/** A subscribe answered later than this is acknowledged anyway; local delivery already works. */
const SUBSCRIBE_WAIT_MS = 2_000;
const CONNECT_TIMEOUT_MS = 10_000;

export interface RedisBackendOptions {
  url: string;
  limits: ChannelLimits;
  metrics: Metrics;
  log: (line: string) => void;
}

export class RedisBackend implements ChannelBackend {
  private readonly local: LocalChannels;
  private readonly origin = randomBytes(ORIGIN_BYTES);
  private readonly subscriber: Redis;
  private readonly publisher: Redis;
  private readonly pending = new Map<number, Promise<void>>();
  private closing = false;
  private lastError: Error | undefined;

  private constructor(private readonly opts: RedisBackendOptions) {
    this.local = new LocalChannels(opts.limits);
    const common = { lazyConnect: true, connectionName: 'orvex-relay' };
    this.subscriber = new Redis(opts.url, { ...common, autoResubscribe: true });
    // Publishes are dropped rather than queued while Redis is away: delivery is at most once.
    this.publisher = new Redis(opts.url, { ...common, enableOfflineQueue: false });
    this.watch(this.subscriber, 'subscriber');
    this.watch(this.publisher, 'publisher');
    this.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => this.onMessage(channel, message));
  }

  /** Connects both Redis connections; rejects with a clear reason when Redis cannot be reached. */
  static async connect(opts: RedisBackendOptions): Promise<RedisBackend> {
    const backend = new RedisBackend(opts);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.all([backend.subscriber.connect(), backend.publisher.connect()]),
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

  private watch(client: Redis, role: string): void {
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
      if (down && !this.closing) this.opts.log(`Redis ${role} connected again`);
      down = false;
    });
  }

  private onMessage(channelName: Buffer, message: Buffer): void {
    if (message.length < ORIGIN_BYTES) return;
    if (this.origin.equals(message.subarray(0, ORIGIN_BYTES))) return;
    const channel = Number(channelName.toString('latin1').slice(PREFIX.length));
    this.local.deliver(channel, message.subarray(ORIGIN_BYTES));
  }

  join(channel: number, sub: Subscriber): JoinResult {
    const added = this.local.add(channel, sub);
    const refused = refusal(added);
    if (refused) return refused;
    if (added === 'first') {
      const done: Promise<void> = this.subscriber.subscribe(PREFIX + channel).then(
        () => undefined,
        (err: Error) => this.opts.log(`Redis subscribe failed: ${err.message}`),
      );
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
    if (!this.local.remove(channel, sub) || this.closing) return;
    this.subscriber.unsubscribe(PREFIX + channel).catch((err: Error) => this.opts.log(`Redis unsubscribe failed: ${err.message}`));
  }

  publish(channel: number, frame: Buffer, from: Subscriber): void {
    this.local.deliver(channel, frame, from);
    if (this.publisher.status !== 'ready') {
      this.opts.metrics.drops['redis-unavailable']++;
      return;
    }
    this.publisher.publish(PREFIX + channel, Buffer.concat([this.origin, frame])).catch(() => {
      this.opts.metrics.drops['redis-unavailable']++;
    });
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
