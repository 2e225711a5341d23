/** The menu of one account: delete, copy the password, show the password, cancel. */
import { decrypt } from '../../lib/crypto';
import { asTapKey, type OrvexIdApp } from '../orvex-id-app';
import type { Account } from './account';

export const COPY_TEXT = 'Tap to copy this password';
export const SHOW_TEXT = 'Tap to display this password';

/** After a tap whose key decrypts the record, hands the password to `use`; otherwise nothing at all. */
function withPassword(app: OrvexIdApp, account: Account, text: string, use: (password: string) => void): void {
  void app.nfcAuth(account.getRootDomain(), text, false).result.then((result) => {
    const key = asTapKey(result);
    if (!key) return;
    decrypt(key, account.password).then(use, () => {});
  });
}

export function openAccountMenu(app: OrvexIdApp, account: Account): void {
  const title = account.getRootDomain();
  app.menu({
    title,
    menuItems: [
      { label: 'Delete Saved Login', callback: () => app.accounts?.delete(account) },
      {
        label: 'Copy Password',
        callback: () =>
          withPassword(app, account, COPY_TEXT, (password) => {
            app.platform.clipboard?.copy(password).catch(() => console.error('Could not copy to the clipboard'));
          }),
      },
      {
        label: 'Show Password',
        callback: () =>
          withPassword(app, account, SHOW_TEXT, (password) => {
            app.menu({ title, menuItems: [{ label: password }, { label: 'Dismiss' }] });
          }),
      },
      { label: 'Cancel' },
    ],
  });
}
