/**
 * Every setting of the relay server in one table: name, flag, environment variable, unit and
 * default. A flag wins over its variable. `parseOptions` checks them all at start and fails with
 * one error that lists every bad value.
 */
import { existsSync } from 'node:fs';

export interface RelayOptions {
  /** Address to listen on. Loopback by default: a public relay is an explicit choice. */
  host: string;
  /** TCP port; 0 takes a free one. */
  port: number;
  /** PEM certificate and key files; with both the relay serves wss:// and https://. */
  cert: string | undefined;
  key: string | undefined;
  /** A phone build to serve beside /subscribe (src/relay/static.ts). */
  phoneDir: string | undefined;
  /** With a Redis URL, relay processes share channels over Redis pub/sub. */
  redisUrl: string | undefined;
  /** Text frames longer than this are dropped and counted; the connection stays open. */
  maxFrameBytes: number;
  /**
   * ws's `maxPayload`: a frame longer than this closes the connection with 1009, since ws has to
   * buffer a frame whole before it can be dropped.
   */
  maxPayloadBytes: number;
  /** Subscribers of one channel on one relay process; a subscribe beyond it is refused. */
  maxSubscribers: number;
  /** Frames per second that one connection may send on average (a token bucket)... */
  messageRate: number;
  /** ...and in one burst. A connection that runs the bucket dry is closed with 1008. */
  messageBurst: number;
  /** A connection whose unsent output passes this is closed, so a slow reader cannot grow memory. */
  maxBufferedBytes: number;
  /** A connection silent this long is pinged, and dropped when still silent an interval later. 0: off. */
  heartbeatMs: number;
  /** On SIGTERM/SIGINT, time given to clients to answer the close frame before sockets are cut. */
  shutdownGraceMs: number;
}

type Kind = 'text' | 'file' | 'int';

interface Spec {
  name: keyof RelayOptions;
  flag: string;
  env: string;
  kind: Kind;
  default: string | number | undefined;
  min?: number;
  max?: number;
  help: string;
}

const KiB = 1024;
const MiB = 1024 * KiB;

export const OPTION_SPECS: readonly Spec[] = [
  { name: 'host', flag: '--host', env: 'RELAY_HOST', kind: 'text', default: '127.0.0.1', help: 'address to listen on' },
  { name: 'port', flag: '--port', env: 'RELAY_PORT', kind: 'int', default: 8080, min: 0, max: 65535, help: 'TCP port, 0 takes a free port' },
  { name: 'cert', flag: '--cert', env: 'RELAY_CERT', kind: 'file', default: undefined, help: 'PEM certificate file (serve wss://, needs --key)' },
  { name: 'key', flag: '--key', env: 'RELAY_KEY', kind: 'file', default: undefined, help: 'PEM private key file (needs --cert)' },
  { name: 'phoneDir', flag: '--phone', env: 'RELAY_PHONE_DIR', kind: 'file', default: undefined, help: 'serve this phone build (a folder) on the same origin' },
  { name: 'redisUrl', flag: '--redis-url', env: 'REDIS_URL', kind: 'text', default: undefined, help: 'share channels with other relay processes over Redis' },
  { name: 'maxFrameBytes', flag: '--max-frame-bytes', env: 'RELAY_MAX_FRAME_BYTES', kind: 'int', default: 64 * KiB, min: 64, max: 64 * MiB, help: 'bytes; longer frames are dropped and counted' },
  { name: 'maxPayloadBytes', flag: '--max-payload-bytes', env: 'RELAY_MAX_PAYLOAD_BYTES', kind: 'int', default: 1 * MiB, min: 64, max: 64 * MiB, help: 'bytes; longer frames close the connection (1009)' },
  { name: 'maxSubscribers', flag: '--max-subscribers', env: 'RELAY_MAX_SUBSCRIBERS', kind: 'int', default: 32, min: 1, max: 1_000_000, help: 'subscribers per channel and process' },
  { name: 'messageRate', flag: '--message-rate', env: 'RELAY_MESSAGE_RATE', kind: 'int', default: 50, min: 1, max: 1_000_000, help: 'frames per second per connection, on average' },
  { name: 'messageBurst', flag: '--message-burst', env: 'RELAY_MESSAGE_BURST', kind: 'int', default: 100, min: 1, max: 1_000_000, help: 'frames per connection in one burst; beyond it the connection is closed (1008)' },
  { name: 'maxBufferedBytes', flag: '--max-buffered-bytes', env: 'RELAY_MAX_BUFFERED_BYTES', kind: 'int', default: 1 * MiB, min: 1 * KiB, max: 1024 * MiB, help: 'bytes of unsent output per connection before it is closed' },
  { name: 'heartbeatMs', flag: '--heartbeat-ms', env: 'RELAY_HEARTBEAT_MS', kind: 'int', default: 30_000, min: 0, max: 3_600_000, help: 'ms of silence before a WebSocket ping; silent one more interval: dropped; 0 off' },
  { name: 'shutdownGraceMs', flag: '--shutdown-grace-ms', env: 'RELAY_SHUTDOWN_GRACE_MS', kind: 'int', default: 2_000, min: 0, max: 60_000, help: 'ms to wait for clients to close on SIGTERM' },
];

