// The Firefox build (Manifest V2 WebExtension, persistent background page): dist/firefox/ and
// dist/firefox.xpi.
import { join } from 'node:path';
import { baseManifest, buildExtension, zipDir } from '../extension-build.mjs';

export function firefoxManifest(config) {
  const base = baseManifest();
  return {
    manifest_version: 2,
    ...base,
    author: config.makerInfo.name,
    // The add-on main and the background worker share this page.
    background: { scripts: ['background.js'], persistent: true },
    // The toolbar button: a badge with the link state, and the status popup.
    browser_action: {
      default_title: 'Orvex ID',
      default_popup: 'popup.html',
      default_icon: { 16: 'img/icon-16.png', 32: 'img/icon-32.png', 64: 'img/icon-64.png' },
    },
    // The add-on manager's "Preferences" entry.
    options_ui: { page: 'options.html', open_in_tab: true },
    // Works in private windows too.
    incognito: 'spanning',
    content_security_policy: "script-src 'self'; object-src 'self'",
    browser_specific_settings: {
      // 140: the first release that reads data_collection_permissions (runtime.getContexts came in 128).
      gecko: { id: config.firefoxAddonId, strict_min_version: '140.0', data_collection_permissions: { required: ['none'] } },
      gecko_android: { strict_min_version: '142.0' },
    },
  };
}

export async function build({ config, outRoot, minify }) {
  const outDir = join(outRoot, 'firefox');
  await buildExtension({
    outDir,
    config,
    minify,
    manifest: firefoxManifest(config),
    entries: {
      background: 'src/ff/background.ts',
      content: 'src/ff/content.ts',
      options: 'src/ff/options.ts',
      popup: 'src/ff/popup.ts',
    },
    target: ['firefox140'],
    iconSizes: [32, 64],
  });
  zipDir(outDir, join(outRoot, 'firefox.xpi'));
}
