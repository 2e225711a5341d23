/** Who is subscribed to which channel on this process, and fan-out to them. */

export interface Subscriber {
  /** Sends one ready-made frame (the UTF-8 text of a JSON string) to this subscriber. */
  deliver(frame: Buffer): void;
}

export type AddResult = 'first' | 'added' | 'full';

export class LocalChannels {
  private readonly table = new Map<number, Set<Subscriber>>();

  constructor(private readonly maxSubscribers: number) {}

  get size(): number {
    return this.table.size;
  }

  add(channel: number, sub: Subscriber): AddResult {
    let set = this.table.get(channel);
    if (!set) {
      set = new Set();
      this.table.set(channel, set);
    }
    if (set.has(sub)) return 'added';
    if (set.size >= this.maxSubscribers) return 'full';
    set.add(sub);
    return set.size === 1 ? 'first' : 'added';
  }

  /** True when the channel has no subscriber left here. */
  remove(channel: number, sub: Subscriber): boolean {
    const set = this.table.get(channel);
    if (!set || !set.delete(sub)) return false;
    if (set.size > 0) return false;
    this.table.delete(channel);
    return true;
  }

  has(channel: number): boolean {
    return this.table.has(channel);
  }

  /** Hands the frame to every subscriber of the channel but `except`. */
  deliver(channel: number, frame: Buffer, except?: Subscriber): void {
    const set = this.table.get(channel);
    if (!set) return;
    for (const sub of set) if (sub !== except) sub.deliver(frame);
  }
}

export type JoinResult = { ok: false } | { ok: true; ready?: Promise<void> };

/**
 * Where channels live: this process only, or shared with other relay processes. Both kinds run
 * the same test suite.
 */
export interface ChannelBackend {
  /** Subscribes `sub`; `ready` settles once peers on other processes can reach it. */
  join(channel: number, sub: Subscriber): JoinResult;
  leave(channel: number, sub: Subscriber): void;
  /** Passes the frame to every other subscriber of the channel, here and on other processes. */
  publish(channel: number, frame: Buffer, from: Subscriber): void;
  /** Channels with a subscriber on this process. */
  channelCount(): number;
  close(): Promise<void>;
}

export class MemoryBackend implements ChannelBackend {
  private readonly local: LocalChannels;

  constructor(maxSubscribers: number) {
    this.local = new LocalChannels(maxSubscribers);
  }

  join(channel: number, sub: Subscriber): JoinResult {
    return { ok: this.local.add(channel, sub) !== 'full' };
  }

  leave(channel: number, sub: Subscriber): void {
    this.local.remove(channel, sub);
  }

  publish(channel: number, frame: Buffer, from: Subscriber): void {
    this.local.deliver(channel, frame, from);
  }

  channelCount(): number {
    return this.local.size;
  }

  async close(): Promise<void> {}
}
