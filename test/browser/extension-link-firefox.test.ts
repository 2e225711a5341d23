/** The link to the phone as the Firefox build shows it, in Firefox: see extension-link-suite.ts. */
import { linkSuite } from './extension-link-suite';

linkSuite('firefox');
