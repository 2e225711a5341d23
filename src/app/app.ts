/**
 * The phone app's modules, registered in the order in which they start: each installs its waits
 * when it registers, so this order is the order of the "session-started" and "templates-loaded"
 * callbacks.
 */
import { registerTemplates } from '../common/templates/registry';
import { registerViews } from '../common/views';
import type { PhonePlatform } from '../platform/phone/types';
import { registerAboutScreens } from './about';
import { registerAccounts } from './accounts/module';
import { registerAutoLogin } from './autologin/autologin';
import { registerBackupSystem } from './backup';
import { registerNfc } from './nfc/nfc';
import { registerHandshake } from './pairing/handshake';
import { agentName } from '../common/agent-name';
import { OrvexIdApp } from './orvex-id-app';
import { registerSignin } from './signin/signin';
import type { KeyValueStorage } from './storage';
import { phoneTemplates } from './templates';
import { registerPhoneViews } from './views';

export interface PhoneAppOptions {
  /** Registers module Push (the page passes the relay session; tests of the app alone a stand-in). */
  registerPush: (app: OrvexIdApp) => unknown;
}

export function createPhoneApp(platform: PhonePlatform, storage: KeyValueStorage, options: PhoneAppOptions): OrvexIdApp {
  const app = new OrvexIdApp(platform, storage);
  registerTemplates(app, phoneTemplates);
  registerSignin(app);
  registerBackupSystem(app);
  registerAutoLogin(app);
  registerHandshake(app, { name: agentName(navigator) });
  options.registerPush(app);
  // NFC ahead of Views: the tap dialog class is made when Views registers and listens to it.
  registerNfc(app);
  registerViews(app);
  registerPhoneViews(app);
  registerAboutScreens(app);
  registerAccounts(app);
  return app;
}
