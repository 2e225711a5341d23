/**
 * `npm start -- --lan` as a newcomer runs it, on a second loopback address (127.0.0.2) standing in
 * for the network: the certificate chains to /ca.crt, the QR codes name the printed URL, the phone
 * page is a secure context whose service worker takes over, and the whole road (pairing, capture,
 * tap, fill) goes through that one origin. Chromium trusts the made authority for these browsers
 * only, by its public key (--ignore-certificate-errors-spki-list), not by ignoring errors. Taps
 * come from a stand-in Web NFC: the LAN build has no development key.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypt } from '../../src/lib/crypto';
import { launchChromium, launchChromiumWithExtension } from '../helpers/browsers';
import { killOnExit } from '../helpers/children';
import { until } from '../helpers/until';
import { nfcStub, tapKeyOf, textRecord } from '../helpers/web-nfc-stub';
import { pairInOptions, requestAutoLogin, signInByHand } from './flows';
import { ACCOUNTS, PHONE_VIEWPORT, playwrightTab, STEP_TIMEOUT, type Tab } from './harness';
import { Phone } from './phone';
import { startFixtureSite, type FixtureSite } from './site/server';

/**
 * Two levels up from test/e2e, so the script, output and screenshot paths below do not depend on
 * the directory the tests are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const HOST = '127.0.0.2';
const DOCS_SHOTS = join(root, 'docs/screenshots');
/** A development key in the configuration that no LAN bundle may carry. */
const DEV_KEY = 'lan-dev-key-must-not-ship-91c2';
/**
 * One record serves both ends: the init script plants it as the tag the page reads, and the
 * capture test derives the decryption key from it with tapKeyOf.
 */
const TAG = textRecord('lan tag 5d1e');
const [alice] = ACCOUNTS as [(typeof ACCOUNTS)[0]];

/** The phone on the LAN: a tap is the stand-in tag read by Web NFC. */
class LanPhone extends Phone {
  override async tap(): Promise<void> {
    // The scan button is clicked when the open dialog has one; without it the tap goes straight to
    // whatever reader is already listening.
    const scan = this.page.locator('.nifty-modal.nifty-show .nfc-scan');
    if (await scan.count()) await scan.click();
    // Repeated until __tap returns a non-zero number, because the page may start its reader a
    // moment after the click and a tap before that would go unheard.
    await until(() => this.page.evaluate(() => (window as unknown as { __tap(n: string): number }).__tap('mine')), 'a reader to hear the tap');
  }
}

/**
 * Listening on port 0 makes the system pick an unused port for this address. The promise resolves
 * from the close callback, so the probe has let go of the port before the number is handed to the
 * LAN start.
 */
