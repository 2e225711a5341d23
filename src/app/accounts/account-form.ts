/**
 * "Add Account" and "Edit": a form dialog, then, where a password was typed, a tap whose key
 * encrypts it before anything is stored. The typed password lives only in this flow's memory.
 */
import { encrypt } from '../../lib/crypto';
import { ModalView } from '../../lib/nifty';
import type { Template } from '../../common/baseapp/view';
import { asTapKey } from '../nfc/tap-key';
import type { BaseApp } from '../../common/baseapp/base-app';
import type { PhonePlatform } from '../../platform/phone/types';
import type { NFCAuthView } from '../nfc/nfc-auth-view';
import type { AccountStore } from './store';
import type { AccountFormRecord } from '../templates/accounts';
import { rootDomain, type Account } from './account';
import { NOTICE_MS, type Notices } from './notices';

export const SAVE_TEXT = 'Tap to save this password';
export const DOMAIN_ERROR = "Enter the site's domain, such as example.com.";
export const PASSWORD_ERROR = 'Enter the password.';
export const NOT_SAVED = 'Not saved: no tap.';

/** How a login is named to the user: its user name (or "Unknown") at its full domain. */
export function loginName(account: Pick<Account, 'domain' | 'getDisplayName'>): string {
  return `${account.getDisplayName()} at ${account.domain}`;
}

export function duplicateError(username: string, domain: string): string {
  return `A login ${username || 'Unknown'} at ${domain} is already saved.`;
}

/**
 * The domain as the browser reports it (a host name without port), from what was typed or
 * pasted: an address gives its host; undefined when no host can be read from it.
 */
export function normalizeDomain(text: string): string | undefined {
  const typed = text.trim();
  if (!typed || /\s/.test(typed)) return undefined;
  let host: string;
  try {
    host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `https://${typed}`).hostname;
  } catch {
    return undefined;
  }
  host = host.replace(/\.$/, '');
  return host && !host.startsWith('.') && !host.includes('..') ? host : undefined;
}

/** What the account menu and the account forms need of the phone app. */
export interface AccountMenuDeps extends Pick<BaseApp, 'menu' | 'confirm' | 'closeModal' | 'openDialog' | 'currentDialog'> {
  nfcAuth(title: string, text: string, forever?: boolean): NFCAuthView;
  readonly accounts: AccountStore | null;
  readonly platform: Pick<PhonePlatform, 'clipboard'>;
}

export interface FormDeps {
  app: AccountMenuDeps;
  template: Template<AccountFormRecord>;
  notices: Notices;
}

type Submit = (values: { domain: string; username: string; password: string }) => string | undefined;

/** Opens the form; `submit` returns an error text to show, or undefined when it took the values. */
function openForm({ app, template }: FormDeps, record: AccountFormRecord, submit: Submit): ModalView {
  app.closeModal();
  // The first field takes the focus once the dialog shows (a hidden one cannot hold it).
  const dialog = app.openDialog(new ModalView({ className: 'account-form-dialog', content: template(record), onshow: () => form.querySelector<HTMLInputElement>('input')?.focus() }));
  const form = dialog.el.querySelector<HTMLFormElement>('form.account-form')!;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const password = field('password');
    const error = submit({ domain: field('domain')?.value ?? '', username: field('username')?.value ?? '', password: password?.value ?? '' });
    const line = form.querySelector('.form-error');
    if (line) line.textContent = error ?? '';
    if (error) return;
    if (password) password.value = '';
    dialog.hide();
  });
  return dialog;
}

/** After a tap, the password encrypted under its key; undefined without a key. */
function encryptAfterTap(app: AccountMenuDeps, title: string, password: string, use: (ciphertext: string) => void, failed: () => void): void {
  void app.nfcAuth(title, SAVE_TEXT, false).result.then((result) => {
    const key = asTapKey(result);
    if (!key) {
      failed();
      return;
    }
    encrypt(key, password).then(use, failed);
  });
}

export function openAddForm(deps: FormDeps): void {
  const { app, notices } = deps;
  openForm(deps, { heading: 'Add Account', username: '', keepsPassword: false }, ({ domain: typed, username, password }) => {
    const store = app.accounts;
    const domain = normalizeDomain(typed);
    if (!store || !domain) return DOMAIN_ERROR;
    if (!password) return PASSWORD_ERROR;
    if (store.findFirst(domain, username)) return duplicateError(username, domain);
    encryptAfterTap(
      app,
      rootDomain(domain),
      password,
      (ciphertext) => {
        const account = store.create({ type: 'other', domain, username, password: ciphertext });
        notices.show({ text: `Saved the login ${loginName(account)}.` }, NOTICE_MS);
      },
      () => notices.show({ text: NOT_SAVED }, NOTICE_MS),
    );
    return undefined;
  });
}

export function openEditForm(deps: FormDeps, account: Account): void {
  const { app, notices } = deps;
  openForm(deps, { heading: 'Edit', domain: account.domain, username: account.username, keepsPassword: true }, ({ username, password }) => {
    const store = app.accounts;
    if (!store) return undefined;
    const other = store.findFirst(account.domain, username);
    if (other && other.id !== account.id) return duplicateError(username, account.domain);
    const saved = (ciphertext: string) => {
      const updated = store.update(account, { username, password: ciphertext });
      if (updated) notices.show({ text: `Saved the login ${loginName(updated)}.` }, NOTICE_MS);
    };
    if (!password) {
      if (username !== account.username) saved(account.password);
      return undefined;
    }
    encryptAfterTap(app, account.getRootDomain(), password, saved, () => notices.show({ text: NOT_SAVED }, NOTICE_MS));
    return undefined;
  });
}
