// Backup and restore in the built phone app, in Chromium, on the Origin Private File System.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { OrvexAuth } from '../../src/common/authentication';
import { buildAndServePhone, chooseMenuItem, menusSeen, openPhone, screenshot, type PhoneServer } from './backup-phone-harness';

const rec = (domain: string, id: string) => ({ type: 'other', domain, username: `user-${id}`, password: `ciphertext-${id}`, id });
const ONE = rec('alpha.example.com', 'r1');
const TWO = rec('beta.example.org', 'r2');
const THIRD = rec('gamma.example.net', 'r3');

let relay: RelayHandle;
let phone: PhoneServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  relay = await startRelay();
  phone = await buildAndServePhone({ relayUrl: relay.url });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await phone?.close();
  await relay?.stop();
});

/** A phone whose store holds `records`, showing its accounts with the sign-in dialog cancelled. */
async function phoneWith(records: object[]): Promise<Page> {
  const { context, page } = await openPhone(browser, phone.url);
  contexts.push(context);
  const channel = OrvexAuth.generateChannel();
  await page.evaluate(
    ({ records, channel, token }) => {
      localStorage.setItem('Accounts', JSON.stringify(records));
      localStorage.setItem('channel', String(channel));
      localStorage.setItem('token', token);
    },
    { records, channel, token: OrvexAuth.generateToken(channel) },
  );
  await page.reload();
  await showAccounts(page);
  return page;
}

async function showAccounts(page: Page): Promise<void> {
  await page.locator('.nifty-show .nifty-close', { hasText: 'Cancel' }).click();
  await page.locator('.account-list').waitFor();
}

const listed = (page: Page) => page.locator('.account-list li.account .root-domain').allTextContents();
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('Accounts'));

function opfs(page: Page) {
  return {
    write: (name: string, text: string) =>
      page.evaluate(
        async ({ name, text }) => {
          const root = await navigator.storage.getDirectory();
          const w = await (await root.getFileHandle(name, { create: true })).createWritable();
          await w.write(text);
          await w.close();
        },
        { name, text },
      ),
    read: (name: string) =>
      page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        return (await (await root.getFileHandle(name)).getFile()).text();
      }, name),
  };
}

async function openAbout(page: Page): Promise<void> {
  await page.locator('.accounts .menu').click();
  await page.locator('.about .pair-button').waitFor();
}

/** About → Backup or Restore → "Yes": the picker is shown and lists the root. */
async function openPicker(page: Page, which: 'Backup' | 'Restore'): Promise<void> {
  await page.locator(which === 'Backup' ? '.about .backup-button' : '.about .restore-button').click();
  await chooseMenuItem(page, which === 'Backup' ? 'Backup Credentials' : 'Restore Credentials', 'Yes');
  await page.locator('#myModal').waitFor({ state: 'visible' });
}

async function pickerEntries(page: Page): Promise<string[]> {
  return page.locator('#container li').allTextContents().then((t) => t.map((s) => s.trim()));
}

async function menuShown(page: Page, title: string): Promise<void> {
  await page.locator('.nifty-show .modal-menu .title', { hasText: title }).waitFor();
}

