/** The menu of one account: delete, copy the password, show the password, cancel. */
import { decrypt } from '../../lib/crypto';
import { asTapKey } from '../nfc/tap-key';
import type { MenuOptions } from '../../common/views/records';
import type { PhonePlatform } from '../../platform/phone/types';
import type { NFCAuthView } from '../nfc/nfc-auth-view';
import type { Account } from './account';
import type { AccountStore } from './store';

export const COPY_TEXT = 'Tap to copy this password';
export const SHOW_TEXT = 'Tap to display this password';

/** What the account menu needs of the phone app. */
export interface AccountMenuDeps {
  menu(options: MenuOptions): unknown;
  nfcAuth(title: string, text: string, forever?: boolean): NFCAuthView;
  readonly accounts: AccountStore | null;
  readonly platform: Pick<PhonePlatform, 'clipboard'>;
}

/** After a tap whose key decrypts the record, hands the password to `use`; otherwise nothing at all. */
function withPassword(app: AccountMenuDeps, account: Account, text: string, use: (password: string) => void): void {
  app.nfcAuth(account.getRootDomain(), text, false).then((result) => {
    const key = asTapKey(result);
    if (!key) return;
    decrypt(key, account.password).then(use, () => {});
  });
}

export function openAccountMenu(app: AccountMenuDeps, account: Account): void {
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
