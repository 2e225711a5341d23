/**
 * Module Accounts: opens the credential store at the first "session-started" and builds the
 * list screens when the templates are loaded.
 */
import type { ModuleHost } from '../../common/baseapp/application';
import { loadedTemplate } from '../../common/templates/registry';
import type { Minivents } from '../../lib/minivents';
import type { DispatcherEvents } from '../dispatcher';
import type { KeyValueStorage } from '../storage';
import type { AccountFormRecord, AccountItemRecord } from '../templates/accounts';
import { openAddForm, type AccountMenuDeps, type FormDeps } from './account-form';
import { openAccountMenu } from './account-menu';
import { makeListViews, type ListTemplates, type ListViewClass, type SelectListViewClass } from './list-view';
import { Notices } from './notices';
import { AccountStore } from './store';

/** Performance marks around opening the store and showing the list (read by the benchmark). */
export const STORE_OPEN_MARK = 'orvex:store-open';
export const ACCOUNTS_SHOWN_MARK = 'orvex:accounts-shown';

export interface AccountsModule {
  ListView: ListViewClass;
  SelectListView: SelectListViewClass;
  /** Opens and loads the store unless it is open; also done by the first "session-started". */
  openStore(): void;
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
    mod.openStore = () => {
      if (app.accounts) return;
      performance.mark(STORE_OPEN_MARK);
      const store = new AccountStore(app.storage);
      app.accounts = store;
      store.load();
      app.milestones.done('accounts-loaded');
    };
    app.milestones.when('session-started', () => mod.openStore());
    const deps: FormDeps = { app, template: loadedTemplate<AccountFormRecord>(app, 'account-form'), notices: new Notices() };
    Object.assign(
      mod,
      makeListViews(
        {
          accounts: loadedTemplate(app, 'accounts'),
          account: loadedTemplate<AccountItemRecord>(app, 'account'),
          noAccounts: loadedTemplate(app, 'no-accounts'),
          noMatches: loadedTemplate(app, 'no-matches'),
          accountNotice: loadedTemplate(app, 'account-notice') as ListTemplates['accountNotice'],
          selectAccount: loadedTemplate(app, 'select-account'),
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
}
