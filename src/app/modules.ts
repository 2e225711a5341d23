/** The shapes of the phone's modules as other modules find them by name. */
import type { ViewsModule } from '../common/views';
import type { View } from '../common/baseapp/view';
import type { NfcAuthViewClass } from './nfc/nfc-auth-view';
import type { AccountsModule } from './accounts/module';

export interface SigninModule {
  /**
   * Opens the relay session on `channel`; `generateToken` asks for a new pairing token first
   * (and stops the running session). Resolves when the relay confirms the subscription, fails
   * with "Network error", "Network timeout", "No network connection" or the relay's message.
   */
  login(channel: number, generateToken?: boolean): Promise<void>;
}

/** A screen class of module Views that takes no options. */
export type ScreenClass = new () => View<object>;

/** The phone's screens in module Views: the tap dialog, and the about and pairing screens. */
export interface PhoneViews extends ViewsModule {
  NFCAuthView?: NfcAuthViewClass;
  AboutView?: ScreenClass;
  PairingView?: ScreenClass;
}

export type { AccountsModule };
