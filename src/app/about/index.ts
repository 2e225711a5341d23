/** Puts the About and pairing screens into module Views; their templates are bound at "templates-loaded". */
import { config } from '../../common/config';
import { loadedTemplate } from '../../common/templates/registry';
import { asTapKey } from '../nfc/tap-key';
import type { OrvexIdApp } from '../orvex-id-app';
import type { AboutRecord } from '../templates/about';
import type { PairingRecord } from '../templates/pairing';
import type { TagSetupHost } from './tag-setup';
import { aboutScreens, type AboutScreens, type ScreensHost } from './views';

/** Tag set-up's dialogs over the app's frame dialogs and tap request. */
export function tagSetupHost(app: OrvexIdApp): TagSetupHost {
  return {
    get writer() {
      return app.platform.nfcWriter;
    },
    tap: (title, text) =>
      app.nfcAuth(title, text).result.then(asTapKey),
    ask: (title, text, yes) =>
      new Promise((resolve) => {
        let chosen = false;
        // An item's callback runs in the turn after the menu starts closing, ahead of this one.
        app
          .menu({ title, text, menuItems: [{ label: yes, callback: () => (chosen = true) }, { label: 'Cancel' }] })
          .result.then(() => setTimeout(() => resolve(chosen), 0));
      }),
    wait(title, text, onClose) {
      const dialog = app.menu({ title, text, menuItems: [{ label: 'Cancel' }] });
      void dialog.result.then(() => onClose());
      return {
        close: () => {
          if (app.currentDialog === dialog) app.closeModal();
        },
      };
    },
    tell: (title, text) => void app.alert(text, title),
  };
}

export type AboutViewsModule = AboutScreens;

/** The app as the two screens see it. */
export function screensHost(app: OrvexIdApp): ScreensHost {
  const handshake = () => app.module('Handshake');
  return {
    menu: (options) => app.menu(options),
    show: (view) => void app.appRegion.show(view),
    showAccounts: () => app.controller.showAccounts(),
    backup: () => app.backup(),
    restore: () => app.restore(),
    token: () => app.token ?? '',
    pairedBrowsers: () => handshake().browsers.list(),
    watchBrowsers: (listener) => handshake().watch(listener),
    revokeToken: () => {
      if (app.channel === null) return;
      // Browsers that hold the old token are paired no more.
      handshake().forgetBrowsers();
      // The outcome is not shown: a failed subscription retries on its own.
      app
        .module('Signin')
        .login(app.channel, true)
        .catch(() => undefined);
    },
    tags: tagSetupHost(app),
  };
}

export function registerAboutScreens(app: OrvexIdApp, host: ScreensHost = screensHost(app)): AboutViewsModule {
  return app.module('Views', (views) => {
    const templates = { about: loadedTemplate<AboutRecord>(app, 'about'), pairing: loadedTemplate<PairingRecord>(app, 'pairing') };
    Object.assign(views, aboutScreens(host, templates, config));
  });
}

export { aboutScreens, type ScreensHost, type AboutView, type PairingView } from './views';
export { groupToken } from './token-groups';
