/** The phone's tap dialog joins module Views; its template is bound at "templates-loaded". */
import { loadedTemplate } from '../common/templates/registry';
import type { OrvexIdApp } from './orvex-id-app';
import type { PhoneViews } from './modules';
import { makeNfcAuthView } from './nfc/nfc-auth-view';
import type { NfcAuthRecord } from './templates/nfc-auth';

export function registerPhoneViews(app: OrvexIdApp): PhoneViews {
  return app.module('Views', (views) => {
    views.NFCAuthView = makeNfcAuthView(loadedTemplate<NfcAuthRecord>(app, 'nfc-auth'), app.module('NFC'), app.platform.nfc);
  });
}
