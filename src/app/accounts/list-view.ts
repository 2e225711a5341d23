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

function itemsMarkup(items: readonly Account[], item: Template<AccountItemRecord>): TemplateResult {
  return html`${repeat(
    items,
    (a) => a.id,
    (a) => item({ account: a }),
  )}`;
}

const listened = new WeakSet<Element>();
const iconLoaders = new WeakMap<Element, IntersectionObserver>();

/** Icons are fetched only for items in or near view: a long list opens without a thousand image loads. */
function loadIconsInView(list: Element): void {
  const icons = list.querySelectorAll<HTMLImageElement>('img[data-src]:not([src])');
  if (typeof IntersectionObserver !== 'function') {
    for (const img of icons) img.src = img.dataset.src!;
    return;
  }
  let loader = iconLoaders.get(list);
  if (!loader) {
    loader = new IntersectionObserver(
      (entries, observer) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const img = entry.target as HTMLImageElement;
          observer.unobserve(img);
          if (img.dataset.src) img.src = img.dataset.src;
        }
      },
      { rootMargin: '400px 0px' },
    );
    iconLoaders.set(list, loader);
  }
  for (const img of icons) loader.observe(img);
}

function stopLoadingIcons(list: Element | null): void {
  if (list) iconLoaders.get(list)?.disconnect();
}

/**
 * One listener per list, not per item: a tap picks the record at the item's position, and an
 * icon that fails to load is hidden (error events do not bubble, so they are caught on the way down).
 */
function listenToList(list: Element, items: () => readonly Account[], onPick: (a: Account) => void): void {
  if (listened.has(list)) return; // a drawing anew keeps the same list element
  listened.add(list);
  list.addEventListener('click', (event) => {
    const li = event.target instanceof Element ? event.target.closest('li.account') : null;
    if (!li || li.parentElement !== list) return;
    const account = items()[Array.prototype.indexOf.call(list.children, li)];
    if (account) onPick(account);
  });
  list.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement) event.target.hidden = true;
    },
    true,
  );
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
      const list = this.el.querySelector('.account-list');
      if (list) listenToList(list, () => this.items, onPick);
      this.renderList();
    }

    private renderList(): void {
      const list = this.el.querySelector<HTMLElement>('.account-list');
      if (!list) return;
      litRender(this.items.length ? itemsMarkup(this.items, t.account) : t.noAccounts({}), list);
      loadIconsInView(list);
    }

    protected override onRemove(): void {
      stopLoadingIcons(this.el.querySelector('.account-list'));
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
      const list = this.el.querySelector<HTMLElement>('.account-list');
      if (list) {
        listenToList(list, () => this.options.accounts, onSelect);
        litRender(itemsMarkup(this.options.accounts, t.account), list);
        loadIconsInView(list);
      }
      this.el.querySelector('.cancel')?.addEventListener('click', onCancel);
    }

    protected override onRemove(): void {
      stopLoadingIcons(this.el.querySelector('.account-list'));
    }
  }

  return { ListView, SelectListView };
}

export type ListViews = ReturnType<typeof makeListViews>;
export type ListViewClass = ListViews['ListView'];
export type SelectListViewClass = ListViews['SelectListView'];
export type ListView = InstanceType<ListViewClass>;
export type SelectListView = InstanceType<SelectListViewClass>;
