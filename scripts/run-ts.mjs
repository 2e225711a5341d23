#!/usr/bin/env node
// Runs a TypeScript entry (a benchmark or tool) by bundling it with esbuild first.
// Usage: node scripts/run-ts.mjs FILE.ts [args...]
import * as esbuild from 'esbuild';
import { mkdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { configDefine, root } from './config.mjs';

/**
 * The entry is bundled into the cache folder and then imported into this same process, so its exit
 * code is this one's. Packages stay external and are looked up from the bundle's folder, which is
 * why it lies under root.
 */
const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error('Usage: node scripts/run-ts.mjs FILE.ts [args...]');
  process.exit(2);
}
const outdir = resolve(root, '.cache/run-ts');
mkdirSync(outdir, { recursive: true });
const outfile = resolve(outdir, basename(entry).replace(/\.ts$/, '') + '.mjs');
await esbuild.build({
  entryPoints: [resolve(entry)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  define: configDefine(),
  sourcemap: 'inline',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
// Set before the import, so the entry finds its own arguments from index 2 on.
process.argv = [process.argv[0], outfile, ...rest];
await import(pathToFileURL(outfile).href);
