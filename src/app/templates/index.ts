/** The phone app's template table: the frame's common dialogs and the phone's screens. */
import { commonTemplates } from '../../common/templates/common';
import { templateTable, type TemplateTable } from '../../common/templates/registry';
import { about } from './about';
import { account, accountForm, accountNotice, accounts, noAccounts, noMatches, selectAccount } from './accounts';
import { nfcAuth } from './nfc-auth';
import { pairing } from './pairing';

/**
 * Merges the shared dialogs with the phone's screens under their template names. The phone's
 * entries are spread last, so they win over a common one of the same name. `registerPhoneViews`
 * asks for 'nfc-auth' by this exact key.
 */
export const phoneTemplates: TemplateTable = {
  ...commonTemplates,
  ...templateTable({
    account,
    accounts,
    'no-accounts': noAccounts,
    'no-matches': noMatches,
    'account-notice': accountNotice,
    'account-form': accountForm,
    'select-account': selectAccount,
    'nfc-auth': nfcAuth,
    about,
    pairing,
  }),
};
