/** What the phone tells the user when a record cannot be written to its storage. */
import type { MenuOptions } from '../common/views/records';

export const CAPTURE_NOT_STORED_TITLE = 'Login Not Saved';

/** True for the browsers' "storage full" errors (their names and legacy codes differ). */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** The notice for a captured login that could not be stored; the domain is shown as text. */
export function captureNotStored(domain: string, error: unknown): MenuOptions {
  const why = isStorageFull(error)
    ? "The phone's storage for Orvex ID is full. Delete accounts you no longer need, then sign in again to save it."
    : 'The phone could not write it to its storage. Sign in again to try once more.';
  return {
    title: CAPTURE_NOT_STORED_TITLE,
    text: `The login for ${domain} was not saved. ${why}`,
    menuItems: [{ label: 'Close' }],
  };
}
