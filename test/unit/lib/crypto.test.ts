/*
 * Exercises the encryption module through its exports. Text is sealed under a password and salt,
 * the result is decoded to check its header bytes, and damaged or foreign texts must be refused
 * with a `CryptoError` whose code tells why. Many cases count calls on spied `crypto.subtle`
 * methods, so they depend on two pieces of state shared inside the module: the key cache and the
 * ration of derivations. Cases that need a cold cache clear it themselves before counting, while
 * the hook after each test restores the spies and the ration but leaves cached keys in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CryptoError,
  DERIVATION_BURST,
  DERIVATION_REFILL_MS,
  ITERATIONS,
  MAX_ITERATIONS,
  clearKeyCache,
  decrypt,
  encrypt,
  forgetRelayKeys,
  fromBase64Url,
  holdsRelayKey,
  isCiphertext,
  newSalt,
  setDerivationRation,
  toBase64Url,
  type CiphertextKind,
} from '../../../src/lib/crypto';

/**
 * A character's position equals its six-bit value in base64url, so moving one place on yields a
 * different but still valid character.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Rewrites header fields of a ciphertext: version byte and iteration count. */
function withHeader(ciphertext: string, edit: (bytes: Uint8Array, view: DataView) => void): string {
  const bytes = fromBase64Url(ciphertext)!;
  // The view starts at byte 0 of the underlying buffer, so edits land in the header only while
  // `fromBase64Url` returns an array that begins at the start of its own buffer.
  edit(bytes, new DataView(bytes.buffer));
  return toBase64Url(bytes);
}

/**
 * Turns a rejection into a plain value so that its class and code can be checked. A promise that
 * fulfils gives undefined, which then fails any `instanceof` check, so an unexpected success does
 * not slip through.
 */
function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
  // The ration belongs to the module, so a small burst set by one test would otherwise refuse
  // derivations in the next.
  setDerivationRation(DERIVATION_BURST, DERIVATION_REFILL_MS);
});

