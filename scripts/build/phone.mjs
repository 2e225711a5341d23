// The phone app as a PWA in dist/phone/: the page with its start view and its style sheet (the
// dialog kit's and the app's own) inside, one bundle, the manifest, icons, the alert sound and a
// service worker that caches all of them so the app opens offline.
import * as esbuild from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { configDefine, root } from '../config.mjs';

const ASSETS = resolve(root, 'src/app/assets');
const ICONS = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'apple-touch-icon.png'];

/** One browser bundle; the page's script and the service worker run on the same browsers. */
function bundle(options) {
  return esbuild.build({
    bundle: true,
    platform: 'browser',
    target: ['chrome100', 'firefox115', 'safari15'],
    logLevel: 'warning',
    ...options,
  });
}

async function cssFiles(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await cssFiles(path)));
    else if (entry.name.endsWith('.css')) out.push(path);
  }
  return out.sort();
}

function escapeAttr(text) {
  return String(text).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The page's own policy: scripts from the app, its one inline style sheet by its hash, the relay
 * socket, icons from the favicon service.
 */
function contentSecurityPolicy(config, css) {
  const styleHash = createHash('sha256').update(css).digest('base64');
  const relay = new URL(config.relayUrl);
  const favicons = new URL(config.faviconServiceBase).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'sha256-${styleHash}'`,
    `img-src 'self' ${favicons}`,
    `connect-src 'self' ${relay.protocol}//${relay.host}`,
    "media-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/**
 * Marks a page whose bundle carries the development tap key; the relay's static files
 * (src/relay/static.ts, DEVELOPMENT_BUILD_MARK) refuse to publish such a build.
 */
const DEVELOPMENT_BUILD_MARK = '<meta name="orvex-build" content="development">';

/**
 * The style sheet is inside the page: the start view paints without waiting for a second
 * request, and the bundle, named first in the head, is fetched before anything else. A module
 * script runs once the document is parsed, wherever it stands.
 */
function indexHtml(config, css) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${config.simulatedTapKey ? DEVELOPMENT_BUILD_MARK + '\n' : ''}<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta http-equiv="Content-Security-Policy" content="${escapeAttr(contentSecurityPolicy(config, css))}">
<meta name="theme-color" content="#1d4ed8" media="(prefers-color-scheme: light)">
<meta name="theme-color" content="#1e3a8a" media="(prefers-color-scheme: dark)">
<title>Orvex ID</title>
<link rel="manifest" href="manifest.webmanifest">
<link rel="icon" href="icons/icon-192.png" type="image/png">
<link rel="apple-touch-icon" href="icons/apple-touch-icon.png">
<script type="module" src="app.js"></script>
<style>${css}</style>
</head>
<body>
<main id="app"><div class="start-view"><h1>Orvex ID</h1><div class="loading-picture" role="progressbar" aria-label="Loading"></div></div></main>
</body>
</html>
`;
}

const manifest = {
  name: 'Orvex ID',
  short_name: 'Orvex ID',
  description: 'Sign in to websites with a tap of your Orvex ID.',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#ffffff',
  theme_color: '#1d4ed8',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

export async function build({ config, outRoot, minify }) {
  const out = resolve(outRoot, 'phone');
  await rm(out, { recursive: true, force: true });
  await mkdir(join(out, 'icons'), { recursive: true });
  await mkdir(join(out, 'audio'), { recursive: true });

  await bundle({
    entryPoints: { app: resolve(root, 'src/app/main.ts') },
    outdir: out,
    format: 'esm',
    // A compile hint for V8 (it must be the file's first line): the start-up calls most of this
    // bundle's functions, so they are compiled at once, while the script streams in, instead of
    // one by one on the main thread at their first call.
    banner: { js: '//# allFunctionsCalledOnLoad' },
    define: configDefine(config),
    sourcemap: true,
    minify,
  });

  const sheets = [resolve(root, 'src/common/styles/theme.css'), resolve(root, 'src/lib/nifty/nifty.css'), ...(await cssFiles(resolve(root, 'src/app')))];
  const css = (await Promise.all(sheets.map(async (f) => `/* ${relative(root, f)} */\n${await readFile(f, 'utf8')}`))).join('\n');
  // Minified, the page parses a third of the text; a "</style>" in it would end the element early.
  const style = minify ? (await esbuild.transform(css, { loader: 'css', minify: true, target: ['chrome100', 'firefox115', 'safari15'] })).code.trim() : css;
  if (/<\/style/i.test(style)) throw new Error('A style sheet of the phone app contains "</style"');
  await writeFile(join(out, 'index.html'), indexHtml(config, style));
  await writeFile(join(out, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');
  await Promise.all(ICONS.map((f) => copyFile(join(ASSETS, f), join(out, 'icons', f))));
  await copyFile(join(ASSETS, 'alert.mp3'), join(out, 'audio', 'alert.mp3'));

  const files = ['index.html', 'app.js', 'manifest.webmanifest', 'audio/alert.mp3', ...ICONS.map((f) => `icons/${f}`)];
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update(await readFile(join(out, f)));
  const shell = { cache: `orvex-phone-${hash.digest('hex').slice(0, 16)}`, files: ['./', ...files] };
  await bundle({
    entryPoints: { sw: resolve(root, 'src/app/sw.ts') },
    outdir: out,
    format: 'iife',
    define: { __PHONE_SHELL__: JSON.stringify(shell) },
    minify,
  });
}