function freePortOn(host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

/** The certificate chain the origin presents, without trusting it, and whether it verifies against `ca`. */
function presented(port: number, ca?: string): Promise<{ authorized: boolean; leaf: X509Certificate; error?: string }> {
  // With rejectUnauthorized off, the handshake completes even for an unknown authority, so the
  // verdict can be returned as data instead of an error. Leaving out `ca` checks against Node's
  // default roots. The promise rejects on a connection error or when the peer presents no
  // certificate.
  return new Promise((ok, fail) => {
    const socket = connect({ host: HOST, port, ca, rejectUnauthorized: false }, () => {
      const peer = socket.getPeerX509Certificate();
      socket.end();
      if (!peer) return fail(new Error('no certificate presented'));
      ok({ authorized: socket.authorized, leaf: peer, error: socket.authorizationError?.toString() });
    });
    socket.once('error', fail);
  });
}

// eslint-disable-next-line no-control-regex -- the terminal's colour codes start with ESC
const ANSI_COLOUR = /\x1b\[\d+m/g;

/** Reads the terminal's QR code (two modules per character, top and bottom) back into a URL. */
function decodeTerminalQr(output: string): string | undefined {
  // Cutting at the first white-background code has to come before the colour codes are stripped:
  // afterwards the printed indent and the code's own white border would both be plain spaces, and
  // rows could no longer be lined up.
  const lines = output
    .split('\n')
    .filter((l) => l.includes('\x1b[47m'))
    // The renderer's last line is its lower border: white over nothing.
    .filter((l) => !l.includes('\x1b[37m'))
    // The printed indent stands before the colour codes; the code's own white border after them.
    .map((l) => l.slice(l.indexOf('\x1b[47m')).replace(ANSI_COLOUR, ''));
  // Each pair is [top, bottom], true for a dark module. A line "█▀ " therefore becomes the two
  // rows dark, dark, light and dark, light, light.
  const halves: Record<string, [boolean, boolean]> = { ' ': [false, false], '▀': [true, false], '▄': [false, true], '█': [true, true] };
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    for (const ch of line) {
      // A character outside the table counts as two light modules.
      const [t, b] = halves[ch] ?? [false, false];
      top.push(t);
      bottom.push(b);
    }
    // Top goes before bottom to keep the vertical order; 17 terminal lines give 34 module rows.
    rows.push(top, bottom);
  }
  return decodeModules(rows);
}

/** Dark modules to pixels, with a quiet zone, for jsQR. */
function decodeModules(rows: boolean[][]): string | undefined {
  const scale = 4;
  const quiet = 4;
  // The longest row sets the width, and shorter rows simply stay white at the right. For 33
  // modules this is (33 + 2 * 4) * 4 = 164 pixels.
  const width = (Math.max(...rows.map((r) => r.length)) + 2 * quiet) * scale;
  const height = (rows.length + 2 * quiet) * scale;
  // Four bytes per pixel, all 255, is opaque white. Dark modules then need just their red, green
  // and blue cleared, and alpha stays at 255.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of one pixel: row times width plus column, times four. With a width of
          // 164, the first pixel of module (0, 0) is at (16 * 164 + 16) * 4 = 10560.
          const i = (((y + quiet) * scale + dy) * width + (x + quiet) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    }),
  );
  // jsQR gives null when it finds no code, which becomes undefined here and fails the comparison
  // with the URL.
  return jsQR(data, width, height)?.data;
}

