/** Content script of the Firefox build: the content shim and the Firefox variant. */
import { firefoxVariant, startContent } from '../extension/content';
import { createFirefoxPageHost } from '../platform/extension/firefox/page';

startContent(createFirefoxPageHost((name) => browser.runtime.connect({ name })), firefoxVariant);
