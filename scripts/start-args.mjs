// The command line of scripts/start.mjs, parsed strictly: an unknown flag, a missing value or a
// flag of the other mode is an error that names it.
import { parseArgs } from 'node:util';

export const START_USAGE = `Usage: npm start [-- options]
  --relay-port N   the relay's port on loopback (default 8787, ORVEX_RELAY_PORT)
  --phone-port N   the phone app's port on loopback (default 8080, ORVEX_PHONE_PORT)
  --wss            the relay over wss:// with a self-signed certificate
  --lan            one HTTPS origin on the local network for a real phone (app, relay, /setup)
  --host ADDRESS   with --lan: the address to serve on (default: the first network address)
  --port N         with --lan: the port (default 8443)
  --out DIR        build into DIR instead of dist (inside the project, where the relay finds its packages)
  --help`;

const OPTIONS = {
  'relay-port': { type: 'string' },
  'phone-port': { type: 'string' },
  wss: { type: 'boolean' },
  lan: { type: 'boolean' },
  host: { type: 'string' },
  port: { type: 'string' },
  out: { type: 'string' },
  help: { type: 'boolean' },
};

/** Flags that belong to one mode only: true for LAN, false for the local one. */
const MODE_OF = { host: true, port: true, 'relay-port': false, 'phone-port': false, wss: false };

/** Returns the flags as parseArgs gives them; throws a TypeError naming the offending flag. */
export function parseStartArgs(argv) {
  const { values } = parseArgs({ args: argv, options: OPTIONS, strict: true, allowPositionals: false });
  const lan = values.lan ?? false;
  for (const [name, forLan] of Object.entries(MODE_OF)) {
    if (values[name] !== undefined && forLan !== lan) throw new TypeError(`--${name} ${lan ? 'does not go with --lan' : 'goes with --lan'}`);
  }
  return values;
}