export class OptionsError extends Error {
  override name = 'OptionsError';
}

export function defaultOptions(): RelayOptions {
  const out: Record<string, unknown> = {};
  for (const spec of OPTION_SPECS) out[spec.name] = spec.default;
  return out as unknown as RelayOptions;
}

export function usage(): string {
  const rows = OPTION_SPECS.map((s) => {
    const def = s.default === undefined ? '' : ` (default ${s.default})`;
    return `  ${`${s.flag} ${s.kind === 'int' ? 'N' : s.kind === 'file' ? 'FILE' : 'TEXT'}`.padEnd(26)} ${s.env.padEnd(24)} ${s.help}${def}`;
  });
  return ['Usage: node dist/relay/main.js [options]', '  flag                       environment              meaning', ...rows, '  --help'].join('\n');
}

/**
 * Reads flags (`--name value` or `--name=value`) and environment variables over the defaults.
 * Throws one OptionsError naming every problem.
 */
export function parseOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): RelayOptions {
  const problems: string[] = [];
  const raw = new Map<Spec, { value: string; source: string }>();
  for (const spec of OPTION_SPECS) {
    const v = env[spec.env];
    if (v !== undefined && v !== '') raw.set(spec, { value: v, source: spec.env });
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const spec = OPTION_SPECS.find((s) => s.flag === flag);
    if (!spec) {
      problems.push(`unknown argument ${JSON.stringify(arg)}`);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) problems.push(`${flag} needs a value`);
    else raw.set(spec, { value, source: flag });
  }

  const out = defaultOptions() as unknown as Record<string, unknown>;
  for (const [spec, { value, source }] of raw) {
    if (spec.kind === 'int') {
      const n = /^\d+$/.test(value) ? Number(value) : NaN;
      if (!Number.isSafeInteger(n) || n < (spec.min ?? 0) || n > (spec.max ?? Number.MAX_SAFE_INTEGER)) {
        problems.push(`${source} must be a whole number from ${spec.min} to ${spec.max}, got ${JSON.stringify(value)}`);
      } else out[spec.name] = n;
    } else if (spec.kind === 'file') {
      if (!existsSync(value)) problems.push(`${source}: no such file ${JSON.stringify(value)}`);
      else out[spec.name] = value;
    } else out[spec.name] = value;
  }
  const opts = out as unknown as RelayOptions;

  if ((opts.cert === undefined) !== (opts.key === undefined)) problems.push('--cert and --key go together');
  if (opts.maxFrameBytes > opts.maxPayloadBytes) {
    problems.push(`--max-frame-bytes (${opts.maxFrameBytes}) must not exceed --max-payload-bytes (${opts.maxPayloadBytes})`);
  }
  if (opts.maxBufferedBytes < opts.maxFrameBytes) {
    // Otherwise one frame of the largest size would cut off a reader that keeps up.
    problems.push(`--max-buffered-bytes (${opts.maxBufferedBytes}) must be at least --max-frame-bytes (${opts.maxFrameBytes})`);
  }
  if (opts.messageBurst < opts.messageRate) {
    problems.push(`--message-burst (${opts.messageBurst}) must be at least --message-rate (${opts.messageRate})`);
  }
  if (opts.redisUrl !== undefined && !/^rediss?:\/\//.test(opts.redisUrl)) {
    problems.push(`REDIS_URL must start with redis:// or rediss://, got ${JSON.stringify(opts.redisUrl)}`);
  }
  if (problems.length) throw new OptionsError(`Invalid relay options: ${problems.join('; ')}`);
  return opts;
}
