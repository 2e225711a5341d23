/*
 * Runs the in-memory hold of captures on a fake clock that starts at 0, so arrival and expiry
 * times are exact. The tests add captures, move the clock, then read the size, the remaining wait
 * or the number of pending timers. Reading the logins goes through take, which empties the hold,
 * so it comes after the checks that need the hold filled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_HOLD_MS, HeldCaptures, MAX_HELD_CAPTURES } from '../../../src/app/autologin/held-captures';
import { stamp, type LoginSubmit } from '../../../src/common/messages/relay';

const capture = (domain: string, username = 'ann', password = 'pw') => stamp<LoginSubmit>({ type: 'login-submit', domain, username, password });
const logins = (held: HeldCaptures) => held.take().map((c) => `${c.username}@${c.domain}:${c.password}`);

describe('HeldCaptures', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  it('each capture is held 2 minutes from its own arrival; the wait left follows the last one', () => {
    const held = new HeldCaptures();
    held.add(capture('a.test'));
    vi.advanceTimersByTime(30_000);
    held.add(capture('b.test'));
    expect(held.remainingMs()).toBe(CAPTURE_HOLD_MS);
    vi.advanceTimersByTime(CAPTURE_HOLD_MS - 30_000);
    // The capture for a.test came at 0 and is gone at exactly CAPTURE_HOLD_MS; b.test came at
    // 30000, so 30000 ms are left.
    expect(held.size).toBe(1);
    expect(held.remainingMs()).toBe(30_000);
    vi.advanceTimersByTime(30_000);
    expect([held.size, held.remainingMs(), vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it('a newer capture of the same login replaces the older and its time; take empties the hold, oldest first', () => {
    const held = new HeldCaptures();
    held.add(capture('a.test', 'ann', 'old'));
    held.add(capture('b.test'));
    vi.advanceTimersByTime(60_000);
    held.add(capture('a.test', 'ann', 'new'));
    held.add(capture('a.test', 'bob'));
    vi.advanceTimersByTime(CAPTURE_HOLD_MS - 60_000);
    expect(logins(held)).toEqual(['ann@a.test:new', 'bob@a.test:pw']);
    expect([held.size, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it(`holds at most ${MAX_HELD_CAPTURES}: the oldest goes first`, () => {
    const held = new HeldCaptures();
    // The bound is inclusive, so one capture more than the limit is added and site0 is pushed out.
    for (let i = 0; i <= MAX_HELD_CAPTURES; i++) held.add(capture(`site${i}.test`));
    const kept = logins(held);
    expect(kept).toHaveLength(MAX_HELD_CAPTURES);
    expect(kept[0]).toBe('ann@site1.test:pw');
    expect(vi.getTimerCount()).toBe(0);
  });
});
