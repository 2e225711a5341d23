/** The pairing token as the user reads and types it: characters 1-4, 5-8 and 9-12, one blank between. */
export function groupToken(token: string): string {
  return [token.slice(0, 4), token.slice(4, 8), token.slice(8, 12)].filter(Boolean).join(' ');
}
