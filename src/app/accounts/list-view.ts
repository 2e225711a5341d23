/**
 * The account list and the select list. Rows render from the "account" template into a list
 * that draws only what is on screen. The account list follows the store while it is shown, in
 * store order, filtered by the search field; below it the status line of `Notices`.
 */
import { render as litRender, type TemplateResult } from 'lit-html';
import { View, type Template, type ViewOptions } from '../../common/baseapp/view';
import type { AccountItemRecord } from '../templates/accounts';
import { matchesQuery, queryWords, type Account } from './account';
import type { Notice, Notices } from './notices';
import type { AccountStore } from './store';
import { WindowList } from './window-list';

/**
 * The views find their parts in the rendered markup by class name: `.account-list`,
 * `.account-search`, `.add-account`, `.account-notice` and `.cancel`. A part that is not found is
 * skipped without an error, so a class renamed in a template silently turns that part off.
 */
export interface ListTemplates {
  accounts: Template<object>;
  account: Template<AccountItemRecord>;
  noAccounts: Template<object>;
  noMatches: Template<object>;
  accountNotice: Template<{ notice: Notice | null }>;
  selectAccount: Template<object>;
}

export interface ListHandlers {
  /** A row of the account list was chosen. */
  onPick(account: Account): void;
  /** A row of the select list was chosen. */
  onSelect(account: Account): void;
  onCancel(): void;
  onAdd(): void;
  notices: Notices;
}

export interface ListViewOptions extends ViewOptions<object> {
  collection: AccountStore;
}

export interface SelectListViewOptions extends ViewOptions<object> {
  /** The records to choose from, in the order shown. */
  accounts: readonly Account[];
}

/**
 * Null when the markup has no list element; callers then draw no rows.
 */
function accountList(el: HTMLElement, t: ListTemplates, onPick: (account: Account) => void): WindowList<Account> | null {
  const list = el.querySelector<HTMLElement>('.account-list');
  if (!list) return null;
  return new WindowList<Account>(list, {
    // The id ties a row and the focus to its record, so both follow it when its index changes.
    key: (a) => a.id,
    // Rows of the quick first frame leave the icon out; the drawing after that frame adds it.
    row: (account, index, count, firstFrame) => t.account({ account, index, count, noIcon: firstFrame }),
    onPick,
  });
}

/**
 * The classes close over the templates and handlers, so whoever constructs a view passes only that
 * view's own options.
 */
export function makeListViews(t: ListTemplates, handlers: ListHandlers) {
  const { notices } = handlers;

  class ListView extends View<object, ListViewOptions> {
    private readonly collection: AccountStore;
    private list: WindowList<Account> | null = null;
    private words: string[] = [];
    /**
     * Arrow functions held in fields keep one identity, which `off` in `onRemove` needs to find
     * what `on` added.
     */
    private readonly redraw = (): void => this.renderList();
    private readonly onNotice = (notice: Notice | null): void => this.renderNotice(notice);

    constructor(options: ListViewOptions) {
      super({ className: 'accounts', ...options });
      this.collection = options.collection;
      // A store `update` emits "remove" and then "add", so one edit redraws the list twice.
      this.collection.on('add', this.redraw).on('remove', this.redraw).on('reset', this.redraw);
      notices.on('change', this.onNotice);
    }

    protected override template(): TemplateResult {
      return t.accounts({});
    }

    protected override onRender(): void {
      // A list from an earlier render still listens to the window's scroll and resize until
      // destroyed.
      this.list?.destroy();
      this.list = accountList(this.el, t, handlers.onPick);
      const search = this.el.querySelector<HTMLInputElement>('.account-search');
      search?.addEventListener('input', () => {
        this.words = queryWords(search.value);
        this.renderList();
      });
      // Read before the first drawing, so text already in the field filters at once.
      this.words = queryWords(search?.value ?? '');
      this.el.querySelector('.add-account')?.addEventListener('click', () => handlers.onAdd());
      // The listener sits on the box because the action button comes and goes with each notice.
      this.el.querySelector('.account-notice')?.addEventListener('click', (event) => {
        if (event.target instanceof Element && event.target.closest('.notice-action')) notices.act();
      });
      this.renderList();
      this.renderNotice(notices.current);
    }

    override onShow(): void {
      // Rows cannot be drawn off the page: `show` there only asks for a frame. This draws at once
      // and cancels that frame.
      this.list?.redraw();
    }

    /** The records shown: the store's, in its order, that match the search. */
    get shown(): Account[] {
      // `all()` returns a copy, so later store changes do not alter the array the list is holding.
      const all = this.collection.all();
      return this.words.length ? all.filter((a) => matchesQuery(a, this.words)) : all;
    }

    private renderList(): void {
      if (!this.list) return;
      // Counts the whole store, not the matches: 5 records with none matching give `noMatches`,
      // while 0 records give `noAccounts` even with a search typed.
      const empty = this.collection.length ? t.noMatches({}) : t.noAccounts({});
      this.list.show(this.shown, empty);
    }

    private renderNotice(notice: Notice | null): void {
      const box = this.el.querySelector<HTMLElement>('.account-notice');
      if (!box) return;
      litRender(t.accountNotice({ notice }), box);
      box.classList.toggle('shown', notice !== null);
    }

    /**
     * The store and `notices` can outlive this view; without `off` they would go on calling it
     * after its removal.
     */
    protected override onRemove(): void {
      this.list?.destroy();
      this.collection.off('add', this.redraw).off('remove', this.redraw).off('reset', this.redraw);
      notices.off('change', this.onNotice);
    }
  }

  class SelectListView extends View<object, SelectListViewOptions> {
    private list: WindowList<Account> | null = null;

    constructor(options: SelectListViewOptions) {
      super({ className: 'accounts', ...options });
    }

    protected override template(): TemplateResult {
      return t.selectAccount({});
    }

    protected override onRender(): void {
      this.list?.destroy();
      this.list = accountList(this.el, t, handlers.onSelect);
      // Shown once per render, with no store subscription: records added or deleted later do not
      // change this list.
      this.list?.show(this.options.accounts, t.noAccounts({}));
      this.el.querySelector('.cancel')?.addEventListener('click', handlers.onCancel);
    }

    /** The choice follows a tap: the first record takes the focus, so Tab and Enter finish it. */
    override onShow(): void {
      // Must come before the focus call, since the first button does not exist until the rows are
      // drawn on the page.
      this.list?.redraw();
      this.el.querySelector<HTMLElement>('.account-list .account-button')?.focus();
    }

    protected override onRemove(): void {
      this.list?.destroy();
    }
  }

  return { ListView, SelectListView };
}

/**
 * The classes exist only inside the function, so their types are derived from its return value.
 */
export type ListViews = ReturnType<typeof makeListViews>;
export type ListViewClass = ListViews['ListView'];
export type SelectListViewClass = ListViews['SelectListView'];
export type ListView = InstanceType<ListViewClass>;
export type SelectListView = InstanceType<SelectListViewClass>;
