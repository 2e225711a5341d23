/**
 * The event mixin shared by the relay client and the form finder.
 * Listeners run synchronously, the most recently added first. When the first
 * argument of `emit` is an array, its elements become the listener's arguments.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => unknown;

import type { ArgMap } from './arg-map';

/** Maps an event name to the argument list its listeners receive. */
export type EventMap = ArgMap;

interface Entry {
  fn: Listener;
  receiver: unknown;
  /** For an entry of `once`: the listener it was given, which `off` also finds it by. */
  original?: Listener;
}

export class Minivents<E extends EventMap = EventMap> {
  private readonly listeners = new Map<keyof E, Entry[]>();

  on<K extends keyof E>(type: K, fn: (...args: E[K]) => unknown, receiver?: unknown): this {
    const list = this.listeners.get(type) ?? [];
    list.push({ fn: fn as Listener, receiver });
    this.listeners.set(type, list);
    return this;
  }

  /** Like `on`, for the next event of that type only. */
  once<K extends keyof E>(type: K, fn: (...args: E[K]) => unknown, receiver?: unknown): this {
    const entry: Entry = {
      fn: (...args: unknown[]) => {
        this.remove(type, (e) => e === entry);
        return (fn as Listener).apply(receiver, args);
      },
      receiver,
      original: fn as Listener,
    };
    const list = this.listeners.get(type) ?? [];
    list.push(entry);
    this.listeners.set(type, list);
    return this;
  }

  off<K extends keyof E>(type: K, fn?: (...args: E[K]) => unknown): this {
    if (!fn) {
      this.listeners.delete(type);
      return this;
    }
    this.remove(type, (e) => e.fn === fn || e.original === fn);
    return this;
  }

  private remove(type: keyof E, match: (entry: Entry) => boolean): void {
    const list = this.listeners.get(type);
    if (list) this.listeners.set(type, list.filter((e) => !match(e)));
  }

  emit<K extends keyof E>(type: K, ...args: E[K] | [E[K]]): this {
    const list = this.listeners.get(type);
    if (!list || list.length === 0) return this;
    const callArgs: unknown[] = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
    // A snapshot, so that listeners added or removed during the emission do not shift it.
    for (const { fn, receiver } of list.slice().reverse()) fn.apply(receiver, callArgs);
    return this;
  }
}
