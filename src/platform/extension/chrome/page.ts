/** Page half of the Chrome bridge: the host's one-time message with a reply. */
import { envelope, type RuntimeMessages } from '../../../common/messages/extension';
import { parseRelayMessage, type AutoLogin } from '../../../common/messages/relay';
import type { PageHost } from '../host';

type Args = { [K in keyof RuntimeMessages]: RuntimeMessages[K]['args'] };

/** `orphaned` runs once the extension has gone from under this page (reloaded or removed). */
export function createChromePageHost(api: typeof chrome = chrome, orphaned: () => void = () => {}): PageHost {
  return {
    sendToBackground(message, responseCallback) {
      try {
        api.runtime.sendMessage(envelope<Args, 'sendToBackground'>('sendToBackground', message), (reply: unknown) => {
          // Reading lastError keeps the host from reporting a channel that closed without an answer.
          void api.runtime.lastError;
          const answer = parseRelayMessage(reply);
          if (answer?.type === 'autologin') responseCallback?.(answer as AutoLogin);
        });
      } catch {
        // The extension was reloaded or removed under this page: nobody is listening any more.
        orphaned();
      }
    },
  };
}
