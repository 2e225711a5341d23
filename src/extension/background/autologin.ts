/**
 * Module AutoLogin, the broker between the pages' Content scripts and the phone: publishes page
 * requests on the relay (one per burst and type), shows one notification per burst of found
 * login forms, and hands the phone's `autologin` to the page waiting for its domain.
 */
import type { Application } from '../../common/baseapp/application';
import { parseRelayMessage, type LoginFound, type LoginSubmit } from '../../common/messages/relay';
import type { BackgroundHost, ResponsePath } from '../../platform/extension/host';
import { leadingDebounce, trailingDebounce } from './debounce';

export const PUBLISH_DEBOUNCE_MS = 1000;
export const NOTIFICATION_DEBOUNCE_MS = 2000;

export const NOTIFICATION = {
  title: 'Login found!',
  message: 'Tap your Orvex ID to your phone to login or fill in your credentials in order to save them!',
  icon: 'img/logo.png',
} as const;

/** The browser's module AutoLogin: not the phone's, which answers these requests. */
export interface AutoLoginBrokerModule {
  /** Domain to the response path of the newest `login-found` of that domain. */
  readonly loginFormCallbacks: Map<string, ResponsePath>;
}

export function registerAutoLogin<M extends { AutoLogin: AutoLoginBrokerModule }>(app: Application<M>, host: BackgroundHost): AutoLoginBrokerModule {
  return app.module('AutoLogin', (mod: AutoLoginBrokerModule) => {
    const loginFormCallbacks = new Map<string, ResponsePath>();
    Object.assign(mod, { loginFormCallbacks });

    // Dropped when no relay client exists at the end of the quiet period.
    const publishNow = (request: LoginFound | LoginSubmit) => app.push?.publish(request);
    const publishers = {
      'login-found': trailingDebounce<LoginFound | LoginSubmit>(PUBLISH_DEBOUNCE_MS, publishNow),
      'login-submit': trailingDebounce<LoginFound | LoginSubmit>(PUBLISH_DEBOUNCE_MS, publishNow),
    };
    const displayNotification = leadingDebounce(NOTIFICATION_DEBOUNCE_MS, (title: string, message: string) =>
      host.createNotification(title, message, NOTIFICATION.icon),
    );

    host.receiveFromContent((request, respond) => {
      if (request.type === 'login-found' && request.domain !== '') {
        displayNotification(NOTIFICATION.title, NOTIFICATION.message);
        loginFormCallbacks.set(request.domain, respond);
      }
      if (request.type === 'login-found' || request.type === 'login-submit') publishers[request.type](request);
      return true;
    });

    // One listener per client: a reconnection of the same client raises "push-ready" again.
    const listening = new WeakSet<object>();
    app.vent.on('push-ready', () => {
      const client = app.push;
      if (!client || listening.has(client)) return;
      listening.add(client);
      client.on('message', (raw: unknown) => {
        const message = parseRelayMessage(raw);
        if (message?.type !== 'autologin' || message.domain === '') return;
        loginFormCallbacks.get(message.domain)?.(message);
      });
    });
  });
}
