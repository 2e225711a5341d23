/**
 * The relay server. Usage: node dist/relay/main.js [--host H] [--port N] [--cert FILE --key FILE]
 * and the limits listed by --help (src/relay/options.ts). The first line of stdout is
 * "Relay listening on <ws or wss URL>".
 */
import { MemoryBackend, type ChannelBackend } from './channels';
import { Metrics } from './metrics';
import { OptionsError, parseOptions, usage, type RelayOptions } from './options';
import { RedisBackend } from './redis-backend';
import { startRelayServer } from './server';

/**
 * Goes to stderr so that stdout carries only the help text or the URL lines, and a caller can read
 * the relay's address from its first line.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(usage());
    return;
  }
  let opts: RelayOptions;
  try {
    opts = parseOptions(argv, process.env);
  } catch (err) {
    // Only bad settings end with status 2, their message already listing the problems found;
    // anything else is rethrown and ends with status 1 in the catch below main.
    if (!(err instanceof OptionsError)) throw err;
    log(err.message);
    log('Run with --help for the list of options.');
    process.exit(2);
  }

  const metrics = new Metrics();
  const limits = { maxSubscribers: opts.maxSubscribers, maxSubscribersPerAddress: opts.maxSubscribersPerAddress };
  // Awaited before the server starts, so a failed Redis connection rejects main and the relay
  // never starts listening.
  const backend: ChannelBackend = opts.redisUrl
    ? await RedisBackend.connect({ url: opts.redisUrl, limits, metrics, log })
    : new MemoryBackend(limits);
  const relay = await startRelayServer(opts, backend, metrics, log);
  console.log(`Relay listening on ${relay.url}`);
  if (relay.metricsUrl && opts.metrics.mode === 'listen') console.log(`Metrics on ${relay.metricsUrl}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Both signals share this flag: a SIGINT during a shutdown begun by SIGTERM is ignored, and
    // close runs once.
    if (stopping) return;
    stopping = true;
    log(`${signal}: closing connections`);
    relay.close().then(
      () => process.exit(0),
      (err: Error) => {
        log(`Shutdown failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

// Reached by start-up failures; errors from relay.close() are handled inside stop.
main().catch((err: Error) => {
  log(err.message);
  process.exit(1);
});
