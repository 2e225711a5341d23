/**
 * Module AutoLogin, the broker between the pages' Content scripts and the phone: publishes page
 * requests on the relay (one per burst and type), shows one notification per burst of found
 * login forms, and hands the phone's `autologin` to the page waiting for its domain.
 *
 * An `autologin` reaches a page only when it answers a `login-found` that this background
 * published for that page's domain, and only once: a recorded answer sent again, or one to
 * another browser's request, fills nothing.
 */
import type { Application } from '../../common/baseapp/application';
import type { PushModule } from '../../common/push';
import { bodyOf, type LoginFound, type LoginSubmit, type Stamped } from '../../common/messages/relay';
import type { BackgroundHost, ResponsePath } from '../../platform/extension/host';
import { CAPTURE_SENT } from './capture-receipts';
import { leadingDebounce, trailingDebounce } from './debounce';

export const PUBLISH_DEBOUNCE_MS = 1000;
export const NOTIFICATION_DEBOUNCE_MS = 2000;

export const NOTIFICATION = {
  title: 'Login found!',
  message: 'Tap your Orvex ID to your phone to login or fill in your credentials in order to save them!',
  icon: 'img/logo.png',
} as const;

/** The newest page of a domain that waits for credentials. */
export interface WaitingPage {
  readonly respond: ResponsePath;
  /** Ids of the `login-found` messages published for this page. */
  readonly asked: Set<string>;
  /** Its request could not be sent: the socket was down. */
  unsent: boolean;
}

/** The browser's module AutoLogin: not the phone's, which answers these requests. */
export interface AutoLoginBrokerModule {
  /** Domain to the page that waits for it. */
  readonly loginFormCallbacks: ReadonlyMap<string, WaitingPage>;
}

type PageRequest = LoginFound | LoginSubmit;

export function registerAutoLogin<M extends { AutoLogin: AutoLoginBrokerModule; Push: PushModule }>(
  app: Application<M>,
  host: BackgroundHost,
): AutoLoginBrokerModule {
  return app.module('AutoLogin', (mod: AutoLoginBrokerModule) => {
    const waiting = new Map<string, WaitingPage>();
    Object.assign(mod, { loginFormCallbacks: waiting });
    const push = (): PushModule => app.module('Push');

    const publishFound = (request: LoginFound): void => {
      const page = request.domain === '' ? undefined : waiting.get(request.domain);
      // Dropped when no relay client exists at the end of the quiet period.
      if (!app.push) return;
      const sent = push().publish(request);
      if (!page) return;
      page.unsent = sent === undefined;
      if (!sent) return;
      page.asked.add(sent.id);
      // Module PhoneLink times the phone's answer.
      app.vent.emit('login-asked', sent.id);
    };
    const publishNow = (request: PageRequest): void => {
      if (request.type === 'login-found') publishFound(request);
      else if (app.push) {
        const sent = push().publish(request);
        if (sent) app.vent.emit(CAPTURE_SENT, sent);
      }
    };
    const publishers = {
      'login-found': trailingDebounce<PageRequest>(PUBLISH_DEBOUNCE_MS, publishNow),
      'login-submit': trailingDebounce<PageRequest>(PUBLISH_DEBOUNCE_MS, publishNow),
    };
    const displayNotification = leadingDebounce(NOTIFICATION_DEBOUNCE_MS, (title: string, message: string) =>
      host.createNotification(title, message, NOTIFICATION.icon),
    );

    host.receiveFromContent((request, respond) => {
      if (request.type === 'login-found' && request.domain !== '') {
        displayNotification(NOTIFICATION.title, NOTIFICATION.message);
        // An answer to the page this one replaces is no answer for this one.
        waiting.set(request.domain, { respond, asked: new Set(), unsent: false });
      }
      if (request.type === 'login-found' || request.type === 'login-submit') publishers[request.type](request);
      return true;
    });

    // A request that met a dead socket goes out once the relay has the client again.
    app.vent.on('push-subscribed', () => {
      for (const [domain, page] of waiting) {
        if (page.unsent) publishFound({ type: 'login-found', domain });
      }
    });

    app.vent.on('relay-message', (message: Stamped) => {
      if (message.type !== 'autologin' || message.domain === '') return;
      const page = waiting.get(message.domain);
      if (!page?.asked.has(message.answers)) return;
      waiting.delete(message.domain);
      page.respond(bodyOf(message));
    });
  });
}
