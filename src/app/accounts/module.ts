/**
 * Module Accounts: opens the credential store at the first "session-started" and builds the
 * list screens when the templates are loaded.
 */
import type { ModuleHost } from '../../common/baseapp/application';
import type { Template } from '../../common/baseapp/view';
import { loadedTemplate } from '../../common/templates/registry';
import type { Minivents } from '../../lib/minivents';
import type { DispatcherEvents } from '../dispatcher';
import type { KeyValueStorage } from '../storage';
import type { AccountItemRecord } from '../templates/accounts';
import { openAccountMenu, type AccountMenuDeps } from './account-menu';
import { makeListViews, type ListViewClass, type SelectListViewClass } from './list-view';
import { AccountStore } from './store';

/** Performance marks around opening the store and showing the list (read by the benchmark). */
export const STORE_OPEN_MARK = 'orvex:store-open';
export const ACCOUNTS_SHOWN_MARK = 'orvex:accounts-shown';

export interface AccountsModule {
  ListView: ListViewClass;
  SelectListView: SelectListViewClass;
}

/** What module Accounts needs of the phone app. */
export interface AccountsDeps extends ModuleHost<{ Accounts: AccountsModule }>, AccountMenuDeps {
  readonly storage: KeyValueStorage;
  accounts: AccountStore | null;
  readonly dispatcher: Pick<Minivents<DispatcherEvents>, 'emit'>;
  readonly controller: { showAccounts(): void };
}

export function registerAccounts(app: AccountsDeps): AccountsModule {
  return app.module('Accounts', (mod) => {
    app.milestones.when('session-started', () => {
      if (app.accounts) return;
      performance.mark(STORE_OPEN_MARK);
      const store = new AccountStore(app.storage);
      app.accounts = store;
      store.load();
      app.milestones.done('accounts-loaded');
    });
    Object.assign(
      mod,
      makeListViews(
        {
          accounts: loadedTemplate(app, 'accounts'),
          account: loadedTemplate(app, 'account') as Template<AccountItemRecord>,
          noAccounts: loadedTemplate(app, 'no-accounts'),
          selectAccount: loadedTemplate(app, 'select-account'),
        },
        (account) => openAccountMenu(app, account),
        (account) => {
          app.dispatcher.emit('account-selected', account);
          app.controller.showAccounts();
        },
        () => app.controller.showAccounts(),
      ),
    );
  });
}
