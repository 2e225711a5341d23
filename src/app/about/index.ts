/** Puts the About and pairing screens into module Views once the templates are loaded. */
import { config } from '../../common/config';
import type { BackupSystemModule } from '../backup';
import type { HandshakeModule } from '../pairing/handshake';
import type { SigninModule } from '../modules';
import type { OrvexIdApp } from '../orvex-id-app';
import type { AboutRecord } from '../templates/about';
import type { PairingRecord } from '../templates/pairing';
import { aboutScreens, type AboutScreens, type ScreensHost } from './views';

export type AboutViewsModule = Partial<AboutScreens>;

/** The app as the two screens see it. */
export function screensHost(app: OrvexIdApp): ScreensHost {
  const backup = () => app.module<BackupSystemModule>('BackupSystem');
  const handshake = () => app.module<HandshakeModule>('Handshake');
  return {
    menu: (options) => app.menu(options),
    show: (view) => void app.appRegion.show(view),
    showAccounts: () => app.controller.showAccounts(),
    backup: () => app.backup(),
    restore: () => app.restore(),
    selectBackupFile: () => backup().selectBackupFile(),
    selectRestoreFile: () => backup().selectRestoreFile(),
    token: () => app.token ?? '',
    pairedBrowsers: () => handshake().browsers.list(),
    watchBrowsers: (listener) => handshake().watch(listener),
    revokeToken: () => {
      if (app.channel === null) return;
      // Browsers that hold the old token are paired no more.
      handshake().forgetBrowsers();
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
