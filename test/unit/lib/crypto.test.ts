import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CryptoError,
  ITERATIONS,
  MAX_ITERATIONS,
  clearKeyCache,
  decrypt,
  encrypt,
  fromBase64Url,
  isCiphertext,
  newSalt,
  toBase64Url,
} from '../../../src/lib/crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Rewrites header fields of a ciphertext: version byte and iteration count. */
function withHeader(ciphertext: string, edit: (bytes: Uint8Array, view: DataView) => void): string {
  const bytes = fromBase64Url(ciphertext)!;
  edit(bytes, new DataView(bytes.buffer));
  return toBase64Url(bytes);
}

function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('encrypt and decrypt', () => {
  it('round-trips unicode text, with a fresh salt and IV per ciphertext by default', async () => {
    const text = 'pässwörd – 密码 🔑 "quoted" \\ {json}';
    const a = await encrypt('tap key', text);
    const b = await encrypt('tap key', text);
    expect(a).not.toBe(b);
    expect(fromBase64Url(a)!.subarray(5, 21)).not.toEqual(fromBase64Url(b)!.subarray(5, 21));
    expect(a).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(isCiphertext(a)).toBe(true);
    expect(await decrypt('tap key', a)).toBe(text);
    expect(await decrypt('tap key', b)).toBe(text);
    expect(await decrypt('k', await encrypt('k', ''))).toBe('');
  });

  it('names version, iterations and salt in the text', async () => {
    const salt = newSalt();
    const bytes = fromBase64Url(await encrypt('pw', 'x', { salt }))!;
    expect(bytes[0]).toBe(1);
    expect(new DataView(bytes.buffer).getUint32(1)).toBe(ITERATIONS);
    expect(bytes.subarray(5, 21)).toEqual(salt);
  });

  it('fails with a wrong password', async () => {
    const ciphertext = await encrypt('ABCD2345efgh', 'secret');
    const error = await rejection(decrypt('ABCD2345efgH', ciphertext));
    expect(error).toBeInstanceOf(CryptoError);
    expect((error as CryptoError).code).toBe('decrypt');
    expect((error as Error).message).not.toContain('ABCD');
  });

  it('fails for every changed character of a ciphertext', async () => {
    const ciphertext = await encrypt('pw', 'hi');
    const outcomes = await Promise.all(
      Array.from(ciphertext, async (c, i) => {
        const other = ALPHABET[(ALPHABET.indexOf(c) + 1) % 64]!;
        const changed = ciphertext.slice(0, i) + other + ciphertext.slice(i + 1);
        const error = await rejection(decrypt('pw', changed));
        return error instanceof CryptoError ? 'refused' : `position ${i} accepted`;
      }),
    );
    expect(outcomes.filter((o) => o !== 'refused')).toEqual([]);
    // Cut, extended, and foreign characters.
    for (const bad of [ciphertext.slice(0, -1), ciphertext + 'A', ciphertext.replace(/.$/, '='), '', 'not base64!', `${ciphertext} `]) {
      expect(await rejection(decrypt('pw', bad))).toBeInstanceOf(CryptoError);
    }
  });

  it('refuses an unknown version or too many iterations before deriving any key', async () => {
    const ciphertext = await encrypt('pw', 'hi', { salt: newSalt() });
    clearKeyCache();
    const deriveKey = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    const deriveBits = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const importKey = vi.spyOn(globalThis.crypto.subtle, 'importKey');
    const cases: [string, (b: Uint8Array, v: DataView) => void, string][] = [
      ['version 2', (b) => (b[0] = 2), 'version'],
      ['version 0', (b) => (b[0] = 0), 'version'],
      ['one iteration above the cap', (_b, v) => v.setUint32(1, MAX_ITERATIONS + 1), 'iterations'],
      ['the largest count', (_b, v) => v.setUint32(1, 0xffffffff), 'iterations'],
      ['zero iterations', (_b, v) => v.setUint32(1, 0), 'malformed'],
    ];
    for (const [name, edit, code] of cases) {
      const error = await rejection(decrypt('pw', withHeader(ciphertext, edit)));
      expect({ name, code: (error as CryptoError).code }).toEqual({ name, code });
    }
    expect(deriveKey).not.toHaveBeenCalled();
    expect(deriveBits).not.toHaveBeenCalled();
    expect(importKey).not.toHaveBeenCalled();
  });

  it('derives the key once per (password, salt), also for concurrent messages', async () => {
    clearKeyCache();
    const deriveKey = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    const salt = newSalt();
    const sent = await Promise.all(['a', 'b', 'c'].map((t) => encrypt('token', t, { salt })));
    expect(deriveKey).toHaveBeenCalledTimes(1);
    expect(new Set(sent).size).toBe(3);
    expect(await Promise.all(sent.map((c) => decrypt('token', c)))).toEqual(['a', 'b', 'c']);
    expect(deriveKey).toHaveBeenCalledTimes(1);
    await encrypt('other token', 'd', { salt });
    expect(deriveKey).toHaveBeenCalledTimes(2);
    await encrypt('token', 'e', { salt: newSalt() });
    expect(deriveKey).toHaveBeenCalledTimes(3);
  });

  it('refuses a salt of the wrong size', async () => {
    await expect(encrypt('pw', 'x', { salt: new Uint8Array(8) })).rejects.toThrow(TypeError);
  });
});

describe('base64url', () => {
  it('round-trips every length and refuses non-canonical texts', () => {
    for (let n = 0; n < 8; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 200) & 255);
      expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes);
    }
    expect(toBase64Url(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    // "AB" sets a trailing bit that belongs to no byte.
    expect(fromBase64Url('AB')).toBeNull();
    expect(fromBase64Url('A')).toBeNull();
    expect(fromBase64Url('AA==')).toBeNull();
    expect(fromBase64Url('AA')).toEqual(Uint8Array.of(0));
  });

  it('isCiphertext tells a ciphertext from plain JSON text', async () => {
    expect(isCiphertext(await encrypt('pw', '{}'))).toBe(true);
    for (const text of ['{"type":"autologin","password":"x"}', 'hello', '', 'AAAA', 42]) {
      expect(isCiphertext(text)).toBe(false);
    }
  });
});
