/**
 * The phone's one typed store over the key-value store of the page (localStorage): single values
 * under keys of their own, and collections of records kept as one JSON list under their name.
 */

/** The part of the Web Storage interface used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Text codec of one stored value. */
export interface ValueCodec<T> {
  encode(value: T): string;
  /** undefined when the stored text is not a value of this kind. */
  decode(text: string): T | undefined;
}

export const textCodec: ValueCodec<string> = { encode: (v) => v, decode: (t) => t };

export const channelCodec: ValueCodec<number> = {
  encode: (v) => String(v),
  decode: (t) => (/^\d{1,8}$/.test(t) && Number(t) <= 0xffffff ? Number(t) : undefined),
};

/** The single values that the phone keeps, each under its own key. */
export const PHONE_VALUES = {
  token: textCodec,
  channel: channelCodec,
} as const;
export type PhoneValues = { [K in keyof typeof PHONE_VALUES]: (typeof PHONE_VALUES)[K] extends ValueCodec<infer T> ? T : never };

export class ValueStore<V extends Record<string, unknown>> {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly codecs: { [K in keyof V]: ValueCodec<V[K]> },
  ) {}

  get<K extends keyof V & string>(key: K): V[K] | undefined {
    const text = this.storage.getItem(key);
    return text === null ? undefined : this.codecs[key].decode(text);
  }

  set<K extends keyof V & string>(key: K, value: V[K]): void {
    this.storage.setItem(key, this.codecs[key].encode(value));
  }

  remove(key: keyof V & string): void {
    this.storage.removeItem(key);
  }
}

/** A record of a collection: an object with a text id. */
export interface StoredRecord {
  id: string;
}

/**
 * One collection persisted under `name` as a JSON list in keeping order. Records that fail
 * `validate` are skipped when reading; a list that cannot be read at all is moved aside under
 * `name` + ".unreadable" before anything is written over it.
 */
export class RecordStore<R extends StoredRecord> {
  /** The persisted list as last read or written; this page is its only writer. */
  private cache: R[] | undefined;

  constructor(
    private readonly storage: KeyValueStorage,
    readonly name: string,
    private readonly validate: (value: unknown) => R | undefined,
  ) {}

  readAll(): R[] {
    this.cache ??= this.read();
    return this.cache.slice();
  }

  private read(): R[] {
    const text = this.storage.getItem(this.name);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      console.error(`Store ${this.name} is unreadable; kept aside as ${this.name}.unreadable`);
      this.storage.setItem(`${this.name}.unreadable`, text);
      this.storage.removeItem(this.name);
      return [];
    }
    const out: R[] = [];
    for (const item of list) {
      const record = this.validate(item);
      if (record) out.push(record);
    }
    return out;
  }

  /** Replaces the record of the same id in place, or adds it at the end. */
  save(record: R): void {
    const all = this.readAll();
    const at = all.findIndex((r) => r.id === record.id);
    if (at >= 0) all[at] = record;
    else all.push(record);
    this.write(all);
  }

  /**
   * Makes `records` the whole collection in one write: when the write fails (storage full) the
   * collection stays exactly as it was.
   */
  replaceAll(records: readonly R[]): void {
    this.write(records.slice());
  }

  /** Saves `record` and removes the records of `removeIds`, in one write. */
  saveReplacing(record: R, removeIds: readonly string[]): void {
    const all = this.readAll().filter((r) => !removeIds.includes(r.id) || r.id === record.id);
    const at = all.findIndex((r) => r.id === record.id);
    if (at >= 0) all[at] = record;
    else all.push(record);
    this.write(all);
  }

  remove(id: string): void {
    const all = this.readAll();
    const kept = all.filter((r) => r.id !== id);
    if (kept.length !== all.length) this.write(kept);
  }

  /** The cache changes only once the store took the text: a failed write changes nothing. */
  private write(records: R[]): void {
    this.storage.setItem(this.name, JSON.stringify(records));
    this.cache = records;
  }
}

/** A fresh record id: 128 random bits in hex. */
export function newRecordId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let id = '';
  for (const b of bytes) id += b.toString(16).padStart(2, '0');
  return id;
}
