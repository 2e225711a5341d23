/**
 * Module AutoLogin: answers the relay messages of paired browsers. A `login-found` asks for a tap
 * and answers with `autologin`; a `login-submit` is stored while a tap key is held. Nothing of a
 * password or a message goes to the log.
 */
import { type LoginFound, type LoginSubmit, type RelayMessage, type Stamped } from '../../common/messages/relay';
import { decrypt, encrypt } from '../../lib/crypto';
import type { Account } from '../accounts/account';
import { captureNotStored, captureTooLong } from '../storage-failure';
import { asTapKey } from '../nfc/tap-key';
import type { AutoLoginModule } from '../modules';
import type { OrvexIdApp } from '../orvex-id-app';

export const AUTO_LOGIN_TITLE = 'Auto login?';
export const AUTO_LOGIN_TEXT = 'Tap your Orvex ID to auto login to ';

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
      if (matches.length === 0) return;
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

    const loginSubmit = (message: Stamped<LoginSubmit>): void => {
      const key = app.authKey;
      if (key === null) return;
      const tooLong = captureTooLong(message);
      if (tooLong) {
        app.menu(captureNotStored(message.domain, tooLong));
        return;
      }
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
      });
    };

    const handlers: { [T in RelayMessage['type']]: (message: Stamped<Extract<RelayMessage, { type: T }>>) => void } = {
      'login-found': loginFound,
      'login-submit': loginSubmit,
      autologin: (message) => console.log('Unknown message: ' + message.type),
    };

    mod.handle = (message) => (handlers[message.type] as (m: Stamped) => void)(message);

    app.vent.on('relay-message', (message) => mod.handle(message));
    // A selection waiting with a key is a held key too.
    app.keyHold.on('forgotten', () => {
      pending = undefined;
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
