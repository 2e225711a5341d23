/**
 * The one controller of the phone app: chooses the first screen, asks for the sign-in tap, and
 * shows the accounts, about and pairing screens in the region.
 */
import type { KeyHold } from './nfc/key-hold';
import { OrvexAuth } from '../common/authentication';
import type { ModuleHost } from '../common/baseapp/application';
import type { Region } from '../common/baseapp/view';
import { asTapKey } from './nfc/tap-key';
import type { NFCAuthView } from './nfc/nfc-auth-view';
import type { ListView } from './accounts/list-view';
import { ACCOUNTS_SHOWN_MARK } from './accounts/module';
import type { AccountStore } from './accounts/store';
import type { PhoneModules } from './modules';
import type { PhoneValues, ValueStore } from './storage';

export const SIGN_IN_TITLE = 'Sign In';
export const SIGN_IN_TEXT = 'Tap your Orvex ID to begin saving passwords';

/** What the controller reads and sets on the phone app. */
export interface ControllerDeps extends ModuleHost<Pick<PhoneModules, 'Accounts' | 'Views'>> {
  readonly values: ValueStore<PhoneValues>;
  readonly appRegion: Region;
  readonly accounts: AccountStore | null;
  token: string | null;
  channel: number | null;
  authKey: string | null;
  readonly keyHold: Pick<KeyHold, 'on'>;
  firstStart: boolean;
  nfcAuth(title: string, text: string, forever?: boolean): NFCAuthView;
}

export class AppController {
  private listView: ListView | null = null;
  /** The sign-in request is open; its tap gives the key that captures waiting for one are stored with. */
  signInOpen = false;

  constructor(private readonly app: ControllerDeps) {
    app.milestones.when('session-started', () => this.showFirstScreen());
    app.milestones.when('session-started', () => this.grabAuth());
    app.keyHold.on('forgotten', () => this.updateSwitch());
    this.readState();
  }

  /** The stored token and channel; a channel missing beside a token is taken from the token. */
  private readState(): void {
    const { app } = this;
    app.token = app.values.get('token') ?? null;
    let channel = app.values.get('channel');
    if (channel === undefined && app.token) {
      try {
        channel = OrvexAuth.getChannelFromToken(app.token);
        app.values.set('channel', channel);
      } catch {
        channel = undefined;
      }
    }
    app.channel = channel ?? null;
  }

  private showFirstScreen(): void {
    if (this.app.firstStart) {
      this.app.firstStart = false;
      this.showPairing();
    } else {
      this.showAccounts();
    }
  }

  /** The sign-in tap request: a key turns the switch on. */
  grabAuth(): void {
    const dialog = this.app.nfcAuth(SIGN_IN_TITLE, SIGN_IN_TEXT, true);
    this.signInOpen = true;
    void dialog.result.then((result) => {
      this.signInOpen = false;
      const key = asTapKey(result);
      if (!key) return;
      this.app.authKey = key;
      this.updateSwitch();
    });
  }

  showAccounts(): void {
    this.app.milestones.when('accounts-loaded', () => {
      const { app } = this;
      const accounts = app.module('Accounts');
      if (!app.accounts) throw new Error('The account list is not ready');
      const view = app.appRegion.show(new accounts.ListView({ collection: app.accounts }));
      performance.mark(ACCOUNTS_SHOWN_MARK);
      this.listView = view;
      view.el.querySelector('.menu')?.addEventListener('click', (event) => {
        event.preventDefault();
        this.showAbout();
      });
      this.updateSwitch();
      for (const face of view.el.querySelectorAll('.onoffswitch-switch')) {
        face.addEventListener('click', (event) => this.onSwitchTap(event));
      }
    });
  }

  private onSwitchTap(event: Event): void {
    this.updateSwitch();
    if (this.app.authKey === null) {
      event.preventDefault();
      this.grabAuth();
    } else {
      this.app.authKey = null;
    }
    this.updateSwitch();
  }

  /** Sets the switch of the shown accounts screen from the key state. */
  private updateSwitch(): void {
    const view = this.listView;
    if (!view || this.app.appRegion.currentView !== view) return;
    const box = view.el.querySelector<HTMLInputElement>('#active');
    if (box) box.checked = this.app.authKey !== null;
  }

  showAbout(): void {
    this.app.appRegion.show(new (this.app.module('Views').AboutView)());
  }

  showPairing(): void {
    this.app.appRegion.show(new (this.app.module('Views').PairingView)());
  }
}
