/** The Chrome build loaded unpacked in Chromium: the scenarios of extension-suite.ts. */
import { extensionSuite } from './extension-suite';

extensionSuite('chromium');
