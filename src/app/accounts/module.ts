/**
 * Module Accounts: opens the credential store at the first "session-started" and builds the
 * list screens when the templates are loaded.
 */
import type { Template } from '../../common/baseapp/view';
import { loadedTemplate } from '../../common/templates/registry';
import type { OrvexIdApp } from '../orvex-id-app';
import type { AccountItemRecord } from '../templates/accounts';
import { openAccountMenu } from './account-menu';
import { makeListViews, type ListViewClass, type SelectListViewClass } from './list-view';
import { AccountStore } from './store';

/** Performance marks around opening the store and showing the list (read by the benchmark). */
export const STORE_OPEN_MARK = 'orvex:store-open';
export const ACCOUNTS_SHOWN_MARK = 'orvex:accounts-shown';

export interface AccountsModule {
  ListView: ListViewClass;
  SelectListView: SelectListViewClass;
}

export function registerAccounts(app: OrvexIdApp): AccountsModule {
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
