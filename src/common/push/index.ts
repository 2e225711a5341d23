/**
 * Module Push: the program's relay session. Makes the relay client (the application's `push`),
 * opens it on the channel with the pairing token as encryption password, keeps it alive with
 * pings, raises "push-ready" on `vent` at every socket opening, and drops the client again.
 */
import { config } from '../config';
import { SimplePush } from '../../lib/simplepush';
import { forgetRelayKeys } from '../../lib/crypto';
import type { RelayPlatform } from '../../platform/net/types';
import type { Application } from '../baseapp/application';
import type { RelayClient } from '../baseapp/relay-client';
import { parseRelayMessage, type RelayMessage } from '../messages/relay';

export const KEEP_ALIVE_MS = 10_000;
export const DROPPED_MESSAGE_LOG = 'Dropped a relay message of unexpected shape';

export type RelayMessageHandler = (message: RelayMessage) => void;

export interface PushModule {
  /** Makes a relay client on the relay URL and makes it the application's `push`. */
  init(): void;
  /** Opens the session on `channel`; an empty or missing key leaves payloads as plain JSON. */
  listen(channel: number | string, encryptionKey?: string | null): RelayClient;
  /** Closes the current client, if any, and sets `push` to none. */
  stop(): void;
  /**
   * Calls `handler` with every well-formed relay message of this and every later client;
   * anything else is dropped and logged without its content. Returns the unsubscribe function.
   */
  onMessage(handler: RelayMessageHandler): () => void;
}

export interface PushOptions {
  /** The relay URL; `config.relayUrl` when absent. */
  url?: string;
  /** The socket and network layer; the browser's when absent. */
  platform?: RelayPlatform;
}

export function registerPush<M extends { Push: PushModule }>(app: Application<M>, options: PushOptions = {}): PushModule {
  return app.module('Push', (mod: PushModule) => {
    const handlers = new Set<RelayMessageHandler>();

    const deliver = (...args: unknown[]): void => {
      const message = args.length === 1 ? parseRelayMessage(args[0]) : undefined;
      if (!message) {
        console.log(DROPPED_MESSAGE_LOG);
        return;
      }
      for (const handler of [...handlers]) handler(message);
    };

    mod.init = () => {
      app.push = new SimplePush(options.url ?? config.relayUrl, options.platform);
    };

    mod.listen = (channel, encryptionKey) => {
      const client = app.push;
      if (!client) throw new Error('Push.listen needs a relay client: call Push.init first');
      if (encryptionKey) {
        console.log('Push encryption enabled!');
        client.useEncryption(encryptionKey);
      }
      client.on('open', () => app.vent.emit('push-ready'));
      client.on('message', deliver);
      const opened = client.open(channel);
      // Pings whatever client the application holds at each tick (a session started since
      // included); the first tick that finds none ends this timer.
      const timer = setInterval(() => {
        if (app.push) app.push.ping();
        else clearInterval(timer);
      }, KEEP_ALIVE_MS);
      return opened;
    };

    mod.stop = () => {
      app.push?.close();
      app.push = null;
      forgetRelayKeys();
    };

    mod.onMessage = (handler) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    };
  });
}
