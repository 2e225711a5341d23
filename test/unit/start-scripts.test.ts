// The command lines of npm start and the build, and the LAN mode's local authority.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { parseStartArgs } from '../../scripts/start-args.mjs';
// @ts-expect-error plain ES module without types
import { parseBuildArgs } from '../../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { lanCertificate } from '../../scripts/lan-ca.mjs';

/**
 * The scripts are plain modules without types, so these casts only tell the compiler their shapes;
 * nothing checks them at run time. If a script's parameters or result change, they must be changed
 * by hand.
 */
const startArgs = parseStartArgs as (argv: string[]) => Record<string, string | boolean | undefined>;
const buildArgs = parseBuildArgs as (argv: string[]) => { values: Record<string, unknown>; positionals: string[] };
const lanCert = lanCertificate as (dir: string, address: string, host: string) => Promise<{ caCert: string; cert: string; key: string }>;

describe('npm start flags', () => {
  // Values stay strings, ports included, and switches become true. Both '--name value' and
  // '--name=value' are accepted, and flags not given don't appear in the result.
  it.each([
    { argv: [], values: {} },
    { argv: ['--relay-port', '9000', '--phone-port=9001', '--wss'], values: { 'relay-port': '9000', 'phone-port': '9001', wss: true } },
    { argv: ['--lan'], values: { lan: true } },
    { argv: ['--lan', '--host', '127.0.0.2', '--port', '9443', '--out', 'x'], values: { lan: true, host: '127.0.0.2', port: '9443', out: 'x' } },
  ])('takes $argv', ({ argv, values }) => {
    // The spread compares the parsed flags as an ordinary object, whatever prototype the parser's
    // result has.
    expect({ ...startArgs(argv) }).toEqual(values);
  });

  // The first four are errors in the line itself; the other four are known flags in the wrong
  // mode. --host and --port need --lan, while --relay-port and --wss are refused with it.
  it.each([
    { argv: ['--verbose'], error: "Unknown option '--verbose'" },
    { argv: ['--lan', '--hots', '1.2.3.4'], error: "Unknown option '--hots'" },
    { argv: ['--lan', '--port'], error: "Option '--port <value>' argument missing" },
    { argv: ['extra'], error: "Unexpected argument 'extra'" },
    { argv: ['--host', '127.0.0.2'], error: '--host goes with --lan' },
    { argv: ['--port', '9443'], error: '--port goes with --lan' },
    { argv: ['--lan', '--relay-port', '1'], error: '--relay-port does not go with --lan' },
    { argv: ['--lan', '--wss'], error: '--wss does not go with --lan' },
  ])('refuses $argv, naming the flag', ({ argv, error }) => {
    // A string given to toThrow has to occur somewhere in the message, so the parser may add
    // further advice around it.
    expect(() => startArgs(argv)).toThrow(error);
  });
});

describe('build flags', () => {
  it('takes targets, --out, --quiet and --release', () => {
    // Targets and flags are mixed on purpose: 'relay' after '/tmp/x' must be read as a target, and
    // the targets keep their order.
    const { values, positionals } = buildArgs(['--release', 'phone', '--out', '/tmp/x', 'relay', '--quiet']);
    expect({ ...values }).toEqual({ release: true, out: '/tmp/x', quiet: true });
    expect(positionals).toEqual(['phone', 'relay']);
  });

  it.each([
    { argv: ['--relase'], error: "Unknown option '--relase'" },
    { argv: ['--out'], error: "Option '--out <value>' argument missing" },
  ])('refuses $argv, naming the flag', ({ argv, error }) => {
    expect(() => buildArgs(argv)).toThrow(error);
  });
});

describe('the local authority', () => {
  // One folder serves all the calls below, because keeping and reissuing can only be seen when a
  // later call finds what an earlier one wrote.
  const dir = mkdtempSync(join(tmpdir(), 'orvex-lan-ca-unit-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The file holds the server's certificate first and the authority's after it, so only the first
  // block is read. 25 is the length of the END line, which keeps that line in the slice.
  const leafOf = (file: string) => {
    const pem = readFileSync(file, 'utf8');
    return new X509Certificate(pem.slice(0, pem.indexOf('-----END CERTIFICATE-----') + 25));
  };

  it('issues for the address and host name, keeps both while they fit, and issues anew for another address', async () => {
    const first = await lanCert(dir, '127.0.0.2', 'devbox');
    const ca = new X509Certificate(readFileSync(first.caCert));
    expect(ca.ca).toBe(true);
    const leaf = leafOf(first.cert);
    // The server's certificate must not be able to issue others; only the authority may.
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.subjectAltName).toBe('IP Address:127.0.0.2, DNS:devbox');
    // Chrome takes no server certificate valid for more than 398 days.
    expect((Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / 86_400_000).toBeLessThanOrEqual(398);
    // The chain is presented whole, so a client that trusts the authority's key finds it.
    expect(readFileSync(first.cert, 'utf8')).toContain(readFileSync(first.caCert, 'utf8').trim());
    // The mask drops the file type bits from the mode, leaving the permissions: both private keys
    // may be read and written by their owner alone.
    for (const f of [join(dir, 'ca-key.pem'), first.key]) expect(statSync(f).mode & 0o777).toBe(0o600);

    // Kept from before the second call. That call's result isn't needed: the same file is read
    // again, and an unchanged serial number shows that the certificate wasn't issued anew.
    const serial = leaf.serialNumber;
    await lanCert(dir, '127.0.0.2', 'devbox');
    expect(leafOf(first.cert).serialNumber).toBe(serial);

    const moved = await lanCert(dir, '127.0.0.3', 'devbox');
    const reissued = leafOf(moved.cert);
    expect(reissued.serialNumber).not.toBe(serial);
    expect(reissued.subjectAltName).toBe('IP Address:127.0.0.3, DNS:devbox');
    // The same authority: a phone that trusts it needs nothing new.
    expect(new X509Certificate(readFileSync(moved.caCert)).fingerprint256).toBe(ca.fingerprint256);
    // The new certificate must still name the first authority as its issuer, which is compared
    // with the one read at the start.
    expect(reissued.checkIssued(ca)).toBe(true);
  });
});
