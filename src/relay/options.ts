/**
 * Every setting of the relay server in one table: name, flag, environment variable, unit and
 * default. A flag wins over its variable. `parseOptions` checks them all at start and fails with
 * one error that lists every bad value.
 */
import { existsSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { parseArgs } from 'node:util';

/** Where GET /metrics is served: beside /subscribe, nowhere, or on a listener of its own. */
export type MetricsEndpoint = { mode: 'on' } | { mode: 'off' } | { mode: 'listen'; host: string; port: number };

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
  /** Subscribers of one channel from one client address, so that one address cannot lock others out. */
  maxSubscribersPerAddress: number;
  /** Open connections from one client address; beyond it a new one is refused. */
  maxConnectionsPerAddress: number;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses or CIDR blocks, comma separated). From
   * anyone else the header is ignored: the client address is the socket's peer.
   */
  trustedProxies: string[];
  /** A socket that has not completed its WebSocket upgrade (or an HTTP request) by then is cut. */
  upgradeTimeoutMs: number;
  /** `on`, `off`, or HOST:PORT for a listener of its own. */
  metrics: MetricsEndpoint;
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

type Kind = 'text' | 'file' | 'int' | 'addresses' | 'metrics';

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
  { name: 'maxSubscribersPerAddress', flag: '--max-subscribers-per-address', env: 'RELAY_MAX_SUBSCRIBERS_PER_ADDRESS', kind: 'int', default: 4, min: 1, max: 1_000_000, help: 'subscribers of one channel from one client address' },
  { name: 'maxConnectionsPerAddress', flag: '--max-connections-per-address', env: 'RELAY_MAX_CONNECTIONS_PER_ADDRESS', kind: 'int', default: 64, min: 1, max: 10_000_000, help: 'open connections from one client address' },
  { name: 'trustedProxies', flag: '--trusted-proxies', env: 'RELAY_TRUSTED_PROXIES', kind: 'addresses', default: undefined, help: 'comma-separated proxy addresses or CIDR blocks whose X-Forwarded-For is believed' },
  { name: 'upgradeTimeoutMs', flag: '--upgrade-timeout-ms', env: 'RELAY_UPGRADE_TIMEOUT_MS', kind: 'int', default: 10_000, min: 1, max: 3_600_000, help: 'ms for a new socket to complete its upgrade or request' },
  { name: 'metrics', flag: '--metrics', env: 'RELAY_METRICS', kind: 'metrics', default: 'on', help: 'on, off, or HOST:PORT to serve /metrics on a listener of its own' },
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
  for (const spec of OPTION_SPECS) out[spec.name] = spec.default === undefined ? emptyValue(spec) : convert(spec, String(spec.default), '');
  return out as unknown as RelayOptions;
}

function emptyValue(spec: Spec): unknown {
  return spec.kind === 'addresses' ? [] : undefined;
}

function metavar(kind: Kind): string {
  return { int: 'N', file: 'FILE', text: 'TEXT', addresses: 'LIST', metrics: 'WHERE' }[kind];
}

export function usage(): string {
  const rows = OPTION_SPECS.map((s) => {
    const def = s.default === undefined ? '' : ` (default ${s.default})`;
    return `  ${`${s.flag} ${metavar(s.kind)}`.padEnd(36)} ${s.env.padEnd(34)} ${s.help}${def}`;
  });
  return ['Usage: node dist/relay/main.js [options]', `  ${'flag'.padEnd(36)} ${'environment'.padEnd(34)} meaning`, ...rows, '  --help'].join('\n');
}

class BadValue {
  constructor(readonly problem: string) {}
}

/** A HOST:PORT pair; an IPv6 host in brackets. */
function hostPort(value: string): { host: string; port: number } | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  const port = Number(m?.[3]);
  if (!m || port > 65535) return undefined;
  return { host: m[1] ?? m[2]!, port };
}

