#!/usr/bin/env node
// The main job: writes a local configuration on first run, builds everything, starts the relay on
// loopback and serves the phone app, then prints where everything is. Ctrl+C stops it all.
//   npm start [-- --wss] [-- --relay-port N] [-- --phone-port N]
// With --lan, one HTTPS origin on the local network address serves the phone app and the relay,
// for a real phone:
//   npm start -- --lan [--host ADDRESS] [--port N]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import { relative, resolve } from 'node:path';
import { buildAll } from './build.mjs';
import { loadConfig, root } from './config.mjs';
import { lanCertificate } from './lan-ca.mjs';
import { writeSetupPages } from './lan-setup.mjs';
import { START_USAGE, parseStartArgs } from './start-args.mjs';
import { serveStatic } from './static-server.mjs';

/**
 * The command line is parsed first, and the last lines run startLan or startLocal. Both check the
 * ports, settle the configuration, build, start the relay as a child process and print the
 * addresses. The phone app is served from this process in local mode and by the relay with --lan.
 * The variables relay and phone hold what shutdown has to stop, and stopping tells the relay's
 * exit handler that the exit was wanted. fail ends the process at once, so code after a call to it
 * can rely on the condition it checked.
 */
function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

let args;
// A bad command line exits with 2 and shows the usage; fail's exit code 1 is for problems of the
// run itself.
try {
  args = parseStartArgs(process.argv.slice(2));
} catch (err) {
  console.error(`npm start: ${err.message}`);
  console.error(START_USAGE);
  process.exit(2);
}
if (args.help) {
  console.log(START_USAGE);
  process.exit(0);
}
const lan = args.lan ?? false;
const wss = args.wss ?? false;

const localConfigPath = resolve(root, 'orvex.config.json');
/**
 * A relative --out is taken from the working folder, the default from the project root.
 */
const outRoot = resolve(args.out ?? resolve(root, 'dist'));
const cacheDir = resolve(process.env.ORVEX_CACHE_DIR ?? resolve(root, '.cache'));

/** The local configuration points at the local relay; written once, then only its relay URL follows the flags. */
function writeLocalConfig(relayPort) {
  const scheme = wss ? 'wss' : 'ws';
  const host = wss ? 'localhost' : '127.0.0.1';
  const relayUrl = `${scheme}://${host}:${relayPort}/subscribe`;
  let own = {};
  if (existsSync(localConfigPath)) {
    try {
      own = JSON.parse(readFileSync(localConfigPath, 'utf8'));
    } catch (err) {
      fail(`${relative(root, localConfigPath)} is not valid JSON (${err.message}); fix or delete it`);
    }
  } else {
    // A development tap key for Shift+T where the phone page has no NFC reader.
    own.simulatedTapKey = randomBytes(12).toString('base64url');
  }
  // Other keys in the file survive, since only this one is replaced.
  own.relayUrl = relayUrl;
  writeFileSync(localConfigPath, JSON.stringify(own, null, 2) + '\n');
  // Reading the file back adds the example's defaults and runs the checks; after a first run the
  // file itself holds just two keys. The explicit path means ORVEX_CONFIG plays no part in local
  // mode.
  return loadConfig(localConfigPath);
}

function portFromConfig() {
  if (!existsSync(localConfigPath)) return undefined;
  try {
    const url = new URL(JSON.parse(readFileSync(localConfigPath, 'utf8')).relayUrl);
    return url.port ? Number(url.port) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Listens on the port for a moment and resolves only after the probe has closed, so the real
 * server can take the port. On an error the promise never settles, because fail exits.
 */
function checkPortFree(port, what, flagName, host = '127.0.0.1') {
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', (err) =>
      fail(
        err.code === 'EADDRINUSE'
          ? `port ${port} (${what}) is in use; stop what uses it or pick another with ${flagName} N`
          : err.code === 'EADDRNOTAVAIL'
            ? `${host} is no address of this computer; pick one with --host ADDRESS`
            : `cannot listen on ${host} port ${port} (${what}): ${err.message}`,
      ),
    );
    probe.listen(port, host, () => probe.close(() => ok()));
  });
}

