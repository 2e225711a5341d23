/** Options-page half of the Firefox bridge: a runtime port to the add-on main. */
import { noArgs, parseSubscribedData, type ArgParsers, type MainToOptions, type OptionsToMain } from '../../../common/messages/extension';
import type { OptionsHost } from '../host';
import { wrapRuntimePort, type RuntimePortLike } from '../port';
import { readStoredToken, type StorageAreaLike } from '../settings';
import { OPTIONS_PORT } from './port-names';

const parsers: ArgParsers<MainToOptions> = {
  channelClosed: noArgs,
  // Returning undefined makes the port drop the message, so data that fails the parse settles
  // nothing and `openChannel` goes on waiting.
  channelOpened: (args) => {
    const data = args.length === 1 ? parseSubscribedData(args[0]) : undefined;
    return data && [data];
  },
  channelOpenFailed: (args) => (args.length === 1 && typeof args[0] === 'string' ? [args[0]] : undefined),
};

/**
 * Connects at once, and all calls but `getToken` share that one port.
 */
export function createFirefoxOptionsHost(connect: (name: string) => RuntimePortLike, storage: StorageAreaLike): OptionsHost {
  const port = wrapRuntimePort<OptionsToMain, MainToOptions>(connect(OPTIONS_PORT), parsers);
  return {
    // Has no failure path: on a closed port `emit` does nothing and the promise stays pending.
    closeChannel: () =>
      new Promise((resolve) => {
        port.once('channelClosed', () => resolve());
        port.emit('closeChannel');
      }),
    openChannel: (channel, token) =>
      new Promise((resolve, reject) => {
        // Each outcome removes the other's listener, which would otherwise linger into the next
        // attempt.
        const opened = (data: MainToOptions['channelOpened'][0]) => {
          port.off('channelOpenFailed', failed);
          resolve(data);
        };
        const failed = (message: string) => {
          port.off('channelOpened', opened);
          reject(new Error(message));
        };
        port.once('channelOpened', opened);
        port.once('channelOpenFailed', failed);
        // The channel crosses as text, so 7 is sent as "7".
        port.emit('openChannel', String(channel), token);
      }),
    // Nothing is awaited; the add-on main removes the tab this port came from.
    closeOptions: () => port.emit('closeOptions'),
    getToken: () => readStoredToken(storage),
  };
}
