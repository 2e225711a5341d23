/**
 * The credential store: account records in list order (root domain, then user name; stable, so
 * records that compare equal keep the order in which they came in), persisted through one
 * `RecordStore`.
 */
import { Minivents } from '../../lib/minivents';
import { RecordStore, newRecordId, type KeyValueStorage } from '../storage';
import { Account, compareAccounts, parseAccountRecord, type AccountRecord, type NewAccount } from './account';

export const ACCOUNTS_STORE_NAME = 'Accounts';

export type AccountStoreEvents = {
  /** A record came in, at `index` of the store order. */
  add: [account: Account, index: number];
  remove: [account: Account];
  /** The records in memory were replaced as a whole. */
  reset: [];
};

export class AccountStore extends Minivents<AccountStoreEvents> {
  private models: Account[] = [];
  private readonly persisted: RecordStore<AccountRecord>;

  constructor(storage: KeyValueStorage) {
    super();
    this.persisted = new RecordStore(storage, ACCOUNTS_STORE_NAME, parseAccountRecord);
  }

  /** Loads the persisted records into memory, replacing what it held. */
  load(): void {
    this.models = sortByRoot(this.persisted.readAll().map((r) => new Account(r)));
    this.emit('reset');
  }

  get length(): number {
    return this.models.length;
  }

  /** The records in store order (a copy). */
  all(): Account[] {
    return this.models.slice();
  }

  whereDomain(domain: string): Account[] {
    return this.models.filter((a) => a.domain === domain);
  }

  findFirst(domain: string, username: string): Account | undefined {
    return this.models.find((a) => a.domain === domain && a.username === username);
  }

  create(fields: NewAccount): Account {
    const account = new Account({ type: fields.type, domain: fields.domain, username: fields.username, password: fields.password, id: newRecordId() });
    this.persisted.save(account.toJSON());
    this.emit('add', account, this.insert(account));
    return account;
  }

  /** Puts a record back as it was, id included (the undoing of a delete). */
  restore(record: AccountRecord): Account {
    const account = new Account(record);
    this.persisted.save(account.toJSON());
    this.emit('add', account, this.insert(account));
    return account;
  }

  /**
   * Replaces a record's user name and password ciphertext, keeping its id and its place in
   * storage. A record no longer in the store stays gone: undefined.
   */
  update(account: Account, fields: Pick<AccountRecord, 'username' | 'password'>): Account | undefined {
    const at = this.models.findIndex((a) => a.id === account.id);
    if (at < 0) return undefined;
    const updated = new Account({ ...this.models[at]!.toJSON(), username: fields.username, password: fields.password });
    this.persisted.save(updated.toJSON());
    const [old] = this.models.splice(at, 1);
    this.emit('remove', old!);
    this.emit('add', updated, this.insert(updated));
    return updated;
  }

  delete(account: Account): void {
    this.persisted.remove(account.id);
    this.dropModel(account.id);
  }

  private dropModel(id: string): void {
    const at = this.models.findIndex((a) => a.id === id);
    if (at < 0) return;
    const [gone] = this.models.splice(at, 1);
    this.emit('remove', gone!);
  }

  /**
   * Stores a captured login, replacing the older record of that domain and user name, in one
   * write. Throws when the record cannot be stored (storage full); the store is then unchanged.
   */
  storeCapture(fields: NewAccount): Account {
    const older = this.findFirst(fields.domain, fields.username);
    const account = new Account({ ...fields, id: newRecordId() });
    this.persisted.saveReplacing(account.toJSON(), older ? [older.id] : []);
    this.emit('add', account, this.insert(account));
    if (older) this.dropModel(older.id);
    return account;
  }

  /**
   * Makes `records` the whole store, persisted in one write and then held in memory: all or
   * nothing, since a failed write (storage full) leaves both as they were.
   */
  replaceAll(records: readonly AccountRecord[]): void {
    const accounts = records.map((r) => new Account(r));
    this.persisted.replaceAll(accounts.map((a) => a.toJSON()));
    this.models = sortByRoot(accounts);
    this.emit('reset');
  }

  /** Replaces the records held in memory, in the given order put in store order; nothing is written. */
  reset(records: readonly AccountRecord[]): void {
    this.models = sortByRoot(records.map((r) => new Account(r)));
    this.emit('reset');
  }

  /** Persists one record under its own id: replaces the stored record of that id or adds it. */
  saveRecord(record: AccountRecord): void {
    this.persisted.save(new Account(record).toJSON());
  }

  /** All persisted records, in the order the store keeps them. */
  readPersisted(): AccountRecord[] {
    return this.persisted.readAll();
  }

  private insert(account: Account): number {
    // After the last record that does not sort after it: records that compare equal keep arrival order.
    let lo = 0;
    let hi = this.models.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareAccounts(this.models[mid]!, account) <= 0) lo = mid + 1;
      else hi = mid;
    }
    this.models.splice(lo, 0, account);
    return lo;
  }
}

function sortByRoot(accounts: Account[]): Account[] {
  // Array.prototype.sort is stable.
  return accounts.sort(compareAccounts);
}
