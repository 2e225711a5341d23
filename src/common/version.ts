/** The release of Orvex ID, taken from package.json when a program is built. */
import { version } from '../../package.json';

export const VERSION: string = version;
