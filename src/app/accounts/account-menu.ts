/** The menu of one account: copy or show the password, edit, delete (with an undo), cancel. */
import { decrypt } from '../../lib/crypto';
import { ONSHOW_DELAY_MS, type ModalView } from '../../lib/nifty';
import { asTapKey } from '../nfc/tap-key';
import type { Account } from './account';
import { loginName, openEditForm, type AccountMenuDeps, type FormDeps } from './account-form';
import { NOTICE_MS, UNDO_MS } from './notices';

export type { AccountMenuDeps } from './account-form';

export const COPY_TEXT = 'Tap to copy this password';
export const SHOW_TEXT = 'Tap to display this password';
/** A shown password leaves the screen after this long. */
export const SHOWN_PASSWORD_MS = 30_000;

/** Puts the focus on the dialog's first button once it shows, unless the dialog already holds it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function focusInto(dialog: ModalView<any>): void {
  setTimeout(() => {
    // showModal focuses the dialog element itself: that is not yet a control inside it.
    const active = document.activeElement;
    if (!dialog.el.isConnected || (active !== dialog.el && dialog.el.contains(active))) return;
    dialog.el.querySelector<HTMLElement>('button, input')?.focus();
  }, ONSHOW_DELAY_MS);
}


/** After a tap whose key decrypts the record, hands the password to `use`; otherwise nothing at all. */
function withPassword(app: AccountMenuDeps, account: Account, text: string, use: (password: string) => void): void {
  void app.nfcAuth(account.getRootDomain(), text, false).result.then((result) => {
    const key = asTapKey(result);
    if (!key) return;
    decrypt(key, account.password, 'stored').then(use, () => {});
  });
}

function copyPassword({ app, notices }: FormDeps, account: Account): void {
  withPassword(app, account, COPY_TEXT, (password) => {
    const clipboard = app.platform.clipboard;
    if (!clipboard) {
      notices.show({ text: 'Could not copy: this phone has no clipboard.' }, NOTICE_MS);
      return;
    }
    clipboard.copy(password).then(
      () => notices.show({ text: 'Copied' }, NOTICE_MS),
      () => {
        console.error('Could not copy to the clipboard');
        notices.show({ text: 'Could not copy the password.' }, NOTICE_MS);
      },
    );
  });
}

function showPassword(app: AccountMenuDeps, account: Account, title: string): void {
  withPassword(app, account, SHOW_TEXT, (password) => {
    const shown = app.menu({ title, menuItems: [{ label: password }, { label: 'Dismiss' }] });
    focusInto(shown);
    setTimeout(() => {
      if (app.currentDialog === shown) app.closeModal();
    }, SHOWN_PASSWORD_MS);
  });
}

function confirmDelete({ app, notices }: FormDeps, account: Account): void {
  const question = app.confirm(`Delete the login ${loginName(account)}?`, (yes) => {
    const store = app.accounts;
    if (!yes || !store) return;
    const record = account.toJSON();
    store.delete(account);
    notices.show({ text: `Deleted the login ${loginName(account)}.`, action: { label: 'Undo', run: () => store.restore(record) } }, UNDO_MS);
  });
  focusInto(question);
}

export function openAccountMenu(deps: FormDeps, account: Account): void {
  const { app } = deps;
  const title = loginName(account);
  const menu = app.menu({
    title,
    menuItems: [
      { label: 'Copy Password', callback: () => copyPassword(deps, account) },
      { label: 'Show Password', callback: () => showPassword(app, account, title) },
      { label: 'Edit', callback: () => openEditForm(deps, account) },
      { label: 'Delete Saved Login', callback: () => confirmDelete(deps, account) },
      { label: 'Cancel' },
    ],
  });
  focusInto(menu);
}
