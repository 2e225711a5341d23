#!/usr/bin/env node
// Runs every bench:* script of package.json in turn.
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/**
 * Benches run one after another in name order, and a failure is counted without stopping the rest.
 */
const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
let failed = 0;
for (const name of Object.keys(scripts).filter((n) => n.startsWith('bench:')).sort()) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync('npm', ['run', '-s', name], { stdio: 'inherit' });
  // A null status, from a run ended by a signal, also counts.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
