/** Page half of the Chrome bridge: the host's one-time message with a reply. */
import { envelope, parseAnsweredRequest, parseDomainAnswer, parseDomainQuery, type RuntimeMessages } from '../../../common/messages/extension';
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
    sendAllToBackground(requests) {
      const callbacks = requests.map((request) => request.responseCallback);
      try {
        api.runtime.sendMessage(envelope<Args, 'sendAllToBackground'>('sendAllToBackground', requests.map((request) => request.message)), (reply: unknown) => {
          void api.runtime.lastError;
          const answered = parseAnsweredRequest(reply, callbacks.length);
          if (answered) callbacks[answered.request]?.(answered.answer);
        });
      } catch {
        orphaned();
      }
    },
    registrableDomains(hosts) {
      return new Promise((resolve, reject) => {
        if (!parseDomainQuery(hosts)) return reject(new Error(`a question for ${hosts.length} hosts is out of bounds`));
        try {
          api.runtime.sendMessage(envelope<Args, 'registrableDomains'>('registrableDomains', hosts), (reply: unknown) => {
            const failure = api.runtime.lastError;
            const domains = parseDomainAnswer(reply, hosts.length);
            if (domains) resolve(domains);
            else reject(new Error(failure?.message ?? 'the background gave no registrable domains'));
          });
        } catch (err) {
          orphaned();
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
  };
}
