/** The Options page of the Chrome build. */
import { startOptions } from '../chrome-options/options';
import { chromeKeyRule } from '../common/users';
import { createChromeOptionsHost } from '../platform/extension/chrome/options';
import { createStatusHost } from '../platform/extension/status-page';

/**
 * Both arrows call through `chrome.runtime` so it stays the receiver; passing the bare methods
 * would lose it. The port name goes in as connect's options object.
 */
const status = createStatusHost({ connect: (name) => chrome.runtime.connect({ name }), openOptionsPage: () => chrome.runtime.openOptionsPage() });
startOptions(createChromeOptionsHost(), status, chromeKeyRule);
