/** The Firefox build installed in Firefox: the scenarios of extension-suite.ts. */
import { extensionSuite } from './extension-suite';

extensionSuite('firefox');
