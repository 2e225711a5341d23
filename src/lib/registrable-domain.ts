/**
 * Registrable domains from the public-suffix list. Private suffixes (github.io and the like)
 * count as public ones: two sites under one of them are strangers.
 *
 * The list is most of a bundle's size, so only the extension's background carries it; a page's
 * Content script asks the background (message `registrableDomains`) instead of compiling it in
 * every page it runs in.
 */
import { getDomain } from 'tldts';

/** The registrable domain, or the host itself where there is none (an IP address, localhost). */
export function registrableDomain(host: string): string {
  return getDomain(host, { allowPrivateDomains: true }) ?? host.toLowerCase();
}
