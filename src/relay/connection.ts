/** One client's WebSocket: its frames, its subscription, its rate bucket and its send buffer. */
import { WebSocket, type RawData } from 'ws';
import { BAD_CHANNEL_MESSAGE } from './channel';
import type { ChannelBackend, Subscriber } from './channels';
import { deliveryFrame, PONG_FRAME, publishedDelivery, readFrame, subscribedFrame } from './frames';
import type { Metrics } from './metrics';
import type { RelayOptions } from './options';
import { TokenBucket } from './rate-limit';

export const CHANNEL_FULL_MESSAGE = 'This channel has too many subscribers';
export const ADDRESS_FULL_MESSAGE = 'This channel has too many subscribers from your address';

/** 1008: policy violation (message rate); 1001: going away (shutdown). */
export const CLOSE_FLOOD = 1008;
export const CLOSE_GOING_AWAY = 1001;

export class Connection implements Subscriber {
  private channel: number | undefined;
  private readonly bucket: TokenBucket;
  /** When the client last sent anything, a pong included (performance.now() milliseconds). */
  lastHeard: number;
  /** Set when the heartbeat pings; anything heard from the client clears it. */
  awaitingPong = false;

  constructor(
    readonly ws: WebSocket,
    /** The client address the per-address limits count this connection under. */
    readonly address: string,
    private readonly backend: ChannelBackend,
    private readonly metrics: Metrics,
    private readonly opts: RelayOptions,
  ) {
    this.lastHeard = performance.now();
    this.bucket = new TokenBucket(opts.messageRate, opts.messageBurst, this.lastHeard);
    metrics.connections++;
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('pong', () => this.heard(performance.now()));
    // ws closes the socket itself after a protocol error (1009 for a frame over maxPayload).
    ws.on('error', () => metrics.closes.protocol++);
    ws.once('close', () => this.onClose());
  }

  deliver(frame: Buffer): void {
    const ws = this.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(frame, { binary: false });
    this.metrics.framesOut++;
    if (ws.bufferedAmount > this.opts.maxBufferedBytes) {
      this.metrics.closes['slow-reader']++;
      // A close frame would wait behind the backlog it is meant to end; cut the socket.
      ws.terminate();
    }
  }

  private heard(now: number): void {
    this.lastHeard = now;
    this.awaitingPong = false;
  }

  private send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(text);
    this.metrics.framesOut++;
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    // Frames that arrive after the close has begun are not handled.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const metrics = this.metrics;
    metrics.framesIn++;
    const now = performance.now();
    this.heard(now);
    if (!this.bucket.take(now)) {
      metrics.drops.flood++;
      metrics.closes.flood++;
      this.ws.close(CLOSE_FLOOD, 'Message rate exceeded');
      return;
    }
    if (isBinary) {
      metrics.drops.binary++;
      return;
    }
    const bytes = data as Buffer;
    if (bytes.length > this.opts.maxFrameBytes) {
      metrics.drops['too-large']++;
      return;
    }
    if (this.channel !== undefined) {
      const delivery = publishedDelivery(bytes);
      if (delivery) {
        this.backend.publish(this.channel, delivery, this);
        return;
      }
    }
    const frame = readFrame(bytes.toString());
    if (typeof frame === 'string') {
      metrics.drops[frame]++;
      return;
    }
    switch (frame.action) {
      case 'subscribe':
        this.subscribe(frame.channel);
        return;
      case 'publish':
        if (this.channel === undefined) metrics.drops['not-subscribed']++;
        else this.backend.publish(this.channel, deliveryFrame(frame.message), this);
        return;
      case 'ping':
        this.send(PONG_FRAME);
        return;
    }
  }

  /** A new subscription replaces the old one; a refused one leaves the old one in place. */
  private subscribe(channel: number | undefined): void {
    if (channel === undefined) {
      this.metrics.refusals['bad-channel']++;
      this.send(subscribedFrame(false, BAD_CHANNEL_MESSAGE));
      return;
    }
    if (channel === this.channel) {
      this.send(subscribedFrame(true, ''));
      return;
    }
    const joined = this.backend.join(channel, this);
    if (!joined.ok) {
      this.metrics.refusals[joined.reason]++;
      this.send(subscribedFrame(false, joined.reason === 'channel-full' ? CHANNEL_FULL_MESSAGE : ADDRESS_FULL_MESSAGE));
      return;
    }
    if (this.channel !== undefined) this.backend.leave(this.channel, this);
    this.channel = channel;
    if (joined.ready) void joined.ready.then(() => this.send(subscribedFrame(true, '')));
    else this.send(subscribedFrame(true, ''));
  }

  private onClose(): void {
    this.metrics.connections--;
    if (this.channel !== undefined) this.backend.leave(this.channel, this);
    this.channel = undefined;
  }
}
