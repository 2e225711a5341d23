/**
 * Named port messages between two contexts of the Firefox build: in-page (add-on main and
 * background worker share the background page) or over a runtime port (a page or the options
 * tab and the add-on main). Both kinds deliver asynchronously, as between separate contexts.
 */
import type { ArgMap } from '../../lib/arg-map';
import { Minivents } from '../../lib/minivents';
import { envelope, parseEnvelope, type ArgParsers } from '../../common/messages/extension';

export interface PortEnd<Out extends ArgMap, In extends ArgMap> {
  emit<K extends keyof Out & string>(name: K, ...args: Out[K]): void;
  on<K extends keyof In & string>(name: K, fn: (...args: In[K]) => void): void;
  /** Like `on`, for the next message of that name only. */
  once<K extends keyof In & string>(name: K, fn: (...args: In[K]) => void): void;
  off<K extends keyof In & string>(name: K, fn: (...args: In[K]) => void): void;
}

class Inbox<In extends ArgMap> {
  readonly events = new Minivents<In>();

  deliver(name: keyof In & string, args: unknown[]): void {
    // An array as first argument of `emit` becomes the listeners' argument list.
    (this.events.emit as unknown as (n: string, a: unknown[]) => void)(name, args);
  }

  on<K extends keyof In & string>(name: K, fn: (...args: In[K]) => void): void {
    this.events.on(name, fn);
  }

  once<K extends keyof In & string>(name: K, fn: (...args: In[K]) => void): void {
    this.events.once(name, fn);
  }

  off<K extends keyof In & string>(name: K, fn: (...args: In[K]) => void): void {
    this.events.off(name, fn);
  }
}

/** Two joined ends inside one page. */
export function createPortPair<AtoB extends ArgMap, BtoA extends ArgMap>(): [PortEnd<AtoB, BtoA>, PortEnd<BtoA, AtoB>] {
  const inboxA = new Inbox<BtoA>();
  const inboxB = new Inbox<AtoB>();
  const end = <Out extends ArgMap, In extends ArgMap>(own: Inbox<In>, other: Inbox<Out>): PortEnd<Out, In> => ({
    emit: (name, ...args) => void setTimeout(() => other.deliver(name, args), 0),
    on: (name, fn) => own.on(name, fn),
    once: (name, fn) => own.once(name, fn),
    off: (name, fn) => own.off(name, fn),
  });
  return [end(inboxA, inboxB), end(inboxB, inboxA)];
}

/** The part of a runtime port the wrapper uses. */
export interface RuntimePortLike {
  postMessage(message: unknown): void;
  onMessage: { addListener(fn: (message: unknown) => void): void };
  onDisconnect: { addListener(fn: () => void): void };
}

/**
 * A runtime port with named messages. What arrives is checked against `parsers`; a message of
 * unknown name or wrong shape is dropped.
 */
export function wrapRuntimePort<Out extends ArgMap, In extends ArgMap>(
  port: RuntimePortLike,
  parsers: ArgParsers<In>,
): PortEnd<Out, In> & { readonly connected: boolean } {
  const inbox = new Inbox<In>();
  let connected = true;
  port.onMessage.addListener((raw) => {
    const message = parseEnvelope(raw, parsers);
    if (message) inbox.deliver(message.name, message.args as unknown[]);
  });
  port.onDisconnect.addListener(() => {
    connected = false;
  });
  return {
    get connected() {
      return connected;
    },
    emit(name, ...args) {
      if (!connected) return;
      try {
        port.postMessage(envelope<Out, typeof name>(name, ...args));
      } catch {
        connected = false;
      }
    },
    on: (name, fn) => inbox.on(name, fn),
    once: (name, fn) => inbox.once(name, fn),
    off: (name, fn) => inbox.off(name, fn),
  };
}
