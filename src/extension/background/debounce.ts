/** The two debounces of the broker, on the host's timers. */

/**
 * Trailing debounce: each call replaces the pending value and restarts the quiet period; when
 * `ms` pass without a further call, `fn` runs with the last value.
 */
export function trailingDebounce<T>(ms: number, fn: (value: T) => void): (value: T) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: T;
  return (value) => {
    pending = value;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(pending);
    }, ms);
  };
}

/**
 * Leading debounce: a call after `ms` of quiet runs `fn` at once; a call within `ms` of the one
 * before runs nothing and restarts the quiet period. Nothing runs when a quiet period ends.
 */
export function leadingDebounce<A extends unknown[]>(ms: number, fn: (...args: A) => void): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args) => {
    const quiet = timer === undefined;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
    }, ms);
    if (quiet) fn(...args);
  };
}
