/**
 * Module Push: the program's relay session. Makes the relay client (the application's `push`),
 * opens it on the channel with the pairing token as encryption password, keeps it alive with
 * pings, raises "push-ready" on `vent` at every socket opening, and drops the client again.
 *
 * It is the one path of relay messages into the program: it stamps what modules publish, and
 * raises "relay-message" on `vent` for each delivered message that is well formed and fresh,
 * checked here once.
 */
import { config } from '../config';
import { SimplePush } from '../../lib/simplepush';
import { forgetRelayKeys } from '../../lib/crypto';
import type { RelayPlatform } from '../../platform/net/types';
import type { Application } from '../baseapp/application';
import type { RelayClient } from '../baseapp/relay-client';
import { parseStamped, stamp, type AnsweringType, type RelayMessage, type Stamped } from '../messages/relay';
import { Freshness } from './freshness';
import { DEBUG_LOG_ON, debugLog } from '../debug-log';
import { setRelayLogSink } from '../../lib/relay-log';

export const KEEP_ALIVE_MS = 10_000;
export const DROPPED_MESSAGE_LOG = 'Dropped a relay message of unexpected shape';
export const STALE_MESSAGE_LOG = 'Dropped a repeated or out-of-time relay message';

type Answering = Extract<RelayMessage, { type: AnsweringType }>;
type Opening = Exclude<RelayMessage, { type: AnsweringType }>;

export interface PushModule {
  /** Makes a relay client on the relay URL and makes it the application's `push`. */
  init(): void;
  /** Opens the session on `channel`; an empty or missing key leaves payloads as plain JSON. */
  listen(channel: number | string, encryptionKey?: string | null): RelayClient;
  /** Closes the current client, if any, and sets `push` to none. */
  stop(): void;
  /**
   * Stamps the message and publishes it through the current client. Returns what was sent, or
   * undefined when there is no client or it could not hand the frame to an open socket.
   */
  publish<M extends Opening>(message: M): Stamped<M> | undefined;
  publish<M extends Answering>(message: M, answers: string): Stamped<M> | undefined;
}

export interface PushOptions {
  /** The relay URL; `config.relayUrl` when absent. */
  url?: string;
  /** The socket and network layer; the browser's when absent. */
  platform?: RelayPlatform;
  /** The receiver's clock, for the freshness of messages. */
  clock?: () => number;
}

export function registerPush<M extends { Push: PushModule }>(app: Application<M>, options: PushOptions = {}): PushModule {
  return app.module('Push', (mod: PushModule) => {
    const freshness = new Freshness(undefined, undefined, options.clock);
    let keepAlive: ReturnType<typeof setInterval> | undefined;

    const stopKeepAlive = (): void => {
      clearInterval(keepAlive);
      keepAlive = undefined;
    };

    const deliverFrom =
      (client: RelayClient) =>
      (...args: unknown[]): void => {
        if (app.push !== client) return;
        const message = args.length === 1 ? parseStamped(args[0]) : undefined;
        if (!message) {
          debugLog(DROPPED_MESSAGE_LOG);
          return;
        }
        if (freshness.take(message) !== undefined) {
          debugLog(STALE_MESSAGE_LOG);
          return;
        }
        app.vent.emit('relay-message', message);
      };

    mod.init = () => {
      // The relay client's socket lines and dumps (ciphertexts, channel numbers) are diagnostics.
      if (!DEBUG_LOG_ON) setRelayLogSink(() => {});
      app.push = new SimplePush(options.url ?? config.relayUrl, options.platform);
    };

    mod.listen = (channel, encryptionKey) => {
      const client = app.push;
      if (!client) throw new Error('Push.listen needs a relay client: call Push.init first');
      if (encryptionKey) {
        debugLog('Push encryption enabled!');
        client.useEncryption(encryptionKey);
      }
      client.on('open', () => app.vent.emit('push-ready'));
      client.on('subscribed', (data) => {
        if (data.success && app.push === client) app.vent.emit('push-subscribed');
      });
      client.on('message', deliverFrom(client));
      const opened = client.open(channel);
      // One timer per session: it pings this session's client and ends with it.
      stopKeepAlive();
      const timer = setInterval(() => {
        if (app.push === client) client.ping();
        else clearInterval(timer);
      }, KEEP_ALIVE_MS);
      keepAlive = timer;
      return opened;
    };

    mod.stop = () => {
      stopKeepAlive();
      app.push?.close();
      app.push = null;
      forgetRelayKeys();
    };

    mod.publish = ((message: RelayMessage, answers?: string) => {
      const client = app.push;
      if (!client) return undefined;
      const stamped = answers === undefined ? stamp(message as Opening) : stamp(message as Answering, answers);
      return client.publish(stamped) ? stamped : undefined;
    }) as PushModule['publish'];
  });
}
