/**
 * The accounts screens of the built phone app in Chromium at a phone's viewport, against the real
 * relay: search over 1,000 accounts, the keyboard-only road, add and edit after a tap, delete with
 * its question and its undo, the account menu's copy and show. Taps are Shift+T with the
 * development key (the page has no Web NFC).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { SimplePush } from '../../src/lib/simplepush';
import { nodeRelayPlatform } from '../../src/platform/net/node';
import { decrypt, encrypt } from '../../src/lib/crypto';
import { OrvexAuth } from '../../src/common/authentication';
import { stamp } from '../../src/lib/relay-protocol';
import { buildAndServePhone, PHONE_VIEWPORT, type PhoneServer } from './backup-phone-harness';

/**
 * The key serves on both sides: it is built into the page as the tap key, and the tests encrypt
 * and decrypt with it. What is encrypted here can therefore be opened by a tap in the page, and
 * the other way round.
 */
const SIM_KEY = 'simulated-tag-key';
/** Screenshots go outside the repository unless ORVEX_SHOTS names a folder. */
const SHOTS = process.env.ORVEX_SHOTS ?? mkdtempSync(join(tmpdir(), 'orvex-accounts-shots-'));

/**
 * One login as it stands in the "Accounts" entry of localStorage. The password field holds
 * ciphertext, or a marker text in tests that do not decrypt it.
 */
interface Rec {
  type: string;
  domain: string;
  username: string;
  password: string;
  id: string;
}

let browser: Browser;
let relay: RelayHandle;
let phone: PhoneServer;
const peers: SimplePush[] = [];

beforeAll(async () => {
  // The relay comes first because the phone build needs its address.
  relay = await startRelay();
  phone = await buildAndServePhone({ relayUrl: relay.url, simulatedTapKey: SIM_KEY });
  browser = await launchChromium();
});

afterAll(async () => {
  for (const p of peers) p.close();
  await browser?.close();
  await phone?.close();
  await relay?.stop();
  // Only the temporary folder is removed; a folder named by ORVEX_SHOTS keeps its pictures.
  if (!process.env.ORVEX_SHOTS) rmSync(SHOTS, { recursive: true, force: true });
});

/** The phone opened on a paired store holding `accounts`, with the sign-in dialog closed without a tap. */
async function openPhone(accounts: Rec[], options: { clipboard?: boolean; init?: () => void } = {}) {
  const channel = OrvexAuth.generateChannel();
  const token = OrvexAuth.generateToken(channel);
  const context: BrowserContext = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  // Reading the clipboard back from the page needs this permission, so a test that copies a
  // password asks for it with `clipboard`.
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await context.addInitScript(
    ([values, list]) => {
      // The script runs again on each load. Once a token is stored it does nothing, so a reload
      // finds the records as the app left them, which the undo test relies on.
      if (localStorage.getItem('token')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      localStorage.setItem('Accounts', list);
    },
    [{ channel: String(channel), token }, JSON.stringify(accounts)] as const,
  );
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  // Collected from before the first load, so that tests can search all console output of the page
  // for passwords that must not appear there.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(phone.url);
  // The dialog has to be there before it can be closed, and the count must fall to zero before a
  // test uses the list; otherwise the first click could still land on the dialog.
  await waitForTitle(page, 'Sign In');
  await page.locator('.nifty-show .nifty-close').click();
  await expect.poll(() => page.locator('.nifty-show').count()).toBe(0);
  return { context, page, logs, channel, token };
}

/**
 * Dialogs that are fading out no longer carry the show class and are left out.
 */
const titles = (page: Page) => page.locator('.nifty-modal.nifty-show .title').allTextContents();
async function waitForTitle(page: Page, title: string) {
  await expect.poll(() => titles(page), { timeout: 15_000 }).toEqual([title]);
}
/**
 * These are the rows drawn at the moment, which in a long list are a small part of the accounts;
 * the full number is in aria-setsize.
 */
const rows = (page: Page) => page.locator('.account-list li.account');
/** What the drawn rows show, top to bottom: root domain and display name. */
const shown = (page: Page) =>
  rows(page).evaluateAll((els) =>
    els
      .map((el) => ({ top: (el as HTMLElement).offsetTop, text: `${el.querySelector('.root-domain')!.textContent} ${el.querySelector('.display-name')!.textContent}` }))
      .sort((a, b) => a.top - b.top)
      .map((r) => r.text),
  );
/**
 * Reads the store itself rather than the screen, so a change that was drawn but not saved is
 * noticed. A missing entry counts as an empty list.
 */
const persisted = async (page: Page): Promise<Rec[]> => JSON.parse((await page.evaluate(() => localStorage.getItem('Accounts'))) ?? '[]');
/**
 * Runs of white space become one space, so the parts of a row read as one line, such as "K
 * k35.example kim35".
 */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? '');
