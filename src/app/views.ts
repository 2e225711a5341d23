/** The phone's tap dialog joins module Views; its template is bound at "templates-loaded". */
import type { ModuleHost } from '../common/baseapp/application';
import { loadedTemplate } from '../common/templates/registry';
import type { PhonePlatform } from '../platform/phone/types';
import type { PhoneModules, PhoneViews } from './modules';
import { makeNfcAuthView } from './nfc/nfc-auth-view';
import type { NfcAuthRecord } from './templates/nfc-auth';

/**
 * Puts the tap dialog's view into module Views, built from its template, module NFC and the
 * platform's `nfc`. The name 'nfc-auth' must match the key in `phoneTemplates`, and the template
 * table has to be registered on the same app.
 */
export function registerPhoneViews(app: ModuleHost<Pick<PhoneModules, 'Views' | 'NFC'>> & { readonly platform: Pick<PhonePlatform, 'nfc'> }): PhoneViews {
  return app.module('Views', (views) => {
    views.NFCAuthView = makeNfcAuthView(loadedTemplate<NfcAuthRecord>(app, 'nfc-auth'), app.module('NFC'), app.platform.nfc);
  });
}
