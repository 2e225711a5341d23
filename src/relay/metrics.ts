/**
 * Counters of the relay, served at GET /metrics: Prometheus text by default, JSON when the request
 * accepts application/json or asks for ?format=json.
 */
export const DROP_REASONS = [
  'binary', // a binary frame; relay frames are text
  'too-large', // longer than maxFrameBytes
  'not-json', // a text that does not parse
  'bad-frame', // JSON, but not an object with a known action and fields of the right types
  'unknown-action',
  'not-subscribed', // a publish before any accepted subscribe
  'flood', // the frame that ran the rate bucket dry
  'redis-unavailable', // a publish that could not reach the other relay processes
] as const;
export type DropReason = (typeof DROP_REASONS)[number];

export const CLOSE_REASONS = [
  'slow-reader', // unsent output passed maxBufferedBytes
  'flood', // message rate exceeded (1008)
  'protocol', // ws closed it: a frame over maxPayloadBytes, invalid UTF-8, a bad opcode
  'heartbeat', // no pong to the previous ping
  'upgrade-timeout', // no WebSocket upgrade or HTTP request completed within upgradeTimeoutMs
] as const;
export type CloseReason = (typeof CLOSE_REASONS)[number];

export const REFUSAL_REASONS = [
  'bad-channel',
  'channel-full', // maxSubscribers on this process
  'address-full', // maxSubscribersPerAddress from the subscriber's address
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** Connections refused before they became WebSockets. */
export const CONNECTION_REFUSAL_REASONS = [
  'address-limit', // maxConnectionsPerAddress open from that address
] as const;
export type ConnectionRefusalReason = (typeof CONNECTION_REFUSAL_REASONS)[number];

function zeroes<K extends string>(keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((k) => [k, 0])) as Record<K, number>;
}

export class Metrics {
  connections = 0;
  framesIn = 0;
  framesOut = 0;
  readonly drops = zeroes(DROP_REASONS);
  readonly closes = zeroes(CLOSE_REASONS);
  readonly refusals = zeroes(REFUSAL_REASONS);
  readonly connectionRefusals = zeroes(CONNECTION_REFUSAL_REASONS);

  /** `channels`: the backend's count of channels with a subscriber on this process. */
  snapshot(channels: number) {
    return {
      connections: this.connections,
      channels,
      framesIn: this.framesIn,
      framesOut: this.framesOut,
      drops: { ...this.drops },
      closes: { ...this.closes },
      refusals: { ...this.refusals },
      connectionRefusals: { ...this.connectionRefusals },
    };
  }

  prometheus(channels: number): string {
    const s = this.snapshot(channels);
    const lines: string[] = [];
    const metric = (name: string, type: 'gauge' | 'counter', help: string, rows: [string, number][]) => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
      for (const [labels, value] of rows) lines.push(`${name}${labels} ${value}`);
    };
    const labelled = (label: string, values: Record<string, number>): [string, number][] =>
      Object.entries(values).map(([k, v]) => [`{${label}="${k}"}`, v]);
    metric('relay_connections', 'gauge', 'Open WebSocket connections.', [['', s.connections]]);
    metric('relay_channels', 'gauge', 'Channels with a subscriber on this process.', [['', s.channels]]);
    metric('relay_frames_in_total', 'counter', 'Frames received from clients.', [['', s.framesIn]]);
    metric('relay_frames_out_total', 'counter', 'Frames sent to clients.', [['', s.framesOut]]);
    metric('relay_drops_total', 'counter', 'Received frames dropped, by reason.', labelled('reason', s.drops));
    metric('relay_closes_total', 'counter', 'Connections closed by the relay, by reason.', labelled('reason', s.closes));
    metric('relay_subscribe_refusals_total', 'counter', 'Subscribe frames refused, by reason.', labelled('reason', s.refusals));
    metric('relay_connection_refusals_total', 'counter', 'Connections refused before the upgrade, by reason.', labelled('reason', s.connectionRefusals));
    return lines.join('\n') + '\n';
  }
}

export type MetricsSnapshot = ReturnType<Metrics['snapshot']>;
