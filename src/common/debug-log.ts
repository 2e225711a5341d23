/**
 * Diagnostic texts: the form finder's fields and verdicts, the relay client's socket lines and
 * dumps, session chatter. Written to the console only in a build with `debugLog` on (`npm start`,
 * `npm run build`); a release build writes none of them, so a website's console shows nothing of
 * the extension and no ciphertext or channel number is left in a log.
 */
import { config } from './config';

export type DebugLog = (...args: unknown[]) => void;

export const DEBUG_LOG_ON: boolean = config.debugLog === true;

/** console.log in a debug build; nothing otherwise. Never hand it a password or a decrypted message. */
export const debugLog: DebugLog = DEBUG_LOG_ON ? (...args) => console.log(...args) : () => {};
