/** What the user does and sees on the phone, over the phone app's page. */
import type { Page } from 'playwright-core';
import { screenshotPath, STEP_TIMEOUT, transitionsDone } from './harness';

export interface StoredAccount {
  type: string;
  domain: string;
  username: string;
  password: string;
  id: string;
}

const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

export class Phone {
  constructor(readonly page: Page) {}

  /** The pairing token as the user reads it, without the spaces between the groups. */
  async token(): Promise<string> {
    const shown = await this.page.locator('#token').innerText({ timeout: STEP_TIMEOUT });
    return shown.replace(/ /g, '');
  }

  /** A tap of the user's tag; without an NFC reader the app takes Shift+T as one. */
  async tap(): Promise<void> {
    await this.page.keyboard.press('Shift+T');
  }

  async waitForDialog(title: string, timeout = STEP_TIMEOUT): Promise<void> {
    await this.dialog(title).waitFor({ state: 'visible', timeout });
  }

  /** The open dialog (shown: the kit's "nifty-show") with this title. */
  dialog(title: string) {
    return this.page.locator('.nifty-modal.nifty-show').filter({ has: this.page.locator('.title', { hasText: exactly(title) }) });
  }

  /** No dialog open, and the last one's closing effect over. */
  async waitForNoDialog(timeout = STEP_TIMEOUT): Promise<void> {
    await this.page.locator('.nifty-modal').first().waitFor({ state: 'detached', timeout });
  }

  /** "Cancel" on the open dialog, if one is still open (a tap dialog closes itself after 20 s). */
  async cancelDialog(): Promise<void> {
    const close = this.page.locator('.nifty-modal.nifty-show .nifty-close');
    if (await close.count()) await close.click({ timeout: 2000 }).catch(() => {});
    await this.waitForNoDialog();
  }

  async hasDialog(): Promise<boolean> {
    return (await this.page.locator('.nifty-modal.nifty-show').count()) > 0;
  }

  /** Answers the sign-in request that opens at start, so that the phone holds a tap key. */
  async signIn(): Promise<void> {
    await this.waitForDialog('Sign In');
    await this.tap();
    await this.waitForNoDialog();
  }

  /** From the pairing screen or the About screen back to the account list. */
  async showAccounts(): Promise<void> {
    await this.page.locator('button.accounts:visible').click();
    await this.page.locator('.accounts .account-list').waitFor({ timeout: STEP_TIMEOUT });
  }

  /** Account list → menu → About → "Pair with a PC". */
  async showPairing(): Promise<void> {
    await this.page.locator('a.menu').click();
    await this.page.locator('.about .pair-button').click();
    await this.page.locator('#token').waitFor({ timeout: STEP_TIMEOUT });
  }

  /** "Revoke Pairing Token"; resolves with the new token once it is drawn. */
  async revoke(): Promise<string> {
    const before = await this.token();
    await this.page.locator('.pairing .revoke').click();
    await this.page.waitForFunction((old) => document.querySelector('#token')?.textContent?.replace(/ /g, '') !== old, before, {
      timeout: STEP_TIMEOUT,
    });
    return this.token();
  }

  /** Turns the account list's switch off: the phone forgets its tap key. */
  async signOut(): Promise<void> {
    if (await this.isActive()) await this.page.locator('.onoffswitch-on').click();
    await this.page.waitForFunction(() => !(document.querySelector('#active') as HTMLInputElement | null)?.checked, undefined, { timeout: STEP_TIMEOUT });
  }

  /** The switch of the account list: "Active" while a tap key is held. */
  async isActive(): Promise<boolean> {
    return this.page.locator('#active').isChecked();
  }

  /** Display names of the account list or the select list, in the order shown. */
  async listedNames(): Promise<string[]> {
    return this.page.locator('.account-list li.account .display-name').allInnerTexts();
  }

  async waitForListed(username: string, timeout = STEP_TIMEOUT): Promise<void> {
    await this.page.locator('.account-list li.account .display-name', { hasText: username }).first().waitFor({ timeout });
  }

  /** The select list is shown; resolves with its names. */
  async waitForSelectList(timeout = STEP_TIMEOUT): Promise<string[]> {
    await this.page.locator('h1', { hasText: 'Select Account to Sign In' }).waitFor({ timeout });
    await this.waitForNoDialog(timeout);
    return this.listedNames();
  }

  async choose(username: string): Promise<void> {
    await this.page.locator('.account-list li.account', { has: this.page.locator('.display-name', { hasText: username }) }).click();
  }

  /** The credential store as the phone keeps it in its local store. */
  async storedAccounts(): Promise<StoredAccount[]> {
    const text = await this.page.evaluate(() => localStorage.getItem('Accounts'));
    return text ? (JSON.parse(text) as StoredAccount[]) : [];
  }

  /** The phone is always the same Chromium page, so its pictures carry no browser name. */
  async screenshot(name: string): Promise<void> {
    await this.page.waitForFunction(transitionsDone, undefined, { timeout: 5000 }).catch(() => {});
    await this.page.screenshot({ path: screenshotPath(name) });
  }
}
