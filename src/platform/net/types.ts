/** What the relay client needs from its platform: a WebSocket class and the online state. */

/** Method-style signature, so that DOM and `ws` handler types (with their own event classes) both fit. */
type Handler<E> = { handle(event: E): void }['handle'] | null;

export interface SocketEventLike {
  readonly type: string;
}

export interface SocketMessageEventLike extends SocketEventLike {
  readonly data: unknown;
}

export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<SocketEventLike>;
  onmessage: Handler<SocketMessageEventLike>;
  onclose: Handler<SocketEventLike>;
  onerror: Handler<SocketEventLike>;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructorLike = new (url: string) => WebSocketLike;

/** `readyState` of an open socket, the same in every WebSocket implementation. */
export const SOCKET_OPEN = 1;

export interface NetworkState {
  isOnline(): boolean;
  /** Calls `online` / `offline` on each change; returns the unsubscribe function. */
  onChange(online: () => void, offline: () => void): () => void;
}

export interface RelayPlatform {
  WebSocket: WebSocketConstructorLike;
  network: NetworkState;
}
