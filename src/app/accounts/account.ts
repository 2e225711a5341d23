/** One stored credential and its naming rules. */
import { config } from '../../common/config';

export interface AccountRecord {
  type: string;
  domain: string;
  username: string;
  /** Ciphertext of the password under the tap key. */
  password: string;
  id: string;
}

export type NewAccount = Omit<AccountRecord, 'id'>;

/** The record as read from the store or a backup file, or undefined when its shape is wrong. */
export function parseAccountRecord(value: unknown): AccountRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const username = v.username ?? '';
  if (typeof v.id !== 'string' || v.id === '' || typeof v.domain !== 'string' || typeof v.password !== 'string') return undefined;
  if (typeof username !== 'string') return undefined;
  return { type: typeof v.type === 'string' ? v.type : 'other', domain: v.domain, username, password: v.password, id: v.id };
}

/**
 * The root domain: the first "www." goes wherever it stands, then labels are taken from the right
 * up to and including the first one longer than 3 characters.
 */
export function rootDomain(domain: string): string {
  const www = domain.indexOf('www.');
  const d = www < 0 ? domain : domain.slice(0, www) + domain.slice(www + 4);
  // The labels taken are the end of the text: found by their dots, cut once (every record's key
  // is made at the store's opening, before the list's first paint).
  let dot = d.lastIndexOf('.');
  if (dot < 0) return d;
  for (;;) {
    const before = dot === 0 ? -1 : d.lastIndexOf('.', dot - 1);
    if (before < 0 || dot - before - 1 > 3) return d.slice(before + 1);
    dot = before;
  }
}

let origin: string | undefined;
/** Scheme and host of the favicon service, from the setting. */
function faviconOrigin(): string {
  origin ??= new URL(config.faviconServiceBase).origin;
  return origin;
}

export class Account implements AccountRecord {
  readonly type: string;
  readonly domain: string;
  readonly username: string;
  readonly password: string;
  readonly id: string;
  private root: string | undefined;
  private imageUrl: string | undefined;
  private sortKey: string | undefined;
  private haystack: string | undefined;

  constructor(record: AccountRecord) {
    this.type = record.type;
    this.domain = record.domain;
    this.username = record.username;
    this.password = record.password;
    this.id = record.id;
  }

  getDisplayName(): string {
    return this.username ? this.username : 'Unknown';
  }

  getRootDomain(): string {
    this.root ??= rootDomain(this.domain);
    return this.root;
  }

  getImageUrl(): string {
    this.imageUrl ??= `${faviconOrigin()}/s2/favicons?domain=${encodeURIComponent(this.getRootDomain())}`;
    return this.imageUrl;
  }

  /** Root domain, then the name shown for the user, case folded: the list's order (see `compareAccounts`). */
  getSortKey(): string {
    // U+0001 sorts below every printable character, so "ab" + user sorts before "abc" + user.
    this.sortKey ??= `${this.getRootDomain().toLowerCase()}\u0001${this.getDisplayName().toLowerCase()}`;
    return this.sortKey;
  }

  /** What a search matches against: the domain as stored and the user name, case folded. */
  getSearchText(): string {
    this.haystack ??= `${this.domain}\n${this.username}`.toLowerCase();
    return this.haystack;
  }

  toJSON(): AccountRecord {
    return { type: this.type, domain: this.domain, username: this.username, password: this.password, id: this.id };
  }
}

/** List order: root domain, then display name ("Unknown" for none), both case folded, by character code. */
export function compareAccounts(a: Account, b: Account): number {
  const x = a.getSortKey();
  const y = b.getSortKey();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Whether the record matches what was typed in the search field: every word of the query, case
 * folded, appears in its domain or its user name. An empty query matches every record.
 */
export function matchesQuery(account: Account, words: readonly string[]): boolean {
  const text = account.getSearchText();
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/** The words of a search query, case folded. */
export function queryWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}
