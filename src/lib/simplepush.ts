/**
 * Relay client: one WebSocket to the relay, subscribed to one channel. Publishes messages
 * (encrypted when a password is set), delivers what the other subscribers publish, reconnects
 * after closes and network loss, and reports through events.
 */
import { Minivents } from './minivents';
import { decrypt, encrypt, holdsRelayKey, isCiphertext, newSalt, saltOf } from './crypto';
import { describeEvent, dump, log } from './relay-log';
import { errorText } from './error-text';
import { browserRelayPlatform } from '../platform/net/browser';
import { SOCKET_OPEN, type RelayPlatform, type SocketEventLike, type WebSocketLike } from '../platform/net/types';

/** A channel goes on the wire in the form held: a number (phone) or decimal text (browsers). */
export type RelayChannel = number | string;

export interface SubscribedData {
  success: boolean;
  message?: string;
}

// A type, not an interface: the event map needs an index signature.
export type SimplePushEvents = {
  connect: [url: string];
  open: [event: SocketEventLike];
  subscribed: [data: SubscribedData];
  /** A parsed payload, not validated: receivers check its shape (a list arrives as its elements). */
  message: [message: unknown, ...more: unknown[]];
  /** No argument when the platform went offline. */
  close: [event?: SocketEventLike];
  error: [event: SocketEventLike];
};

export interface SimplePushOptions {
  url: string;
  channel?: RelayChannel;
}

export const RECONNECT_DELAY_MS = 5000;
export const ONLINE_REOPEN_DELAY_MS = 100;
export const PING_FILLER = '1234567890';
/** The inbox lane of messages under keys already held (salts are 22 characters, never empty). */
const HELD_LANE = '';

interface Socket {
  readonly ws: WebSocketLike;
  /** Used only in log lines. */
  readonly id: number;
}

type Timer = ReturnType<typeof setTimeout>;

export class SimplePush extends Minivents<SimplePushEvents> {
  readonly url: string;
  private channel: RelayChannel | undefined;
  private password: string | undefined;
  /** One salt per client, so that peers derive the key of this sender once. */
  private readonly salt = newSalt();
  private socket: Socket | undefined;
  private readonly timers = new Set<Timer>();
  private readonly stopNetwork: () => void;
  private closed = false;
  // Sends and deliveries wait on encryption; these chains keep them in call and arrival order.
  private outbox: Promise<void> = Promise.resolve();
  private outboxPending = 0;
  // Deliveries in arrival order per lane: one lane for messages under keys already held, one per
  // salt that still needs its key derived, so that no held-key message waits behind a derivation.
  private readonly inbox = new Map<string, { tail: Promise<void>; pending: number }>();

  constructor(
    options: string | SimplePushOptions,
    private readonly platform: RelayPlatform = browserRelayPlatform,
  ) {
    super();
    const { url, channel } = typeof options === 'string' ? { url: options, channel: undefined } : options;
    if (!isSocketUrl(url)) throw new TypeError(`Relay URL must be a ws:// or wss:// URL: ${String(url)}`);
    this.url = url;
    this.stopNetwork = platform.network.onChange(
      () => this.wentOnline(),
      () => this.wentOffline(),
    );
    if (channel !== undefined && channel !== null) this.open(channel);
  }

  /** Connects and subscribes on `channel`, or on the current channel when none is given. */
  open(channel?: RelayChannel): this {
    if (this.closed) return this;
    this.closeSocket();
    if (channel !== undefined && channel !== null) this.channel = channel;
    if (this.channel === undefined) return this;
    this.emit('connect', this.url);
    const id = Math.floor(Math.random() * 101);
    log(`Opening socket: ${id}`);
    const socket: Socket = { ws: new this.platform.WebSocket(this.url), id };
    this.socket = socket;
    socket.ws.onopen = (event) => this.socketOpened(socket, event);
    socket.ws.onmessage = (event) => this.socketMessage(event);
    socket.ws.onclose = (event) => this.socketClosed(socket, event);
    socket.ws.onerror = (event) => this.socketError(event);
    return this;
  }

  listen(channel?: RelayChannel): this {
    return this.open(channel);
  }

  /** True when the frame was handed to an open socket (with encryption: the socket was open at the call). */
  publish(message: unknown): boolean {
    log(`Publishing to socket: ${this.socket ? this.socket.id : ''}`);
    return this.send('publish', payloadText(message));
  }

  ping(message?: string): boolean {
    return this.send('ping', message ? message : PING_FILLER);
  }

  /** Sets the password for both directions from now on; an empty value turns encryption off. */
  useEncryption(password?: string): this {
    this.password = password ? password : undefined;
    return this;
  }

  /** Final: the client never opens a socket again. */
  close(): void {
    log('Closing SimplePush...');
    this.closed = true;
    this.stopNetwork();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.closeSocket();
  }

  private send(action: 'publish' | 'ping', text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.ws.readyState !== SOCKET_OPEN) {
      this.scheduleReconnect();
      return false;
    }
    const password = this.password;
    if (!password && this.outboxPending === 0) return this.handOver(socket, action, text);

