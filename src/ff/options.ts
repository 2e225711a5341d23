/** The Options page of the Firefox build. */
import { startOptions } from '../chrome-options/options';
import { firefoxKeyRule } from '../common/users';
import { createFirefoxOptionsHost } from '../platform/extension/firefox/options';
import { createStatusHost } from '../platform/extension/status-page';

/**
 * Shared by both hosts below; each call opens a new port under the name it is given.
 */
const connect = (name: string) => browser.runtime.connect({ name });
/**
 * The wrapper keeps openOptionsPage a method call on browser.runtime.
 */
const status = createStatusHost({ connect, openOptionsPage: () => browser.runtime.openOptionsPage() });
startOptions(createFirefoxOptionsHost(connect, browser.storage.local), status, firefoxKeyRule);
