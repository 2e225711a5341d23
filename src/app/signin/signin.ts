/**
 * Module Signin: opens the phone's relay session. The result settles once, on the first of: the
 * relay's answer to the subscription, a socket error, the 5000 ms time-out, or no network.
 */
import type { ModuleHost } from '../../common/baseapp/application';
import { checkConnection } from '../../common/baseapp/check-connection';
import type { RelayClient } from '../../common/baseapp/relay-client';
import type { ConnectionSources } from '../../platform/connection';
import type { PhoneModules, SigninModule } from '../modules';
import { debugLog } from '../../common/debug-log';

export const LOGIN_TIMEOUT_MS = 5000;

/** What module Signin needs of the phone app. */
export interface SigninDeps extends ModuleHost<Pick<PhoneModules, 'Signin' | 'Push'>> {
  readonly push: RelayClient | null;
  readonly token: string | null;
  /** Set to null to forget the held tap key. */
  authKey: string | null;
  readonly connection: ConnectionSources;
  generateToken(channel: number): string;
}

export function registerSignin(app: SigninDeps): SigninModule {
  return app.module('Signin', (mod) => {
    mod.login = (channel, generateToken = false) => {
      const push = app.module('Push');
      if (generateToken) {
        app.generateToken(channel);
        // A revoked pairing ends what the old session held.
        app.authKey = null;
        push.stop();
      }
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const settle = (failure?: string): void => {
          if (settled) return;
          settled = true;
          if (failure === undefined) resolve();
          else reject(new Error(failure));
        };
        push.init();
        const client = app.push;
        if (!client) throw new Error('Push.init made no relay client');
        client.on('subscribed', (data) => {
          if (data.success) {
            settle();
            app.milestones.done('session-started', channel, app.token ?? '');
            return;
          }
          settle(data.message ?? '');
          // Refused: no reconnection. Only this session is stopped, not one opened since.
          if (app.push === client) {
            app.authKey = null;
            push.stop();
          } else client.close();
        });
        client.on('error', () => {
          debugLog('Push network error');
          settle('Network error');
        });
        setTimeout(() => {
          if (settled) return;
          debugLog('Push network timeout');
          settle('Network timeout');
        }, LOGIN_TIMEOUT_MS);
        push.listen(channel, app.token ?? '');
        if (!checkConnection(app.connection)) settle('No network connection');
      });
    };
  });
}
