/*
 * Exercises the account side of the app without a page: the root-domain rule and the search over
 * single accounts, the ordered store over an in-memory storage, the cleaning of typed domains, and
 * the timed notices with their undo. The store tests share one path: fill a storage under
 * "Accounts" or leave it empty, call load, change the list, then look at all() or at what was
 * persisted. The two differ in order, since memory is sorted while the persisted list keeps
 * arrival order. Each store test builds its own storage, so no records carry over; the fake clock
 * of the notices has to be put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account, matchesQuery, queryWords, rootDomain } from '../../../src/app/accounts/account';
import { normalizeDomain } from '../../../src/app/accounts/account-form';
import { Notices, UNDO_MS, type Notice } from '../../../src/app/accounts/notices';
import { AccountStore } from '../../../src/app/accounts/store';
import { memoryStorage } from './memory-storage';
import { config } from '../../../src/common/config';


/**
 * The default id comes from domain and user name, so two records that share both need explicit ids
 * to stay distinct.
 */
const rec = (domain: string, username = 'u', id = `${domain}/${username}`) => ({ type: 'other', domain, username, password: 'c', id });

describe('Account naming', () => {
  // For mail.example.co.uk the labels uk and co are kept, and example, with more than 3 letters,
  // is kept too and ends the walk, so mail falls away. In app.abc.com no label before com is
  // longer than 3, so the whole domain stays.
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

  // A second, slower form of the rule serves as the reference. Eleven parts in three places and
  // four ways of joining them give 5,324 domains, many with empty labels or runs of dots.
  it('gives the root domain of the naming rule, label by label, also for odd texts', () => {
    // The rule as written: the first "www." goes, then labels from the right up to the first longer than 3.
    const byLabels = (domain: string) => {
      // With a string pattern, replace drops only the first occurrence, and it also matches inside
      // a label: awww.co becomes aco.
      const labels = domain.replace('www.', '').split('.');
      // The last label is taken whatever its length, so the length test starts at the second from
      // the right. Splitting gives at least one element, even for an empty text.
      let result = labels.pop()!;
      // The test is for undefined, not for a falsy label: an empty label between two dots must be
      // joined like the others instead of ending the loop.
      for (let label = labels.pop(); label !== undefined; label = labels.pop()) {
        result = `${label}.${result}`;
        // The break comes after the label was put in front, so the first long label is part of the
        // result.
        if (label.length > 3) break;
      }
      return result;
    };
    const parts = ['', 'www', 'www.', 'a', 'abc', 'abcd', 'co', 'uk', 'long-name', '.', '..'];
    for (const a of parts) for (const b of parts) for (const c of parts) {
      // The second argument of expect is the failure message; without it a mismatch in this loop
      // would not tell which domain caused it.
      for (const domain of [`${a}.${b}.${c}`, `${a}${b}.${c}`, `${a}.${b}${c}`, `${a}${b}${c}`]) expect(rootDomain(domain), domain).toBe(byLabels(domain));
    }
  });

  it('shows "Unknown" for an empty or missing user name', () => {
    expect(new Account(rec('a.com', '')).getDisplayName()).toBe('Unknown');
    // The cast gets a missing user name past the type, which declares it as a string.
    expect(new Account({ ...rec('a.com'), username: undefined as unknown as string }).getDisplayName()).toBe('Unknown');
    expect(new Account(rec('a.com', 'ann')).getDisplayName()).toBe('ann');
  });

  it('builds the icon address from the favicon service with the root domain URL-encoded', () => {
    const url = new URL(new Account(rec('www.a&b=c#d.com')).getImageUrl());
    expect(url.origin).toBe(new URL(config.faviconServiceBase).origin);
    expect(url.pathname).toBe('/s2/favicons');
    // Left raw, "&" would start a second parameter and "#" would cut the query off. This line
    // checks the encoded text, the next that decoding gives back one single parameter.
    expect(url.search).toBe('?domain=a%26b%3Dc%23d.com');
    expect([...url.searchParams]).toEqual([['domain', 'a&b=c#d.com']]);
  });
});

