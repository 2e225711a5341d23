export type {
  NetworkState,
  RelayPlatform,
  SocketEventLike,
  SocketMessageEventLike,
  WebSocketConstructorLike,
  WebSocketLike,
} from './types';
export { SOCKET_OPEN } from './types';
export { browserNetwork, browserRelayPlatform } from './browser';
