/** Content script of the Chrome build: the page half of the bridge and the Chrome variant. */
import { chromeVariant, startContent } from '../extension/content';
import { createChromePageHost } from '../platform/extension/chrome/page';

// Chrome leaves a Content script running after its extension was reloaded; it stops at its first
// failed send.
const lifetime = new AbortController();
startContent(
  createChromePageHost(chrome, () => lifetime.abort()),
  chromeVariant,
  lifetime.signal,
);
