// Backup and restore in the built phone app, in Chromium: a real download, the browser's file picker.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { OrvexAuth } from '../../src/common/authentication';
import { buildAndServePhone, chooseMenuItem, menusSeen, openPhone, screenshot, type PhoneServer } from './backup-phone-harness';

/**
 * Drives backup and restore through the built phone app's own interface, with real downloads and
 * file choosers. Each test gets a fresh browser context whose `localStorage` is seeded before the
 * app reloads, then checks the menu texts, the stored JSON and often the visible list. The relay,
 * the phone server, the browser and a folder of backup files are shared by the tests. Menus opened
 * since the last page load are recorded by the harness, which lets a test check the whole
 * sequence.
 */
const rec = (domain: string, id: string, password = `ciphertext-${id}`) => ({ type: 'other', domain, username: `user-${id}`, password, id });
const ONE = rec('alpha.example.com', 'r1');
const TWO = rec('beta.example.org', 'r2');
const THIRD = rec('gamma.example.net', 'r3');

let relay: RelayHandle;
let phone: PhoneServer;
let browser: Browser;
let files: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'orvex-backups-'));
  relay = await startRelay();
  // The relay has to be running first, because its URL goes into the configuration the phone app
  // is built with.
  phone = await buildAndServePhone({ relayUrl: relay.url });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await phone?.close();
  await relay?.stop();
  // `force` ignores a missing folder but not an undefined path, hence the check for a setup that
  // failed early.
  if (files) rmSync(files, { recursive: true, force: true });
});

/** A phone whose store holds `records`, showing its accounts with the sign-in dialog cancelled. */
async function phoneWith(records: object[]): Promise<Page> {
  const { context, page } = await openPhone(browser, phone.url);
  contexts.push(context);
  // The token is generated from this channel, so the two stored values belong together.
  const channel = OrvexAuth.generateChannel();
  await page.evaluate(
    ({ records, channel, token }) => {
      localStorage.setItem('Accounts', JSON.stringify(records));
      localStorage.setItem('channel', String(channel));
      localStorage.setItem('token', token);
    },
    { records, channel, token: OrvexAuth.generateToken(channel) },
  );
  // The app has already started with an empty store, so it must load again to see the seeded
  // values. The reload also starts the recorded menu list afresh.
  await page.reload();
  await showAccounts(page);
  return page;
}

async function showAccounts(page: Page): Promise<void> {
  await page.locator('.nifty-show .nifty-close', { hasText: 'Cancel' }).click();
  await page.locator('.account-list').waitFor();
}

const listed = (page: Page) => page.locator('.account-list li.account .root-domain').allTextContents();
/**
 * The raw string, not parsed, so comparing two results also catches a rewrite that changes only
 * the formatting or key order.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('Accounts'));

async function openAbout(page: Page): Promise<void> {
  await page.locator('.accounts .menu').click();
  await page.locator('.about .pair-button').waitFor();
}

async function menuShown(page: Page, title: string): Promise<string> {
  await page.locator('.nifty-show .modal-menu .title', { hasText: title }).waitFor();
  const text = page.locator('.nifty-show .modal-menu p');
  // Some menus have no paragraph. Asking for its text would then wait until the timeout, so the
  // count is checked first and an empty string returned.
  return (await text.count()) > 0 ? text.innerText() : '';
}

/** About (unless shown) → Restore → the browser's file picker, answered with `path`. */
async function restoreFrom(page: Page, path: string): Promise<void> {
  // `isVisible` answers at once without waiting, so a second restore can start from an About page
  // that is still open.
  if (!(await page.locator('.about .restore-button').isVisible())) await openAbout(page);
  // The wait is registered before the click, as the chooser event could otherwise fire unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.about .restore-button').click()]);
  await chooser.setFiles(path);
}

