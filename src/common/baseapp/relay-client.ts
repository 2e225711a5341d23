/**
 * What the application holds as its relay client (`push`): the part of the relay client's
 * surface that modules use, so the frame does not depend on how the client is made.
 */
export interface RelayClientEvents {
  connect: [url: string];
  open: [event?: unknown];
  subscribed: [data: { success: boolean; message?: string }];
  message: [message: unknown];
  close: [event?: unknown];
  error: [event?: unknown];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [event: string]: any[];
}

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