function portNumber(text, what) {
  const p = Number(text);
  // The pattern is needed beside the range: Number alone would turn '8e3' into 8000 and '0x50'
  // into 80.
  if (!/^\d+$/.test(String(text)) || p < 1 || p > 65535) fail(`the ${what} port must be a number from 1 to 65535, not ${text}`);
  return p;
}

/** The first IPv4 address on a network interface (not loopback), the one a phone on the same network reaches. */
function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    const found = (addresses ?? []).find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

async function selfSignedCert() {
  const dir = resolve(cacheDir, 'cert');
  const cert = resolve(dir, 'relay-cert.pem');
  const key = resolve(dir, 'relay-key.pem');
  // Later runs reuse the pair, so a browser that accepted the certificate sees the same one again.
  // If either file is missing both are made anew, as a certificate works only with its own key.
  if (!existsSync(cert) || !existsSync(key)) {
    const { default: selfsigned } = await import('selfsigned');
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      days: 365,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
    });
    mkdirSync(dir, { recursive: true });
    writeFileSync(cert, pems.cert);
    writeFileSync(key, pems.private, { mode: 0o600 });
  }
  return { cert, key };
}

/**
 * Resolves with the child and its URL once the relay's first full output line names a ws or wss
 * address. That line is not printed; later chunks are passed through.
 */
