/**
 * `OrvexIdOptions`, the Options page's application, with its controller and module Signin.
 * It reaches the background only through the options-page half of the host bridge.
 */
import type { ModuleHost } from '../common/baseapp/application';
import { BaseApp } from '../common/baseapp/base-app';
import type { TemplatesModule } from '../common/templates/registry';
import { getChannelFromToken } from '../common/authentication';
import { CONNECTION_ERROR } from '../common/messages/extension';
import type { OptionsHost } from '../platform/extension/host';
import { registerTemplates } from '../common/templates/registry';
import { registerViews, type ViewsModule } from '../common/views';
import { registerUsers, type KeyRule, type UsersModule } from '../common/users';
import { LoggedInView } from './logged-in-view';
import { optionsTemplates } from './templates';


/** The Options page's pairing: not the phone's module Signin, which opens a relay session itself. */
export interface OptionsSigninModule {
  /** Resolves once the relay accepted the subscription, then raises "session-started". */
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

  constructor(readonly host: OptionsHost) {
    super();
  }

  protected override onInitializeAfter(): void {
    this.controller = new OptionsController(this);
  }
}

export class OptionsController {
  constructor(private readonly app: OrvexIdOptions) {
    app.milestones.when('session-started', () => this.showOptions());
    void app.host.getToken().then(
      (token) => (token ? this.showOptions() : this.showLogin()),
      () => this.showLogin(),
    );
  }

  showOptions(): void {
    const { host } = this.app;
    this.app.appRegion.show(
      new LoggedInView({
        useOrvexId: () => host.closeOptions(),
        changePairingToken: () => void host.closeChannel().then(() => location.reload()),
      }),
    );
  }

  showLogin(): void {
    const SigninView = this.app.module('Users').SigninView;
    const app = this.app;
    const signin = app.module('Signin');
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
}

export function registerSignin(app: OptionsSigninDeps): OptionsSigninModule {
  return app.module('Signin', (mod) => {
    mod.login = async (channel, token) => {
      await app.host.closeChannel();
      const data = await app.host.openChannel(channel, token).catch((err: unknown) => {
        throw err instanceof Error ? err : new Error(CONNECTION_ERROR);
      });
      if (!data.success) throw new Error(data.message ?? CONNECTION_ERROR);
      // Raised after the result has resolved, as the callers expect.
      queueMicrotask(() => app.milestones.done('session-started', channel, token));
    };
  });
}

/** Builds the page's application with its modules, in the order they register, and starts it. */
export function startOptions(host: OptionsHost, keyRule: KeyRule): OrvexIdOptions {
  const app = new OrvexIdOptions(host);
  registerTemplates(app, optionsTemplates);
  registerSignin(app);
  registerUsers(app, keyRule);
  registerViews(app);
  app.start();
  return app;
}