describe('AccountStore', () => {
  it('keeps root-domain order (then user name), arrival order for equal ones, and persists under "Accounts"', () => {
    const storage = memoryStorage();
    const store = new AccountStore(storage);
    store.load();
    store.create({ type: 'other', domain: 'www.zeta.com', username: 'z', password: 'c1' });
    store.create({ type: 'other', domain: 'mail.alpha.com', username: 'm', password: 'c2' });
    store.create({ type: 'other', domain: 'beta.org', username: 'b', password: 'c3' });
    store.create({ type: 'other', domain: 'www.alpha.com', username: 'w', password: 'c4' });
    // Both alpha.com entries come first, and between them user name m goes before w; beta.org and
    // zeta.com follow by root domain.
    expect(store.all().map((a) => a.domain)).toEqual(['mail.alpha.com', 'www.alpha.com', 'beta.org', 'www.zeta.com']);

    // The new storage gets a copy of the saved data, so the order seen after loading can come only
    // from what was persisted.
    const reopened = new AccountStore(memoryStorage(Object.fromEntries(storage.data)));
    reopened.load();
    expect(reopened.all().map((a) => a.domain)).toEqual(['mail.alpha.com', 'www.alpha.com', 'beta.org', 'www.zeta.com']);
    // Persisted in keeping order, ids unique
    const persisted = reopened.readPersisted();
    // The persisted list is in order of creation, not sorted. Ties after a reload depend on this,
    // because equal accounts keep arrival order.
    expect(persisted.map((r) => r.domain)).toEqual(['www.zeta.com', 'mail.alpha.com', 'beta.org', 'www.alpha.com']);
    expect(new Set(persisted.map((r) => r.id)).size).toBe(4);
  });

  it('finds by exact domain and by domain with user name, first in store order', () => {
    const store = new AccountStore(memoryStorage({ Accounts: JSON.stringify([rec('www.a.com', 'x', '1'), rec('a.com', 'x', '2'), rec('www.a.com', 'x', '3')]) }));
    store.load();
    // Record 2 has the same root domain and user name but is left out: the lookup compares full
    // domains.
    expect(store.whereDomain('www.a.com').map((a) => a.id)).toEqual(['1', '3']);
    expect(store.whereDomain('mail.a.com')).toEqual([]);
    expect(store.findFirst('www.a.com', 'x')?.id).toBe('1');
    expect(store.findFirst('www.a.com', 'y')).toBeUndefined();
  });

  it('deletes from memory and storage, and reports add/remove/reset', () => {
    const storage = memoryStorage();
    const store = new AccountStore(storage);
    const seen: string[] = [];
    // The listeners are attached before load so that its reset is caught. The index is the place
    // in sorted order, which is why a.com, created second, is reported at 0.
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
    // After reset, memory and storage disagree on purpose: record 2 is c.com in memory but still
    // b.com in storage until saveRecord writes it.
    expect(store.readPersisted().map((r) => r.domain)).toEqual(['a.com', 'b.com']);
    store.saveRecord(rec('c.com', 'z', '2'));
    store.saveRecord(rec('d.com', 'w', '9'));
    // Id 2 is replaced where it stood, while the unknown id 9 goes to the end.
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
    // The text that could not be parsed survives under its own key, although create has since
    // written a new list to "Accounts".
    expect(broken.data.get('Accounts.unreadable')).toBe('[{"id":');
  });

  it('orders by root domain, then the shown user name case folded; equal ones keep arrival order', () => {
    const store = new AccountStore(memoryStorage());
    store.load();
    for (const [domain, username, password] of [
      ['www.beehive.com', 'zed', '1'],
      ['mail.beehive.com', 'Amy', '2'],
      ['beehive.com', '', '3'], // shown as "Unknown"
      ['a.com', 'bob', '4'],
      ['www.beehive.com', 'amy', '5'], // equal to "Amy" once folded: after it
      ['beehive.co', 'zz', '6'], // a shorter root domain sorts first, whatever the user name
    ]) store.create({ type: 'other', domain: domain!, username: username!, password: password! });
    // The passwords serve as arrival numbers. a.com (4) and beehive.co (6) lead by root domain;
    // within beehive.com come Amy (2), amy (5), Unknown (3) and zed (1).
    expect(store.all().map((a) => a.password)).toEqual(['4', '6', '2', '5', '3', '1']);
    const reloaded = new AccountStore(memoryStorage({ Accounts: JSON.stringify(store.readPersisted()) }));
    reloaded.load();
    expect(reloaded.all().map((a) => a.password)).toEqual(['4', '6', '2', '5', '3', '1']);
  });

  it('restore puts a deleted record back identical, id included; update changes user name and password in place', () => {
    const storage = memoryStorage({ Accounts: JSON.stringify([rec('a.com', 'ann', '1'), rec('b.com', 'bob', '2')]) });
    const store = new AccountStore(storage);
    store.load();
    const seen: string[] = [];
    store.on('add', (a, i) => seen.push(`add ${a.id}@${i}`)).on('remove', (a) => seen.push(`remove ${a.id}`));
    const ann = store.all()[0]!;
    // Taken before the deletion, since this plain record is what restore needs to bring the
    // account back.
    const record = ann.toJSON();
    store.delete(ann);
    store.restore(record);
    expect(store.all().map((a) => a.toJSON())).toEqual([record, rec('b.com', 'bob', '2')]);
    expect(store.readPersisted()).toContainEqual(record);

    const bob = store.all()[1]!;
    const updated = store.update(bob, { username: 'aaron', password: 'c2' })!;
    expect(updated.toJSON()).toEqual({ ...rec('b.com', 'bob', '2'), username: 'aaron', password: 'c2' });
    // Restoring put id 1 behind id 2 in the persisted list; editing id 2 then leaves that order
    // alone.
    expect(store.readPersisted().map((r) => r.id)).toEqual(['2', '1']); // kept in its place
    expect(store.findFirst('b.com', 'bob')).toBeUndefined();
    // An update is reported as a removal followed by an addition. The new name aaron does not move
    // the account ahead of ann, as the root domain decides first.
    expect(seen).toEqual(['remove 1', 'add 1@0', 'remove 2', 'add 2@1']);
    // A record deleted meanwhile is not brought back by an edit.
    store.delete(updated);
    expect(store.update(updated, { username: 'x', password: 'y' })).toBeUndefined();
    expect(store.readPersisted().map((r) => r.id)).toEqual(['1']);
  });
});

