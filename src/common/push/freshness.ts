/**
 * Which relay messages are fresh: a recorded payload sent again must do nothing. A message is
 * refused when its time is more than `windowMs` from the receiver's clock, or when its id has
 * been seen. The memory of ids is bounded: ids older than the window need no memory (their time
 * refuses them), and when more than `capacity` fresh ids are held the oldest goes, and from then
 * on no message at or before its time is taken.
 */
import type { Stamp } from '../messages/relay';

export const FRESHNESS_WINDOW_MS = 5 * 60_000;
export const SEEN_IDS_CAPACITY = 4096;

export type Staleness = 'repeated' | 'out-of-time';

export class Freshness {
  /** id to time, in the order in which they were taken. */
  private readonly seen = new Map<string, number>();
  /** Messages at or before this time are refused: their ids may have been forgotten. */
  private floor = -Infinity;

  constructor(
    private readonly windowMs = FRESHNESS_WINDOW_MS,
    private readonly capacity = SEEN_IDS_CAPACITY,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes the message when fresh and returns undefined; else returns why it is refused. */
  take({ id, time }: Stamp): Staleness | undefined {
    const now = this.clock();
    if (Math.abs(now - time) > this.windowMs) return 'out-of-time';
    if (this.seen.has(id)) return 'repeated';
    if (time <= this.floor) return 'repeated';
    this.forgetOlderThan(now - this.windowMs);
    this.seen.set(id, time);
    while (this.seen.size > this.capacity) {
      const [oldest, at] = this.seen.entries().next().value as [string, number];
      this.seen.delete(oldest);
      this.floor = Math.max(this.floor, at);
    }
    return undefined;
  }

  private forgetOlderThan(limit: number): void {
    for (const [id, time] of this.seen) {
      // Insertion order is not time order across senders, so the whole table is looked at only
      // while its head is old; a young head stops the sweep.
      if (time >= limit) break;
      this.seen.delete(id);
    }
  }
}
