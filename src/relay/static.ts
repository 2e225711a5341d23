/**
 * The phone app's static files beside /subscribe, so that one process behind TLS is the whole
 * server side. Files are read once into memory with their compressed forms: a phone build is a
 * handful of files, and a relay restart is how a new build is taken.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.crt': 'application/x-x509-ca-cert',
};

/** Text formats worth compressing; pictures and sound are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
/** A name with a content hash in it ("app.3f9c2a1b.js") never changes its content. */
const HASHED_NAME = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;
/** The marker the phone build puts into a page that carries the development tap key. */
export const DEVELOPMENT_BUILD_MARK = '<meta name="orvex-build" content="development">';

interface StaticFile {
  type: string;
  etag: string;
  cacheControl: string;
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

/** Answers a request, or returns false to let the caller go on (no such file, another method). */
export type StaticHandler = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

export class StaticFilesError extends Error {
  override name = 'StaticFilesError';
}

/**
 * The service worker and the pages revalidate on every load (a new build must reach the phone the
 * next time it is online); hashed files are kept for a year; the rest revalidate cheaply by ETag.
 */
function cacheControl(path: string): string {
  if (HASHED_NAME.test(path)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Dot files (an editor's swap file, a .git) are never served.
    if (entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

function load(file: string, urlPath: string): StaticFile {
  const body = readFileSync(file);
  const ext = extname(file).toLowerCase();
  const entry: StaticFile = {
    type: TYPES[ext] ?? 'application/octet-stream',
    etag: `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
    cacheControl: cacheControl(urlPath),
    body,
  };
  if (COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS_BYTES) {
    entry.gzip = gzipSync(body, { level: 9 });
    entry.br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } });
  }
  return entry;
}

/** The best encoding the client takes, by its Accept-Encoding (q=0 refuses one). */
function pickEncoding(header: string | undefined, file: StaticFile): 'br' | 'gzip' | undefined {
  if (!header || !file.gzip) return undefined;
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

/**
 * Reads `dir` (a phone build) and returns the handler. Throws a StaticFilesError when the folder
 * is no phone build, or one that carries the development tap key, which must never be published.
 */
export function staticFiles(dir: string): StaticHandler {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new StaticFilesError(`--phone: no such folder ${JSON.stringify(dir)}`);
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new StaticFilesError(`--phone: ${JSON.stringify(dir)} holds no index.html (build it with npm run build -- --release phone)`);
  if (readFileSync(index, 'utf8').includes(DEVELOPMENT_BUILD_MARK)) {
    throw new StaticFilesError(
      `--phone: ${JSON.stringify(dir)} is a development build that carries the tap key simulatedTapKey; build it with npm run build -- --release phone`,
    );
  }

  const files = new Map<string, StaticFile>();
  for (const file of walk(dir)) {
    const urlPath = '/' + relative(dir, file).split(sep).join('/');
    files.set(urlPath, load(file, urlPath));
  }
  // A folder answers with its index page, with and without the closing slash.
  for (const [urlPath, file] of [...files]) {
    if (!urlPath.endsWith('/index.html')) continue;
    const folder = urlPath.slice(0, -'index.html'.length);
    files.set(folder, file);
    if (folder !== '/') files.set(folder.slice(0, -1), file);
  }

  return (req, res, path) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    // Only names read from the folder are served, so "..", encoded or not, finds nothing.
    const file = files.get(decoded);
    if (!file) return false;
    const headers: Record<string, string> = {
      'content-type': file.type,
      'cache-control': file.cacheControl,
      etag: file.etag,
      'x-content-type-options': 'nosniff',
    };
    if (file.gzip) headers.vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === file.etag) {
      res.writeHead(304, headers).end();
      return true;
    }
    const encoding = pickEncoding(req.headers['accept-encoding'], file);
    const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
