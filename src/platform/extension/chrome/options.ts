/** Options-page half of the Chrome bridge: runtime messages to the background worker. */
import { CONNECTION_ERROR, envelope, type OpenChannelOutcome, type RuntimeMessages } from '../../../common/messages/extension';
import type { OptionsHost } from '../host';
import { readStoredToken } from '../settings';


type Args = { [K in keyof RuntimeMessages]: RuntimeMessages[K]['args'] };

export function createChromeOptionsHost(api: typeof chrome = chrome): OptionsHost {
  return {
    async closeChannel() {
      await api.runtime.sendMessage(envelope<Args, 'closeChannel'>('closeChannel'));
    },
    async openChannel(channel, token) {
      // A worker stopped before it answered closes the message channel: that too is a connection error.
      const outcome = (await api.runtime
        .sendMessage(envelope<Args, 'openChannel'>('openChannel', String(channel), token))
        .catch(() => undefined)) as OpenChannelOutcome | undefined;
      if (outcome?.ok) return outcome.data;
      throw new Error(outcome?.message ?? CONNECTION_ERROR);
    },
    closeOptions() {
      void api.tabs.getCurrent().then((tab) => (tab?.id !== undefined ? api.tabs.remove(tab.id) : window.close()));
    },
    getToken: () => readStoredToken(api.storage.local),
  };
}
