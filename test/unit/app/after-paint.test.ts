// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, PAINT_FALLBACK_MS } from '../../../src/app/after-paint';

// The fake clock has to be in place before afterNextPaint schedules anything, or advancing it
// would have no effect.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('afterNextPaint', () => {
  it('runs once, in a task after the next frame, and not again when its fallback comes', () => {
    const runs: string[] = [];
    afterNextPaint(() => runs.push('run'));
    // Although registered later, this frame callback logs first, which shows that the function
    // does not run inside the frame itself.
    requestAnimationFrame(() => runs.push('frame'));
    vi.advanceTimersToNextFrame();
    expect(runs).toEqual(['frame']);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['frame', 'run']);
    vi.advanceTimersByTime(PAINT_FALLBACK_MS);
    expect(runs).toEqual(['frame', 'run']);
  });

  it('a page that paints no frame (hidden) runs it after the fallback time', () => {
    // The stub never calls its callback, so only the fallback timer is left to run the function.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const fn = vi.fn();
    afterNextPaint(fn);
    vi.advanceTimersByTime(PAINT_FALLBACK_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledOnce();
  });
});
