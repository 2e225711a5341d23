/**
 * The browsers paired with this phone, as their hellos named them: one record per browser
 * installation, with the time it was last heard. Kept in the phone's store under
 * "pairedBrowsers"; a revocation of the token empties it.
 */
import { RecordStore, type KeyValueStorage, type StoredRecord } from '../storage';

export const PAIRED_BROWSERS_KEY = 'pairedBrowsers';
/** Longer names are cut: the name comes from the relay and is only shown. */
const MAX_NAME_LENGTH = 80;
/** Beyond this many, the browser heard least recently is forgotten. */
export const MAX_PAIRED_BROWSERS = 50;

export interface PairedBrowser extends StoredRecord {
  /** The browser's installation id, as its hello gave it. */
  id: string;
  name: string;
  /** Milliseconds since the epoch. */
  lastSeen: number;
}

function validate(value: unknown): PairedBrowser | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, name, lastSeen } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof lastSeen !== 'number') return undefined;
  return { id, name, lastSeen };
}

export class PairedBrowsers {
  private readonly store: RecordStore<PairedBrowser>;

  constructor(storage: KeyValueStorage) {
    this.store = new RecordStore(storage, PAIRED_BROWSERS_KEY, validate);
  }

  /** The most recently seen first. */
  list(): PairedBrowser[] {
    return this.store.readAll().sort((a, b) => b.lastSeen - a.lastSeen);
  }

  /** Records a hello; returns true when the browser was not paired before. */
  seen(id: string, name: string, at: number): boolean {
    const known = this.store.readAll().some((b) => b.id === id);
    this.store.save({ id, name: name.slice(0, MAX_NAME_LENGTH), lastSeen: at });
    for (const stale of this.list().slice(MAX_PAIRED_BROWSERS)) this.store.remove(stale.id);
    return !known;
  }

  clear(): void {
    for (const { id } of this.store.readAll()) this.store.remove(id);
  }
}