/** A screenshot once the dialog's transitions have ended. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

function fileOf(name: string, text: string): string {
  const path = join(files, name);
  writeFileSync(path, text);
  return path;
}

const today = () => {
  const d = new Date();
  // Uses the local date, with months counted from 0: month index 2 and day 5 give `03-05`.
  return `orvexid-backup-${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}.txt`;
};

describe('backups through files the user keeps', () => {
  it('backs up two records to a real download, and restores that file over a third: it says what it replaces, then replaces', async () => {
    const page = await phoneWith([ONE, TWO]);
    await openAbout(page);
    await page.locator('.about .backup-button').click();
    const [download] = await Promise.all([page.waitForEvent('download'), chooseMenuItem(page, 'Backup Credentials', 'Yes')]);
    expect(download.suggestedFilename()).toBe(today());
    // Keeps the suggested name, because the restore question quotes the name of the chosen file.
    const saved = join(files, download.suggestedFilename());
    await download.saveAs(saved);
    const text = readFileSync(saved, 'utf8');
    expect(text.startsWith('{"format":"orvexid-backup","version":2,')).toBe(true);
    expect(JSON.parse(text).records).toEqual([ONE, TWO]);
    expect(await menuShown(page, 'Backup Complete')).toBe(`Saved as ${today()} in your downloads`);
    await chooseMenuItem(page, 'Backup Complete', 'Close');

    // The same phone, now holding only a third record.
    await page.evaluate((r) => localStorage.setItem('Accounts', JSON.stringify([r])), THIRD);
    await page.reload();
    await showAccounts(page);
    await restoreFrom(page, saved);
    expect(await menuShown(page, 'Restore Backup')).toBe(`This replaces all 1 account on this phone with the 2 accounts of ${today()}.`);
    await settledShot(page, 'restore-question.png');
    await chooseMenuItem(page, 'Restore Backup', 'Replace');
    await menuShown(page, 'Restore Complete');
    await Promise.all([page.waitForEvent('load'), chooseMenuItem(page, 'Restore Complete', 'Restart Orvex ID')]);
    await showAccounts(page);
    expect(await listed(page)).toEqual(['example.com', 'example.org']);
    // The list shows only root domains, so the stored records are compared too, for every field
    // and their order.
    expect(JSON.parse((await stored(page))!)).toEqual([ONE, TWO]);
  });

  it('restores an old backup (a bare list) and a file of 10,000 records', async () => {
    const page = await phoneWith([ONE]);
    await restoreFrom(page, fileOf('old-backup.txt', JSON.stringify([TWO, THIRD])));
    expect(await menuShown(page, 'Restore Backup')).toBe('This replaces all 1 account on this phone with the 2 accounts of old-backup.txt.');
    await chooseMenuItem(page, 'Restore Backup', 'Replace');
    await menuShown(page, 'Restore Complete');
    expect(JSON.parse((await stored(page))!)).toEqual([TWO, THIRD]);
    // Leaves the final menu without restarting the app, so the next question must count the two
    // accounts just restored, not the one present at load.
    await page.keyboard.press('Escape');

    const many = Array.from({ length: 10_000 }, (_, i) => rec(`site${i}.example.com`, `m${i}`));
    await restoreFrom(page, fileOf('many.txt', JSON.stringify({ format: 'orvexid-backup', version: 2, records: many })));
    expect(await menuShown(page, 'Restore Backup')).toBe('This replaces all 2 accounts on this phone with the 10,000 accounts of many.txt.');
    await chooseMenuItem(page, 'Restore Backup', 'Replace');
    await menuShown(page, 'Restore Complete');
    expect(JSON.parse((await stored(page))!)).toHaveLength(10_000);
  });

  // The texts are functions, so the multi-megabyte strings are built only when their case runs.
  // Sixteen valid records put the bad one at index 16, reported as record 17. Nine passwords of
  // 1,048,576 characters make about 9.4 million, below the 10 MB limit, while the single 11 MB one
  // exceeds it.
  it.each([
    ['a file that is no backup', 'notes.txt', () => 'shopping: milk, eggs', 'This is not an Orvex ID backup'],
    ['a bad 17th record', 'bad.txt', () => JSON.stringify([...Array.from({ length: 16 }, (_, i) => rec('x.com', `b${i}`)), { id: 'z', domain: 7 }]), 'Record 17 is not valid'],
    ['a file over 10 MB', 'huge.txt', () => JSON.stringify([rec('x.com', 'h', 'x'.repeat(11 * 1024 * 1024))]), 'The file is too large'],
    // Valid and under the limits, but more than the page's storage takes: written whole or not at all.
    ['a file too large for the storage', 'full.txt', () => JSON.stringify(Array.from({ length: 9 }, (_, i) => rec('x.com', `f${i}`, 'x'.repeat(1024 * 1024)))), "The phone's storage is full. Nothing was changed."],
  ])('%s: "Restore Failed" with the reason, and the store as it was', async (_what, name, text, reason) => {
    const page = await phoneWith([ONE, TWO]);
    const before = await stored(page);
    await restoreFrom(page, fileOf(name, text()));
    // Only this file passes validation and reaches the question; its failure comes from the write
    // that follows. The others are turned down before anything is asked.
    if (name === 'full.txt') await chooseMenuItem(page, 'Restore Backup', 'Replace');
    expect(await menuShown(page, 'Restore Failed')).toBe(reason);
    if (name === 'bad.txt') await settledShot(page, 'restore-failed.png');
    expect(await stored(page)).toBe(before);
    await page.keyboard.press('Escape');
    await page.locator('.about .accounts').click();
    // Checks that the app's own list is unchanged as well, not just the store behind it.
    expect(await listed(page)).toEqual(['example.com', 'example.org']);
  });

  it('"Cancel" in the backup question saves nothing', async () => {
    const page = await phoneWith([ONE]);
    let downloads = 0;
    page.on('download', () => downloads++);
    await openAbout(page);
    await page.locator('.about .backup-button').click();
    await chooseMenuItem(page, 'Backup Credentials', 'Cancel');
    // A later backup's download is the ordered marker: the cancelled one would have come first.
    await page.locator('.about .backup-button').click();
    await Promise.all([page.waitForEvent('download'), chooseMenuItem(page, 'Backup Credentials', 'Yes')]);
    expect(downloads).toBe(1);
    // A single 'Backup Complete' after two questions shows that the cancelled one ended without a
    // result menu.
    expect(await menusSeen(page)).toEqual(['Backup Credentials', 'Backup Credentials', 'Backup Complete']);
  });
});
