/** Templates of the account list and the select list. Outside texts go only into text bindings. */
import { html } from 'lit-html';
import type { Template } from '../../common/baseapp/view';
import type { Account } from '../accounts/account';

export interface AccountItemRecord {
  account: Account;
}

/**
 * One list item: the record's icon (over the initial of its root domain, which shows when the
 * icon cannot be loaded), its root domain in bold, its display name. The icon's address waits
 * in `data-src` until the item comes into view (the list view loads it then).
 */
export const account: Template<AccountItemRecord> = ({ account: a }) =>
  html`<li class="account">
    <span class="icon" aria-hidden="true">${a.getRootDomain().charAt(0).toUpperCase()}<img data-src=${a.getImageUrl()} alt="" width="32" height="32" decoding="async" /></span>
    <span class="names"><b class="root-domain">${a.getRootDomain()}</b><span class="display-name">${a.getDisplayName()}</span></span>
  </li>`;

export const noAccounts: Template<object> = () => html`<li class="no-accounts">You don't have any accounts!</li>`;

/** The account list screen: header with the menu link and the on/off switch, then the list. */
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
    <ul class="account-list"></ul>`;

export const selectAccount: Template<object> = () =>
  html`<header class="bar"><h1>Select Account to Sign In</h1></header>
    <ul class="account-list"></ul>
    <div class="actions"><button type="button" class="cancel">Cancel</button></div>`;
