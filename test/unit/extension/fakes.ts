/** Fakes at the platform layer for the background's unit tests. */
import { vi } from 'vitest';
import { Minivents } from '../../../src/lib/minivents';
import type { Application, RelayClient, RelayClientEvents } from '../../../src/common/baseapp';
import type { PushModule } from '../../../src/common/push';
import type { BackgroundHost, PageRequestHandler } from '../../../src/platform/extension/host';

/**
 * A relay client without a network. It keeps what it was given for tests to read and raises no
 * event by itself; a test calls the inherited `emit` to do so.
 */
export class FakeRelayClient extends Minivents<RelayClientEvents> implements RelayClient {
  readonly published: unknown[] = [];
  channel: number | string | undefined;
  password: string | null | undefined;
  closed = false;
  open(channel: number | string): this {
    this.channel = channel;
    return this;
  }
  listen(channel: number | string): this {
    return this.open(channel);
  }
  publish(message: unknown): boolean {
    this.published.push(message);
    return true;
  }
  ping(): boolean {
    return true;
  }
  useEncryption(password: string | null | undefined): this {
    this.password = password;
    return this;
  }
  /**
   * Only sets the flag: a closed client still accepts `emit` and keeps its records.
   */
  close(): void {
    this.closed = true;
  }
}

/**
 * Settings live in a map that is also returned, so a test can read or change them directly, and a
 * write is visible at once.
 */
export function fakeHost(initial: Record<string, string> = {}) {
  const settings = new Map(Object.entries(initial));
  let handler: PageRequestHandler | undefined;
  const host = {
    receiveFromContent: (h: PageRequestHandler) => {
      handler = h;
    },
    saveSetting: vi.fn((key: string, value: string) => void settings.set(key, value)),
    getSetting: (key: string) => settings.get(key),
    clearSetting: vi.fn((key: string) => void settings.delete(key)),
    showOptions: vi.fn(),
    createNotification: vi.fn(),
    showStatus: vi.fn(),
  } satisfies BackgroundHost;
  return {
    host,
    settings,
    /** Sends a page request as the bridge would; returns what the handler returned. */
    request(request: Parameters<PageRequestHandler>[0], respond: Parameters<PageRequestHandler>[1] = () => {}) {
      // Without this check, a request sent before the app installed its handler would fail with a
      // less telling error.
      if (!handler) throw new Error('no page-request handler installed');
      return handler(request, respond);
    },
  };
}

/** Module Push over fake relay clients: records every client it made. */
export function fakePush(app: Application<{ Push: PushModule }>) {
  // The returned array is filled later, so callers see clients made after `fakePush` has returned.
  const clients: FakeRelayClient[] = [];
  app.module('Push', (mod) => {
    // `init` has to run before `listen`, which uses `app.push` unchecked. Each run makes a new
    // client, so a closed one isn't reused.
    mod.init = () => {
      const client = new FakeRelayClient();
      clients.push(client);
      app.push = client;
    };
    mod.listen = (channel, key) => (app.push as FakeRelayClient).useEncryption(key).open(channel);
    mod.stop = () => {
      app.push?.close();
      app.push = null;
    };
  });
  return clients;
}
