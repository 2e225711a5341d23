// The relay serving the phone app beside /subscribe (--phone), and the container's command run as
// the Dockerfile states it.
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { buildAll } from '../../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { loadConfig } from '../../scripts/config.mjs';
import { killOnExit } from '../helpers/children';
import { ensureRelayBuilt, startRelay, type RelayHandle } from '../helpers/relay';
import { until } from '../helpers/until';
import { TestClient } from './relay/ws-client';

/**
 * Resolves with stdout and stderr on exit code 0. Any other exit rejects with an error that
 * carries code, stdout and stderr, which the tests below read.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
/** A development key that no served bundle may carry. */
const DEV_KEY = 'dev-key-must-not-ship-3b9e7f';

/**
 * The body holds the bytes as they came over the wire, so it may still be compressed; decoded()
 * gives the content.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw GET: no transparent decompression, so Content-Encoding can be checked. */
function request(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail);
  });
}

/**
 * Undoes the encoding the reply names. A reply without a Content-Encoding passes through
 * unchanged.
 */
function decoded(reply: Reply): Buffer {
  const enc = reply.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(reply.body);
  if (enc === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

/**
 * The key is set after the example configuration is spread, so it wins over any value there.
 * Development and release builds both receive it, and only the release flag decides whether it may
 * end up in the bundle.
 */
async function build(outRoot: string, release: boolean, targets = ['phone']): Promise<void> {
  // The example configuration, not a developer's own orvex.config.json: the test reads its relay URL.
  await buildAll({ outRoot, targets, release, config: { ...loadConfig(join(root, 'config.example.json')), simulatedTapKey: DEV_KEY } });
}

describe('relay --phone', () => {
  let dir: string;
  let phoneDir: string;
  let relay: RelayHandle;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvex-serve-phone-'));
    await build(dir, true);
    phoneDir = join(dir, 'phone');
    // A hashed name, as a build that splits its bundle would write.
    copyFileSync(join(phoneDir, 'app.js'), join(phoneDir, 'chunk.3f9c2a1b.js'));
    // The app's styles are inside its page; a style sheet of its own is served all the same.
    writeFileSync(join(phoneDir, 'extra.css'), 'body { margin: 0 }\n');
    // Started only after the two extra files are in place, so the tests don't depend on when the
    // relay reads the folder.
    relay = await startRelay({ args: ['--phone', phoneDir] });
  });

  afterAll(async () => {
    // The relay is undefined if the build or the start failed; the folder must be removed in that
    // case too.
    await relay?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The page and the scripts keep their names from build to build, so browsers must ask again each
  // time. Only the name with a hash in it may be cached for a year (31536000 s = 365 days), since
  // new content would get a new name.
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', file: 'index.html' },
    { path: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache', file: 'index.html' },
    { path: '/app.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache', file: 'app.js' },
    { path: '/sw.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache', file: 'sw.js' },
    { path: '/extra.css', type: 'text/css; charset=utf-8', cache: 'no-cache', file: 'extra.css' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json; charset=utf-8', cache: 'no-cache', file: 'manifest.webmanifest' },
    { path: '/icons/icon-192.png', type: 'image/png', cache: 'no-cache', file: 'icons/icon-192.png' },
    { path: '/audio/alert.mp3', type: 'audio/mpeg', cache: 'no-cache', file: 'audio/alert.mp3' },
    { path: '/chunk.3f9c2a1b.js', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable', file: 'chunk.3f9c2a1b.js' },
  ])('serves $path as $type with cache-control $cache', async ({ path, type, cache, file }) => {
    const reply = await request(relay.httpUrl + path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The request sends no Accept-Encoding, so the body must equal the file byte for byte, without
    // decoding.
    expect(reply.body.equals(readFileSync(join(phoneDir, file)))).toBe(true);
  });

  // A weight of q=0 means the client refuses that encoding, so 'br;q=0, gzip' must give gzip
  // although br is named first.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
  ])('compresses text for Accept-Encoding "$accept" as $encoding', async ({ accept, encoding }) => {
    const reply = await request(`${relay.httpUrl}/app.js`, { 'accept-encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed reply as well: a shared cache that stored it without Vary could
    // hand it to clients that asked for another encoding, or the other way round.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decoded(reply).equals(readFileSync(join(phoneDir, 'app.js')))).toBe(true);
    // The script must shrink to less than half its size, which also shows that the body really is
    // compressed and not just labelled so.
    if (encoding) expect(reply.body.length).toBeLessThan(decoded(reply).length / 2);
  });

  it('leaves pictures and sound uncompressed, and answers a known ETag with 304', async () => {
    const png = await request(`${relay.httpUrl}/icons/icon-512.png`, { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    const first = await request(`${relay.httpUrl}/sw.js`);
    expect(first.headers.etag).toMatch(/^W\/".+"$/);
    // Sends back the tag from the first reply unchanged. Nothing has touched the file in between,
    // so the relay should answer that the client's copy is current, with no body.
    const again = await request(`${relay.httpUrl}/sw.js`, { 'if-none-match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // Besides names that don't exist, these include a broken percent sequence (%A lacks its second
  // digit), a folder and a dot file. Each must end in a plain 404, not in a server error or a
  // listing.
  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/%E0%A4%A', '/missing.js', '/icons', '/.hidden'])(
    'finds nothing at %s',
    async (path) => {
      expect((await request(relay.httpUrl + path)).status).toBe(404);
    },
  );

  it('keeps /subscribe, /healthz and /metrics on the same origin', async () => {
    expect((await request(`${relay.httpUrl}/healthz`)).body.toString()).toBe('ok\n');
    // Both clients join channel 5 before the publish, and each subscribe waits for its answer, so
    // the message can't be sent before b is listening.
    const [a, b] = [await TestClient.connect(relay.url), await TestClient.connect(relay.url)];
    await a.subscribe(5);
    await b.subscribe(5);
    a.send({ action: 'publish', message: 'beside the app' });
    // next() looks through the recorded frames from the start and by default takes one that begins
    // with a quote. The subscribed answer begins with a brace and is passed over, so the frame
    // found is the payload in its JSON form, quotes included.
    expect(await b.next()).toBe(JSON.stringify('beside the app'));
    a.close();
    b.close();
  });

  it('serves a bundle that holds no development key', async () => {
    const js = decoded(await request(`${relay.httpUrl}/app.js`)).toString();
    // Shows that the configuration reached this bundle; without it, the absence of the key on the
    // next line would prove little.
    expect(js).toContain('relay.example.org');
    expect(js).not.toContain(DEV_KEY);
  });

  it('refuses to start on a development build or a folder that is no phone build', async () => {
    const devRoot = mkdtempSync(join(tmpdir(), 'orvex-serve-dev-'));
    try {
      await build(devRoot, false);
      // Confirms the precondition of the first case: this build does carry the key, so the relay
      // has something to refuse.
      expect(readFileSync(join(devRoot, 'phone/app.js'), 'utf8')).toContain(DEV_KEY);
      // The second case passes the parent of the phone folder, which exists but has no page
      // directly inside it.
      for (const [dirArg, message] of [
        [join(devRoot, 'phone'), /development build that carries the tap key simulatedTapKey; build it with npm run build -- --release phone/],
        [devRoot, /holds no index\.html/],
      ] as const) {
        // The catch turns the expected rejection into a value to inspect. An exit with code 0
        // would resolve to an object without a code, and the match below would fail.
        const err = await run(process.execPath, ['dist/relay/main.js', '--port', '0', '--phone', dirArg], { cwd: root }).catch(
          (e: { code: number; stdout: string; stderr: string }) => e,
        );
        // An empty stdout means the relay announced nothing before it gave up; the reason goes to
        // stderr.
        expect(err).toMatchObject({ code: 1, stdout: '' });
        expect((err as { stderr: string }).stderr).toMatch(message);
      }
    } finally {
      rmSync(devRoot, { recursive: true, force: true });
    }
  });
});

/** ENV and the last CMD and HEALTHCHECK of the Dockerfile's final stage, read as Docker reads them. */
function imageCommand(dockerfile: string) {
  // Every stage starts with a FROM line, so the last piece of the split is the final stage.
  // Earlier stages must not count, as their settings are not part of the image's own.
  const stages = dockerfile.split(/^FROM /m);
  const last = stages[stages.length - 1]!;
  const env: Record<string, string> = {};
  // One ENV line may set several names: ENV A=1 B=2 gives { A: '1', B: '2' }, and a later line
  // overrides an earlier one. Values end at the first space, so quoted values with spaces and
  // continued lines are not understood.
  for (const [, pairs] of last.matchAll(/^ENV (.+)$/gm)) {
    for (const [, k, v] of pairs!.matchAll(/(\w+)=(\S+)/g)) env[k!] = v!;
  }
  // Of several matches the last one counts. The pattern needs the g flag, or matchAll throws, and
  // the command must be a JSON array on a single line; if nothing matches, the lookup throws and
  // the tests can't run on a guess.
  const json = (re: RegExp) => {
    const all = [...last.matchAll(re)];
    return JSON.parse(all[all.length - 1]![1]!) as string[];
  };
  // copies lists destinations, not sources: COPY --from=build /app/dist/relay dist/relay gives
  // 'dist/relay'. Only instructions with one source are matched.
  return {
    workdir: /^WORKDIR (\S+)$/m.exec(last)![1]!,
    env,
    cmd: json(/^CMD (\[.+\])$/gm),
    health: json(/^HEALTHCHECK .*CMD (\[.+\])$/gm),
    copies: [...last.matchAll(/^COPY (?:--from=\w+ )?(?:\/app\/)?(\S+) (\S+)$/gm)].map((m) => m[2]!),
  };
}

describe('the container image command', () => {
  let app: string;
  const image = imageCommand(readFileSync(join(root, 'Dockerfile'), 'utf8'));

  beforeAll(async () => {
    await ensureRelayBuilt();
    // The image's /app: the release builds, the health check script and the installed packages.
    app = mkdtempSync(join(tmpdir(), 'orvex-image-'));
    // Both targets are release builds, laid out under dist as the relative paths in the image's
    // command and RELAY_PHONE_DIR expect.
    await build(join(app, 'dist'), true, ['phone', 'relay']);
    cpSync(join(root, 'scripts/healthcheck.mjs'), join(app, 'scripts/healthcheck.mjs'));
    // Lets imports of packages resolve from this folder as they would in the image, without
    // copying the packages.
    symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  });

  // Deletes the link to node_modules itself, not the packages it points to.
  afterAll(() => rmSync(app, { recursive: true, force: true }));

  it('copies what its command runs and points it at the release phone build', () => {
    expect(image.workdir).toBe('/app');
    // Other copied paths are allowed; these three are the ones the command and the health check
    // need.
    expect(image.copies).toEqual(expect.arrayContaining(['dist/relay', 'dist/phone', 'scripts/healthcheck.mjs']));
    expect(image.env).toMatchObject({ RELAY_HOST: '0.0.0.0', RELAY_PHONE_DIR: 'dist/phone', NODE_ENV: 'production' });
  });

  it('runs the relay with the phone app, passes its own health check, and stops on SIGTERM', async () => {
    // The program name is checked and then replaced by process.execPath, so the relay runs on the
    // same Node as the tests, whatever the PATH holds.
    const [cmd, ...args] = image.cmd;
    expect(cmd).toBe('node');
    // Only the address differs from the image: loopback and a free port on this machine.
    const env = { ...process.env, ...image.env, RELAY_HOST: '127.0.0.1', RELAY_PORT: '0' };
    // The working folder matters: 'dist/phone' and the script paths are relative and must resolve
    // inside the temporary copy of the image.
    const child = spawn(process.execPath, args, { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] });
    killOnExit(child);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Listens from the start, so an exit at any point during the test is caught and the await at
    // the end can't hang on an event already past.
    const exit = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    try {
      // Port 0 lets the system choose, so the real port is known only from the relay's own line on
      // its output.
      const port = Number((await until(() => /Relay listening on ws:\/\/127\.0\.0\.1:(\d+)\/subscribe/.exec(out), 'the relay to listen'))[1]);
      const page = await request(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('<title>Orvex ID</title>');
      expect(decoded(await request(`http://127.0.0.1:${port}/app.js`)).toString()).not.toContain(DEV_KEY);

      const [hcCmd, ...hcArgs] = image.health;
      expect(hcCmd).toBe('node');
      // A failing health check would reject here and end the test, so getting past this line
      // already means exit code 0.
      const healthy = await run(process.execPath, hcArgs, { cwd: app, env: { ...env, RELAY_PORT: String(port) } });
      expect(healthy.stderr).toBe('');
      // Against a port where nothing listens, the check fails.
      await expect(run(process.execPath, hcArgs, { cwd: app, env: { ...env, RELAY_PORT: '1' } })).rejects.toMatchObject({ code: 1 });
    } finally {
      // In finally, so that the relay is told to stop even when a check above fails.
      child.kill('SIGTERM');
    }
    // A process killed by a signal it doesn't handle reports the code null. A 0 therefore shows
    // that the relay caught SIGTERM and shut down by itself.
    expect(await exit).toBe(0);
  });
});
