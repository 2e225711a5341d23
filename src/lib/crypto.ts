/**
 * Password-based authenticated encryption shared by the phone app and both browsers:
 * PBKDF2-HMAC-SHA256 to an AES-256-GCM key, a random 96-bit IV per message. Web Crypto only,
 * so the same code runs in pages, extension workers and Node.
 *
 * Ciphertext text: base64url (no padding) of
 *   version (1 byte) | iterations (uint32, big-endian) | salt (16) | IV (12) | AES-GCM output
 * The header is bound to the message as additional authenticated data. Parameters travel with
 * each ciphertext, so they can be raised later without breaking stored records or backups.
 */

export const VERSION = 1;
export const ITERATIONS = 600_000;
/** Above this a ciphertext is refused before any key derivation, so a crafted one cannot stall us. */
export const MAX_ITERATIONS = 2_000_000;
export const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + 4 + SALT_BYTES + IV_BYTES;
/** Derived keys kept, least recently used dropped first. */
const KEY_CACHE_SIZE = 32;

export type CryptoErrorCode = 'malformed' | 'version' | 'iterations' | 'decrypt';

export class CryptoError extends Error {
  override readonly name = 'CryptoError';
  constructor(
    readonly code: CryptoErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function newSalt(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
}

// Promises, so that concurrent messages under one (password, salt) share a single derivation.
const keyCache = new Map<string, Promise<CryptoKey>>();

/** Forgets every derived key. */
export function clearKeyCache(): void {
  keyCache.clear();
}

function deriveKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const id = `${iterations}:${toBase64Url(salt)}:${password}`;
  const hit = keyCache.get(id);
  if (hit) {
    keyCache.delete(id);
    keyCache.set(id, hit);
    return hit;
  }
  const key = (async () => {
    const base = await subtle().importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveKey']);
    return subtle().deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  })();
  keyCache.set(id, key);
  key.catch(() => {
    if (keyCache.get(id) === key) keyCache.delete(id);
  });
  while (keyCache.size > KEY_CACHE_SIZE) keyCache.delete(keyCache.keys().next().value!);
  return key;
}

/**
 * Encrypts `text` under `password`. Without `options.salt` a fresh random salt is drawn (stored
 * passwords); relay payloads pass one salt per session so that the derived key is reused.
 */
export async function encrypt(password: string, text: string, options?: { salt?: Uint8Array }): Promise<string> {
  const salt = options?.salt ? new Uint8Array(options.salt) : newSalt();
  if (salt.length !== SALT_BYTES) throw new TypeError(`Salt must be ${SALT_BYTES} bytes`);
  const header = new Uint8Array(HEADER_BYTES);
  header[0] = VERSION;
  new DataView(header.buffer).setUint32(1, ITERATIONS);
  header.set(salt, 5);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  header.set(iv, 5 + SALT_BYTES);
  const key = await deriveKey(password, salt, ITERATIONS);
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: header }, key, encoder.encode(text)),
  );
  const out = new Uint8Array(HEADER_BYTES + sealed.length);
  out.set(header);
  out.set(sealed, HEADER_BYTES);
  return toBase64Url(out);
}

interface Parsed {
  header: Uint8Array<ArrayBuffer>;
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  sealed: Uint8Array<ArrayBuffer>;
}

function parse(ciphertext: unknown): Parsed {
  const bytes = typeof ciphertext === 'string' ? fromBase64Url(ciphertext) : null;
  if (!bytes || bytes.length < 1) throw new CryptoError('malformed', 'Malformed ciphertext');
  if (bytes[0] !== VERSION) throw new CryptoError('version', `Unsupported ciphertext version: ${bytes[0]}`);
  if (bytes.length < HEADER_BYTES + TAG_BYTES) throw new CryptoError('malformed', 'Malformed ciphertext');
  const iterations = new DataView(bytes.buffer, bytes.byteOffset).getUint32(1);
  if (iterations > MAX_ITERATIONS) {
    throw new CryptoError('iterations', `Iteration count ${iterations} above the limit of ${MAX_ITERATIONS}`);
  }
  if (iterations < 1) throw new CryptoError('malformed', 'Malformed ciphertext');
  return {
    header: bytes.subarray(0, HEADER_BYTES),
    iterations,
    salt: bytes.subarray(5, 5 + SALT_BYTES),
    iv: bytes.subarray(5 + SALT_BYTES, HEADER_BYTES),
    sealed: bytes.subarray(HEADER_BYTES),
  };
}

/** Rejects with a CryptoError on a wrong password, any change, an unknown version or too many iterations. */
export async function decrypt(password: string, ciphertext: string): Promise<string> {
  const { header, iterations, salt, iv, sealed } = parse(ciphertext);
  const key = await deriveKey(password, salt, iterations);
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-GCM', iv, additionalData: header }, key, sealed);
  } catch {
    throw new CryptoError('decrypt', 'Wrong password or damaged ciphertext');
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw new CryptoError('malformed', 'Decrypted text is not UTF-8');
  }
}

/** A cheap check of the form alone (no key work): whether `text` could be a ciphertext of this module. */
export function isCiphertext(text: unknown): text is string {
  if (typeof text !== 'string' || text.length < 4) return false;
  const bytes = fromBase64Url(text);
  return bytes !== null && bytes.length >= HEADER_BYTES + TAG_BYTES && bytes[0] === VERSION;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]!;
  }
  return out;
}

/**
 * Strict base64url without padding: null for any other character, an impossible length or
 * unused trailing bits that are not zero, so that every text has exactly one decoding and any
 * changed character shows.
 */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  const len = text.length;
  if (len % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let acc = 0;
  let bits = 0;
  let pos = 0;
  for (let i = 0; i < len; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? DECODE[code]! : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[pos++] = (acc >>> bits) & 0xff;
    }
  }
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}
