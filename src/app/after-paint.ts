/**
 * Work that the first screen does not need waits for that screen's paint: `afterNextPaint` runs
 * `fn` in a task after the next frame has been painted. A hidden page paints no frame, so it
 * runs after `fallbackMs` at the latest.
 */
export const PAINT_FALLBACK_MS = 500;

export function afterNextPaint(fn: () => void, fallbackMs = PAINT_FALLBACK_MS): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    fn();
  };
  const fallback = setTimeout(run, fallbackMs);
  // An animation frame's callbacks run before its paint; a task queued there runs after it.
  requestAnimationFrame(() => setTimeout(run, 0));
}