describe('encrypt and decrypt', () => {
  it('round-trips unicode text, with a fresh salt and IV per ciphertext by default', async () => {
    const text = 'pässwörd – 密码 🔑 "quoted" \\ {json}';
    const a = await encrypt('tap key', text);
    const b = await encrypt('tap key', text);
    expect(a).not.toBe(b);
    // Bytes 5 to 20 hold the salt, after one version byte and four bytes of iteration count.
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
    // `getUint32` without a second argument reads big-endian, so this also fixes the byte order of
    // the count.
    expect(new DataView(bytes.buffer).getUint32(1)).toBe(ITERATIONS);
    expect(bytes.subarray(5, 21)).toEqual(salt);
  });

  it('fails with a wrong password', async () => {
    const ciphertext = await encrypt('ABCD2345efgh', 'secret');
    // The two passwords differ only in the case of the last letter, and the failure must not
    // repeat either of them in its message.
    const error = await rejection(decrypt('ABCD2345efgH', ciphertext));
    expect(error).toBeInstanceOf(CryptoError);
    expect((error as CryptoError).code).toBe('decrypt');
    expect((error as Error).message).not.toContain('ABCD');
  });

  it('fails for every changed character of a ciphertext', async () => {
    const ciphertext = await encrypt('pw', 'hi');
    const outcomes = await Promise.all(
      Array.from(ciphertext, async (c, i) => {
        // Wraps at the end of the alphabet: "_" has index 63, and (63 + 1) % 64 = 0 gives "A". The
        // text stays well-formed in its characters, so the refusal has to come from the content.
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

  it('refuses an unknown version or an iteration count outside the kind\'s range before deriving any key', async () => {
    const ciphertext = await encrypt('pw', 'hi', { salt: newSalt() });
    // With the key from `encrypt` still cached, an absent derivation could just mean a cache hit.
    // Clearing first makes zero calls prove that the header was refused beforehand.
    clearKeyCache();
    const deriveKey = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    const deriveBits = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const importKey = vi.spyOn(globalThis.crypto.subtle, 'importKey');
    const iterations = (n: number) => (_b: Uint8Array, v: DataView) => v.setUint32(1, n);
    // A stored record may carry any count from `ITERATIONS` to `MAX_ITERATIONS`, whereas a relay
    // message must carry exactly `ITERATIONS`. Zero is reported as malformed, not as out of range.
    const cases: [CiphertextKind, string, (b: Uint8Array, v: DataView) => void, string][] = [
      ['stored', 'version 2', (b) => (b[0] = 2), 'version'],
      ['relay', 'version 0', (b) => (b[0] = 0), 'version'],
      ['stored', 'one iteration above the cap', iterations(MAX_ITERATIONS + 1), 'iterations'],
      ['stored', 'the largest count', iterations(0xffffffff), 'iterations'],
      ['stored', 'one below the sent count', iterations(ITERATIONS - 1), 'iterations'],
      ['stored', 'a thousand', iterations(1000), 'iterations'],
      ['stored', 'zero iterations', iterations(0), 'malformed'],
      ['relay', 'one above the sent count', iterations(ITERATIONS + 1), 'iterations'],
      ['relay', 'one below the sent count', iterations(ITERATIONS - 1), 'iterations'],
      ['relay', 'the stored cap', iterations(MAX_ITERATIONS), 'iterations'],
    ];
    for (const [kind, name, edit, code] of cases) {
      const error = await rejection(decrypt('pw', withHeader(ciphertext, edit), kind));
      // Kind and name stand on both sides so that a failed comparison shows which row of the table
      // it came from.
      expect({ kind, name, code: (error as CryptoError).code }).toEqual({ kind, name, code });
    }
    expect(deriveKey).not.toHaveBeenCalled();
    expect(deriveBits).not.toHaveBeenCalled();
    expect(importKey).not.toHaveBeenCalled();
  });

  it('accepts a stored record above the sent count up to the cap (derives, then fails only on the changed header)', async () => {
    const ciphertext = await encrypt('pw', 'hi');
    const deriveKey = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    // A million lies within the stored range, so the header passes and a key is derived. That key
    // differs from the one used to encrypt, hence the code "decrypt" rather than "iterations".
    const error = await rejection(decrypt('pw', withHeader(ciphertext, (_b, v) => v.setUint32(1, 1_000_000)), 'stored'));
    expect((error as CryptoError).code).toBe('decrypt');
    expect(deriveKey).toHaveBeenCalledTimes(1);
    expect(await decrypt('pw', ciphertext, 'relay')).toBe('hi');
  });

  it('derives the key once per (password, salt), also for concurrent messages', async () => {
    clearKeyCache();
    const deriveKey = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    const salt = newSalt();
    // All three calls start before any key is ready, so a single derivation means that the cache
    // shares pending work, not just finished keys.
    const sent = await Promise.all(['a', 'b', 'c'].map((t) => encrypt('token', t, { salt })));
    expect(deriveKey).toHaveBeenCalledTimes(1);
    expect(new Set(sent).size).toBe(3);
    expect(await Promise.all(sent.map((c) => decrypt('token', c, 'relay')))).toEqual(['a', 'b', 'c']);
    expect(deriveKey).toHaveBeenCalledTimes(1);
    // A new password under the old salt brings the count to two, and a new salt under the old
    // password to three: both belong to the cache key.
    await encrypt('other token', 'd', { salt });
    expect(deriveKey).toHaveBeenCalledTimes(2);
    await encrypt('token', 'e', { salt: newSalt() });
    expect(deriveKey).toHaveBeenCalledTimes(3);
  });

  it('rations derivations for new relay salts, never the keys it holds', async () => {
    clearKeyCache();
    let now = 0;
    setDerivationRation(2, 60_000, () => now);
    const session = await encrypt('token', 'ours', { salt: newSalt() });
    // Encryption is not held to the ration: five new salts exceed the burst of two, yet all
    // succeed.
    const strangers = await Promise.all([1, 2, 3, 4].map((n) => encrypt('revoked token', `x${n}`, { salt: newSalt() })));
    clearKeyCache();
    expect(await decrypt('token', session, 'relay')).toBe('ours');
    const deriveKey = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    const codes = async (texts: string[]) =>
      Promise.all(texts.map(async (t) => ((await rejection(decrypt('token', t, 'relay'))) as CryptoError).code));
    // The session's first message took one token; one is left.
    expect(await codes(strangers.slice(0, 2))).toEqual(['decrypt', 'rationed']);
    expect(deriveKey).toHaveBeenCalledTimes(1);
    expect(await decrypt('token', session, 'relay')).toBe('ours');
    expect(deriveKey).toHaveBeenCalledTimes(1);
    // One refill interval returns one token, so again one stranger gets a derivation and the other
    // is rationed.
    now += 60_000;
    expect(await codes(strangers.slice(2))).toEqual(['decrypt', 'rationed']);
    expect(deriveKey).toHaveBeenCalledTimes(2);
    // Stored records are opened after a tap: never rationed.
    expect(await decrypt('token', await encrypt('token', 'stored'), 'stored')).toBe('stored');
  });

  it('keeps the session\'s keys however many strangers\' salts arrive, and drops them on request', async () => {
    clearKeyCache();
    // A burst of 100 leaves room for the session and all forty strangers, so their refusals below
    // come from failed decryption, not from the ration.
    setDerivationRation(100, 60_000);
    const own = await encrypt('token', 'from a peer', { salt: newSalt() });
    // More strangers than the cache has places: none of their keys opens a message, none is kept.
    const strangers = await Promise.all(Array.from({ length: 40 }, () => encrypt('not the token', 'x', { salt: newSalt() })));
    // Drops the keys left by encrypting, so that what `holdsRelayKey` reports afterwards stems
    // from decryption alone.
    clearKeyCache();
    expect(await decrypt('token', own, 'relay')).toBe('from a peer');
    expect(holdsRelayKey('token', own)).toBe(true);
    const refused = await Promise.all(strangers.map((t) => rejection(decrypt('token', t, 'relay'))));
    expect(refused.every((e) => e instanceof CryptoError && e.code === 'decrypt')).toBe(true);
    expect(strangers.some((t) => holdsRelayKey('token', t))).toBe(false);
    expect(holdsRelayKey('token', own)).toBe(true);
    const deriveKey = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    expect(await decrypt('token', own, 'relay')).toBe('from a peer');
    expect(deriveKey).not.toHaveBeenCalled();

    // A derivation under way when the keys are dropped is not kept either.
    const later = await encrypt('token', 'later', { salt: newSalt() });
    forgetRelayKeys();
    expect(holdsRelayKey('token', own)).toBe(false);
    // Not awaited on purpose: the keys are dropped while this call is still pending. The message
    // must still open, but its key must not enter the cache afterwards.
    const opening = decrypt('token', later, 'relay');
    forgetRelayKeys();
    expect(await opening).toBe('later');
    expect(holdsRelayKey('token', later)).toBe(false);
  }, 30_000);

  it('refuses a salt of the wrong size', async () => {
    // A wrong salt size is a caller's mistake, so it raises a `TypeError` and not the
    // `CryptoError` used for bad ciphertexts.
    await expect(encrypt('pw', 'x', { salt: new Uint8Array(8) })).rejects.toThrow(TypeError);
  });
});

describe('base64url', () => {
  it('round-trips every length and refuses non-canonical texts', () => {
    // Lengths 0 to 7 cover every remainder modulo three, and so each possible length of the final
    // group. The byte pattern begins 200, 41, 138.
    for (let n = 0; n < 8; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 200) & 255);
      expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes);
    }
    // The bits 111110 111111 1111, filled up with 00, are 62, 63 and 60: "-", "_" and "8".
    expect(toBase64Url(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    // "AB" sets a trailing bit that belongs to no byte.
    expect(fromBase64Url('AB')).toBeNull();
    // One character carries six bits, too few for a byte.
    expect(fromBase64Url('A')).toBeNull();
    expect(fromBase64Url('AA==')).toBeNull();
    expect(fromBase64Url('AA')).toEqual(Uint8Array.of(0));
  });

  it('isCiphertext tells a ciphertext from plain JSON text', async () => {
    expect(isCiphertext(await encrypt('pw', '{}'))).toBe(true);
    // "AAAA" is valid base64url for three zero bytes, yet no ciphertext, and a number must give
    // false rather than throw.
    for (const text of ['{"type":"autologin","password":"x"}', 'hello', '', 'AAAA', 42]) {
      expect(isCiphertext(text)).toBe(false);
    }
  });
});
