/*
 * Checks that the compactSuffixData plugin changes how the tldts suffix tables are written into a
 * bundle, but not what they hold. Source text is bundled in memory with the plugin and imported
 * back, so the bundle's own decoding runs. One test compares the resulting tables with the
 * library's, the other compares domains computed from them with getDomain.
 */
import { describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { getDomain } from 'tldts';
import { compactSuffixData } from '../../../scripts/compact-suffix-data.mjs';

const root = resolve(__dirname, '../../..');
/**
 * Resolving from the root package.json finds the copy of tldts that the project itself uses; the
 * path then goes from its entry file's folder over to the ES module tables.
 */
const trie = join(dirname(createRequire(join(root, 'package.json')).resolve('tldts')), '../es6/src/data/trie.js');

/** Bundles the source text with the plugin and loads the result as a module. */
async function bundled<T>(contents: string): Promise<T> {
  const { outputFiles } = await esbuild.build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    mainFields: ['module', 'main'],
    plugins: [compactSuffixData()],
    logLevel: 'silent',
  });
  // A data: URL needs no file on disk, but has no folder to resolve relative imports from, so the
  // bundle must be self-contained.
  return (await import(`data:text/javascript;base64,${Buffer.from(outputFiles[0]!.text).toString('base64')}`)) as T;
}

describe('compact public-suffix data', () => {
  it('decodes to exactly the tables the library ships', async () => {
    const original = (await import(trie)) as Record<string, unknown>;
    const compact = await bundled<Record<string, unknown>>(`export * from ${JSON.stringify(trie)};`);
    expect(Object.keys(compact).sort()).toEqual(Object.keys(original).sort());
    for (const [name, value] of Object.entries(original)) {
      const got = compact[name];
      if (ArrayBuffer.isView(value)) expect(got, name).toBeInstanceOf(value.constructor);
      expect(got, name).toEqual(value);
    }
    // The numbers travel as texts, not as array literals.
    const text = (await esbuild.build({ stdin: { contents: `export * from ${JSON.stringify(trie)};`, resolveDir: root }, bundle: true, write: false, format: 'esm', plugins: [compactSuffixData()] })).outputFiles[0]!.text;
    // A table written out as new Uint32Array([12, ...]) would match this pattern.
    expect(text).not.toMatch(/Array\(\[\d/);
  });

  it('gives the same registrable domains through the background\'s module as the library itself', async () => {
    const { registrableDomain } = await bundled<{ registrableDomain(host: string): string }>(
      `export { registrableDomain } from './src/lib/registrable-domain';`,
    );
    const hosts = [
      'www.bank.test', 'WWW.Bank.Test', 'shop.example.co.uk', 'alice.github.io', 'a.b.c.blogspot.com',
      // An exception rule (!www.ck) and the wildcard it cuts (*.ck), and a name below a wildcard.
      'www.ck', 'shop.site.ck', 'a.b.kawasaki.jp', 'city.kawasaki.jp',
      'xn--85x722f.xn--55qx5d.cn', 'example.com.', 'co.uk', '127.0.0.1', 'localhost',
    ];
    for (const host of hosts) {
      // getDomain gives null where there is no registrable domain, as for 'localhost' or 'co.uk';
      // the host itself in lower case is expected then. With private domains allowed, github.io
      // counts as a suffix, so alice.github.io stays whole.
      expect(registrableDomain(host), host).toBe(getDomain(host, { allowPrivateDomains: true }) ?? host.toLowerCase());
    }
    expect(registrableDomain('shop.site.ck')).toBe('shop.site.ck');
    expect(registrableDomain('www.ck')).toBe('www.ck');
  });
});
