/** Who is subscribed to which channel on this process, and fan-out to them. */

export interface Subscriber {
  /** The client address, for the per-address cap of a channel. */
  readonly address: string;
  /** Sends one ready-made frame (the UTF-8 text of a JSON string) to this subscriber. */
  deliver(frame: Buffer): void;
}

export type AddResult = 'first' | 'added' | 'full' | 'address-full';

export interface ChannelLimits {
  /** Subscribers of one channel on this process. */
  maxSubscribers: number;
  /** Of those, from one client address. */
  maxSubscribersPerAddress: number;
}

export class LocalChannels {
  private readonly table = new Map<number, Set<Subscriber>>();

  constructor(private readonly limits: ChannelLimits) {}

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
    if (set.size >= this.limits.maxSubscribers) return 'full';
    // A set holds at most maxSubscribers, so counting by walking it stays cheap.
    let fromAddress = 0;
    for (const other of set) if (other.address === sub.address) fromAddress++;
    if (fromAddress >= this.limits.maxSubscribersPerAddress) return 'address-full';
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

export type JoinResult = { ok: false; reason: 'channel-full' | 'address-full' } | { ok: true; ready?: Promise<void> };

/** The refusal of a join that LocalChannels.add did not accept, or undefined when it did. */
export function refusal(added: AddResult): JoinResult | undefined {
  if (added === 'full') return { ok: false, reason: 'channel-full' };
  if (added === 'address-full') return { ok: false, reason: 'address-full' };
  return undefined;
}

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

  constructor(limits: ChannelLimits) {
    this.local = new LocalChannels(limits);
  }

  join(channel: number, sub: Subscriber): JoinResult {
    return refusal(this.local.add(channel, sub)) ?? { ok: true };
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
