// Shared by scripts/build/chrome.mjs and scripts/build/firefox.mjs: the manifest base, the
// bundles (one per extension context), the options page's static files, the pictures and the zip.
import * as esbuild from 'esbuild';
import { mkdirSync, readFileSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { zipSync } from 'fflate';
import { root, configDefine } from './config.mjs';
import { drawIcon } from './extension-icons.mjs';

export const VERSION = '1.9.3';

/** Fields both browsers share; each build adds its overlay. */
export function baseManifest() {
  return {
    name: 'Orvex ID',
    description: 'Sign in to websites without typing passwords: your phone keeps them, and a tap of your Orvex ID tag fills them in.',
    version: VERSION,
    icons: { 16: 'img/icon-16.png', 48: 'img/icon-48.png', 128: 'img/icon-128.png' },
    // Content scripts in every http and https page; they only read forms and message the background.
    content_scripts: [{ matches: ['http://*/*', 'https://*/*'], js: ['content.js'], run_at: 'document_idle' }],
    // notifications: createNotification; storage: the extension settings.
    permissions: ['notifications', 'storage'],
  };
}

/** Writes the extension into `outDir`: manifest, bundles, options page and pictures. */
export async function buildExtension({ outDir, config, minify, manifest, entries, target, iconSizes, plugins = [] }) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, 'img'), { recursive: true });
  await esbuild.build({
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, resolve(root, file)])),
    outdir: outDir,
    bundle: true,
    format: 'iife',
    target,
    minify,
    sourcemap: false,
    define: { ...configDefine(config, { omit: ['simulatedTapKey'] }), 'process.env.NODE_ENV': '"production"' },
    // lit-html's production build, without dev-mode warnings.
    conditions: ['production'],
    legalComments: 'none',
    plugins,
    logLevel: 'warning',
  });
  writeFileSync(join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  writeFileSync(join(outDir, 'options.html'), readFileSync(resolve(root, 'src/chrome-options/options.html')));
  const css = [resolve(root, 'src/common/styles/theme.css'), resolve(root, 'src/lib/nifty/nifty.css'), resolve(root, 'src/chrome-options/options.css')].map((f) => readFileSync(f, 'utf8'));
  writeFileSync(join(outDir, 'options.css'), css.join('\n'));
  // The toolbar popup.
  writeFileSync(join(outDir, 'popup.html'), readFileSync(resolve(root, 'src/extension/popup/popup.html')));
  writeFileSync(join(outDir, 'popup.css'), [resolve(root, 'src/common/styles/theme.css'), resolve(root, 'src/extension/popup/popup.css')].map((f) => readFileSync(f, 'utf8')).join('\n'));
  for (const size of new Set([...iconSizes, 16, 48, 128])) writeFileSync(join(outDir, `img/icon-${size}.png`), drawIcon(size));
  writeFileSync(join(outDir, 'img/logo.png'), drawIcon(128));
  writeFileSync(join(outDir, 'img/loading.svg'), readFileSync(resolve(root, 'src/chrome-options/loading.svg')));
}

/** Zips every file under `dir` into `file`, paths relative to `dir`. */
export function zipDir(dir, file) {
  const files = {};
  const walk = (d) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else files[relative(dir, p).split('\\').join('/')] = readFileSync(p);
    }
  };
  walk(dir);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, zipSync(files, { level: 9, mtime: new Date('2026-01-01T00:00:00Z') }));
}
