/**
 * Module AutoLogin: answers the relay messages of paired browsers. A `login-found` asks for a tap
 * and answers with `autologin`; a `login-submit` is stored with the held tap key, or, with none
 * held, kept in memory for a while and stored after the tap that the phone asks for; each stored
 * capture is answered with `saved`. Nothing of a password or a message goes to the log.
 */
import { type LoginFound, type LoginSubmit, type RelayMessage, type Stamped } from '../../common/messages/relay';
import { decrypt, encrypt } from '../../lib/crypto';
import type { Account } from '../accounts/account';
import { debugLog } from '../../common/debug-log';
import { captureNotStored, captureTooLong } from '../storage-failure';
import { asTapKey } from '../nfc/tap-key';
import type { AutoLoginModule } from '../modules';
import type { OrvexIdApp } from '../orvex-id-app';
import { HeldCaptures } from './held-captures';

export const AUTO_LOGIN_TITLE = 'Auto login?';
export const AUTO_LOGIN_TEXT = 'Tap your Orvex ID to auto login to ';
export const SAVE_LOGIN_TITLE = 'Save login?';
export const SAVE_LOGIN_TEXT = 'Tap your Orvex ID to save the login for ';

export type { AutoLoginModule };

interface PendingSelection {
  key: string;
  /** The id of the `login-found` the choice answers. */
  answers: string;
}

export function registerAutoLogin(app: OrvexIdApp): AutoLoginModule {
  return app.module('AutoLogin', (mod) => {
    let pending: PendingSelection | undefined;
    /** Captures are stored one after the other, so that a replacement always sees the record before it. */
    let captures: Promise<void> = Promise.resolve();

    const publishAutologin = (account: Account, key: string, answers: string): void => {
      decrypt(key, account.password, 'stored').then(
        (password) => {
          app
            .module('Push')
            .publish({ type: 'autologin', domain: account.domain, username: account.username, password }, answers);
        },
        () => {}, // another tag's key: no answer, nothing shown
      );
    };

    const loginFound = (message: Stamped<LoginFound>): void => {
      const store = app.accounts;
      if (!store) return;
      const matches = store.whereDomain(message.domain);
      if (matches.length === 0) {
        // Told, so that the browser does not report a phone that did not answer.
        app.module('Push').publish({ type: 'no-account', domain: message.domain }, message.id);
        return;
      }
      void app.nfcAuth(AUTO_LOGIN_TITLE, AUTO_LOGIN_TEXT + message.domain, false).result.then((result) => {
        const key = asTapKey(result);
        if (!key) return;
        if (matches.length === 1) {
          publishAutologin(matches[0]!, key, message.id);
          return;
        }
        app.audioAlert();
        const SelectListView = app.module('Accounts').SelectListView;
        pending = { key, answers: message.id };
        app.appRegion.show(new SelectListView({ accounts: matches }));
      });
    };

    const held = new HeldCaptures();

    /** Stores the capture encrypted under `key`, after those before it, and acknowledges it. */
    const storeCapture = (message: Stamped<LoginSubmit>, key: string): void => {
      captures = captures.then(async () => {
        let ciphertext: string;
        try {
          ciphertext = await encrypt(key, message.password);
        } catch {
          console.error('Could not encrypt a captured password');
          return;
        }
        const store = app.accounts;
        if (!store) return;
        try {
          store.storeCapture({ type: 'other', domain: message.domain, username: message.username, password: ciphertext });
        } catch (error) {
          // Told on the phone, and the chain goes on: the next capture is stored as usual.
          console.error(`Could not store a captured login: ${error instanceof Error ? error.name : 'unknown error'}`);
          app.menu(captureNotStored(message.domain, error));
          return;
        }
        app.keyHold.touch();
        app.module('Push').publish({ type: 'saved', domain: message.domain, username: message.username }, message.id);
      });
    };

    /** One tap request for every held capture; it lasts as long as the last of them is held. */
    const askToSave = (domain: string): void => {
      const dialog = app.nfcAuth(SAVE_LOGIN_TITLE, SAVE_LOGIN_TEXT + domain, true);
      dialog.hideAfter(held.remainingMs());
      void dialog.result.then((result) => {
        const key = asTapKey(result);
        // Closed without a tap: the captures stay held until their time runs out.
        if (!key) return;
        for (const capture of held.take()) storeCapture(capture, key);
      });
    };

    const loginSubmit = (message: Stamped<LoginSubmit>): void => {
      const tooLong = captureTooLong(message);
      if (tooLong) {
        app.menu(captureNotStored(message.domain, tooLong));
        return;
      }
      const key = app.authKey;
      if (key !== null) {
        storeCapture(message, key);
        return;
      }
      held.add(message);
      // An open sign-in request asks for the same tap: the key it gives stores the capture.
      if (!app.controller.signInOpen) askToSave(message.domain);
    };

    const handlers: { [T in RelayMessage['type']]: (message: Stamped<Extract<RelayMessage, { type: T }>>) => void } = {
      'login-found': loginFound,
      'login-submit': loginSubmit,
      autologin: (message) => debugLog('Unknown message: ' + message.type),
      saved: (message) => debugLog('Unknown message: ' + message.type),
      // Module Handshake answers the browsers' hellos.
      hello: () => {},
      'hello-ack': (message) => debugLog('Unknown message: ' + message.type),
      'no-account': (message) => debugLog('Unknown message: ' + message.type),
    };

    mod.handle = (message) => (handlers[message.type] as (m: Stamped) => void)(message);

    app.vent.on('relay-message', (message) => mod.handle(message));
    // A selection waiting with a key is a held key too.
    app.keyHold.on('forgotten', () => {
      pending = undefined;
    });
    // Signed in with a tap while captures wait: that key stores them.
    app.keyHold.on('held', (key) => {
      for (const capture of held.take()) storeCapture(capture, key);
    });

    // The dispatcher is made in the before-start step, ahead of the initializers.
    app.milestones.when('templates-loaded', () => {
      app.dispatcher.on('account-selected', (account) => {
        const selection = pending;
        if (!selection) return;
        pending = undefined;
        publishAutologin(account, selection.key, selection.answers);
      });
    });
  });
}
