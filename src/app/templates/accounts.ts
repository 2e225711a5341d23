/** Templates of the account list and the select list. Outside texts go only into text bindings. */
import { html } from 'lit-html';
import type { Template } from '../../common/baseapp/view';
import type { Account } from '../accounts/account';

export interface AccountItemRecord {
  account: Account;
}

/** An icon that cannot be loaded leaves the initial of the root domain beneath it. */
const hideBrokenIcon = (event: Event): void => {
  (event.target as HTMLElement).hidden = true;
};

/** One list item: the record's icon, its root domain in bold, its display name. */
export const account: Template<AccountItemRecord> = ({ account: a }) =>
  html`<span class="icon" aria-hidden="true"
      >${a.getRootDomain().charAt(0).toUpperCase()}<img src=${a.getImageUrl()} alt="" width="32" height="32" loading="lazy" decoding="async" @error=${hideBrokenIcon}
    /></span>
    <span class="names"><b class="root-domain">${a.getRootDomain()}</b><span class="display-name">${a.getDisplayName()}</span></span>`;

export const noAccounts: Template<object> = () => html`<span class="empty">You don't have any accounts!</span>`;

/** The account list screen: header with the menu link and the on/off switch, then the list. */
export const accounts: Template<object> = () =>
  html`<header class="bar">
      <a class="menu" href="#about" aria-label="Menu"><span></span><span></span><span></span></a>
      <h1>Orvex ID</h1>
      <div class="onoffswitch">
        <input type="checkbox" id="active" class="onoffswitch-checkbox" disabled />
        <label class="onoffswitch-label" for="active">
          <span class="onoffswitch-switch onoffswitch-on">Active</span>
          <span class="onoffswitch-switch onoffswitch-off">Off</span>
        </label>
      </div>
    </header>
    <ul class="account-list"></ul>`;

export const selectAccount: Template<object> = () =>
  html`<header class="bar"><h1>Select Account to Sign In</h1></header>
    <ul class="account-list"></ul>
    <div class="actions"><button type="button" class="cancel">Cancel</button></div>`;
