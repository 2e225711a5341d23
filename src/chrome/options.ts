/** The Options page of the Chrome build. */
import { startOptions } from '../chrome-options/options';
import { chromeKeyRule } from '../common/users';
import { createChromeOptionsHost } from '../platform/extension/chrome/options';

startOptions(createChromeOptionsHost(), chromeKeyRule);
