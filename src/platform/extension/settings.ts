/**
 * The extension settings: texts in the extension's `storage.local`, mirrored in memory so that
 * the background reads them synchronously. Every write goes through to storage; `flush` waits
 * until the writes made so far have landed, so that another context reading storage sees them.
 */
import { errorText } from '../../lib/error-text';
import type { BackgroundHost } from './host';

/** The part of `storage.local` the store uses (the same in Chrome and Firefox). */
export interface StorageAreaLike {
  get(keys: null | string | string[]): Promise<Record<string, unknown>>;
  set(items: Record<string, string>): Promise<void>;
  remove(keys: string | string[]): Promise<void>;
  clear(): Promise<void>;
}

export class SettingsStore {
  private readonly mirror = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(private readonly area: StorageAreaLike) {}

  /** Reads every stored text into the mirror. */
  static async load(area: StorageAreaLike): Promise<SettingsStore> {
    const store = new SettingsStore(area);
    const all = await area.get(null);
    for (const [key, value] of Object.entries(all)) {
      if (typeof value === 'string') store.mirror.set(key, value);
    }
    return store;
  }

  get(key: string): string | undefined {
    return this.mirror.get(key);
  }

  save(key: string, value: string): void {
    this.mirror.set(key, value);
    this.queue(() => this.area.set({ [key]: value }));
  }

  clear(key: string): void {
    this.mirror.delete(key);
    this.queue(() => this.area.remove(key));
  }

  /** Empties the whole store, every key. */
  clearAll(): void {
    this.mirror.clear();
    this.queue(() => this.area.clear());
  }

  flush(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  // Writes run one after the other so that storage ends in the order the mirror saw.
  private queue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((err: unknown) => {
      console.error(`Settings write failed: ${errorText(err)}`);
    });
  }
}

/** The settings as a background host holds them: loaded once, then read and written through the host. */
export interface BackgroundSettings extends Pick<BackgroundHost, 'saveSetting' | 'getSetting' | 'clearSetting'> {
  /** Settles when the store is loaded; the host's operations on settings work from then on. */
  readonly ready: Promise<void>;
  /** The loaded store; fails when called before `ready` settled. */
  store(): SettingsStore;
}

export function backgroundSettings(area: StorageAreaLike): BackgroundSettings {
  let settings: SettingsStore | undefined;
  const ready = SettingsStore.load(area).then((loaded) => {
    settings = loaded;
  });
  const store = (): SettingsStore => {
    if (!settings) throw new Error('Settings used before they were loaded');
    return settings;
  };
  return {
    ready,
    store,
    saveSetting: (key, value) => store().save(key, value),
    getSetting: (key) => store().get(key),
    clearSetting: (key) => store().clear(key),
  };
}

/** The pairing token as the Options page reads it, straight from storage. */
export async function readStoredToken(area: StorageAreaLike): Promise<string | undefined> {
  const { encryptionKey } = await area.get('encryptionKey');
  return typeof encryptionKey === 'string' && encryptionKey !== '' ? encryptionKey : undefined;
}
