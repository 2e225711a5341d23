/**
 * The sources that tell whether the program has a network: the browser's own flag always, and
 * on the phone what its platform knows (the online flag and the connection type). A program
 * hands its sources to `checkConnection`; nothing here is set from outside.
 */
import type { NetworkInfo } from './phone/types';

export interface ConnectionSources {
  /** The platform's online flag. */
  platformOnline?: () => boolean;
  /** The phone's network information: a connection type, "none" when there is no network. */
  connectionType?: () => string | undefined;
  /** The browser's own online flag. */
  browserOnline?: () => boolean;
}

export const browserConnection: ConnectionSources = {
  browserOnline: () => typeof navigator !== 'undefined' && navigator.onLine === true,
};

/** The phone platform's sources beside the browser's flag. */
export function phoneConnection(network: NetworkInfo): ConnectionSources {
  return {
    ...browserConnection,
    platformOnline: () => network.online() === true,
    connectionType: () => network.connectionType(),
  };
}
