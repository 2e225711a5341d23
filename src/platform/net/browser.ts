import type { NetworkState, RelayPlatform, WebSocketConstructorLike } from './types';

interface EventScope {
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/**
 * Online state from `navigator.onLine` and the global object's online/offline events. The global
 * object, not `window`: in a Chrome MV3 service worker there is no `window`, and the events fire
 * on the worker's global scope.
 */
export const browserNetwork: NetworkState = {
  isOnline: () => typeof navigator === 'undefined' || (navigator as { onLine?: boolean }).onLine !== false,
  onChange(online, offline) {
    const scope = globalThis as EventScope;
    if (typeof scope.addEventListener !== 'function') return () => {};
    scope.addEventListener('online', online);
    scope.addEventListener('offline', offline);
    return () => {
      scope.removeEventListener?.('online', online);
      scope.removeEventListener?.('offline', offline);
    };
  },
};

/** Pages and extension workers; the WebSocket class is read when a socket is made. */
export const browserRelayPlatform: RelayPlatform = {
  get WebSocket(): WebSocketConstructorLike {
    return globalThis.WebSocket;
  },
  network: browserNetwork,
};
