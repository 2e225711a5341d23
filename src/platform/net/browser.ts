import type { NetworkState, RelayPlatform, WebSocketConstructorLike } from './types';

interface EventScope {
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/** How often a worker looks at `navigator.onLine` itself. */
export const WORKER_ONLINE_POLL_MS = 1000;

function isOnline(): boolean {
  return typeof navigator === 'undefined' || (navigator as { onLine?: boolean }).onLine !== false;
}

function isWorkerScope(): boolean {
  const WorkerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
  return typeof WorkerScope === 'function' && globalThis instanceof WorkerScope;
}

/**
 * Online state from `navigator.onLine` and the global object's online/offline events. The global
 * object, not `window`: an MV3 service worker has no `window`. Chromium updates `navigator.onLine`
 * in a service worker but fires no online/offline events there, and a client that lost its
 * socket while offline would then wait for an online event forever; so workers also poll.
 */
export const browserNetwork: NetworkState = {
  isOnline,
  onChange(online, offline) {
    const scope = globalThis as EventScope;
    let last = isOnline();
    const check = () => {
      const now = isOnline();
      if (now === last) return;
      last = now;
      if (now) online();
      else offline();
    };
    const canListen = typeof scope.addEventListener === 'function';
    if (canListen) {
      scope.addEventListener!('online', check);
      scope.addEventListener!('offline', check);
    }
    const poll = isWorkerScope() ? setInterval(check, WORKER_ONLINE_POLL_MS) : undefined;
    return () => {
      if (canListen) {
        scope.removeEventListener?.('online', check);
        scope.removeEventListener?.('offline', check);
      }
      if (poll !== undefined) clearInterval(poll);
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
