/**
 * The one controller of the phone app: chooses the first screen, asks for the sign-in tap, and
 * shows the accounts, about and pairing screens in the region.
 */
import type { View } from '../common/baseapp/view';
import { OrvexAuth } from '../common/authentication';
import type { AccountsModule, PhoneViews } from './modules';
import { asTapKey, type OrvexIdApp } from './orvex-id-app';
import type { ListView } from './accounts/list-view';
import { ACCOUNTS_SHOWN_MARK } from './accounts/module';

export const SIGN_IN_TITLE = 'Sign In';
export const SIGN_IN_TEXT = 'Tap your Orvex ID to begin saving passwords';

export class AppController {
  private listView: ListView | null = null;
  /** The sign-in request is open; its tap gives the key that captures waiting for one are stored with. */
  signInOpen = false;

  constructor(private readonly app: OrvexIdApp) {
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
      if (!this.showPairing()) this.showAccounts();
    } else {
      this.showAccounts();
    }
  }

  /** The sign-in tap request: a key turns the switch on. */
  grabAuth(): void {
    const dialog = this.app.nfcAuth(SIGN_IN_TITLE, SIGN_IN_TEXT, true);
    this.signInOpen = true;
    dialog.then((result) => {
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
      const accounts = app.module<AccountsModule>('Accounts');
      if (!accounts.ListView || !app.accounts) throw new Error('The account list is not ready');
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

  /** False when the screen is not part of this build. */
  showAbout(): boolean {
    return this.showScreen('AboutView');
  }

  showPairing(): boolean {
    return this.showScreen('PairingView');
  }

  private showScreen(name: 'AboutView' | 'PairingView'): boolean {
    const Screen = this.app.module<PhoneViews>('Views')[name];
    if (!Screen) {
      console.error(`Views.${name} is not available`);
      return false;
    }
    this.app.appRegion.show(new Screen() as View<object>);
    return true;
  }
}
