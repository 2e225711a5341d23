/**
 * `OrvexIdOptions`, the Options page's application, with its controller and module Signin.
 * It reaches the background only through the options-page half of the host bridge.
 */
import type { ModuleHost } from '../common/baseapp/application';
import { BaseApp } from '../common/baseapp/base-app';
import type { TemplatesModule } from '../common/templates/registry';
import { getChannelFromToken } from '../common/authentication';
import { CONNECTION_ERROR } from '../common/messages/extension';
import type { OptionsHost, StatusHost } from '../platform/extension/host';
import type { LinkStatus } from '../common/messages/extension';
import { WAITING_FOR_PHONE } from '../common/link-status';
import { LinkStateView } from './link-state-view';
import { waitForPhone } from './phone-wait';
import { registerTemplates } from '../common/templates/registry';
import { registerViews, type ViewsModule } from '../common/views';
import { registerUsers, type KeyRule, type UsersModule } from '../common/users';
import { LoggedInView } from './logged-in-view';
import { optionsTemplates } from './templates';


/** The Options page's pairing: not the phone's module Signin, which opens a relay session itself. */
export interface OptionsSigninModule {
  /**
   * Resolves once the relay accepted the subscription and the phone answered the browser's
   * hello, then raises "session-started"; fails with the text to show.
   */
  login(channel: number, token: string): Promise<void>;
}

export interface OptionsModules {
  Templates: TemplatesModule;
  Signin: OptionsSigninModule;
  Users: UsersModule;
  Views: ViewsModule;
}

export class OrvexIdOptions extends BaseApp<OptionsModules> {
  controller: OptionsController | null = null;

  /** Set while a sign-in waits for the relay or the phone. */
  signingIn = false;

  constructor(
    readonly host: OptionsHost,
    readonly status: StatusHost,
  ) {
    super();
  }

  protected override onInitializeAfter(): void {
    this.controller = new OptionsController(this);
  }
}

/** A state in which the phone has answered this pairing. */
const answered = (status: LinkStatus): boolean => status.state === 'connected' || status.state === 'waiting-tap';

export class OptionsController {
  private shown: 'login' | 'paired' | 'state' | undefined;

  constructor(private readonly app: OrvexIdOptions) {
    app.milestones.when('session-started', () => this.showOptions());
    // The first status picks the screen; later ones complete a pairing that a phone opened
    // after the sign-in answers, or follow a stored pairing that has not been answered.
    app.status.watchStatus((status) => this.follow(status));
  }

  private follow(status: LinkStatus): void {
    if (this.app.signingIn) return;
    if (this.shown === undefined) {
      if (status.state === 'not-paired') this.showLogin();
      else if (answered(status)) this.showOptions();
      else this.showState(status);
      return;
    }
    if (this.shown === 'paired') return;
    if (answered(status)) this.showOptions();
    else if (this.shown === 'state' && status.state !== 'not-paired') this.showState(status);
  }

  private changePairingToken = (): void => void this.app.host.closeChannel().then(() => location.reload());

  showOptions(): void {
    const { host } = this.app;
    this.shown = 'paired';
    this.app.appRegion.show(
      new LoggedInView({
        useOrvexId: () => host.closeOptions(),
        changePairingToken: this.changePairingToken,
      }),
    );
  }

  /** A stored pairing the phone has not answered (yet). */
  showState(status: LinkStatus): void {
    this.shown = 'state';
    this.app.appRegion.show(new LinkStateView(status.state, { changePairingToken: this.changePairingToken }));
  }

  showLogin(): void {
    const SigninView = this.app.module('Users').SigninView;
    const app = this.app;
    const signin = app.module('Signin');
    this.shown = 'login';
    this.app.appRegion.show(
      new SigninView({
        closeModal: () => app.closeModal(),
        loading: (text) => app.loading(text),
        login: (token) => signin.login(getChannelFromToken(token), token),
      }),
    );
  }
}

/** What the Options page's Signin needs: the background's two channel operations. */
export interface OptionsSigninDeps extends ModuleHost<Pick<OptionsModules, 'Signin'>> {
  readonly host: Pick<OptionsHost, 'closeChannel' | 'openChannel'>;
  /** The background's link status, which tells when the phone answered. */
  readonly status: StatusHost;
  /** A pairing is under way: the page leaves the link's state to it. */
  signingIn: boolean;
  loading(text: string): unknown;
}

export function registerSignin(app: OptionsSigninDeps): OptionsSigninModule {
  return app.module('Signin', (mod) => {
    mod.login = async (channel, token) => {
      app.signingIn = true;
      const phone = waitForPhone(app.status);
      try {
        await phone.started;
        await app.host.closeChannel();
        const data = await app.host.openChannel(channel, token).catch((err: unknown) => {
          throw err instanceof Error ? err : new Error(CONNECTION_ERROR);
        });
        if (!data.success) throw new Error(data.message ?? CONNECTION_ERROR);
        app.loading(WAITING_FOR_PHONE);
        await phone.answered;
      } finally {
        app.signingIn = false;
      }
      // Raised after the result has resolved, as the callers expect.
      queueMicrotask(() => app.milestones.done('session-started', channel, token));
    };
  });
}

/** Builds the page's application with its modules, in the order they register, and starts it. */
export function startOptions(host: OptionsHost, status: StatusHost, keyRule: KeyRule): OrvexIdOptions {
  const app = new OrvexIdOptions(host, status);
  registerTemplates(app, optionsTemplates);
  registerSignin(app);
  registerUsers(app, keyRule);
  registerViews(app);
  app.start();
  return app;
}