    // Settled at once, so that a failure is never an unhandled rejection while it waits its turn.
    const payload = (password ? encrypt(password, text, { salt: this.salt }) : Promise.resolve(text)).catch(
      (error: unknown) => {
        log(`Encryption failed: ${errorText(error)}`);
        return undefined;
      },
    );
    this.outboxPending++;
    this.outbox = this.outbox.then(async () => {
      const message = await payload;
      this.outboxPending--;
      if (message === undefined || this.closed || this.socket !== socket || socket.ws.readyState !== SOCKET_OPEN) {
        this.scheduleReconnect();
        return;
      }
      this.handOver(socket, action, message);
    });
    return true;
  }

  private handOver(socket: Socket, action: 'publish' | 'ping', message: string): boolean {
    try {
      socket.ws.send(JSON.stringify({ action, message }));
      return true;
    } catch (error) {
      log(errorText(error));
      this.scheduleReconnect();
      return false;
    }
  }

  private socketOpened(socket: Socket, event: SocketEventLike): void {
    if (this.socket !== socket) return;
    dump(socket.id);
    log('Socket open');
    dump(describeEvent(event));
    this.emit('open', event);
    // An "open" listener may have closed or reopened the client.
    if (this.socket !== socket || this.channel === undefined) return;
    log(`Socket subscribing to: ${this.channel}`);
    try {
      socket.ws.send(JSON.stringify({ action: 'subscribe', channel: this.channel }));
    } catch (error) {
      log(errorText(error));
    }
  }

  private socketMessage(event: { type: string; data: unknown }): void {
    log(`Socket message: ${event.type}`);
    if (event.type !== 'message' || typeof event.data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof frame === 'object' && frame !== null && !Array.isArray(frame)) {
      const action = (frame as { action?: unknown }).action;
      if (action === 'subscribed' || action === 'pong') {
        dump(frame);
        if (action === 'subscribed') this.emit('subscribed', (frame as { data: SubscribedData }).data);
        return;
      }
    }
    // A payload is the JSON string that another subscriber published.
    if (typeof frame !== 'string') return;
    const password = this.password;
    if (!password) {
      if (!this.inbox.has(HELD_LANE)) this.deliver(frame);
      else this.enqueueDelivery(Promise.resolve(frame), HELD_LANE);
      return;
    }
    // Only a ciphertext is dumped: a plain text under a password may be a peer's unencrypted message.
    if (isCiphertext(frame)) dump(frame);
    const salt = saltOf(frame);
    const lane = salt !== undefined && (this.inbox.has(salt) || !holdsRelayKey(password, frame)) ? salt : HELD_LANE;
    this.enqueueDelivery(decrypt(password, frame, 'relay'), lane);
  }

  private enqueueDelivery(text: Promise<string>, laneId: string): void {
    // Another token on this channel, a stranger past the ration, or damage: dropped without a trace.
    const settled = text.catch(() => undefined);
    const lane = this.inbox.get(laneId) ?? { tail: Promise.resolve(), pending: 0 };
    this.inbox.set(laneId, lane);
    lane.pending++;
    lane.tail = lane.tail.then(async () => {
      const plain = await settled;
      if (--lane.pending === 0) this.inbox.delete(laneId);
      if (plain === undefined || this.closed) return;
      try {
        this.deliver(plain);
      } catch (error) {
        // A failing listener is reported like one that fails in a socket handler.
        queueMicrotask(() => {
          throw error;
        });
      }
    });
  }

  private deliver(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    this.emit('message', message);
  }

  private socketClosed(socket: Socket, event: SocketEventLike): void {
    log('Socket closed');
    dump(describeEvent(event));
    this.scheduleReconnect();
    this.emit('close', event);
    if (this.socket === socket) this.socket = undefined;
  }

  private socketError(event: SocketEventLike): void {
    log('Socket error');
    dump(describeEvent(event));
    this.emit('error', event);
  }

  /** Each close and failed send gets its own timer; they are not merged. */
  private scheduleReconnect(): void {
    if (this.closed || !this.platform.network.isOnline()) return;
    this.after(RECONNECT_DELAY_MS, () => this.open());
  }

  private wentOnline(): void {
    log('online');
    this.after(ONLINE_REOPEN_DELAY_MS, () => this.open());
  }

  private wentOffline(): void {
    log('offline');
    this.closeSocket();
    this.emit('close');
  }

  private after(ms: number, run: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Detaches the handlers first, so that no "close" event or reconnection follows. */
  private closeSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    const { ws } = socket;
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    try {
      ws.close();
    } catch {
      // Closing a socket that failed to connect may raise; it is gone either way.
    }
    log(`Closing socket: ${socket.id}`);
    this.socket = undefined;
  }
}

/** Checked once here, so that a reconnection timer never meets a URL the WebSocket class refuses. */
function isSocketUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol, hostname } = new URL(url);
    return (protocol === 'ws:' || protocol === 'wss:') && hostname !== '';
  } catch {
    return false;
  }
}

/** A text goes unchanged; any other value as its JSON text. */
function payloadText(message: unknown): string {
  if (typeof message === 'string') return message;
  const text = JSON.stringify(message);
  if (text === undefined) throw new TypeError('Message must be a text or a JSON value');
  return text;
}
