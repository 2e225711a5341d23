// The relay's command line and environment, read in-process: every case is a table row.
import { describe, expect, it } from 'vitest';
import { clientAddress } from '../../../src/relay/addresses';
import { defaultOptions, OptionsError, parseOptions, trustedProxyList } from '../../../src/relay/options';

/**
 * Returns the message of the error that parsing must raise, so that the tests can compare text.
 * The environment is passed in and defaults to empty, which keeps variables of the machine running
 * the tests out of the result.
 */
const problem = (argv: string[], env: Record<string, string | undefined> = {}) => {
  try {
    parseOptions(argv, env);
  } catch (err) {
    // An error of another class, such as a TypeError from inside the parser, fails here instead of
    // passing for a refusal.
    expect(err).toBeInstanceOf(OptionsError);
    return (err as Error).message;
  }
  // Reached only when parsing succeeded. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error(`accepted ${JSON.stringify({ argv, env })}`);
};

describe('relay options', () => {
  it('has a documented default for every limit', () => {
    // toMatchObject compares just the fields listed, so an option added later does not break this
    // test, while a changed default among these does.
    expect(defaultOptions()).toMatchObject({
      host: '127.0.0.1',
      maxSubscribers: 32,
      maxSubscribersPerAddress: 4,
      maxConnectionsPerAddress: 64,
      trustedProxies: [],
      upgradeTimeoutMs: 10_000,
      metrics: { mode: 'on' },
    });
    // No arguments and an empty environment must give the defaults in full, here compared field by
    // field.
    expect(parseOptions([], {})).toEqual(defaultOptions());
  });

  // Each error is a part of the message, not all of it. A value that starts with a dash counts as
  // missing, so "-1" yields "needs a value" and not a range error. package.json serves as a file
  // that exists, which lets the first certificate row fail on the missing key alone. Limits are
  // also checked against each other, including a given value against a default: 1024 buffered
  // bytes are too few for the default frame size.
  it.each([
    { argv: ['--port', 'x'], error: '--port must be a whole number from 0 to 65535, got "x"' },
    { argv: ['--port=70000'], error: '--port must be a whole number' },
    { argv: ['--port='], error: '--port must be a whole number' },
    { argv: ['--max-subscribers', '0'], error: '--max-subscribers must be a whole number from 1' },
    { argv: ['--max-connections-per-address', '-1'], error: '--max-connections-per-address needs a value' },
    { argv: ['--upgrade-timeout-ms', '0'], error: '--upgrade-timeout-ms must be a whole number from 1' },
    { argv: [], env: { RELAY_MESSAGE_RATE: 'fast' }, error: 'RELAY_MESSAGE_RATE must be a whole number' },
    { argv: [], env: { RELAY_MAX_SUBSCRIBERS_PER_ADDRESS: '0' }, error: 'RELAY_MAX_SUBSCRIBERS_PER_ADDRESS must be a whole number from 1' },
    { argv: ['--cert', 'package.json'], error: '--cert and --key go together' },
    { argv: ['--cert', 'no-such.pem', '--key', 'package.json'], error: '--cert: no such file "no-such.pem"' },
    { argv: ['--max-frame-bytes', '4096', '--max-payload-bytes', '1024'], error: 'must not exceed --max-payload-bytes' },
    { argv: ['--max-buffered-bytes', '1024'], error: '--max-buffered-bytes (1024) must be at least --max-frame-bytes' },
    { argv: ['--message-rate', '10', '--message-burst', '5'], error: '--message-burst (5) must be at least --message-rate (10)' },
    { argv: ['--verbose'], error: 'unknown option --verbose' },
    { argv: ['--port', '1', '-p', '2'], error: 'unknown option -p' },
    { argv: ['--max-subscriber', '2'], error: 'unknown option --max-subscriber' },
    { argv: ['8080'], error: 'unexpected argument "8080"' },
    { argv: ['--port'], error: '--port needs a value' },
    { argv: ['--port', '--host', 'x'], error: '--port needs a value' },
    { argv: [], env: { REDIS_URL: 'localhost:6379' }, error: 'REDIS_URL must start with redis://' },
    { argv: ['--trusted-proxies', '10.0.0.1,proxy.local'], error: '--trusted-proxies takes IP addresses or CIDR blocks, got "proxy.local"' },
    { argv: ['--trusted-proxies', '10.0.0.0/33'], error: 'got "10.0.0.0/33"' },
    { argv: ['--trusted-proxies', '::1/129,10.0.0.0/8/1'], error: 'got "::1/129", "10.0.0.0/8/1"' },
    { argv: ['--metrics', 'yes'], error: '--metrics must be on, off or HOST:PORT, got "yes"' },
    { argv: ['--metrics', '127.0.0.1:70000'], error: 'got "127.0.0.1:70000"' },
    { argv: [], env: { RELAY_METRICS: '9100' }, error: 'RELAY_METRICS must be on, off or HOST:PORT' },
  ])('refuses $argv $env with one clear error', ({ argv, env, error }) => {
    const message = problem(argv, env);
    // The common prefix marks the message as one about options, whichever check refused.
    expect(message).toMatch(/^Invalid relay options: /);
    expect(message).toContain(error);
  });

  it('lists every bad value at once', () => {
    // Two flags and one environment variable are wrong together. A parser that stopped at the
    // first problem would name one of them and fail the loop below.
    const message = problem(['--port', 'x', '--message-burst', 'many'], { RELAY_UPGRADE_TIMEOUT_MS: 'soon' });
    for (const name of ['--port', '--message-burst', 'RELAY_UPGRADE_TIMEOUT_MS']) expect(message).toContain(name);
  });

  // The rows fix the order of precedence: a flag beats the environment (7 over 5), and the later
  // of two equal flags wins (2 over 1). An empty variable counts as unset and gives the default
  // 8080, whereas an empty flag value is refused in the table above. List entries are trimmed, and
  // the brackets around an IPv6 host are removed. --help does not throw and leaves the defaults in
  // place.
  it.each([
    { argv: ['--port', '0', '--host', '::1'], env: {}, want: { port: 0, host: '::1' } },
    { argv: [], env: { RELAY_MAX_CONNECTIONS_PER_ADDRESS: '5' }, want: { maxConnectionsPerAddress: 5 } },
    { argv: ['--max-connections-per-address=7'], env: { RELAY_MAX_CONNECTIONS_PER_ADDRESS: '5' }, want: { maxConnectionsPerAddress: 7 } },
    { argv: ['--port', '1', '--port', '2'], env: {}, want: { port: 2 } },
    { argv: [], env: { RELAY_PORT: '' }, want: { port: 8080 } },
    { argv: ['--upgrade-timeout-ms', '250'], env: {}, want: { upgradeTimeoutMs: 250 } },
    { argv: ['--trusted-proxies', ' 10.0.0.1, 192.168.0.0/16 ,::1 '], env: {}, want: { trustedProxies: ['10.0.0.1', '192.168.0.0/16', '::1'] } },
    { argv: [], env: { RELAY_METRICS: 'off' }, want: { metrics: { mode: 'off' } } },
    { argv: ['--metrics', '0.0.0.0:9100'], env: {}, want: { metrics: { mode: 'listen', host: '0.0.0.0', port: 9100 } } },
    { argv: ['--metrics', '[::1]:0'], env: {}, want: { metrics: { mode: 'listen', host: '::1', port: 0 } } },
    { argv: ['--help'], env: {}, want: { port: 8080 } },
  ])('reads $argv $env', ({ argv, env, want }) => {
    // Fields not named in a row are ignored, but arrays must match in length too, so an extra
    // proxy in the list would fail.
    expect(parseOptions(argv, env)).toMatchObject(want);
  });
});

