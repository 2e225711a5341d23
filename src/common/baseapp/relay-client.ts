/**
 * What the application holds as its relay client (`push`): the part of the relay client's
 * surface that modules use, structural so that fakes at the platform layer fit as well as
 * the real client.
 */
import type { SimplePushEvents } from '../../lib/simplepush';

/** The relay client's events, as the client raises them. */
export type RelayClientEvents = SimplePushEvents;

export interface RelayClient {
  open(channel: number | string): RelayClient;
  listen(channel: number | string): RelayClient;
  /** True when the frame was handed to an open socket. */
  publish(message: unknown): boolean;
  ping(message?: string): boolean;
  useEncryption(password: string | null | undefined): RelayClient;
  close(): void;
  on<K extends keyof RelayClientEvents>(type: K, fn: (...args: RelayClientEvents[K]) => unknown, receiver?: unknown): unknown;
  off<K extends keyof RelayClientEvents>(type: K, fn?: (...args: RelayClientEvents[K]) => unknown): unknown;
}
