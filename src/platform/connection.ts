/**
 * The sources that tell whether the program has a network. A platform layer plugs in what it
 * knows (the phone's online flag and connection type); the browser's own flag is always there.
 */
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

let current: ConnectionSources = browserConnection;

/** Replaces the platform sources; the browser flag stays unless `sources` brings its own. */
export function setConnectionSources(sources: ConnectionSources): void {
  current = { ...browserConnection, ...sources };
}

export function connectionSources(): ConnectionSources {
  return current;
}
