// Messages between the benchmark's coordinator and its driver processes.

export interface ConnectCommand {
  cmd: 'connect';
  /** The server set under test, as the coordinator names it. */
  target: string;
  /** One URL per server process; subscriber k of channel c goes to process (c + k) mod count. */
  urls: string[];
  /** Channels this driver owns; every subscriber of them lives in this driver. */
  channels: number[];
  perChannel: number;
  /** The loopback alias this driver connects from, so that drivers are separate client addresses. */
  localAddress: string;
}

export interface LoadCommand {
  cmd: 'load';
  target: string;
  /** Tags this step's messages, so that late deliveries of an earlier step are not counted. */
  step: number;
  /** Publishes per second from this driver. */
  rate: number;
  durationMs: number;
  drainMs: number;
}

export interface CloseCommand {
  cmd: 'close';
}

export type Command = ConnectCommand | LoadCommand | CloseCommand;

export interface Connected {
  kind: 'connected';
  ms: number;
}

export interface LoadResult {
  kind: 'load';
  sent: number;
  /** Deliveries of this step's publishes, by the end of the drain. */
  received: number;
  /** Deliveries that arrived while the step was publishing. */
  receivedInWindow: number;
  /** Publish-to-delivery times in milliseconds. */
  latencies: Float64Array;
  /** CPU time of the driver during the step, in milliseconds. */
  cpuMs: number;
  elapsedMs: number;
}

export type Report = Connected | LoadResult;

export const MESSAGE_BYTES = 200;
