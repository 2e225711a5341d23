/**
 * Module Handshake: the phone's side of the pairing handshake. It answers every browser's
 * `hello` with a `hello-ack` carrying the phone's name, keeps the paired browsers with the time
 * each was last heard, and shows a short notice when a browser pairs for the first time. When
 * its own session has subscribed it says `hello` itself, so that a browser that waited for a
 * phone that was closed asks again at once.
 */
import { newMessageId, type Stamped } from '../../common/messages/relay';
import type { PushModule } from '../../common/push';
import type { Application, ModuleHost } from '../../common/baseapp/application';
import type { KeyValueStorage } from '../storage';
import { showNotice } from './notice';
import { PairedBrowsers, type PairedBrowser } from './paired-browsers';

export const pairedNotice = (name: string): string => `Paired with ${name}`;

export interface HandshakeModule {
  readonly browsers: PairedBrowsers;
  /** Listens for changes of the list; returns the way to stop. */
  watch(listener: (browsers: PairedBrowser[]) => void): () => void;
  /** Forgets every paired browser: the token they hold is no longer the phone's. */
  forgetBrowsers(): void;
}

export interface HandshakeOptions {
  /** The phone as the browsers show it, "Chrome 131 on Android". */
  name: string;
  clock?: () => number;
}

/** What module Handshake takes from the phone app. */
export interface HandshakeDeps extends ModuleHost<{ Handshake: HandshakeModule; Push: PushModule }>, Pick<Application, 'vent'> {
  readonly storage: KeyValueStorage;
}

export function registerHandshake(app: HandshakeDeps, options: HandshakeOptions): HandshakeModule {
  return app.module('Handshake', (mod) => {
    const browsers = new PairedBrowsers(app.storage);
    const listeners = new Set<(browsers: PairedBrowser[]) => void>();
    const clock = options.clock ?? Date.now;
    // Only for the hello the phone says itself; browsers keep no record of it.
    const device = newMessageId();
    const changed = (): void => {
      const list = browsers.list();
      for (const listener of listeners) listener(list);
    };
    const push = (): PushModule => app.module('Push');

    Object.assign(mod, { browsers });
    mod.watch = (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    mod.forgetBrowsers = () => {
      browsers.clear();
      changed();
    };

    app.vent.on('relay-message', (message: Stamped) => {
      if (message.type !== 'hello') return;
      push().publish({ type: 'hello-ack', name: options.name }, message.id);
      const isNew = browsers.seen(message.device, message.name, clock());
      if (isNew) showNotice(pairedNotice(message.name));
      changed();
    });

    app.vent.on('push-subscribed', () => {
      push().publish({ type: 'hello', name: options.name, device });
    });
  });
}