describe('backup and restore on the Origin Private File System', () => {
  it('backs up two records, then restores them beside a third: two listed before the restart, three after', async () => {
    const page = await phoneWith([ONE, TWO]);
    await openAbout(page);
    await openPicker(page, 'Backup');
    await expect.poll(() => page.locator('#directorySelectorHeaderLabel').textContent()).toBe('Save As');
    expect(await page.locator('#backupFileNameTextbox').inputValue()).toBe('orvexid-backup.txt');
    await page.locator('#selectDirectory', { hasText: 'Save' }).click();
    await menuShown(page, 'Backup Complete');
    expect(await page.locator('.nifty-show .modal-menu p').innerText()).toBe('File Location:\n\n/orvexid-backup.txt');
    await page.waitForTimeout(400);
    await screenshot(page, 'backup-complete.png');
    expect(await page.locator('#myModal').isHidden()).toBe(true);
    expect(JSON.parse(await opfs(page).read('orvexid-backup.txt'))).toEqual([ONE, TWO]);
    await chooseMenuItem(page, 'Backup Complete', 'Close');

    // The same phone, now holding only a third record.
    await page.evaluate((r) => localStorage.setItem('Accounts', JSON.stringify([r])), THIRD);
    await page.reload();
    await showAccounts(page);
    expect(await listed(page)).toEqual(['example.net']);

    await openAbout(page);
    await openPicker(page, 'Restore');
    expect(await page.locator('#backupFileNameTextbox').inputValue()).toBe('');
    await page.locator('#container li', { hasText: 'orvexid-backup.txt' }).click();
    expect(await page.locator('#backupFileNameTextbox').inputValue()).toBe('orvexid-backup.txt');
    await page.locator('#selectDirectory', { hasText: 'Restore' }).click();
    await menuShown(page, 'Restore Complete');
    await page.keyboard.press('Escape');
    await page.locator('.about .accounts').click();
    expect(await listed(page)).toEqual(['example.com', 'example.org']);

    await openAbout(page);
    await openPicker(page, 'Restore');
    await page.locator('#container li', { hasText: 'orvexid-backup.txt' }).click();
    await page.locator('#selectDirectory').click();
    await Promise.all([page.waitForEvent('load'), chooseMenuItem(page, 'Restore Complete', 'Restart Orvex ID')]);
    await showAccounts(page);
    expect((await listed(page)).sort()).toEqual(['example.com', 'example.net', 'example.org']);
  });

  it('asks before overwriting; "Cancel" leaves the old file as it was', async () => {
    const page = await phoneWith([ONE]);
    const old = JSON.stringify([ONE, TWO, THIRD]);
    await opfs(page).write('orvexid-backup.txt', old);
    await openAbout(page);
    await openPicker(page, 'Backup');
    await page.locator('#selectDirectory').click();
    await menuShown(page, 'Backup Exists');
    expect(await page.locator('.nifty-show .modal-menu p').textContent()).toBe('A previous backup already exists. Overwrite?');
    await chooseMenuItem(page, 'Backup Exists', 'Cancel');
    await page.waitForTimeout(300);
    expect(await opfs(page).read('orvexid-backup.txt')).toBe(old);
    expect(await menusSeen(page)).toEqual(['Backup Credentials', 'Backup Exists']);

    await openPicker(page, 'Backup');
    await page.locator('#selectDirectory').click();
    await chooseMenuItem(page, 'Backup Exists', 'Yes');
    await menuShown(page, 'Backup Complete');
    expect(await opfs(page).read('orvexid-backup.txt')).toBe(JSON.stringify([ONE]));
  });

  it.each([
    ['a corrupt file', 'corrupt.txt', '[{"type":"other","domain":'],
    ['a file of wrong records', 'wrong.txt', JSON.stringify([THIRD, { domain: 'x.com', password: 42, id: 'z' }])],
  ])('%s restores nothing: "Restore Failed", the store untouched', async (_what, name, text) => {
    const page = await phoneWith([ONE, TWO]);
    await opfs(page).write(name, text);
    const before = await stored(page);
    await openAbout(page);
    await openPicker(page, 'Restore');
    await page.locator('#container li', { hasText: name }).click();
    await page.locator('#selectDirectory').click();
    await menuShown(page, 'Restore Failed');
    expect(await stored(page)).toBe(before);
    await page.keyboard.press('Escape');
    await page.locator('.about .accounts').click();
    expect(await listed(page)).toEqual(['example.com', 'example.org']);
  });

  it('"Back" at the root lists the root; a name with a separator is refused before anything is written', async () => {
    const page = await phoneWith([ONE]);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('docs', { create: true });
      await docs.getFileHandle('inside.txt', { create: true });
    });
    await openAbout(page);
    await openPicker(page, 'Backup');
    await expect.poll(() => pickerEntries(page)).toEqual(['docs']);
    await page.locator('#backDirectory').click();
    await page.waitForTimeout(200);
    expect(await pickerEntries(page)).toEqual(['docs']);
    await page.locator('#container li', { hasText: 'docs' }).click();
    await expect.poll(() => pickerEntries(page)).toEqual(['inside.txt']);
    await screenshot(page, 'backup-picker.png');
    await page.locator('#backDirectory').click();
    await expect.poll(() => pickerEntries(page)).toEqual(['docs']);

    await page.locator('#backupFileNameTextbox').fill('../escape.txt');
    await page.locator('#selectDirectory').click();
    await menuShown(page, 'Invalid File Name');
    await chooseMenuItem(page, 'Invalid File Name', 'Close');
    expect(await page.locator('#myModal').isVisible()).toBe(true);
    expect(await pickerEntries(page)).toEqual(['docs']);
  });

  it('a picker left by "Cancel" and then used for a restore runs only the restore', async () => {
    const page = await phoneWith([ONE]);
    await opfs(page).write('orvexid-backup.txt', JSON.stringify([TWO]));
    await openAbout(page);
    await openPicker(page, 'Backup');
    await page.locator('#myModal button', { hasText: 'Cancel' }).click();
    expect(await page.locator('#myModal').isHidden()).toBe(true);

    await openPicker(page, 'Restore');
    await page.locator('#container li', { hasText: 'orvexid-backup.txt' }).click();
    await page.locator('#selectDirectory').click();
    await menuShown(page, 'Restore Complete');
    await page.waitForTimeout(300);
    expect(await menusSeen(page)).toEqual(['Backup Credentials', 'Restore Credentials', 'Restore Complete']);
    expect(await opfs(page).read('orvexid-backup.txt')).toBe(JSON.stringify([TWO]));
  });

  it('"Cancel" in the backup and restore questions opens no picker', async () => {
    const page = await phoneWith([]);
    await openAbout(page);
    await screenshot(page, 'about.png');
    for (const [button, title] of [
      ['.about .backup-button', 'Backup Credentials'],
      ['.about .restore-button', 'Restore Credentials'],
    ]) {
      await page.locator(button!).click();
      await chooseMenuItem(page, title!, 'Cancel');
      await page.waitForTimeout(200);
      expect(await page.locator('#myModal').isHidden()).toBe(true);
    }
  });
});