describe('search', () => {
  const a = new Account(rec('Mail.Example.com', 'Ann.Lee@Home.org'));
  it.each([
    ['', true],
    ['   ', true],
    ['mail', true], // the full domain, not only the root
    ['EXAMPLE ann', true], // every word, anywhere, case folded
    ['ann home.org', true],
    ['ann bob', false],
    ['comann', false], // no match across domain and user name
    ['lee@h', true],
  ])('%j matches: %s', (query, expected) => {
    // A blank query has no words to fail, so it matches. The domain ends in com and the user name
    // starts with ann, so "comann" would match if both were searched as one joined text.
    expect(matchesQuery(a, queryWords(query))).toBe(expected);
  });
});

describe('domains typed into "Add Account"', () => {
  it.each([
    ['example.com', 'example.com'],
    ['  Login.Example.COM  ', 'login.example.com'],
    ['https://www.example.com/sign-in?next=/x', 'www.example.com'],
    ['http://example.com:8080', 'example.com'],
    ['example.com:8443/path', 'example.com'],
    ['example.com.', 'example.com'],
    ['bücher.example', 'xn--bcher-kva.example'], // as the browser reports it
    ['localhost', 'localhost'],
    ['', undefined],
    ['not a domain', undefined],
    ['http://', undefined],
    ['a..b', undefined],
  ])('%j gives %j', (typed, expected) => {
    // A host with a port but no scheme needs care: a URL parser takes "example.com:" in
    // example.com:8443/path for the scheme. Unusable input gives undefined instead of throwing.
    expect(normalizeDomain(typed)).toBe(expected);
  });
});

describe('Notices', () => {
  // Runs even when an assertion fails, so the fake clock cannot leak into a later test.
  afterEach(() => void vi.useRealTimers());

  it('an undo offer ends by itself after 10 s; a new notice replaces it; its action runs once', () => {
    vi.useFakeTimers();
    const notices = new Notices();
    const seen: (string | null)[] = [];
    notices.on('change', (n: Notice | null) => void seen.push(n?.text ?? null));
    let undone = 0;
    const offer: Notice = { text: 'Deleted', action: { label: 'Undo', run: () => void undone++ } };
    notices.show(offer, UNDO_MS);
    // One millisecond before the limit the very same offer must still be current; the next
    // millisecond ends it.
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(notices.current).toBe(offer);
    vi.advanceTimersByTime(1);
    expect(notices.current).toBeNull();
    notices.act();
    expect(undone).toBe(0); // too late

    notices.show(offer, UNDO_MS);
    // The first call runs the action and clears the notice, so the second finds nothing to run.
    notices.act();
    notices.act();
    expect(undone).toBe(1);

    notices.show(offer, UNDO_MS);
    notices.show({ text: 'Copied' }, 3000);
    vi.advanceTimersByTime(UNDO_MS); // the replaced offer's timer ends nothing else
    notices.act();
    expect(undone).toBe(1);
    // Replacing an offer reports no null in between, and the single null at the end belongs to
    // "Copied", whose 3 s ran out within the 10 s.
    expect(seen).toEqual(['Deleted', null, 'Deleted', null, 'Deleted', 'Copied', null]);
  });
});
