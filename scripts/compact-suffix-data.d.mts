import type { Plugin } from 'esbuild';
/** esbuild plugin: the public-suffix library's number tables as base64 texts. */
export function compactSuffixData(): Plugin;
