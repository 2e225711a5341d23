/** The phone's tap dialog joins module Views when the templates are loaded. */
import type { OrvexIdApp } from './orvex-id-app';
import type { PhoneViews } from './modules';
import type { NfcModule } from './nfc/nfc';
import { makeNfcAuthView } from './nfc/nfc-auth-view';
import type { NfcAuthRecord } from './templates/nfc-auth';

export function registerPhoneViews(app: OrvexIdApp): PhoneViews {
  return app.module<PhoneViews>('Views', (views) => {
    app.milestones.when('templates-loaded', () => {
      if (!app.templates) throw new Error('templates-loaded without a template registry');
      views.NFCAuthView = makeNfcAuthView(app.templates.get<NfcAuthRecord>('nfc-auth'), app.module<NfcModule>('NFC'), app.platform.nfc);
    });
  });
}
