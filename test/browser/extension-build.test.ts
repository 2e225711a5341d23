/** Both extension builds as packaged: manifests, archives, one bundle per context, and `web-ext lint`. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
// @ts-expect-error plain ES module without types
import { buildAll } from '../../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { loadConfig } from '../../scripts/config.mjs';

const root = resolve(import.meta.dirname, '../..');
/**
 * Assigned in `beforeAll`, so `read` and `manifest` work only inside tests, not while the tests
 * are being collected.
 */
let outRoot: string;
const read = (path: string) => readFileSync(join(outRoot, path), 'utf8');
const manifest = (target: string) => JSON.parse(read(`${target}/manifest.json`));

beforeAll(async () => {
  outRoot = mkdtempSync(join(tmpdir(), 'orvex-ext-pack-'));
  // Both targets are built once and shared. The tests only read the output, so their order does
  // not matter.
  await buildAll({ outRoot, targets: ['chrome', 'firefox'], config: loadConfig() });
});
afterAll(() => rmSync(outRoot, { recursive: true, force: true }));

describe('extension packages', () => {
  it('Chrome: Manifest V3 with a service worker, the toolbar button with its status popup and only the permissions in use', () => {
    const m = manifest('chrome');
    expect(m).toMatchObject({
      manifest_version: 3,
      name: 'Orvex ID',
      version: '1.9.3',
      background: { service_worker: 'background.js' },
      action: { default_icon: 'img/logo.png', default_popup: 'popup.html' },
      options_page: 'options.html',
    });
    // `toMatchObject` ignores extra keys, so the permissions are compared separately and exactly:
    // an added permission fails here, and so does a changed order.
    expect(m.permissions).toEqual(['notifications', 'storage']);
    expect(m.host_permissions).toBeUndefined();
    expect(m.content_scripts).toEqual([{ matches: ['http://*/*', 'https://*/*'], js: ['content.js'], run_at: 'document_idle' }]);
  });

  it('both manifests carry the same description, within the 132 characters Chrome accepts', () => {
    const [chrome, firefox] = [manifest('chrome').description, manifest('firefox').description];
    expect(chrome).toBe(firefox);
    expect(chrome).toMatch(/^Sign in to websites without typing passwords/);
    // Checked for one manifest only, since the two descriptions were just found equal.
    expect(chrome.length).toBeLessThanOrEqual(132);
  });

  it('Firefox: Manifest V2 with a persistent background page, action button, preferences entry and private windows', () => {
    const m = manifest('firefox');
    expect(m).toMatchObject({
      manifest_version: 2,
      name: 'Orvex ID',
      version: '1.9.3',
      background: { scripts: ['background.js'], persistent: true },
      browser_action: { default_title: 'Orvex ID', default_popup: 'popup.html', default_icon: { 16: 'img/icon-16.png', 32: 'img/icon-32.png', 64: 'img/icon-64.png' } },
      options_ui: { page: 'options.html', open_in_tab: true },
      incognito: 'spanning',
      browser_specific_settings: { gecko: { id: loadConfig().firefoxAddonId } },
    });
    expect(m.permissions).toEqual(['notifications', 'storage']);
  });

  it.each([
    ['chrome', 'chrome.zip'],
    ['firefox', 'firefox.xpi'],
  ])('%s: the archive holds exactly the unpacked files, and every file the manifest names exists', (target, archive) => {
    const files = Object.keys(unzipSync(readFileSync(join(outRoot, archive)))).sort();
    // Collects files recursively with paths relative to the target folder, so `logo.png` inside
    // `img` becomes `img/logo.png`. The prefix is joined with a forward slash, as in archive
    // entries, whatever separator the system uses.
    const walk = (dir: string, prefix = ''): string[] =>
      readdirSync(join(outRoot, target, dir), { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
      );
    // Both lists are sorted because the archive and the folder may be in different orders.
    // Equality works both ways: a file missing from the archive fails just as an extra one does.
    expect(files).toEqual(walk('').sort());
    // Finds quoted file names anywhere in the manifest, however deeply nested, and `JSON.parse`
    // strips their quotes. The pattern allows no dot before the extension, so a name such as
    // `a.min.js` would go unchecked.
    const named = JSON.stringify(manifest(target)).match(/"[\w/-]+\.(png|js|html)"/g)!.map((s) => JSON.parse(s) as string);
    for (const file of named) expect(files).toContain(file);
  });

  it.each(['chrome', 'firefox'])('%s: each context bundle holds only what it runs', async (target) => {
    const [background, content, options] = [read(`${target}/background.js`), read(`${target}/content.js`), read(`${target}/options.js`)];
    // The relay client only in the background, the pairing form only in the options page, the form finder only in pages.
    expect(background).toContain('Opening socket');
    // Joining the two bundles lets one assertion cover both.
    expect(content + options).not.toContain('Opening socket');
    expect(options).toContain('Securely Pair your PC and Smartphone');
    expect(background + content).not.toContain('Securely Pair');
    expect(content).toContain("div[class*='invite']");
    expect(background + options).not.toContain("div[class*='invite']");
    // The public-suffix list (the start of its tables, as the build carries them) only in the
    // background, which answers the pages' questions for registrable domains.
    const trie = join(dirname(createRequire(join(root, 'package.json')).resolve('tldts')), '../es6/src/data/trie.js');
    // Picks the first binary table the module exports without relying on its name, so a renamed
    // export does not break the test.
    const table = Object.values((await import(trie)) as Record<string, unknown>).find(ArrayBuffer.isView)!;
    // Offset and length are passed because a view may cover only part of its buffer. The 64 base64
    // characters stand for 48 bytes; as 48 is a multiple of 3, they equal the start of the whole
    // table's encoding when it has at least that many bytes.
    const marker = Buffer.from(table.buffer, table.byteOffset, table.byteLength).toString('base64').slice(0, 64);
    expect(background).toContain(marker);
    expect(content + options).not.toContain(marker);
  });

  it('web-ext lint finds no errors in the Firefox build', async () => {
    const webExt = join(root, 'node_modules/.bin/web-ext');
    // `web-ext` exits with a failure code when it finds errors, which rejects the promise, yet the
    // report is still in the error's `stdout`. The buffer limit is 1 << 24, or 16 MiB, so a long
    // report is not cut off at Node's smaller default.
    const { stdout } = await promisify(execFile)(webExt, ['lint', '--source-dir', join(outRoot, 'firefox'), '--output', 'json'], { maxBuffer: 1 << 24 }).catch(
      (err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }),
    );
    // If the linter did not run at all, `stdout` is empty and parsing throws, so the test fails
    // instead of passing without a report.
    const report = JSON.parse(stdout) as { errors: { code: string; message: string }[] };
    // Mapping to strings puts the code and message of each error into the failure output.
    expect(report.errors.map((e) => `${e.code}: ${e.message}`)).toEqual([]);
  });
});
