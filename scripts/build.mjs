#!/usr/bin/env node
// Builds every program into dist/ (or --out DIR). Each target lives in scripts/build/<name>.mjs
// and exports `build({ config, outRoot, minify })`.
// Usage: node scripts/build.mjs [--out DIR] [--quiet] [--release] [target...]
// --release leaves the development tap key (simulatedTapKey) out of the phone app, as a build to
// publish must, and turns off `debugLog`: a published build writes no diagnostic texts.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig, root } from './config.mjs';

export async function buildAll({ outRoot = resolve(root, 'dist'), targets, config = loadConfig(), minify = true, release = false } = {}) {
  if (release) config = { ...config, simulatedTapKey: '', debugLog: false };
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

/** The command line, parsed strictly: an unknown flag or a missing value throws a TypeError naming it. */
export function parseBuildArgs(argv) {
  return parseArgs({
    args: argv,
    options: { out: { type: 'string' }, quiet: { type: 'boolean' }, release: { type: 'boolean' } },
    allowPositionals: true,
    strict: true,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let parsed;
  try {
    parsed = parseBuildArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`Build: ${err.message}`);
    console.error('Usage: node scripts/build.mjs [--out DIR] [--quiet] [--release] [target...]');
    process.exit(2);
  }
  const { values, positionals: targets } = parsed;
  const quiet = values.quiet ?? false;
  const outRoot = values.out === undefined ? undefined : resolve(values.out);
  const t0 = Date.now();
  buildAll({ outRoot, targets, release: values.release ?? false }).then(
    (built) => quiet || console.log(`Built ${built.join(', ')} in ${Date.now() - t0} ms`),
    (err) => {
      console.error(`Build failed: ${err.message ?? err}`);
      process.exit(1);
    },
  );
}
