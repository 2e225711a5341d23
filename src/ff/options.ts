/** The Options page of the Firefox build. */
import { startOptions } from '../chrome-options/options';
import { firefoxKeyRule } from '../common/users';
import { createFirefoxOptionsHost } from '../platform/extension/firefox/options';

startOptions(createFirefoxOptionsHost((name) => browser.runtime.connect({ name }), browser.storage.local), firefoxKeyRule);
