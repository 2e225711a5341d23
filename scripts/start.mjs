#!/usr/bin/env node
// The main job: writes a local configuration on first run, builds everything, starts the relay on
// loopback and serves the phone app, then prints where everything is. Ctrl+C stops it all.
//   npm start [-- --wss] [-- --relay-port N] [-- --phone-port N]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { relative, resolve } from 'node:path';
import { buildAll } from './build.mjs';
import { loadConfig, root } from './config.mjs';
import { serveStatic } from './static-server.mjs';

const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

const localConfigPath = resolve(root, 'orvex.config.json');
const wss = flag('--wss');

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
  own.relayUrl = relayUrl;
  writeFileSync(localConfigPath, JSON.stringify(own, null, 2) + '\n');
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

function checkPortFree(port, what) {
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', (err) =>
      fail(
        err.code === 'EADDRINUSE'
          ? `port ${port} (${what}) is in use; stop what uses it or pick another with ${what === 'relay' ? '--relay-port' : '--phone-port'} N`
          : `cannot listen on port ${port} (${what}): ${err.message}`,
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok()));
  });
}

async function selfSignedCert() {
  const dir = resolve(root, '.cache/cert');
  const cert = resolve(dir, 'relay-cert.pem');
  const key = resolve(dir, 'relay-key.pem');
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

function startRelay(port, tls) {
  return new Promise((ok) => {
    const relayArgs = [resolve(root, 'dist/relay/main.js'), '--host', '127.0.0.1', '--port', String(port)];
    if (tls) relayArgs.push('--cert', tls.cert, '--key', tls.key);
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
async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping...');
  await Promise.all([
    phone?.close(),
    relay &&
      new Promise((ok) => {
        if (relay.child.exitCode !== null) return ok();
        relay.child.once('exit', ok);
        relay.child.kill('SIGTERM');
      }),
  ]);
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const relayPort = Number(option('--relay-port', portFromConfig() ?? process.env.ORVEX_RELAY_PORT ?? 8787));
const phonePort = Number(option('--phone-port', process.env.ORVEX_PHONE_PORT ?? 8080));
for (const [p, what] of [[relayPort, 'relay'], [phonePort, 'phone app']]) {
  if (!Number.isInteger(p) || p < 1 || p > 65535) fail(`the ${what} port must be a number from 1 to 65535, not ${p}`);
}
await checkPortFree(relayPort, 'relay');
await checkPortFree(phonePort, 'phone app');

const config = writeLocalConfig(relayPort);
console.log('Building...');
try {
  await buildAll({ config });
} catch (err) {
  fail(`the build failed: ${err.message ?? err}`);
}

relay = await startRelay(relayPort, wss ? await selfSignedCert() : undefined);
const phoneDir = resolve(root, 'dist/phone');
if (existsSync(phoneDir)) phone = await serveStatic(phoneDir, { port: phonePort }).catch((err) => fail(`cannot serve the phone app: ${err.message}`));

const rel = (p) => relative(process.cwd(), resolve(root, p)) || '.';
console.log(
  [
    '',
    'Orvex ID is running (Ctrl+C stops it).',
    `  Phone app:  ${phone ? `${phone.url}/` : '(not built)'}`,
    `  Relay:      ${relay.url}${wss ? '  (self-signed certificate: open https://localhost:' + relayPort + '/healthz once and accept it)' : ''}`,
    `  Chrome:     load the folder ${rel('dist/chrome')} at chrome://extensions (Developer mode, "Load unpacked")`,
    `  Firefox:    load ${rel('dist/firefox/manifest.json')} at about:debugging#/runtime/this-firefox ("Load Temporary Add-on")`,
    `  Settings:   ${rel('orvex.config.json')}`,
    config.simulatedTapKey ? '  No NFC reader on this computer? Press Shift+T on the phone page to simulate a tap.' : '',
  ]
    .filter(Boolean)
    .join('\n'),
);
