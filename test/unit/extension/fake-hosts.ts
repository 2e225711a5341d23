/** Fake browser extension APIs: just the calls the bridges make, recorded. */
import { vi } from 'vitest';

export const EXT_ID = 'orvex-test-id';
export const ORIGIN = `ext://${EXT_ID}/`;

export function memoryArea(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: vi.fn(async (keys: null | string | string[]) => {
      const wanted = keys === null ? [...data.keys()] : typeof keys === 'string' ? [keys] : keys;
      return Object.fromEntries(wanted.filter((k) => data.has(k)).map((k) => [k, data.get(k)]));
    }),
    set: vi.fn(async (items: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(items)) data.set(k, v);
    }),
    remove: vi.fn(async (keys: string | string[]) => {
      for (const k of typeof keys === 'string' ? [keys] : keys) data.delete(k);
    }),
    clear: vi.fn(async () => data.clear()),
  };
}

type Listener = (...args: never[]) => unknown;
function event<L extends Listener>() {
  const listeners: L[] = [];
  return { listeners, addListener: (fn: L) => void listeners.push(fn) };
}

/** The toolbar button's badge and title calls, as Chrome's `action` and Firefox's `browserAction` offer them. */
export function fakeToolbar() {
  return {
    setBadgeText: vi.fn(async () => {}),
    setBadgeBackgroundColor: vi.fn(async () => {}),
    setTitle: vi.fn(async () => {}),
  };
}

/** Tabs, windows, notifications and runtime calls common to both hosts. */
export function fakeCommonApi(contexts: { documentUrl: string; tabId: number; windowId: number }[] = []) {
  return {
    runtime: {
      id: EXT_ID,
      getURL: (path: string) => ORIGIN + path,
      getContexts: vi.fn(async () => contexts),
      ContextType: { TAB: 'TAB' },
    },
    tabs: {
      update: vi.fn(async () => ({})),
      create: vi.fn(async () => ({})),
      remove: vi.fn(async () => {}),
    },
    windows: { update: vi.fn(async () => ({})) },
    notifications: { create: vi.fn(async (id: string) => id) },
  };
}

export function fakeChrome(options: { contexts?: { documentUrl: string; tabId: number; windowId: number }[]; stored?: Record<string, unknown> } = {}) {
  const common = fakeCommonApi(options.contexts);
  const onMessage = event<(message: unknown, sender: chrome.runtime.MessageSender, reply: (r: unknown) => void) => unknown>();
  const onConnect = event<(port: unknown) => void>();
  const local = memoryArea(options.stored);
  const api = {
    ...common,
    runtime: { ...common.runtime, onMessage, onConnect },
    storage: { local, session: memoryArea() },
    action: fakeToolbar(),
  };
  /** Delivers a runtime message as the host would; resolves with the reply, or 'no reply' once the turn ends. */
  const send = (message: unknown, sender: chrome.runtime.MessageSender) =>
    new Promise<unknown>((resolve) => {
      for (const fn of onMessage.listeners) fn(message, sender, resolve);
      setTimeout(() => resolve('no reply'), 20);
    });
  /** Opens a runtime port to the background as `sender`; returns the sender's end. */
  const connect = (name: string, sender: { id?: string; url?: string; tab?: { id?: number } }) => {
    const [client, server] = fakePortPair(name, sender);
    onConnect.listeners.forEach((fn) => fn(server));
    return client;
  };
  return { api, local, send, connect };
}

/** A runtime port pair as the host makes on `connect`: messages arrive asynchronously at the other end. */
export function fakePortPair(name: string, sender: { id?: string; url?: string; tab?: { id?: number } }) {
  interface End {
    onMessage: ReturnType<typeof event<(m: unknown) => void>>;
    onDisconnect: ReturnType<typeof event<() => void>>;
    other: End | null;
  }
  const make = (): End => ({ onMessage: event<(m: unknown) => void>(), onDisconnect: event<() => void>(), other: null });
  const a = make();
  const b = make();
  a.other = b;
  b.other = a;
  const port = (self: End) => ({
    name,
    sender,
    onMessage: self.onMessage,
    onDisconnect: self.onDisconnect,
    postMessage: (m: unknown) => {
      const copy = structuredClone(m);
      setTimeout(() => self.other!.onMessage.listeners.forEach((fn) => fn(copy)), 0);
    },
    disconnect: () => setTimeout(() => self.other!.onDisconnect.listeners.forEach((fn) => fn()), 0),
  });
  return [port(a), port(b)] as const;
}
