/*
 * Checks the filter that decides whether a received message is new, by its id and sending time. A
 * message must lie within five minutes of the receiver's clock, either way, and its id must not
 * have been taken before. Memory for ids is bounded, so forgetting one raises a floor below which
 * every time is refused. The clock is a plain object that the tests move by hand.
 */
import { describe, expect, it } from 'vitest';
import { Freshness } from '../../../src/common/push/freshness';

const WINDOW = 5 * 60_000;

function receiver(capacity = 1000) {
  const clock = { now: 10 * WINDOW };
  const fresh = new Freshness(WINDOW, capacity, () => clock.now);
  // take() returns undefined for an accepted message and a reason for a refused one, so acceptance
  // gets a name that can be compared.
  return { clock, take: (id: string, time = clock.now) => fresh.take({ id, time }) ?? 'taken' };
}

describe('Freshness', () => {
  it.each([
    ['now', 0, 'taken'],
    ['5 minutes behind', -WINDOW, 'taken'],
    ['5 minutes ahead', WINDOW, 'taken'],
    ['a millisecond more than 5 minutes behind', -WINDOW - 1, 'out-of-time'],
    ['a millisecond more than 5 minutes ahead', WINDOW + 1, 'out-of-time'],
  ])('a message sent %s is %s', (_name, offset, outcome) => {
    const r = receiver();
    expect(r.take('id-1', r.clock.now + offset)).toBe(outcome);
  });

  it('takes an id once, also when it comes back with another time', () => {
    const r = receiver();
    expect(r.take('a')).toBe('taken');
    expect(r.take('a')).toBe('repeated');
    expect(r.take('a', r.clock.now + 1000)).toBe('repeated');
    expect(r.take('b')).toBe('taken');
  });

  it('bounded: past its capacity it forgets the oldest id and then refuses everything at or before its time', () => {
    const r = receiver(2);
    const t = r.clock.now;
    expect([r.take('a', t - 30), r.take('b', t - 20), r.take('c', t - 10)]).toEqual(['taken', 'taken', 'taken']);
    // 'a' was forgotten for room; its time is the floor now.
    expect(r.take('a', t - 30)).toBe('repeated');
    expect(r.take('never-seen', t - 30)).toBe('repeated');
    // 'b' lies above the floor and is refused because its id is still remembered.
    expect(r.take('b', t - 20)).toBe('repeated');
    // One millisecond above the floor is enough, although 'b' and 'c' carry later times.
    expect(r.take('d', t - 29)).toBe('taken');
  });

  it('an id forgotten once it is out of time cannot come back: its time refuses it', () => {
    const r = receiver(2);
    const sent = r.clock.now;
    expect(r.take('old', sent)).toBe('taken');
    // Puts 'old' one millisecond outside the window, so its time refuses it whether or not its id
    // is still held.
    r.clock.now += WINDOW + 1;
    expect(r.take('new')).toBe('taken');
    expect(r.take('old', sent)).toBe('out-of-time');
  });
});
