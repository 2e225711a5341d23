#!/usr/bin/env node
// Builds every program into dist/ (or --out DIR). Each target lives in scripts/build/<name>.mjs
// and exports `build({ config, outRoot, minify })`.
// Usage: node scripts/build.mjs [--out DIR] [--quiet] [target...]
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, root } from './config.mjs';

export async function buildAll({ outRoot = resolve(root, 'dist'), targets, config = loadConfig(), minify = true } = {}) {
  const available = readdirSync(resolve(root, 'scripts/build'))
    .filter((f) => f.endsWith('.mjs'))
    .map((f) => f.slice(0, -4))
    .sort();
  const wanted = targets && targets.length ? targets : available;
  for (const name of wanted) {
    if (!available.includes(name)) throw new Error(`Unknown build target: ${name} (have: ${available.join(', ')})`);
  }
  // Targets are independent of each other.
  await Promise.all(
    wanted.map(async (name) => {
      const mod = await import(pathToFileURL(resolve(root, 'scripts/build', `${name}.mjs`)).href);
      await mod.build({ config, outRoot, minify });
    }),
  );
  return wanted;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  let outRoot;
  let quiet = false;
  const targets = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--out') outRoot = resolve(args[++i]);
    else if (args[i] === '--quiet') quiet = true;
    else targets.push(args[i]);
  }
  const t0 = Date.now();
  buildAll({ outRoot, targets }).then(
    (built) => quiet || console.log(`Built ${built.join(', ')} in ${Date.now() - t0} ms`),
    (err) => {
      console.error(`Build failed: ${err.message ?? err}`);
      process.exit(1);
    },
  );
}
