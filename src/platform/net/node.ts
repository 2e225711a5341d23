// Node only (relay tests, tools): kept out of index.ts so that browser bundles never pull in `ws`.
import WebSocket from 'ws';
import type { NetworkState, RelayPlatform } from './types';

/**
 * `ws` raises an "error" event when a socket that is still connecting is closed; with no
 * listener left (the relay client detaches its handlers before closing) that would be thrown.
 */
class NodeWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('error', () => {});
  }
}

/** A Node process has no offline events; it is taken as always online. */
export const alwaysOnline: NetworkState = {
  isOnline: () => true,
  onChange: () => () => {},
};

export const nodeRelayPlatform: RelayPlatform = {
  WebSocket: NodeWebSocket,
  network: alwaysOnline,
};