describe('npm start -- --lan', () => {
  let start: ChildProcess;
  // Collects stdout and stderr together for the whole run; beforeAll polls it and the first test
  // reads the printed lines from it.
  let output = '';
  let outDir: string;
  let cacheDir: string;
  let configDir: string;
  let port: number;
  let phoneUrl: string;
  let caPem: string;
  let spki: string;
  let site: FixtureSite;
  let phoneBrowser: Browser;
  let phoneContext: BrowserContext;
  let extension: BrowserContext | undefined;

  beforeAll(async () => {
    port = await freePortOn(HOST);
    // Inside the project, where the relay finds its packages; the authority in a temp folder.
    mkdirSync(join(root, '.cache'), { recursive: true });
    outDir = mkdtempSync(join(root, '.cache/e2e-lan-'));
    cacheDir = mkdtempSync(join(tmpdir(), 'orvex-lan-ca-'));
    configDir = mkdtempSync(join(tmpdir(), 'orvex-lan-config-'));
    const config = join(configDir, 'orvex.config.json');
    // The file carries a tap key and a relay address that both differ from what the LAN build
    // should use, so the bundle checks below would notice either one leaking in from the
    // configuration.
    writeFileSync(config, JSON.stringify({ simulatedTapKey: DEV_KEY, relayUrl: 'ws://127.0.0.1:1/subscribe' }));
    start = spawn(process.execPath, [join(root, 'scripts/start.mjs'), '--lan', '--host', HOST, '--port', String(port), '--out', outDir], {
      cwd: root,
      env: { ...process.env, ORVEX_CACHE_DIR: cacheDir, ORVEX_CONFIG: config },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    killOnExit(start);
    start.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    start.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // `until` polls the growing output and yields the captured URL. Its 120 s allowance stays
    // below the 180 s of the hook, so a stalled start fails with this message rather than a bare
    // hook timeout.
    phoneUrl = (await until(() => /Phone app: {2}(https:\/\/\S+)/.exec(output)?.[1], `the LAN start to print its URL:\n${output}`, 120_000))!;
    // Output arrives in chunks, so the URL can be there before the rest. The first test reads
    // `output` without waiting and needs the complete text.
    await until(() => output.includes('No development tap key'), 'the whole start message');
    caPem = readFileSync(join(cacheDir, 'lan/ca.crt'), 'utf8');
    // Base64 of the SHA-256 over the DER-encoded public key is the form the Chromium flag takes.
    // It is computed from the authority's certificate, not the server's.
    spki = createHash('sha256').update(new X509Certificate(caPem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    site = await startFixtureSite(ACCOUNTS);
    phoneBrowser = await launchChromium({ args: [`--ignore-certificate-errors-spki-list=${spki}`] });
    phoneContext = await phoneBrowser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
    await phoneContext.addInitScript(nfcStub());
    // The function runs inside the page and cannot see this module's variables, so TAG is passed
    // as an argument. The name `mine` is the one LanPhone.tap asks for.
    await phoneContext.addInitScript((tag) => {
      (window as unknown as { __tags: Record<string, unknown> }).__tags.mine = { records: [tag] };
    }, TAG);
  }, 180_000);

  // Optional chaining and the checks on `start` and the folders let this run after a beforeAll
  // that failed halfway.
  afterAll(async () => {
    await extension?.close().catch(() => {});
    await phoneBrowser?.close().catch(() => {});
    await site?.close();
    if (start && start.exitCode === null) {
      // The listener is attached before the signal is sent so the exit cannot be missed, and the
      // folders are removed after the process using them has gone.
      const exited = new Promise((r) => start.once('exit', r));
      start.kill('SIGTERM');
      await exited;
    }
    for (const d of [outDir, cacheDir, configDir]) if (d) rmSync(d, { recursive: true, force: true });
  });

  it('prints the URL, the relay on the same origin and the lines for loading both builds', () => {
    expect(phoneUrl).toBe(`https://${HOST}:${port}/`);
    expect(output).toContain(`Relay:      wss://${HOST}:${port}/subscribe`);
    expect(output).toContain(`First time on this phone? Open https://${HOST}:${port}/setup`);
    expect(output).toMatch(/Chrome: {5}load the folder \S+\/chrome at chrome:\/\/extensions/);
    expect(output).toMatch(/Firefox: {4}load \S+\/firefox\/manifest\.json at about:debugging/);
    expect(decodeTerminalQr(output)).toBe(phoneUrl);
  });

  it('serves a certificate for the address that chains to /ca.crt, and keeps the private keys to the owner', async () => {
    // The control case: without the authority the same chain must fail, which shows that the later
    // success comes from the downloaded certificate.
    const untrusted = await presented(port);
    expect(untrusted.authorized).toBe(false);
    const served = await fetchText(`/ca.crt`);
    expect(served.type).toBe('application/x-x509-ca-cert');
    expect(served.body).toBe(caPem);
    const trusted = await presented(port, served.body);
    expect(trusted.authorized, trusted.error).toBe(true);
    expect(trusted.leaf.subjectAltName).toContain(`IP Address:${HOST}`);
    expect(trusted.leaf.checkIssued(new X509Certificate(caPem))).toBe(true);
    // The mask drops the file type bits that `mode` also holds: 0o100600 & 0o777 is 0o600.
    for (const key of ['ca-key.pem', 'server-key.pem']) expect(statSync(join(cacheDir, 'lan', key)).mode & 0o777).toBe(0o600);
    expect(statSync(join(cacheDir, 'lan')).mode & 0o777).toBe(0o700);
  });

  it('serves a phone bundle and extension builds that hold no development key, all for the LAN relay', async () => {
    const js = (await fetchText('/app.js')).body;
    expect(js).toContain(`wss://${HOST}:${port}/subscribe`);
    expect(js).not.toContain(DEV_KEY);
    for (const file of ['chrome/background.js', 'firefox/background.js']) {
      const bundle = readFileSync(join(outDir, file), 'utf8');
      expect(bundle).toContain(`wss://${HOST}:${port}/subscribe`);
      expect(bundle).not.toContain(DEV_KEY);
    }
  });

  it('/setup: the steps for Android and a QR code of the phone URL', async () => {
    const page = await phoneContext.newPage();
    await page.goto(`https://${HOST}:${port}/setup`);
    expect(await page.locator('h1').textContent()).toBe('Set up your phone');
    expect(await page.locator('a[href="/ca.crt"]').count()).toBe(1);
    expect(await page.locator('ol > li').count()).toBeGreaterThanOrEqual(4);
    // The image is drawn over white because transparent canvas pixels would read as black. The
    // pixels return as a plain array, 400 * 400 * 4 = 640000 numbers, since the result is
    // serialised on its way out of the page, and are wrapped again for jsQR.
    const pixels = await page.locator('img.qr').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 400;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 400, 400);
      ctx.drawImage(img, 0, 0, 400, 400);
      return Array.from(ctx.getImageData(0, 0, 400, 400).data);
    });
    expect(jsQR(Uint8ClampedArray.from(pixels), 400, 400)?.data).toBe(phoneUrl);
    mkdirSync(DOCS_SHOTS, { recursive: true });
    await page.screenshot({ path: join(DOCS_SHOTS, 'lan-setup.png') });
    await page.screenshot({ path: join(DOCS_SHOTS, 'lan-setup-full.png'), fullPage: true });
    await page.close();
  });

  it('the phone page is a secure context, and its service worker controls it after a reload', async () => {
    const page = await phoneContext.newPage();
    await page.goto(phoneUrl);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // Mapped to undefined because the registration object itself is of no use outside the page.
    // The reload that follows makes a navigation that starts with an active worker.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${phoneUrl}sw.js`);
    await page.close();
  });

  // These tests share the phone, the extension and the login tab, and must run in order: capture
  // needs the pairing, and the automatic sign-in needs the captured account.
  describe('the whole road through the LAN origin', () => {
    let phone: LanPhone;
    let options: Tab;
    let login: Tab;

    it('pairing: the token from the phone typed into the Options page', async () => {
      const page = await phoneContext.newPage();
      phone = new LanPhone(page);
      await page.goto(phoneUrl);
      // Not a first start: the service worker check above opened the app already.
      await phone.signIn();
      await phone.showPairing();
      const token = await phone.token();
      // Assigned to the outer variable so that afterAll closes it. This is a second browser, so it
      // needs the key flag of its own.
      extension = await launchChromiumWithExtension(join(outDir, 'chrome'), [`--ignore-certificate-errors-spki-list=${spki}`]);
      const optionsPage = await until(() => extension!.pages().find((p) => p.url().endsWith('/options.html')), 'the Options page', STEP_TIMEOUT);
      options = playwrightTab(optionsPage);
      await pairInOptions(options, token);
      await phone.showAccounts();
      expect(await phone.isActive()).toBe(true);
      // Both programs hold their relay socket on the LAN origin.
      await until(async () => ((await (await fetchText('/metrics?format=json')).json()) as { connections: number }).connections >= 2, 'two relay connections');
    });

    it('capture: a sign-in by hand is stored on the phone under the tag key', async () => {
      login = playwrightTab(await extension!.newPage());
      await signInByHand(login, site.loginUrl, alice);
      await phone.waitForListed(alice.username);
      const [record] = await phone.storedAccounts();
      expect(record).toMatchObject({ domain: '127.0.0.1', username: alice.username });
      // Decrypting with the key derived from the tag shows which key the record was stored under,
      // not merely that the password was encrypted.
      expect(await decrypt(tapKeyOf([TAG]), record!.password)).toBe(alice.password);
    });

    it('automatic sign-in: the login page asks the phone, a tap fills and submits the form', async () => {
      await requestAutoLogin(login, phone, site.loginUrl);
      // Taken before the tap, so the wait looks past the submission already made by hand in the
      // capture test.
      const from = site.submissions.length;
      await phone.tap();
      expect(await site.waitForSubmission(from, STEP_TIMEOUT)).toMatchObject({ username: alice.username, password: alice.password, ok: true });
      await login.waitForText('#welcome', `Signed in as ${alice.username}`);
    });
  });

  async function fetchText(path: string): Promise<{ type: string; body: string; json(): unknown }> {
    const { Agent, request } = await import('node:https');
    // Giving `ca` replaces the default roots, so each request also verifies the chain and rejects
    // if it does not lead to this authority.
    const agent = new Agent({ ca: caPem });
    return new Promise((ok, fail) => {
      request(`https://${HOST}:${port}${path}`, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        // Parsing is left to the json() call, so bodies that are not JSON, such as the certificate
        // or the script, can be fetched the same way.
        res.on('end', () => ok({ type: String(res.headers['content-type']), body, json: () => JSON.parse(body) as unknown }));
      })
        .on('error', fail)
        .end();
    });
  }
});