const noticeText = (page: Page) => page.locator('.account-notice').innerText();

async function shot(page: Page, name: string) {
  // The dialog kit fades dialogs in; the picture is taken once nothing moves.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Shift+T taps with the development key; the tap dialog must be open first. */
async function tap(page: Page, title: string) {
  await waitForTitle(page, title);
  await page.keyboard.press('Shift+T');
}

/**
 * The result is the same on each call, so tests can call it again to work out what they expect
 * without sharing the records given to the page.
 */
function thousand(): Rec[] {
  const out: Rec[] = [];
  // Stored in an order unrelated to the list's, with upper-case user names in between.
  for (let i = 0; i < 1000; i++) {
    // The step is 7919 mod 250 = 169, so sites come as 0, 169, 88 and so on. 169 and 250 share no
    // factor, so each of the 250 sites gets 4 of the 1,000 records. Odd sites come from odd i and
    // are on "www", even ones on "mail".
    const site = (i * 7919) % 250;
    out.push({ type: 'other', domain: `${i % 2 ? 'www' : 'mail'}.site${String(site).padStart(3, '0')}.example`, username: `${i % 3 ? 'user' : 'User'}${i}`, password: 'AQ-never-decrypted', id: `id${i}` });
  }
  return out;
}

describe('the account list', () => {
  it('over 1,000 accounts: sorted by domain then user name, drawn only on screen, and the search filters domain and user name as one types', async () => {
    const { context, page } = await openPhone(thousand());
    // Works out the order apart from the app: first by domain without www or mail, then by user
    // name with case ignored. Site 000 gives User0, user250, user500, User750; a case-sensitive
    // sort would put User750 before user250.
    const expected = thousand()
      .map((r) => ({ root: r.domain.replace(/^(www|mail)\./, ''), user: r.username }))
      .sort((a, b) => (a.root !== b.root ? (a.root < b.root ? -1 : 1) : a.user.toLowerCase() < b.user.toLowerCase() ? -1 : 1))
      .map((r) => `${r.root} ${r.user}`);
    const first = await shown(page);
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(60); // a screenful and its margins, not a thousand
    // The drawn rows must be the beginning of the sorted list without a gap, however many of them
    // there are.
    expect(first).toEqual(expected.slice(0, first.length));
    // Screen readers learn the full length from this attribute, since the rows in the page are far
    // fewer.
    expect(await rows(page).first().getAttribute('aria-setsize')).toBe('1000');
    // Rows below the screen follow the first paint, so that a fling shows drawn rows.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('.account-list li')].some((li) => li.getBoundingClientRect().top >= window.innerHeight)))
      .toBe(true);
    await shot(page, 'accounts-list');

    // The end of the list is drawn when scrolled to.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Polled, because rows are drawn for the new position some time after the scroll.
    await expect.poll(async () => (await shown(page)).at(-1)).toBe(expected.at(-1));

    const search = page.locator('input.account-search');
    await search.focus();
    // By user name, case folded, narrowing with each key.
    for (const [typed, count] of [
      ['USER9', 111],
      ['USER99', 11],
      ['USER999', 1],
    ] as const) {
      // All but the last character are filled in at once and the last is a real key press, so the
      // list has to react to typing and narrow from the shorter search.
      await search.fill(typed.slice(0, -1));
      await page.keyboard.type(typed.slice(-1));
      // The counts follow from the numbers in the names: "user9" fits 9, 90 to 99 and 900 to 999,
      // which is 1 + 10 + 100 = 111; "user99" fits 99 and 990 to 999, which is 11; "user999" fits
      // one.
      await expect.poll(() => rows(page).first().getAttribute('aria-setsize')).toBe(String(count));
      for (const text of await shown(page)) expect(text.toLowerCase()).toContain(typed.toLowerCase());
    }
    // Record 999 belongs to site (999 × 7919) mod 250 = 81, and 999 is divisible by 3, hence the
    // capital in "User999".
    expect(await shown(page)).toEqual(['site081.example User999']);
    // By domain, the full one: the mail hosts' records only.
    const mail = thousand().filter((r) => r.domain.startsWith('mail.site06'));
    await search.fill('mail.site06');
    // The sites 060, 062, 064, 066 and 068 are on mail hosts and have 4 records each, so 20 are
    // expected.
    await expect.poll(() => rows(page).first().getAttribute('aria-setsize')).toBe(String(mail.length));
    // Guards the test itself: with an empty expectation the comparisons around it would say
    // little.
    expect(mail.length).toBeGreaterThan(5);
    // slice(5) cuts off "mail.", as the rows show the root domain although the search ran over the
    // full one.
    expect(await shown(page)).toEqual(mail.map((r) => `${r.domain.slice(5)} ${r.username}`).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    // Several words: each must match.
    await search.fill('site061 www');
    await expect.poll(async () => (await shown(page)).length).toBe(thousand().filter((r) => r.domain === 'www.site061.example').length);
    await search.fill('no-such-thing');
    // The text of the whole list is compared, so no row may be left beside the message.
    await expect.poll(() => page.locator('.account-list').innerText()).toBe('No accounts match your search.');
    await shot(page, 'accounts-no-match');
    await search.fill('');
    await expect.poll(() => rows(page).first().getAttribute('aria-setsize')).toBe('1000');
    await context.close();
  });

  it('the first frame draws rows from the top for the whole screen, icons left out; the drawing after it places them at their measured height, with icons', async () => {
    const { context, page } = await openPhone(thousand(), {
      // This function runs inside the page before the app's scripts, so it can only use what is in
      // the page and leaves its result on `window` for the test to fetch.
      init: () => {
        const w = window as unknown as { __firstFrame?: { rows: number; bottom: number; icons: number; placed: boolean } };
        // A larger text size than the 16 px the list assumes until it measures (CSSOM, which the page's policy allows).
        new MutationObserver((_, observer) => {
          // Set again on each change until the first row appears. That does not trigger the
          // observer anew, because it watches added and removed nodes and not attributes.
          if (document.documentElement) document.documentElement.style.fontSize = '20px';
          if (!document.querySelector('.account-list li.account')) return;
          // Stops after the first row is seen, so the later drawing with icons cannot replace the
          // record of the first frame.
          observer.disconnect();
          // Runs in the frame that first shows the rows, before its paint.
          requestAnimationFrame(() => {
            const rows = [...document.querySelectorAll('.account-list li.account')];
            w.__firstFrame = {
              rows: rows.length,
              bottom: Math.max(...rows.map((r) => r.getBoundingClientRect().bottom)),
              icons: document.querySelectorAll('.account-list img').length,
              // Unmeasured, yet each row stands right below the one before it, none overlapping.
              placed: rows.every((r) => (r as HTMLElement).offsetTop === Number((r as HTMLElement).dataset.index) * (r as HTMLElement).offsetHeight),
            };
          });
        }).observe(document, { childList: true, subtree: true });
      },
    });
    const first = await page.evaluate(() => (window as unknown as { __firstFrame?: { rows: number; bottom: number; icons: number; placed: boolean } }).__firstFrame);
    // The first frame must have come without icons and with each row at its index times the row
    // height, so that nothing overlaps even at the larger text size.
    expect(first).toMatchObject({ icons: 0, placed: true });
    // The lowest row reaches at least the bottom edge of the screen, so the first frame shows no
    // empty strip.
    expect(first!.bottom).toBeGreaterThanOrEqual(PHONE_VIEWPORT.height);
    expect(first!.rows).toBeLessThan(20);
    // Pairs the position of each row with the one its index calls for: at a height of 80 px, the
    // row with index 3 belongs at 240.
    const placed = () =>
      rows(page).evaluateAll((els) => els.map((el) => [(el as HTMLElement).offsetTop, Number((el as HTMLElement).dataset.index) * (el as HTMLElement).offsetHeight]));
    await expect.poll(async () => (await placed()).every(([top, at]) => top === at)).toBe(true);
    // The height of a row at the 20 px text size set above, which the list has to measure instead
    // of assuming.
    expect(await rows(page).first().evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(80);
    // A row without an image yields undefined here and fails the check, so each drawn row needs
    // its icon.
    expect(await rows(page).evaluateAll((els) => els.every((el) => el.querySelector('.icon img')?.getAttribute('src')?.includes('/s2/favicons?domain=')))).toBe(true);
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('.account-list li')].some((li) => li.getBoundingClientRect().top >= window.innerHeight)))
      .toBe(true);
    await context.close();
  });

  it('keyboard only: Tab reaches the rows one by one past the drawn ones, Enter opens the menu, Tab and Enter choose in it and in the select list', async () => {
    const records: Rec[] = [];
    for (let i = 0; i < 40; i++) records.push({ type: 'other', domain: `www.k${String(i).padStart(2, '0')}.example`, username: `kim${i}`, password: await encrypt(SIM_KEY, `pw${i}`), id: `k${i}` });
    // The login "second" is stored before "first", so the order seen later in the select list must
    // come from sorting and not from storage.
    records.push({ type: 'other', domain: 'www.two.example', username: 'second', password: await encrypt(SIM_KEY, 'two-pw'), id: 't2' });
    records.push({ type: 'other', domain: 'www.two.example', username: 'first', password: await encrypt(SIM_KEY, 'one-pw'), id: 't1' });
    const { context, page, channel, token, logs } = await openPhone(records);

    // From the search field, Tab goes to "Add Account", then row after row.
    await page.locator('input.account-search').focus();
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Add Account');
    // Counting from 0 to 35 makes 36 presses: the first goes from "Add Account" to k00, the last
    // reaches k35. That is more rows than fit on the screen, so the list has to draw new ones as
    // the focus moves.
    for (let i = 0; i <= 35; i++) await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('K k35.example kim35');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText(page)).toBe('K k34.example kim34');
    // The focused row is on screen, not only in the page.
    expect(await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    })).toBe(true);
    await shot(page, 'accounts-keyboard-focus');

    await page.keyboard.press('Enter');
    await waitForTitle(page, 'kim34 at www.k34.example');
    // The focus moves into the menu, on its first item; Tab walks the items.
    await expect.poll(() => focusedText(page)).toBe('Copy Password');
    // The first label is read before any Tab, and four presses add the other four, which gives the
    // five items in order.
    const labels = [await focusedText(page)];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      labels.push(await focusedText(page));
    }
    expect(labels).toEqual(['Copy Password', 'Show Password', 'Edit', 'Delete Saved Login', 'Cancel']);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab'); // back to "Show Password"
    expect(await focusedText(page)).toBe('Show Password');
    await page.keyboard.press('Enter');
    // The menu was titled with the user name and full host; the tap dialog carries the root domain
    // alone, so the exact match shows that the menu has given way to it.
    await tap(page, 'k34.example');
    // The password appears in clear only after the tap, decrypted with the development key from
    // the ciphertext made at the start of this test.
    await expect.poll(() => page.locator('.nifty-show .modal-menu li').allTextContents()).toEqual(['pw34', 'Dismiss']);
    await expect.poll(() => focusedText(page)).toBe('pw34');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Dismiss');
    await page.keyboard.press('Enter');
    // The list must be free of dialogs before the login request arrives.
    await expect.poll(() => page.locator('.nifty-show').count()).toBe(0);

    // The select list of an auto-login: Tab to the second row, Enter answers with it.
    const peer = new SimplePush(relay.url, nodeRelayPlatform);
    peers.push(peer);
    const received: unknown[] = [];
    // Listening starts before the channel is opened, so an answer from the phone cannot be missed.
    peer.on('message', (m) => void received.push(m));
    peer.useEncryption(token);
    // Waits for the subscription before publishing; the listener is set before open() so that the
    // event cannot slip past.
    await new Promise<void>((resolve) => {
      peer.on('subscribed', () => resolve());
      peer.open(channel);
    });
    peer.publish(stamp({ type: 'login-found', domain: 'www.two.example' }));
    await tap(page, 'Auto login?');
    await expect.poll(() => page.locator('.accounts header h1').textContent()).toBe('Select Account to Sign In');
    expect(await shown(page)).toEqual(['two.example first', 'two.example second']);
    // The first row has the focus without a key press, so a single Tab is enough to get to the
    // second.
    await expect.poll(() => focusedText(page)).toBe('T two.example first');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('T two.example second');
    await page.keyboard.press('Enter');
    // The array comparison also checks the length: one answer, for the chosen login and no other,
    // with its password decrypted.
    await expect.poll(() => received, { timeout: 15_000 }).toMatchObject([{ type: 'autologin', domain: 'www.two.example', username: 'second', password: 'two-pw' }]);
    // The ordinary heading returns once the answer is given, so the select list does not stay
    // open.
    await expect.poll(() => page.locator('.accounts header h1').textContent()).toBe('Orvex ID');
    // These are the two passwords decrypted in this test, one shown and one sent; neither may turn
    // up in the console.
    expect(logs.join('\n')).not.toMatch(/pw34|two-pw/);
    await context.close();
  });
});

