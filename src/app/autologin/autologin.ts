/**
 * Module AutoLogin: answers the relay messages of paired browsers. A `login-found` asks for a tap
 * and answers with `autologin`; a `login-submit` is stored while a tap key is held. Nothing of a
 * password or a message goes to the log.
 */
import { type LoginFound, type LoginSubmit, type RelayMessage, type Stamped } from '../../common/messages/relay';
import type { PushModule } from '../../common/push';
import { decrypt, encrypt } from '../../lib/crypto';
import type { Account } from '../accounts/account';
import type { AccountsModule } from '../accounts/module';
import { asTapKey, type OrvexIdApp } from '../orvex-id-app';

export const AUTO_LOGIN_TITLE = 'Auto login?';
export const AUTO_LOGIN_TEXT = 'Tap your Orvex ID to auto login to ';

export interface AutoLoginModule {
  /** Handles one relay message, stamped as module Push delivers it. */
  handle(message: Stamped): void;
}

interface PendingSelection {
  key: string;
  /** The id of the `login-found` the choice answers. */
  answers: string;
}

export function registerAutoLogin(app: OrvexIdApp): AutoLoginModule {
  return app.module<AutoLoginModule>('AutoLogin', (mod) => {
    let pending: PendingSelection | undefined;
    /** Captures are stored one after the other, so that a replacement always sees the record before it. */
    let captures: Promise<void> = Promise.resolve();

    const publishAutologin = (account: Account, key: string, answers: string): void => {
      decrypt(key, account.password).then(
        (password) => {
          app
            .module<PushModule>('Push')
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
        app.module<PushModule>('Push').publish({ type: 'no-account', domain: message.domain }, message.id);
        return;
      }
      app.nfcAuth(AUTO_LOGIN_TITLE, AUTO_LOGIN_TEXT + message.domain, false).then((result) => {
        const key = asTapKey(result);
        if (!key) return;
        if (matches.length === 1) {
          publishAutologin(matches[0]!, key, message.id);
          return;
        }
        app.audioAlert();
        const SelectListView = app.module<AccountsModule>('Accounts').SelectListView;
        if (!SelectListView) return;
        pending = { key, answers: message.id };
        app.appRegion.show(new SelectListView({ accounts: matches }));
      });
    };

    const loginSubmit = (message: Stamped<LoginSubmit>): void => {
      const key = app.authKey;
      if (key === null) return;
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
        app.keyHold.touch();
        const older = store.findFirst(message.domain, message.username);
        store.create({ type: 'other', domain: message.domain, username: message.username, password: ciphertext });
        if (older) store.delete(older);
      });
    };

    const handlers: { [T in RelayMessage['type']]: (message: Stamped<Extract<RelayMessage, { type: T }>>) => void } = {
      'login-found': loginFound,
      'login-submit': loginSubmit,
      autologin: (message) => console.log('Unknown message: ' + message.type),
      // Module Handshake answers the browsers' hellos.
      hello: () => {},
      'hello-ack': (message) => console.log('Unknown message: ' + message.type),
      'no-account': (message) => console.log('Unknown message: ' + message.type),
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
