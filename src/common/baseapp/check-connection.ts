import { browserConnection, type ConnectionSources } from '../../platform/connection';

/** True as soon as one of the sources reports a network. */
export function checkConnection(sources: ConnectionSources = browserConnection): boolean {
  if (sources.platformOnline?.() === true) return true;
  const type = sources.connectionType?.();
  if (type && type !== 'none') return true;
  return sources.browserOnline?.() === true;
}
