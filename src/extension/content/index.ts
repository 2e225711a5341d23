/** Entry of the Content script: each browser build passes its page bridge and its variant. */
import type { PageBridge } from './bridge';
import type { ContentVariant } from './variant';
import { runContent } from './content';

export type { PageBridge } from './bridge';
export type { ContentVariant } from './variant';
export { chromeVariant, firefoxVariant } from './variant';

/**
 * Starts the Content script in the current page: one form finder that searches the page once and
 * then watches it. Every listener, observer and timer ends when `signal` aborts (an orphaned
 * script after an extension reload). Started while the page is still loading, it waits for the
 * parsed document; a document without a body is left alone.
 */
export function startContent(bridge: PageBridge, variant: ContentVariant, signal?: AbortSignal): void {
  runContent(window, bridge, variant, signal ?? new AbortController().signal);
}
