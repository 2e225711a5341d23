/** Content script of the Chrome build: the page half of the bridge and the Chrome variant. */
import { chromeVariant, startContent } from '../extension/content';
import { createChromePageHost } from '../platform/extension/chrome/page';

startContent(createChromePageHost(), chromeVariant);
