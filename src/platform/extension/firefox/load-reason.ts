/**
 * The load reason of the add-on, from `runtime.onInstalled`: "install", or "upgrade" /
 * "downgrade" by comparing versions; "startup" at any other load.
 */
import type { LoadReason } from '../../../common/messages/extension';

/**
 * How long to wait for `onInstalled` before taking the load for a plain start. The host fires it
 * just after the background page has loaded; a load by enabling the add-on fires no event at all.
 */
export const LOAD_REASON_WAIT_MS = 1000;

export interface InstalledDetails {
  reason: string;
  previousVersion?: string;
}

export interface RuntimeEvents {
  onInstalled: { addListener(fn: (details: InstalledDetails) => void): void };
  onStartup: { addListener(fn: () => void): void };
}

/** Compares dotted version texts part by part as numbers. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function reasonOf(details: InstalledDetails, currentVersion: string): LoadReason {
  if (details.reason === 'install') return 'install';
  if (details.reason === 'update') {
    // The same version again (a reinstall) is an upgrade, as the host replaced the add-on.
    return details.previousVersion && compareVersions(details.previousVersion, currentVersion) > 0 ? 'downgrade' : 'upgrade';
  }
  return 'startup';
}

/** Must be called while the background page's script first runs, so the host's event finds the listener. */
export function waitForLoadReason(runtime: RuntimeEvents, currentVersion: string, waitMs = LOAD_REASON_WAIT_MS): Promise<LoadReason> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('startup'), waitMs);
    runtime.onInstalled.addListener((details) => {
      clearTimeout(timer);
      resolve(reasonOf(details, currentVersion));
    });
    runtime.onStartup.addListener(() => {
      clearTimeout(timer);
      resolve('startup');
    });
  });
}
