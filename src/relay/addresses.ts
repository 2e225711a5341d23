/**
 * Who a client is, as far as the relay's per-address limits go, and how many connections each
 * address holds open.
 */
import { isIP, type BlockList } from 'node:net';

/** One spelling per address: an IPv4 address seen through an IPv6 socket is the IPv4 address. */
export function normalizeAddress(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1]! : address).toLowerCase();
}

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 4 ? 'ipv4' : 'ipv6';
}

export function isTrusted(address: string, trusted: BlockList): boolean {
  return isIP(address) !== 0 && trusted.check(address, family(address));
}

/**
 * The client behind `peer`. X-Forwarded-For is read only when `peer` is a trusted proxy, from the
 * right: each trusted hop appended the address it saw, so the first untrusted entry is the client,
 * and whatever stands left of it is the client's own say and ignored. An entry that is no address
 * ends the walk at the last trusted hop.
 */
export function clientAddress(peer: string, forwardedFor: string | string[] | undefined, trusted: BlockList): string {
  let client = normalizeAddress(peer);
  if (!isTrusted(client, trusted) || forwardedFor === undefined) return client;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = normalizeAddress(hops[i]!.trim());
    if (!isIP(hop)) break;
    client = hop;
    if (!isTrusted(hop, trusted)) break;
  }
  return client;
}

/** Open connections per address, up to a cap. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more connection of `address`; false (and nothing counted) when it is at the cap. */
  take(address: string): boolean {
    const n = this.counts.get(address) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(address, n + 1);
    return true;
  }

  release(address: string): void {
    const n = this.counts.get(address) ?? 0;
    if (n <= 1) this.counts.delete(address);
    else this.counts.set(address, n - 1);
  }

  get(address: string): number {
    return this.counts.get(address) ?? 0;
  }
}
