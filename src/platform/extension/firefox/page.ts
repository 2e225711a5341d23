/**
 * Page half of the Firefox bridge (the content shim): a runtime port to the add-on main. Each
 * request waits for the next answer that reaches this page; one answer serves every request
 * still waiting, once each.
 */
import type { MainToPage, PageToMain, ArgParsers } from '../../../common/messages/extension';
import { parseRelayMessage, type AutoLogin } from '../../../common/messages/relay';
import type { PageHost } from '../host';
import { wrapRuntimePort, type PortEnd, type RuntimePortLike } from '../port';
import { CONTENT_PORT } from './port-names';

const parsers: ArgParsers<MainToPage> = {
  receiveFromBackground: (args) => {
    const answer = args.length === 1 ? parseRelayMessage(args[0]) : undefined;
    return answer?.type === 'autologin' ? [answer] : undefined;
  },
};

export function createFirefoxPageHost(connect: (name: string) => RuntimePortLike): PageHost {
  let port: PortEnd<PageToMain, MainToPage> | undefined;
  let waiting: ((answer: AutoLogin) => void)[] = [];

  const open = () => {
    if (!port) {
      port = wrapRuntimePort<PageToMain, MainToPage>(connect(CONTENT_PORT), parsers);
      port.on('receiveFromBackground', (answer) => {
        const callbacks = waiting;
        waiting = [];
        for (const callback of callbacks) callback(answer);
      });
    }
    return port;
  };

  return {
    sendToBackground(message, responseCallback) {
      if (responseCallback) waiting.push(responseCallback);
      open().emit('sendToBackground', message);
    },
  };
}
