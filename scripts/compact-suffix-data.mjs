// esbuild plugin: ships the public-suffix library's trie with its number tables as base64 texts
// instead of array literals. A page's Content script is compiled in every new site's process, and
// the engine scans array literals number by number even where the code never runs; a text is one
// token. The tables are decoded once, when the library is first loaded.
import { pathToFileURL } from 'node:url';

const TRIE = /[\\/]tldts[\\/]dist[\\/]es6[\\/]src[\\/]data[\\/]trie\.js$/;

function encoded(value) {
  const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return JSON.stringify(bytes.toString('base64'));
}

export function compactSuffixData() {
  return {
    name: 'compact-suffix-data',
    setup(build) {
      build.onLoad({ filter: TRIE }, async ({ path }) => {
        const data = await import(pathToFileURL(path).href);
        const lines = [
          // Typed arrays are little-endian on every platform a browser runs on.
          'const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;',
        ];
        // Every export of the library's own module is carried over, whatever it holds.
        for (const [name, value] of Object.entries(data)) {
          if (ArrayBuffer.isView(value)) lines.push(`export const ${name} = new ${value.constructor.name}(bytes(${encoded(value)}));`);
          else lines.push(`export const ${name} = ${JSON.stringify(value)};`);
        }
        return { contents: lines.join('\n') + '\n', loader: 'js' };
      });
    },
  };
}
