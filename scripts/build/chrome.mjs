// The Chrome build (Manifest V3): dist/chrome/, loadable unpacked, and dist/chrome.zip.
import { join } from 'node:path';
import { baseManifest, buildExtension, zipDir } from '../extension-build.mjs';

export function chromeManifest() {
  const base = baseManifest();
  return {
    manifest_version: 3,
    ...base,
    background: { service_worker: 'background.js' },
    // The toolbar button: the logo, a badge with the link state, and the status popup.
    action: { default_icon: 'img/logo.png', default_title: 'Orvex ID', default_popup: 'popup.html' },
    options_page: 'options.html',
    content_security_policy: { extension_pages: "script-src 'self'; object-src 'self'" },
    // runtime.getContexts, which finds an open options tab, needs 116; the bundles target 120.
    minimum_chrome_version: '120',
  };
}

export async function build({ config, outRoot, minify }) {
  const outDir = join(outRoot, 'chrome');
  await buildExtension({
    outDir,
    config,
    minify,
    manifest: chromeManifest(),
    entries: {
      background: 'src/chrome/background.ts',
      content: 'src/chrome/content.ts',
      options: 'src/chrome/options.ts',
      popup: 'src/chrome/popup.ts',
    },
    target: ['chrome120'],
    iconSizes: [],
  });
  zipDir(outDir, join(outRoot, 'chrome.zip'));
}
