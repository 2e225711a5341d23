import { describe, expect, it } from 'vitest';
import { Account, rootDomain } from '../../../src/app/accounts/account';
import { AccountStore } from '../../../src/app/accounts/store';
import { memoryStorage } from './memory-storage';
import { config } from '../../../src/common/config';


const rec = (domain: string, username = 'u', id = `${domain}/${username}`) => ({ type: 'other', domain, username, password: 'c', id });

describe('Account naming', () => {
  it.each([
    ['mail.example.co.uk', 'example.co.uk'],
    ['app.abc.com', 'app.abc.com'],
    ['localhost', 'localhost'],
    ['www.example.com', 'example.com'],
    ['example.com', 'example.com'],
    // only the first "www." goes, wherever it stands
    ['mail.www.example.com', 'example.com'],
    ['www.www.example.com', 'example.com'],
    ['www.x.www.io', 'x.www.io'],
    ['deep.sub.long-name.io', 'long-name.io'],
  ])('root domain of %s is %s', (domain, root) => {
    expect(rootDomain(domain)).toBe(root);
  });

  it('shows "Unknown" for an empty or missing user name', () => {
    expect(new Account(rec('a.com', '')).getDisplayName()).toBe('Unknown');
    expect(new Account({ ...rec('a.com'), username: undefined as unknown as string }).getDisplayName()).toBe('Unknown');
    expect(new Account(rec('a.com', 'ann')).getDisplayName()).toBe('ann');
  });

  it('builds the icon address from the favicon service with the root domain URL-encoded', () => {
    const url = new URL(new Account(rec('www.a&b=c#d.com')).getImageUrl());
    expect(url.origin).toBe(new URL(config.faviconServiceBase).origin);
    expect(url.pathname).toBe('/s2/favicons');
    expect(url.search).toBe('?domain=a%26b%3Dc%23d.com');
    expect([...url.searchParams]).toEqual([['domain', 'a&b=c#d.com']]);
  });
});

describe('AccountStore', () => {
  it('keeps root-domain order, arrival order within one root domain, and persists under "Accounts"', () => {
    const storage = memoryStorage();
    const store = new AccountStore(storage);
    store.load();
    store.create({ type: 'other', domain: 'www.zeta.com', username: 'z', password: 'c1' });
    store.create({ type: 'other', domain: 'mail.alpha.com', username: 'm', password: 'c2' });
    store.create({ type: 'other', domain: 'beta.org', username: 'b', password: 'c3' });
    store.create({ type: 'other', domain: 'www.alpha.com', username: 'w', password: 'c4' });
    expect(store.all().map((a) => a.domain)).toEqual(['mail.alpha.com', 'www.alpha.com', 'beta.org', 'www.zeta.com']);

    const reopened = new AccountStore(memoryStorage(Object.fromEntries(storage.data)));
    reopened.load();
    expect(reopened.all().map((a) => a.domain)).toEqual(['mail.alpha.com', 'www.alpha.com', 'beta.org', 'www.zeta.com']);
    // Persisted in keeping order, ids unique
    const persisted = reopened.readPersisted();
    expect(persisted.map((r) => r.domain)).toEqual(['www.zeta.com', 'mail.alpha.com', 'beta.org', 'www.alpha.com']);
    expect(new Set(persisted.map((r) => r.id)).size).toBe(4);
  });

  it('finds by exact domain and by domain with user name, first in store order', () => {
    const store = new AccountStore(memoryStorage({ Accounts: JSON.stringify([rec('www.a.com', 'x', '1'), rec('a.com', 'x', '2'), rec('www.a.com', 'x', '3')]) }));
    store.load();
    expect(store.whereDomain('www.a.com').map((a) => a.id)).toEqual(['1', '3']);
    expect(store.whereDomain('mail.a.com')).toEqual([]);
    expect(store.findFirst('www.a.com', 'x')?.id).toBe('1');
    expect(store.findFirst('www.a.com', 'y')).toBeUndefined();
  });

  it('deletes from memory and storage, and reports add/remove/reset', () => {
    const storage = memoryStorage();
    const store = new AccountStore(storage);
    const seen: string[] = [];
    store.on('add', (a, i) => seen.push(`add ${a.domain}@${i}`));
    store.on('remove', (a) => seen.push(`remove ${a.domain}`));
    store.on('reset', () => seen.push('reset'));
    store.load();
    const b = store.create({ type: 'other', domain: 'b.com', username: '', password: 'c' });
    store.create({ type: 'other', domain: 'a.com', username: '', password: 'c' });
    store.delete(b);
    expect(seen).toEqual(['reset', 'add b.com@0', 'add a.com@0', 'remove b.com']);
    expect(JSON.parse(storage.data.get('Accounts')!).map((r: { domain: string }) => r.domain)).toEqual(['a.com']);
  });

  it('reset replaces memory only; saveRecord replaces by id or adds', () => {
    const storage = memoryStorage({ Accounts: JSON.stringify([rec('a.com', 'x', '1'), rec('b.com', 'y', '2')]) });
    const store = new AccountStore(storage);
    store.load();
    store.reset([rec('c.com', 'z', '2')]);
    expect(store.all().map((a) => a.id)).toEqual(['2']);
    expect(store.readPersisted().map((r) => r.domain)).toEqual(['a.com', 'b.com']);
    store.saveRecord(rec('c.com', 'z', '2'));
    store.saveRecord(rec('d.com', 'w', '9'));
    expect(store.readPersisted().map((r) => `${r.id}:${r.domain}`)).toEqual(['1:a.com', '2:c.com', '9:d.com']);
  });

  it('skips malformed records and keeps an unreadable list aside instead of overwriting it', () => {
    const bad = memoryStorage({ Accounts: JSON.stringify([rec('a.com'), { id: 3, domain: 'x' }, null, 'text']) });
    const store = new AccountStore(bad);
    store.load();
    expect(store.all().map((a) => a.domain)).toEqual(['a.com']);

    const broken = memoryStorage({ Accounts: '[{"id":' });
    const s2 = new AccountStore(broken);
    s2.load();
    expect(s2.length).toBe(0);
    s2.create({ type: 'other', domain: 'n.com', username: '', password: 'c' });
    expect(broken.data.get('Accounts.unreadable')).toBe('[{"id":');
  });
});
