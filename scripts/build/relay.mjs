// The relay server: one Node bundle, dependencies left external (they are npm packages).
import * as esbuild from 'esbuild';
import { resolve } from 'node:path';
import { root } from '../config.mjs';

export async function build({ outRoot, minify }) {
  await esbuild.build({
    entryPoints: { main: resolve(root, 'src/relay/main.ts') },
    outdir: resolve(outRoot, 'relay'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    minify,
    logLevel: 'warning',
  });
}