describe('client address', () => {
  // Two single addresses and one block, so that the rows below can test an exact match and a match
  // by prefix; the hops beginning with 10.1 fall in the /16.
  const trusted = trustedProxyList(['127.0.0.1', '10.1.0.0/16', 'fd00::1']);

  // The header is read from its right end, nearest the relay, and only if the peer itself is a
  // listed proxy. With two hops of which the right one is in the block, the left one is the
  // client. A hop that cannot be read stops the walk, and the last address reached is used: with
  // junk at the right end that is the peer itself. Junk further left is never reached, so it
  // changes nothing.
  it.each([
    { peer: '192.0.2.7', xff: '198.51.100.1', want: '192.0.2.7', why: 'an untrusted peer cannot name another address' },
    { peer: '::ffff:192.0.2.7', xff: undefined, want: '192.0.2.7', why: 'an IPv4 address through an IPv6 socket is one address' },
    { peer: '127.0.0.1', xff: undefined, want: '127.0.0.1', why: 'a proxy without the header is the client' },
    { peer: '127.0.0.1', xff: '198.51.100.1', want: '198.51.100.1', why: 'a trusted proxy names the client' },
    { peer: '::ffff:127.0.0.1', xff: '198.51.100.1', want: '198.51.100.1', why: 'a trusted proxy seen through an IPv6 socket' },
    { peer: '127.0.0.1', xff: '203.0.113.9, 198.51.100.1', want: '198.51.100.1', why: 'what the client wrote before the proxy is ignored' },
    { peer: '127.0.0.1', xff: '198.51.100.1, 10.1.2.3', want: '198.51.100.1', why: 'a chain of trusted proxies is walked' },
    { peer: '127.0.0.1', xff: ['198.51.100.1', '10.1.2.3'], want: '198.51.100.1', why: 'repeated headers are one list' },
    { peer: '127.0.0.1', xff: '10.1.2.3', want: '10.1.2.3', why: 'every hop trusted: the leftmost one' },
    { peer: '127.0.0.1', xff: 'junk, 198.51.100.1', want: '198.51.100.1', why: 'junk left of the client does not matter' },
    { peer: '127.0.0.1', xff: '198.51.100.1, junk', want: '127.0.0.1', why: 'a hop that is no address ends the walk at the proxy' },
    { peer: 'fd00::1', xff: '2001:DB8::5', want: '2001:db8::5', why: 'IPv6 proxies and clients, one spelling' },
  ])('$why', ({ peer, xff, want }) => {
    // The result is the key for counting connections, so one client must come out in one spelling:
    // mapped IPv4 addresses as plain IPv4, and IPv6 in lower case.
    expect(clientAddress(peer, xff, trusted)).toBe(want);
  });
});
