/**
 * The fixture login site: a loopback HTTP server with one login page whose form the Content script
 * recognises, and a POST handler that checks the credentials and confirms the sign-in. Every POST
 * is recorded with the time it arrived, so that a test can wait for it and the benchmark can time it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteAccount {
  username: string;
  password: string;
}

export interface Submission {
  username: string;
  password: string;
  ok: boolean;
  /** `performance.now()` of this process when the request arrived. */
  at: number;
}

export interface FixtureSite {
  /** http://host:port without a trailing slash. */
  url: string;
  loginUrl: string;
  host: string;
  port: number;
  /**
   * The live array that the server appends to, not a snapshot: its current length is the index the
   * next submission will get.
   */
  submissions: Submission[];
  /** Resolves with the first submission after index `from` that passes `match`. */
  waitForSubmission(from: number, timeoutMs: number, match?: (s: Submission) => boolean): Promise<Submission>;
  close(): Promise<void>;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. The character class holds exactly the keys of `escapes`, which is why
 * the lookup cannot miss.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => escapes[c]!);

/**
 * Only the title is escaped here. The body goes in as markup, so a caller must escape any request
 * text it puts there, as `signedIn` does.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:16px sans-serif;margin:2em auto;max-width:28em}label{display:block;margin:.6em 0 .2em}input{font:inherit}</style>
</head><body>
<header><a href="/">Example Shop</a> · <a href="/register">Register</a></header>
<main>${body}</main>
</body></html>`;
}

/**
 * Built once and sent for both `/` and `/login`. The `name` attributes must match the keys the
 * POST handler reads from the form.
 */
const LOGIN_PAGE = page(
  'Example Shop – Log in',
  `<h1>Log in to your account</h1>
  <form id="login" action="/login" method="post">
    <label for="user">Username</label><input id="user" name="username" type="text" autocomplete="off">
    <label for="pass">Password</label><input id="pass" name="password" type="password" autocomplete="off">
    <p><input id="go" type="submit" value="Log in"></p>
  </form>`,
);

const signedIn = (username: string): string =>
  page('Example Shop – Welcome', `<h1 id="welcome">Signed in as ${escapeHtml(username)}</h1><p><a href="/login">Log in again</a></p>`);

// The failure page has no login form, so the Content script stays quiet on it.
const refused = page('Example Shop – Refused', `<h1 id="refused">Wrong user name or password</h1><p><a href="/login">Try again</a></p>`);

/** A small square icon with the first letter of the domain, standing in for the favicon service. */
function favicon(domain: string): string {
  // The first ASCII letter or digit, in upper case: `example.com` gives `E`. A domain without one,
  // such as the empty string used when the parameter is missing, gives `?`.
  const letter = escapeHtml((domain.match(/[a-z0-9]/i)?.[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#2b6cb0"/><text x="16" y="22" font-family="sans-serif" font-size="18" font-weight="bold" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
}

function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counts bytes, not characters, and a body of exactly `limit` still passes. The promise is
      // rejected before the request is destroyed, so any later error event changes nothing.
      if (size > limit) {
        reject(new Error('request body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    // Decoded only after joining, because a multi-byte character can be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

export async function startFixtureSite(accounts: SiteAccount[], host = '127.0.0.1'): Promise<FixtureSite> {
  const submissions: Submission[] = [];
  const waiters = new Set<() => void>();

  const server = createServer((req, res) => {
    // `req.url` normally holds just path and query, so the base only makes it parseable; its host
    // is not used.
    const url = new URL(req.url ?? '/', 'http://fixture');
    if (req.method === 'POST' && url.pathname === '/login') {
      // Read before the body arrives, so neither the transfer nor the credential check adds to the
      // recorded time.
      const at = performance.now();
      readBody(req).then(
        (body) => {
          const form = new URLSearchParams(body);
          // A missing field counts as an empty string, so an incomplete form is still recorded and
          // answered.
          const username = form.get('username') ?? '';
          const password = form.get('password') ?? '';
          const ok = accounts.some((a) => a.username === username && a.password === password);
          // Recorded before the waiters are woken, because they search this array. Refused
          // sign-ins are stored as well, with `ok` false.
          submissions.push({ username, password, ok, at });
          // Iterates over a copy, since a waiter that finds its submission deletes itself from the
          // set during the loop.
          for (const wake of [...waiters]) wake();
          if (ok) send(res, 200, 'text/html; charset=utf-8', signedIn(username));
          else send(res, 401, 'text/html; charset=utf-8', refused);
        },
        () => send(res, 413, 'text/plain; charset=utf-8', 'Too large'),
      );
      return;
    }
    if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/login')) {
      send(res, 200, 'text/html; charset=utf-8', LOGIN_PAGE);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/s2/favicons') {
      send(res, 200, 'image/svg+xml', favicon(url.searchParams.get('domain') ?? ''));
      return;
    }
    send(res, 404, 'text/plain; charset=utf-8', 'Not found');
  });

  // Port 0 lets the system pick a free port, so the real one is known only once listening has
  // begun. A failed bind rejects instead of leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;

  return {
    url,
    loginUrl: `${url}/login`,
    host,
    port,
    submissions,
    // The entry at `from` itself counts. With three submissions and `from` 2, the third is tested
    // at once; with `from` 3, the wait lasts until a fourth arrives or the time runs out.
    waitForSubmission(from, timeoutMs, match = () => true) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = submissions.slice(from).find(match);
          if (!found) return false;
          cleanup();
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no matching sign-in reached the fixture site within ${timeoutMs} ms (${submissions.length - from} other)`));
        }, timeoutMs);
        // Run on success and on timeout alike, so no timer or waiter outlives its promise.
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        const wake = (): void => void check();
        waiters.add(wake);
        // Catches a submission that arrived before this call, which would wake nobody. It has to
        // come last, as `check` uses `cleanup`, which needs `timer` and `wake`.
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so ones a browser keeps alive are
        // cut rather than waited for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
