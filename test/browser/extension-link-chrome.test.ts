/** The link to the phone as the Chrome build shows it, in Chromium: see extension-link-suite.ts. */
import { linkSuite } from './extension-link-suite';

linkSuite('chromium');
