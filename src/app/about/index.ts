/** Puts the About and pairing screens into module Views once the templates are loaded. */
import { config } from '../../common/config';
import type { SigninModule } from '../modules';
import type { OrvexIdApp } from '../orvex-id-app';
import type { AboutRecord } from '../templates/about';
import type { PairingRecord } from '../templates/pairing';
import { aboutScreens, type AboutScreens, type ScreensHost } from './views';

export type AboutViewsModule = Partial<AboutScreens>;

/** The app as the two screens see it. */
export function screensHost(app: OrvexIdApp): ScreensHost {
  return {
    menu: (options) => app.menu(options),
    show: (view) => void app.appRegion.show(view),
    showAccounts: () => app.controller.showAccounts(),
    backup: () => app.backup(),
    restore: () => app.restore(),
    token: () => app.token ?? '',
    revokeToken: () => {
      if (app.channel === null) return;
      // The outcome is not shown: a failed subscription retries on its own.
      app
        .module<SigninModule>('Signin')
        .login(app.channel, true)
        .catch(() => undefined);
    },
  };
}

export function registerAboutScreens(app: OrvexIdApp, host: ScreensHost = screensHost(app)): AboutViewsModule {
  return app.module<AboutViewsModule>('Views', (views) => {
    app.milestones.when('templates-loaded', () => {
      if (!app.templates) throw new Error('templates-loaded without a template registry');
      const templates = { about: app.templates.get<AboutRecord>('about'), pairing: app.templates.get<PairingRecord>('pairing') };
      Object.assign(views, aboutScreens(host, templates, config));
    });
  });
}

export { aboutScreens, type ScreensHost, type AboutView, type PairingView } from './views';
export { groupToken } from './token-groups';
