/**
 * Polls `probe` every 10 ms until it gives a truthy value, and returns that value; rejects naming
 * `what` once `ms` have passed without one. For state that arrives over sockets, pages and timers.
 */
export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
