// The web platform's file system on Chromium's real Origin Private File System.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { serveStatic, type StaticServer } from '../helpers/static-server';
import type { createWebFileSystem } from '../../src/platform/phone/fs-web';

/**
 * Bundles the web file system module with esbuild into a temporary folder, serves it, and runs it
 * inside a real Chromium page. Each test does its work in `page.evaluate` and hands plain values
 * back to Node, where they are compared. Both tests share one page and so one private file system:
 * the second relies on the `docs` folder that the first creates.
 */
declare global {
  interface Window {
    createWebFileSystem: typeof createWebFileSystem;
  }
}

let dir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-fs-'));
  // Puts the factory on `window`, because code passed to `page.evaluate` cannot reach a module's
  // exports. `JSON.stringify` quotes the path, so backslashes in it stay valid inside the import.
  writeFileSync(join(dir, 'entry.ts'), `import { createWebFileSystem } from ${JSON.stringify(join(process.cwd(), 'src/platform/phone/fs-web.ts'))};\nwindow.createWebFileSystem = createWebFileSystem;\n`);
  await build({ entryPoints: [join(dir, 'entry.ts')], bundle: true, format: 'esm', outfile: join(dir, 'fs.js'), logLevel: 'silent' });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="fs.js"></script>');
  server = await serveStatic(dir);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.createWebFileSystem === 'function');
});

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before the browser or server existed.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('web file system (Origin Private File System)', () => {
  it('writes, lists, walks and reads; a longer old file leaves exactly the new text', async () => {
    const result = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // The folders are made through the browser's own API, since `writeText` does not create a
      // missing parent: the next test expects NOT_FOUND_ERR for that.
      const docs = await root.getDirectoryHandle('docs', { create: true });
      await docs.getDirectoryHandle('deeper', { create: true });
      const fs = await window.createWebFileSystem().request(8 * 1024);
      const before = await fs.fileExists('docs/b.txt');
      const first = await fs.writeText('docs/b.txt', '[{"id":"1","domain":"a very long earlier backup"}]');
      // Two characters over a much longer text: a write that did not truncate would leave the old
      // tail after `[]`.
      const second = await fs.writeText('docs/b.txt', '[]');
      const sub = await fs.root.directory('docs');
      // Only strings, booleans and plain objects go back, as the result is serialised on its way
      // to Node. `docsList` is sorted so that the check does not depend on listing order.
      return {
        before,
        after: await fs.fileExists('docs/b.txt'),
        paths: [first, second],
        text: await fs.readText('docs/b.txt'),
        rootList: await fs.root.list(),
        docsList: (await sub.list()).sort((a, b) => a.name.localeCompare(b.name)),
        sub: [sub.name, sub.fullPath, (await sub.parent()).fullPath],
        rootParent: [(await fs.root.parent()).fullPath, fs.root.name],
        deep: (await fs.getDirectory('/docs/deeper/')).fullPath,
      };
    });
    expect(result).toEqual({
      before: false,
      after: true,
      paths: ['/docs/b.txt', '/docs/b.txt'],
      text: '[]',
      rootList: [{ name: 'docs', isDirectory: true }],
      docsList: [
        { name: 'b.txt', isDirectory: false },
        { name: 'deeper', isDirectory: true },
      ],
      sub: ['docs', '/docs', '/'],
      rootParent: ['/', ''],
      deep: '/docs/deeper',
    });
  });

  it('fails with file error names for what is not there or not a file, and refuses ".."', async () => {
    const codes = await page.evaluate(async () => {
      const fs = await window.createWebFileSystem().request(8 * 1024);
      // Turns every outcome into a string, so one rejection does not end the whole evaluation:
      // 'ok' on success, else the error's `code`, else its text.
      const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));
      // `docs/../docs/b.txt` would lead to an existing file if resolved, so its SECURITY_ERR comes
      // from the ".." itself. The empty object stands for a browser without `getDirectory`.
      return {
        missing: await code(fs.readText('nope.txt')),
        directory: await code(fs.readText('docs')),
        slash: await code(fs.readText('docs/')),
        dotdot: await code(fs.readText('docs/../docs/b.txt')),
        writeIntoMissing: await code(fs.writeText('missing/x.txt', '[]')),
        dirExists: await fs.fileExists('docs'),
        noOpfs: await code(window.createWebFileSystem({} as StorageManager).request(1)),
      };
    });
    expect(codes).toEqual({
      missing: 'NOT_FOUND_ERR',
      directory: 'TYPE_MISMATCH_ERR',
      slash: 'TYPE_MISMATCH_ERR',
      dotdot: 'SECURITY_ERR',
      writeIntoMissing: 'NOT_FOUND_ERR',
      dirExists: false,
      noOpfs: 'SECURITY_ERR',
    });
  });
});
