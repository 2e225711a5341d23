/** What the phone tells the user when a record cannot be written to its storage. */
import type { MenuOptions } from '../common/views/records';

export const CAPTURE_NOT_STORED_TITLE = 'Login Not Saved';

/** True for the browsers' "storage full" errors (their names and legacy codes differ). */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/**
 * Longest captured fields stored, in characters: far above real ones, low enough that a page
 * sending captures cannot fill the phone's storage with a few of them.
 */
export const CAPTURE_LIMITS = { domain: 253, username: 256, password: 1024 } as const;

/** Why a captured login is not stored, or undefined when it may be. */
export function captureTooLong(capture: { domain: string; username: string; password: string }): string | undefined {
  for (const field of ['domain', 'username', 'password'] as const) {
    const limit = CAPTURE_LIMITS[field];
    if (capture[field].length > limit) return `Its ${field === 'username' ? 'user name' : field} is longer than ${limit.toLocaleString('en-US')} characters.`;
  }
  return undefined;
}

/**
 * The notice for a captured login that could not be stored; the domain is shown as text. `why`
 * is a reason for the user, or the error of the failed write.
 */
export function captureNotStored(domain: string, why: string | unknown): MenuOptions {
  const reason =
    typeof why === 'string'
      ? why
      : isStorageFull(why)
        ? "The phone's storage for Orvex ID is full. Delete accounts you no longer need, then sign in again to save it."
        : 'The phone could not write it to its storage. Sign in again to try once more.';
  const shown = domain.length > CAPTURE_LIMITS.domain ? `${domain.slice(0, CAPTURE_LIMITS.domain)}…` : domain;
  return {
    title: CAPTURE_NOT_STORED_TITLE,
    text: `The login for ${shown} was not saved. ${reason}`,
    menuItems: [{ label: 'Close' }],
  };
}
