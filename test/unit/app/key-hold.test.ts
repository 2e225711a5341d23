/*
 * Checks on a fake clock when the held key goes and what the 'forgotten' event then carries: true
 * after the idle time, false after a call of forget.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyHold } from '../../../src/app/nfc/key-hold';

describe('KeyHold', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['0', 0],
    ['a negative figure', -5],
    ['not a number', Number.NaN],
  ])('%s minutes turns the idle lock off: the key stays until it is forgotten', (_name, minutes) => {
    const hold = new KeyHold(minutes);
    hold.hold('k');
    vi.advanceTimersByTime(24 * 60 * 60_000);
    expect(hold.key).toBe('k');
    // No timer is pending even after a whole day, so only forget ends this hold.
    expect(vi.getTimerCount()).toBe(0);
    hold.forget();
    expect(hold.key).toBeNull();
  });

  it('tells why the key went, once; a touch without a key starts no timer', () => {
    const hold = new KeyHold(1);
    const forgotten: boolean[] = [];
    hold.on('forgotten', (idle) => void forgotten.push(idle));
    hold.touch();
    expect(vi.getTimerCount()).toBe(0);
    hold.hold('a');
    vi.advanceTimersByTime(60_000);
    hold.hold('b');
    hold.forget();
    // No key is left here, so this call raises no second event.
    hold.forget();
    expect(forgotten).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
