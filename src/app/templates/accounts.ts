/** Templates of the account list and the select list. Outside texts go only into text bindings. */
import { html, nothing } from 'lit-html';
import type { Template } from '../../common/baseapp/view';
import type { Account } from '../accounts/account';
import type { Notice } from '../accounts/notices';

export interface AccountItemRecord {
  account: Account;
  /** Position in the list shown, from 0, and the length of that list. */
  index: number;
  count: number;
  /** Without the icon's image, which a row drawn for the page's first frame leaves to the next drawing. */
  noIcon?: boolean;
}

/**
 * One list item, a button: the record's icon (over the initial of its root domain, which shows
 * when the icon cannot be loaded), its root domain in bold, its display name.
 */
export const account: Template<AccountItemRecord> = ({ account: a, index, count, noIcon }) =>
  html`<li class="account" data-index=${index} aria-posinset=${index + 1} aria-setsize=${count}>
    <button type="button" class="account-button">
      <span class="icon" aria-hidden="true">${a.getRootDomain().charAt(0).toUpperCase()}${noIcon
          ? nothing
          : html`<img src=${a.getImageUrl()} alt="" width="32" height="32" decoding="async" />`}</span>
      <span class="names"><b class="root-domain">${a.getRootDomain()}</b><span class="display-name">${a.getDisplayName()}</span></span>
    </button>
  </li>`;

export const noAccounts: Template<object> = () => html`<li class="no-accounts">You don't have any accounts!</li>`;

export const noMatches: Template<object> = () => html`<li class="no-accounts">No accounts match your search.</li>`;

export const accountNotice: Template<{ notice: Notice | null }> = ({ notice }) =>
  html`${notice
    ? html`<span class="notice-text">${notice.text}</span>${notice.action
          ? html`<button type="button" class="notice-action">${notice.action.label}</button>`
          : nothing}`
    : nothing}`;

/** The account list screen: header with the menu link and the on/off switch, the search, then the list. */
export const accounts: Template<object> = () =>
  html`<header class="bar">
      <a class="menu" href="#about" aria-label="Menu"><span></span><span></span><span></span></a>
      <h1>Orvex ID</h1>
      <div class="onoffswitch">
        <input type="checkbox" id="active" class="onoffswitch-checkbox" disabled />
        <label class="onoffswitch-label" for="active">
          <button type="button" class="onoffswitch-switch onoffswitch-on">Active</button>
          <button type="button" class="onoffswitch-switch onoffswitch-off">Off</button>
        </label>
      </div>
    </header>
    <div class="account-tools">
      <input class="account-search" type="search" aria-label="Search accounts" placeholder="Search" autocomplete="off" spellcheck="false" />
      <button type="button" class="add-account">Add Account</button>
    </div>
    <ul class="account-list"></ul>
    <div class="account-notice" role="status"></div>`;

export const selectAccount: Template<object> = () =>
  html`<header class="bar"><h1>Select Account to Sign In</h1></header>
    <ul class="account-list"></ul>
    <div class="actions"><button type="button" class="cancel">Cancel</button></div>`;

export interface AccountFormRecord {
  heading: string;
  /** The domain of the record edited, shown as text; absent when adding, where it is a field. */
  domain?: string;
  username: string;
  /** Editing: an empty password field keeps the stored one. */
  keepsPassword: boolean;
}

/** The form of "Add Account" and "Edit": labelled fields, the error line, Cancel and Save. */
export const accountForm: Template<AccountFormRecord> = (r) =>
  html`<form class="account-form" novalidate>
    <h3 class="title">${r.heading}</h3>
    ${r.domain === undefined
      ? html`<label>Domain<input name="domain" type="text" inputmode="url" placeholder="example.com" autocomplete="off" autocapitalize="off" spellcheck="false" /></label>`
      : html`<p class="form-domain">${r.domain}</p>`}
    <label>User name<input name="username" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" .value=${r.username} /></label>
    <label
      >Password<input name="password" type="password" autocomplete="new-password" placeholder=${r.keepsPassword ? 'Unchanged' : ''}
    /></label>
    <p class="form-error" role="alert"></p>
    <div class="form-buttons">
      <button type="button" class="nifty-close">Cancel</button>
      <button type="submit" class="form-save">Save</button>
    </div>
  </form>`;
