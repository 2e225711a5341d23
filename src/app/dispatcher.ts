/** The phone app's private event bus between its screens and modules. */
import type { Account } from './accounts/account';

export type DispatcherEvents = {
  'account-selected': [account: Account];
};
