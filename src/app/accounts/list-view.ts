/**
 * The account list and the select list. Items render from the "account" template; the account
 * list follows the store while it is shown (added records at the end, deleted ones gone).
 */
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { View, type Template, type ViewOptions } from '../../common/baseapp/view';
import type { AccountItemRecord } from '../templates/accounts';
import type { Account } from './account';
import type { AccountStore } from './store';

export interface ListTemplates {
  accounts: Template<object>;
  account: Template<AccountItemRecord>;
  noAccounts: Template<object>;
  selectAccount: Template<object>;
}

export interface ListViewOptions extends ViewOptions<object> {
  collection: AccountStore;
}

export interface SelectListViewOptions extends ViewOptions<object> {
  /** The records to choose from, in the order shown. */
  accounts: readonly Account[];
}

function itemsMarkup(items: readonly Account[], item: Template<AccountItemRecord>, onPick: (a: Account) => void): TemplateResult {
  return html`${repeat(
    items,
    (a) => a.id,
    (a) => html`<li class="account" @click=${() => onPick(a)}>${item({ account: a })}</li>`,
  )}`;
}

export function makeListViews(t: ListTemplates, onPick: (account: Account) => void, onSelect: (account: Account) => void, onCancel: () => void) {
  class ListView extends View<object, ListViewOptions> {
    private items: Account[] = [];
    private readonly collection: AccountStore;
    private readonly onAdded = (account: Account): void => {
      this.items.push(account);
      this.renderList();
    };
    private readonly onDeleted = (account: Account): void => {
      this.items = this.items.filter((a) => a.id !== account.id);
      this.renderList();
    };
    private readonly onReset = (): void => {
      this.items = this.collection.all();
      this.renderList();
    };

    constructor(options: ListViewOptions) {
      super({ className: 'accounts', ...options });
      this.collection = options.collection;
      this.collection.on('add', this.onAdded).on('remove', this.onDeleted).on('reset', this.onReset);
    }

    protected override template(): TemplateResult {
      return t.accounts({});
    }

    protected override onRender(): void {
      this.items = this.collection.all();
      this.renderList();
    }

    private renderList(): void {
      const list = this.el.querySelector('.account-list');
      if (!list) return;
      litRender(
        this.items.length ? itemsMarkup(this.items, t.account, onPick) : html`<li class="no-accounts">${t.noAccounts({})}</li>`,
        list as HTMLElement,
      );
    }

    protected override onRemove(): void {
      this.collection.off('add', this.onAdded).off('remove', this.onDeleted).off('reset', this.onReset);
    }
  }

  class SelectListView extends View<object, SelectListViewOptions> {
    constructor(options: SelectListViewOptions) {
      super({ className: 'accounts', ...options });
    }

    protected override template(): TemplateResult {
      return t.selectAccount({});
    }

    protected override onRender(): void {
      const list = this.el.querySelector('.account-list');
      if (list) litRender(itemsMarkup(this.options.accounts, t.account, onSelect), list as HTMLElement);
      this.el.querySelector('.cancel')?.addEventListener('click', onCancel);
    }
  }

  return { ListView, SelectListView };
}

export type ListViews = ReturnType<typeof makeListViews>;
export type ListViewClass = ListViews['ListView'];
export type SelectListViewClass = ListViews['SelectListView'];
export type ListView = InstanceType<ListViewClass>;
export type SelectListView = InstanceType<SelectListViewClass>;