function startRelay(port, tls, { host = '127.0.0.1', phoneDir } = {}) {
  return new Promise((ok) => {
    const relayArgs = [resolve(outRoot, 'relay/main.js'), '--host', host, '--port', String(port)];
    if (tls) relayArgs.push('--cert', tls.cert, '--key', tls.key);
    if (phoneDir) relayArgs.push('--phone', phoneDir);
    const child = spawn(process.execPath, relayArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
    let buffer = '';
    let started = false;
    child.stdout.on('data', (chunk) => {
      if (started) return void process.stdout.write(chunk);
      buffer += chunk;
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      started = true;
      const first = buffer.slice(0, nl);
      const url = first.match(/(wss?:\/\/\S+)/)?.[1];
      if (!url) fail(`the relay did not say where it listens: ${first}`);
      ok({ child, url });
    });
    child.on('exit', (code, signal) => {
      // An exit before the first line is a failed start; a later one stops everything with code 1,
      // unless shutdown caused it.
      if (!started) fail(`the relay stopped at start (exit ${code ?? signal})`);
      else if (!stopping) {
        console.error(`The relay stopped (exit ${code ?? signal}); stopping.`);
        shutdown(1);
      }
    });
  });
}

let stopping = false;
let relay;
let phone;
/**
 * The first call wins and its code becomes the exit code. phone and relay may still be undefined,
 * as on Ctrl+C during the build, and Promise.all takes undefined as done.
 */
async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping...');
  await Promise.all([
    phone?.close(),
    relay &&
      new Promise((ok) => {
        // A child that has already exited sends no second exit event, so waiting for one would
        // never end.
        if (relay.child.exitCode !== null) return ok();
        relay.child.once('exit', ok);
        relay.child.kill('SIGTERM');
      }),
  ]);
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

/** A path as the user can type it from here: relative inside the working folder, else absolute. */
const rel = (p) => {
  // From the project root, dist/chrome prints as 'dist/chrome'; from inside that folder it prints
  // as '.'.
  const r = relative(process.cwd(), resolve(root, p));
  return r.startsWith('..') ? resolve(root, p) : r || '.';
};
const extensionLines = () => [
  `  Chrome:     load the folder ${rel(resolve(outRoot, 'chrome'))} at chrome://extensions (Developer mode, "Load unpacked")`,
  `  Firefox:    load ${rel(resolve(outRoot, 'firefox/manifest.json'))} at about:debugging#/runtime/this-firefox ("Load Temporary Add-on")`,
];

async function build(config, release) {
  console.log('Building...');
  try {
    await buildAll({ config, outRoot, release });
  } catch (err) {
    fail(`the build failed: ${err.message ?? err}`);
  }
}

async function startLocal() {
  // The flag comes first, then the port in the file, then the variable, so ORVEX_RELAY_PORT counts
  // only when the file gives no port.
  const relayPort = portNumber(args['relay-port'] ?? portFromConfig() ?? process.env.ORVEX_RELAY_PORT ?? 8787, 'relay');
  const phonePort = portNumber(args['phone-port'] ?? process.env.ORVEX_PHONE_PORT ?? 8080, 'phone app');
  await checkPortFree(relayPort, 'relay', '--relay-port');
  await checkPortFree(phonePort, 'phone app', '--phone-port');

  // Written after the port checks, so a busy port leaves the file untouched, and before the build,
  // which takes the relay URL from this config.
  const config = writeLocalConfig(relayPort);
  await build(config, false);

  relay = await startRelay(relayPort, wss ? await selfSignedCert() : undefined);
  const phoneDir = resolve(outRoot, 'phone');
  if (existsSync(phoneDir)) phone = await serveStatic(phoneDir, { port: phonePort }).catch((err) => fail(`cannot serve the phone app: ${err.message}`));

  console.log(
    [
      '',
      'Orvex ID is running (Ctrl+C stops it).',
      `  Phone app:  ${phone ? `${phone.url}/` : '(not built)'}`,
      `  Relay:      ${relay.url}${wss ? '  (self-signed certificate: open https://localhost:' + relayPort + '/healthz once and accept it)' : ''}`,
      ...extensionLines(),
      `  Settings:   ${rel('orvex.config.json')}`,
      config.simulatedTapKey ? '  No NFC reader on this computer? Press Shift+T on the phone page to simulate a tap.' : '',
    ]
      .filter(Boolean)
      .join('\n'),
  );
}

/**
 * One HTTPS origin on the network address: the relay process serves the phone app (a release
 * build: no development tap key), /setup and /ca.crt beside /subscribe. The local configuration
 * file is left as it is; only this run's builds point at the LAN relay.
 */
async function startLan() {
  const host = args.host ?? lanAddress();
  if (!host) fail('this computer has no network address (IPv4) to serve the phone on; name one with --host ADDRESS');
  const port = portNumber(args.port ?? 8443, 'LAN');
  await checkPortFree(port, 'LAN', '--port', host);

  const origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // The new relayUrl replaces the loaded one in memory only. It is set after loadConfig's checks,
  // and its wss scheme and /subscribe path keep to their rules.
  const config = { ...loadConfig(), relayUrl: `wss://${origin.slice('https://'.length)}/subscribe` };
  const tls = await lanCertificate(resolve(cacheDir, 'lan'), host, hostname());
  await build(config, true);
  const phoneDir = resolve(outRoot, 'phone');
  const phoneUrl = `${origin}/`;
  // The pages go into the folder the build has filled, and before the relay is started on it.
  const qr = await writeSetupPages(phoneDir, { phoneUrl, caCertFile: tls.caCert });
  relay = await startRelay(port, tls, { host, phoneDir });

  console.log(
    [
      '',
      'Orvex ID is running on your local network (Ctrl+C stops it).',
      `  Phone app:  ${phoneUrl}`,
      '',
      ...qr.terminal.trimEnd().split('\n').map((line) => `  ${line}`),
      '',
      `  First time on this phone? Open ${origin}/setup (accept the warning once) and follow the steps.`,
      `  Relay:      ${relay.url}`,
      ...extensionLines(),
      `  This computer's browser must trust the local authority too: import ${rel(tls.caCert)} as an authority`,
      '              (Chrome: chrome://certificate-manager, Firefox: about:preferences#privacy, View Certificates).',
      '  No development tap key in this build: tap a real tag (About, "Set Up a New Tag" makes one).',
    ].join('\n'),
  );
}

// Stays at the end: the functions read stopping, relay and phone, which must be initialised before
// the first call.
if (lan) await startLan();
else await startLocal();