describe('changing accounts', () => {
  // A function rather than a constant, because some tests change the records they get. The
  // passwords are marker texts, and the second record has no user name, which the list shows as
  // "Unknown".
  const base = (): Rec[] => [
    { type: 'other', domain: 'www.keep.example', username: 'ann', password: 'AQ-kept-ciphertext', id: 'a1' },
    { type: 'other', domain: 'mail.keep.example', username: '', password: 'AQ-other-ciphertext', id: 'a2' },
  ];

  it('delete asks with the login named, "No" keeps it; "Yes" deletes, and "Undo" within 10 s brings back the identical record', async () => {
    const { context, page } = await openPhone(base());
    const before = await persisted(page);
    // Goes from the list to the delete question. It is used twice, for "No" and for "Yes", and
    // expects no dialog to be open when called.
    const openMenu = async () => {
      await rows(page).filter({ hasText: 'ann' }).click();
      await waitForTitle(page, 'ann at www.keep.example');
      await page.locator('.nifty-show .menu-item', { hasText: 'Delete Saved Login' }).click();
      await expect.poll(() => page.locator('.nifty-show .modal-menu p').textContent()).toBe('Delete the login ann at www.keep.example?');
    };
    await openMenu();
    await shot(page, 'accounts-delete-question');
    await page.locator('.nifty-show .menu-item', { hasText: 'No' }).click();
    await expect.poll(() => page.locator('.nifty-show').count()).toBe(0);
    // Compares the whole store, so after "No" neither the records nor their order may have
    // changed.
    expect(await persisted(page)).toEqual(before);

    await openMenu();
    await page.locator('.nifty-show .menu-item', { hasText: 'Yes' }).click();
    await expect.poll(() => shown(page)).toEqual(['keep.example Unknown']);
    // The record leaves the store at once, while "Undo" is still on offer, and not when the offer
    // runs out.
    expect((await persisted(page)).map((r) => r.id)).toEqual(['a2']);
    // The button is part of the notice and may stand on a line of its own, hence the optional
    // white space before "Undo".
    expect(await noticeText(page)).toMatch(/^Deleted the login ann at www\.keep\.example\.\s*Undo$/);
    await shot(page, 'accounts-undo');
    await page.locator('.account-notice .notice-action').click();
    await expect.poll(() => shown(page)).toEqual(['keep.example ann', 'keep.example Unknown']);
    const after = await persisted(page);
    // Looked up by id, so the place of the restored record in the store is left open; its fields
    // must be identical, the ciphertext included.
    expect(after.find((r) => r.id === 'a1')).toEqual(before.find((r) => r.id === 'a1'));
    // Undo must not add the record a second time.
    expect(after).toHaveLength(2);
    expect(await noticeText(page)).toBe('');
    // A reload reads the record back from storage as it was.
    await page.reload();
    await waitForTitle(page, 'Sign In');
    // The setup script skips a store that has a token, so this record comes from what the app
    // saved and not from a fresh seeding.
    expect((await persisted(page)).find((r) => r.id === 'a1')).toEqual(before[0]);
    await context.close();
  });

  it('"Add Account" stores the password encrypted after a tap; bad domains, missing passwords and duplicates are refused in the form', async () => {
    const { context, page, logs } = await openPhone(base());
    // Quotes, angle brackets and an ampersand would come back changed if the form or the store
    // escaped them as markup.
    const password = 'n3w <pass> & "word"';
    await page.locator('.add-account').click();
    await waitForTitle(page, 'Add Account');
    const form = page.locator('.nifty-show form.account-form');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('domain');
    await shot(page, 'accounts-add-form');
    for (const [domain, user, pw, error] of [
      ['', 'x', 'p', "Enter the site's domain, such as example.com."],
      ['not a domain', 'x', 'p', "Enter the site's domain, such as example.com."],
      ['new.example', 'x', '', 'Enter the password.'],
      ['https://www.keep.example/login', 'ann', 'p', 'A login ann at www.keep.example is already saved.'],
    ] as const) {
      await form.locator('input[name=domain]').fill(domain);
      await form.locator('input[name=username]').fill(user);
      await form.locator('input[name=password]').fill(pw);
      await form.locator('input[name=password]').press('Enter');
      await expect.poll(() => form.locator('.form-error').textContent()).toBe(error);
    }
    // None of the refused entries may have reached the store.
    expect((await persisted(page)).length).toBe(2);

    // A pasted address gives its host; Enter saves, and the tap encrypts.
    await form.locator('input[name=domain]').fill('https://Login.New.Example:8443/sign-in?x=1');
    await form.locator('input[name=username]').fill('neil');
    await form.locator('input[name=password]').fill(password);
    await form.locator('input[name=password]').press('Enter');
    await tap(page, 'login.new.example');
    // The host "login" is kept in the list, unlike www and mail. Sorting ignores case, so "ann"
    // comes before "Unknown", and the domain keep.example before login.new.example.
    await expect.poll(() => shown(page)).toEqual(['keep.example ann', 'keep.example Unknown', 'login.new.example neil']);
    const added = (await persisted(page)).find((r) => r.username === 'neil')!;
    expect(added).toMatchObject({ type: 'other', domain: 'login.new.example', username: 'neil' });
    expect(added.password).not.toContain('word');
    // Decrypting with the tap key must give back the exact text typed, which shows that the tap's
    // key was used and nothing was altered on the way.
    expect(await decrypt(SIM_KEY, added.password)).toBe(password);
    expect(await noticeText(page)).toBe('Saved the login neil at login.new.example.');

    // Without a tap nothing is stored, and the line says so.
    await page.locator('.add-account').click();
    await form.locator('input[name=domain]').fill('untapped.example');
    await form.locator('input[name=password]').fill('secret-untapped');
    await form.locator('.form-save').click();
    await waitForTitle(page, 'untapped.example');
    // Closing the tap dialog in place of a tap is how a user backs out, and the entry must then be
    // dropped.
    await page.locator('.nifty-show .nifty-close').click();
    await expect.poll(() => noticeText(page)).toBe('Not saved: no tap.');
    // The two records of the start and neil's; the untapped one is missing.
    expect((await persisted(page)).length).toBe(3);
    expect(logs.join('\n')).not.toMatch(/n3w|secret-untapped/);
    await context.close();
  });

  it('"Edit" changes the user name without a tap and the password after one, keeping the id; a user name taken on that domain is refused', async () => {
    const records = base();
    // Real ciphertext replaces the marker text, and the tests below compare against it to see
    // whether the password was touched.
    records[0]!.password = await encrypt(SIM_KEY, 'old-pw');
    records.push({ type: 'other', domain: 'www.keep.example', username: 'bob', password: 'AQ-bob', id: 'a3' });
    const { context, page } = await openPhone(records);
    const edit = async () => {
      await rows(page).filter({ hasText: 'ann' }).click();
      await page.locator('.nifty-show .menu-item', { hasText: 'Edit' }).click();
      await waitForTitle(page, 'Edit');
    };
    await edit();
    const form = page.locator('.nifty-show form.account-form');
    expect(await form.locator('.form-domain').textContent()).toBe('www.keep.example');
    expect(await form.locator('input[name=username]').inputValue()).toBe('ann');
    await shot(page, 'accounts-edit-form');
    await form.locator('input[name=username]').fill('bob');
    await form.locator('.form-save').click();
    // The refused name leaves the form open with its error, so the next lines simply fill in
    // another name.
    await expect.poll(() => form.locator('.form-error').textContent()).toBe('A login bob at www.keep.example is already saved.');

    await form.locator('input[name=username]').fill('anna');
    await form.locator('.form-save').click();
    // No tap was made in between: a new user name needs no key, as the password is not encrypted
    // again.
    await expect.poll(() => shown(page)).toEqual(['keep.example anna', 'keep.example bob', 'keep.example Unknown']);
    let a1 = (await persisted(page)).find((r) => r.id === 'a1')!;
    // The very same ciphertext has to remain, not just the same password.
    expect(a1).toMatchObject({ username: 'anna', domain: 'www.keep.example', password: records[0]!.password });

    await rows(page).filter({ hasText: 'anna' }).click();
    await page.locator('.nifty-show .menu-item', { hasText: 'Edit' }).click();
    // The locator is looked up anew on each use, so it finds the form opened just now although it
    // was made for the earlier one.
    await form.locator('input[name=password]').fill('new-pw');
    await form.locator('.form-save').click();
    await tap(page, 'keep.example');
    // Waits until the stored ciphertext differs from the old one, since encrypting and saving
    // finish some time after the key press.
    await expect.poll(async () => (await persisted(page)).find((r) => r.id === 'a1')!.password).not.toBe(records[0]!.password);
    a1 = (await persisted(page)).find((r) => r.id === 'a1')!;
    expect(await decrypt(SIM_KEY, a1.password)).toBe('new-pw');
    expect((await persisted(page)).map((r) => r.id)).toEqual(['a1', 'a2', 'a3']); // kept in its place
    await context.close();
  });

  it('the menu is titled with user name and domain; "Copy Password" says "Copied"; a shown password leaves the screen after 30 s', async () => {
    const records = base();
    records[0]!.password = await encrypt(SIM_KEY, 'copy-me');
    const { context, page, logs } = await openPhone(records, { clipboard: true });
    await rows(page).filter({ hasText: 'ann' }).click();
    await waitForTitle(page, 'ann at www.keep.example');
    await shot(page, 'accounts-menu');
    await page.locator('.nifty-show .menu-item', { hasText: 'Copy Password' }).click();
    await tap(page, 'keep.example');
    await expect.poll(() => noticeText(page)).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copy-me');
    await shot(page, 'accounts-copied');

    await rows(page).filter({ hasText: 'ann' }).click();
    await page.locator('.nifty-show .menu-item', { hasText: 'Show Password' }).click();
    await waitForTitle(page, 'keep.example');
    // Installed while the tap dialog is open and before the tap, so the timer that hides the
    // password starts on the controlled clock and the test need not wait 30 real seconds.
    await page.clock.install();
    await page.keyboard.press('Shift+T');
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('.nifty-show .modal-menu li').allTextContents()).toEqual(['copy-me', 'Dismiss']);
    // 1,000 + 28,000 ms make 29 seconds since the tap, just short of the limit, so the password
    // must still be shown.
    await page.clock.runFor(28_000);
    expect(await page.locator('.nifty-show .modal-menu li').allTextContents()).toEqual(['copy-me', 'Dismiss']);
    // With 2 more seconds the total is 31, past the limit of 30, and the dialog has to close by
    // itself.
    await page.clock.runFor(2_000);
    await expect.poll(() => page.locator('.nifty-show').count()).toBe(0);
    // Gives the closing dialog another second on the same clock to finish.
    await page.clock.runFor(1_000);
    // count() includes hidden elements, so the password must be gone from the page and not merely
    // out of sight.
    await expect.poll(() => page.getByText('copy-me').count()).toBe(0);
    expect(logs.join('\n')).not.toContain('copy-me');
    await context.close();
  });
});