/** The typed value of one setting, or a BadValue saying what is wrong with it. */
function convert(spec: Spec, value: string, source: string): unknown {
  switch (spec.kind) {
    case 'int': {
      const n = /^\d+$/.test(value) ? Number(value) : NaN;
      if (!Number.isSafeInteger(n) || n < (spec.min ?? 0) || n > (spec.max ?? Number.MAX_SAFE_INTEGER)) {
        return new BadValue(`${source} must be a whole number from ${spec.min} to ${spec.max}, got ${JSON.stringify(value)}`);
      }
      return n;
    }
    case 'file':
      return existsSync(value) ? value : new BadValue(`${source}: no such file ${JSON.stringify(value)}`);
    case 'addresses': {
      const list = value.split(',').map((a) => a.trim()).filter(Boolean);
      const bad = list.filter((a) => !proxyEntry(a));
      if (bad.length) return new BadValue(`${source} takes IP addresses or CIDR blocks, got ${bad.map((b) => JSON.stringify(b)).join(', ')}`);
      return list;
    }
    case 'metrics': {
      if (value === 'on' || value === 'off') return { mode: value };
      const hp = hostPort(value);
      return hp ? { mode: 'listen', ...hp } : new BadValue(`${source} must be on, off or HOST:PORT, got ${JSON.stringify(value)}`);
    }
    case 'text':
      return value;
  }
}

function proxyEntry(entry: string): { address: string; prefix?: number; family: 'ipv4' | 'ipv6' } | undefined {
  const [address = '', prefix, extra] = entry.split('/');
  const version = isIP(address);
  if (!version || extra !== undefined) return undefined;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  if (prefix === undefined) return { address, family };
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  return bits <= (version === 4 ? 32 : 128) ? { address, prefix: bits, family } : undefined;
}

/** The trusted proxy list as a BlockList (checked per upgrade, so exact addresses and blocks cost the same). */
export function trustedProxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const e = proxyEntry(entry);
    if (!e) throw new OptionsError(`not an address or CIDR block: ${JSON.stringify(entry)}`);
    if (e.prefix === undefined) list.addAddress(e.address, e.family);
    else list.addSubnet(e.address, e.prefix, e.family);
  }
  return list;
}

const PARSE_CONFIG = Object.fromEntries([
  ...OPTION_SPECS.map((s) => [s.flag.slice(2), { type: 'string' as const }]),
  ['help', { type: 'boolean' as const }],
]);

/** The flags of a command line, each once (the last one given wins); a bad command line throws. */
function readFlags(argv: readonly string[]): Map<Spec, string> {
  let values: Record<string, unknown>;
  try {
    values = parseArgs({ args: [...argv], options: PARSE_CONFIG, strict: true, allowPositionals: false }).values;
  } catch (err) {
    const code = (err as { code?: string }).code;
    const named = /'([^']*)'/.exec((err as Error).message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new OptionsError(`Invalid relay options: unknown option ${named}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new OptionsError(`Invalid relay options: unexpected argument ${JSON.stringify(named)}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new OptionsError(`Invalid relay options: ${named.split(' ')[0]} needs a value`);
    throw err;
  }
  const flags = new Map<Spec, string>();
  for (const spec of OPTION_SPECS) {
    const v = values[spec.flag.slice(2)];
    if (typeof v === 'string') flags.set(spec, v);
  }
  return flags;
}

/**
 * Reads flags (`--name value` or `--name=value`, through `node:util` parseArgs, strict) and
 * environment variables over the defaults. Throws one OptionsError naming every problem; an
 * unknown flag or a flag without its value is named alone, since nothing after it can be read.
 */
export function parseOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): RelayOptions {
  const problems: string[] = [];
  const raw = new Map<Spec, { value: string; source: string }>();
  for (const spec of OPTION_SPECS) {
    const v = env[spec.env];
    if (v !== undefined && v !== '') raw.set(spec, { value: v, source: spec.env });
  }
  for (const [spec, value] of readFlags(argv)) raw.set(spec, { value, source: spec.flag });

  const out = defaultOptions() as unknown as Record<string, unknown>;
  for (const [spec, { value, source }] of raw) {
    const v = convert(spec, value, source);
    if (v instanceof BadValue) problems.push(v.problem);
    else out[spec.name] = v;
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
