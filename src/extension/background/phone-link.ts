/**
 * Module PhoneLink: what the browser knows of its phone. After every subscription it says
 * `hello` (its name and installation id); only the phone's `hello-ack` to that hello shows that
 * the phone holds the same token. Unanswered within the answer window, or a `login-found` left
 * without an `autologin`, the phone counts as silent until it speaks again. After a long silence
 * it says `hello` again, so a browser whose token was revoked learns it.
 *
 * It raises no relay traffic of its own beyond the hellos, and tells the host every change of
 * the resulting status (toolbar, popup, Options page).
 */
import type { Application } from '../../common/baseapp/application';
import type { RelayClient } from '../../common/baseapp/relay-client';
import type { LinkStatus } from '../../common/messages/extension';
import { newMessageId, type Stamped } from '../../common/messages/relay';
import type { PushModule } from '../../common/push';
import type { BackgroundHost } from '../../platform/extension/host';
import { ENCRYPTION_KEY } from './setting-keys';

export const DEVICE_KEY = 'deviceId';
/** `login-found` ids remembered for a late answer. */
const MAX_ASKED = 64;

export const NO_ANSWER_NOTIFICATION = {
  title: 'No answer from your phone',
  message: 'Open Orvex ID on your phone, then load the page again.',
  icon: 'img/logo.png',
} as const;

export interface PhoneLinkTimers {
  helloAnswerMs: number;
  loginAnswerMs: number;
  helloAfterSilenceMs: number;
}

export interface PhoneLinkOptions {
  /** This browser as the phone lists it, "Chromium 156 on Linux". */
  name: string;
  timers: PhoneLinkTimers;
}

export interface PhoneLinkModule {
  /** The status now. */
  status(): LinkStatus;
  /** Shows the status once the settings are loaded. */
  refresh(): void;
}

/** The host calls the link needs: settings, notifications and the status display. */
export type PhoneLinkHost = Pick<BackgroundHost, 'getSetting' | 'saveSetting' | 'createNotification' | 'showStatus'>;

export function registerPhoneLink<M extends { PhoneLink: PhoneLinkModule; Push: PushModule }>(
  app: Application<M>,
  host: PhoneLinkHost,
  options: PhoneLinkOptions,
): PhoneLinkModule {
  return app.module('PhoneLink', (mod: PhoneLinkModule) => {
    const { timers } = options;
    let subscribed = false;
    let phone: string | undefined;
    /** The phone left a hello or a login-found unanswered and has not spoken since. */
    let silent = false;
    let hello: { id: string; timer: ReturnType<typeof setTimeout> } | undefined;
    let silence: ReturnType<typeof setTimeout> | undefined;
    /** `login-found` ids waiting for their `autologin`, with their answer timers. */
    const waits = new Map<string, ReturnType<typeof setTimeout>>();
    /** The latest ids asked, answered or not: a tap in the phone's last second answers after the wait. */
    const asked = new Set<string>();
    const watched = new WeakSet<RelayClient>();
    let shown: LinkStatus | undefined;

    const paired = (): boolean => Boolean(host.getSetting(ENCRYPTION_KEY));

    const compute = (): LinkStatus => {
      const withPhone = (state: LinkStatus['state']): LinkStatus => (phone === undefined ? { state } : { state, phone });
      if (!paired()) return { state: 'not-paired' };
      // Also a stored pairing whose session has not started yet.
      if (!app.push || !subscribed) return withPhone('relay-down');
      if (waits.size > 0) return withPhone('waiting-tap');
      if (silent) return withPhone('no-answer');
      // A hello after a silence leaves a phone that answered before shown as connected.
      return phone === undefined ? { state: 'waiting' } : withPhone('connected');
    };

    const update = (): void => {
      const next = compute();
      if (shown && shown.state === next.state && shown.phone === next.phone) return;
      shown = next;
      host.showStatus(next);
    };
    mod.status = compute;

    const deviceId = (): string => {
      let id = host.getSetting(DEVICE_KEY);
      if (!id) {
        id = newMessageId();
        host.saveSetting(DEVICE_KEY, id);
      }
      return id;
    };

    const endHello = (): void => {
      if (hello) clearTimeout(hello.timer);
      hello = undefined;
    };

    const listenForSilence = (): void => {
      clearTimeout(silence);
      silence = setTimeout(sayHello, timers.helloAfterSilenceMs);
    };

    function sayHello(): void {
      endHello();
      if (!app.push || !paired()) return;
      const sent = app.module('Push').publish({ type: 'hello', name: options.name, device: deviceId() });
      // A socket that is down is reported by its close; the next subscription says hello.
      if (!sent) return;
      const timer = setTimeout(() => {
        if (hello?.id !== sent.id) return;
        hello = undefined;
        silent = true;
        update();
      }, timers.helloAnswerMs);
      hello = { id: sent.id, timer };
      listenForSilence();
      update();
    }

    /** Anything the phone answered shows it there, with this token. */
    const phoneSpoke = (): void => {
      silent = false;
      listenForSilence();
    };

    const reset = (): void => {
      endHello();
      clearTimeout(silence);
      for (const timer of waits.values()) clearTimeout(timer);
      waits.clear();
      asked.clear();
      subscribed = false;
      silent = false;
      phone = undefined;
    };

    app.vent.on('push-ready', () => {
      const client = app.push;
      if (!client || watched.has(client)) return;
      watched.add(client);
      client.on('close', () => {
        if (app.push !== client) return;
        subscribed = false;
        endHello();
        update();
      });
    });

    app.vent.on('push-subscribed', () => {
      subscribed = true;
      sayHello();
      update();
    });

    // `openChannel` made a client, or `closeChannel` dropped it.
    app.vent.on('pairing-changed', () => {
      if (!app.push) reset();
      update();
    });

    app.vent.on('login-asked', (id: string) => {
      asked.add(id);
      if (asked.size > MAX_ASKED) asked.delete(asked.values().next().value as string);
      waits.set(
        id,
        setTimeout(() => {
          waits.delete(id);
          silent = true;
          host.createNotification(NO_ANSWER_NOTIFICATION.title, NO_ANSWER_NOTIFICATION.message, NO_ANSWER_NOTIFICATION.icon);
          update();
        }, timers.loginAnswerMs),
      );
      update();
    });

    app.vent.on('relay-message', (message: Stamped) => {
      switch (message.type) {
        case 'hello-ack':
          if (message.answers !== hello?.id) return;
          endHello();
          phone = message.name;
          phoneSpoke();
          break;
        case 'autologin':
        case 'no-account': {
          if (!asked.has(message.answers)) return;
          clearTimeout(waits.get(message.answers));
          waits.delete(message.answers);
          phoneSpoke();
          break;
        }
        case 'hello':
          // A phone that has just opened its session (or another browser) says hello: a browser
          // that has not reached the phone asks again. One with a hello of its own waiting does
          // not, so two silent browsers answer each other at most once.
          if (hello || (phone !== undefined && !silent)) return;
          sayHello();
          return;
        default:
          return;
      }
      update();
    });

    mod.refresh = update;
  });
}
