/**
 * Module Accounts: opens the credential store at the first "session-started" and builds the
 * list screens when the templates are loaded.
 */
import type { Template } from '../../common/baseapp/view';
import type { OrvexIdApp } from '../orvex-id-app';
import type { AccountFormRecord, AccountItemRecord } from '../templates/accounts';
import { openAddForm, type FormDeps } from './account-form';
import { openAccountMenu } from './account-menu';
import { makeListViews, type ListTemplates, type ListViewClass, type SelectListViewClass } from './list-view';
import { Notices } from './notices';
import { AccountStore } from './store';

/** Performance marks around opening the store and showing the list (read by the benchmark). */
export const STORE_OPEN_MARK = 'orvex:store-open';
export const ACCOUNTS_SHOWN_MARK = 'orvex:accounts-shown';

export interface AccountsModule {
  ListView?: ListViewClass;
  SelectListView?: SelectListViewClass;
}

export function registerAccounts(app: OrvexIdApp): AccountsModule {
  return app.module<AccountsModule>('Accounts', (mod) => {
    app.milestones.when('session-started', () => {
      if (app.accounts) return;
      performance.mark(STORE_OPEN_MARK);
      const store = new AccountStore(app.storage);
      app.accounts = store;
      store.load();
      app.milestones.done('accounts-loaded');
    });
    app.milestones.when('templates-loaded', () => {
      const templates = app.templates;
      if (!templates) throw new Error('templates-loaded without a template registry');
      const deps: FormDeps = { app, template: templates.get('account-form') as Template<AccountFormRecord>, notices: new Notices() };
      Object.assign(
        mod,
        makeListViews(
          {
            accounts: templates.get('accounts'),
            account: templates.get('account') as Template<AccountItemRecord>,
            noAccounts: templates.get('no-accounts'),
            noMatches: templates.get('no-matches'),
            accountNotice: templates.get('account-notice') as ListTemplates['accountNotice'],
            selectAccount: templates.get('select-account'),
          },
          {
            onPick: (account) => openAccountMenu(deps, account),
            onSelect: (account) => {
              app.dispatcher.emit('account-selected', account);
              app.controller.showAccounts();
            },
            onCancel: () => app.controller.showAccounts(),
            onAdd: () => openAddForm(deps),
            notices: deps.notices,
          },
        ),
      );
    });
  });
}
