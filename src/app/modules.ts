/** The phone's modules by name, as `app.module(name)` hands them out. */
import type { PushModule } from '../common/push';
import type { Stamped } from '../common/messages/relay';
import type { TemplatesModule } from '../common/templates/registry';
import type { ViewsModule } from '../common/views';
import type { AboutScreens } from './about/views';
import type { AccountsModule } from './accounts/module';
import type { BackupSystemModule } from './backup';
import type { NfcModule } from './nfc/nfc';
import type { HandshakeModule } from './pairing/handshake';
import type { NfcAuthViewClass } from './nfc/nfc-auth-view';

export interface SigninModule {
  /**
   * Opens the relay session on `channel`; `generateToken` asks for a new pairing token first
   * (and stops the running session). Resolves when the relay confirms the subscription, fails
   * with "Network error", "Network timeout", "No network connection" or the relay's message.
   */
  login(channel: number, generateToken?: boolean): Promise<void>;
}

export interface AutoLoginModule {
  /** Handles one relay message, stamped as module Push delivers it. */
  handle(message: Stamped): void;
}

/** The phone's screens in module Views: the common dialogs, the tap dialog, the about and pairing screens. */
export interface PhoneViews extends ViewsModule, AboutScreens {
  NFCAuthView: NfcAuthViewClass;
}

export interface PhoneModules {
  Templates: TemplatesModule;
  Signin: SigninModule;
  BackupSystem: BackupSystemModule;
  AutoLogin: AutoLoginModule;
  Push: PushModule;
  Views: PhoneViews;
  Accounts: AccountsModule;
  NFC: NfcModule;
  Handshake: HandshakeModule;
}

export type { AccountsModule };
