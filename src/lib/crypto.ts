/**
 * Password-based authenticated encryption shared by the phone app and both browsers:
 * PBKDF2-HMAC-SHA256 to an AES-256-GCM key, a random 96-bit IV per message. Web Crypto only,
 * so the same code runs in pages, extension workers and Node.
 *
 * Ciphertext text: base64url (no padding) of
 *   version (1 byte) | iterations (uint32, big-endian) | salt (16) | IV (12) | AES-GCM output
 * The header is bound to the message as additional authenticated data. Parameters travel with
 * each ciphertext, so they can be raised later without breaking stored records or backups.
 *
 * Bounded work. A key derivation costs a quarter of a second or more, and anyone on a relay
 * channel can send ciphertexts, so the caller says which kind a ciphertext is and each kind has
 * its accepted iteration counts, checked before any derivation: a relay payload exactly
 * `ITERATIONS` (what every program sends), a stored record `ITERATIONS`..`MAX_ITERATIONS`.
 * Relay keys for salts not seen before are rationed: at most `DERIVATION_BURST` derivations at
 * once, then one more every `DERIVATION_REFILL_MS` (8 at once, then 8 a minute). Legitimate
 * peers need one derivation per peer session (each sender keeps one salt), so the ration only
 * ever bites a stranger sending fresh salts; past it their ciphertexts are refused at once.
 * A relay key is kept only once a message has been opened with it, so strangers' salts (which
 * never open) never push the session's own keys out of the cache.
 */

import { TokenBucket } from './token-bucket';

export const VERSION = 1;
export const ITERATIONS = 600_000;
/** Above this a ciphertext is refused before any key derivation, so a crafted one cannot stall us. */
export const MAX_ITERATIONS = 2_000_000;
export const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + 4 + SALT_BYTES + IV_BYTES;
/** Derived keys kept per kind, least recently used dropped first. */
const KEY_CACHE_SIZE = 32;
export const DERIVATION_BURST = 8;
export const DERIVATION_REFILL_MS = 7_500;

/** What a ciphertext is: a relay payload under the pairing token, or a stored record under the tap key. */
export type CiphertextKind = 'relay' | 'stored';

/** Accepted iteration counts per kind, inclusive. */
export const ITERATION_RANGE: Readonly<Record<CiphertextKind, readonly [min: number, max: number]>> = {
  relay: [ITERATIONS, ITERATIONS],
  stored: [ITERATIONS, MAX_ITERATIONS],
};

export type CryptoErrorCode = 'malformed' | 'version' | 'iterations' | 'rationed' | 'decrypt';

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

/** Least recently used first; `get` refreshes an entry. */
class KeyCache<V> {
  private readonly entries = new Map<string, V>();

  get(id: string): V | undefined {
    const hit = this.entries.get(id);
    if (hit !== undefined) {
      this.entries.delete(id);
      this.entries.set(id, hit);
    }
    return hit;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  set(id: string, value: V): void {
    this.entries.delete(id);
    this.entries.set(id, value);
    while (this.entries.size > KEY_CACHE_SIZE) this.entries.delete(this.entries.keys().next().value!);
  }

  delete(id: string): void {
    this.entries.delete(id);
  }

  clear(): void {
    this.entries.clear();
  }
}

// Stored records: promises, so that concurrent decryptions of one record share a derivation.
const storedKeys = new KeyCache<Promise<CryptoKey>>();
// Relay: only keys that opened a message or sealed one of ours; derivations under way apart.
const relayKeys = new KeyCache<CryptoKey>();
const relayPending = new Map<string, Promise<CryptoKey>>();
let relayBucket = new TokenBucket(DERIVATION_BURST, DERIVATION_REFILL_MS);
// Raised when relay keys are dropped, so that a derivation under way then is not kept.
let relayGeneration = 0;

/** Forgets every derived key, of both kinds. */
export function clearKeyCache(): void {
  storedKeys.clear();
  forgetRelayKeys();
}

/** Forgets the derived relay keys (a stopped session's), and lets derivations under way go unkept. */
export function forgetRelayKeys(): void {
  relayKeys.clear();
  relayPending.clear();
  relayGeneration++;
}

/** Replaces the ration of relay derivations (tests and benches); a fresh bucket starts full. */
export function setDerivationRation(capacity: number, refillMs: number, now?: () => number): void {
  relayBucket = new TokenBucket(capacity, refillMs, now);
}

const keyId = (password: string, salt: Uint8Array, iterations: number): string =>
  `${iterations}:${toBase64Url(salt)}:${password}`;

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function storedKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const id = keyId(password, salt, iterations);
  const hit = storedKeys.get(id);
  if (hit) return hit;
  const key = derive(password, salt, iterations);
  storedKeys.set(id, key);
  key.catch(() => {
    if (storedKeys.get(id) === key) storedKeys.delete(id);
  });
  return key;
}

/** A held relay key, or one derivation shared by every message of that salt until it ends. */
function relayKey(id: string, password: string, salt: Uint8Array<ArrayBuffer>, rationed: boolean): CryptoKey | Promise<CryptoKey> {
  const held = relayKeys.get(id);
  if (held) return held;
  const pending = relayPending.get(id);
  if (pending) return pending;
  if (rationed && !relayBucket.take()) {
    throw new CryptoError('rationed', 'Too many new relay keys: ciphertext refused before derivation');
  }
  const key = derive(password, salt, ITERATIONS);
  relayPending.set(id, key);
  const done = (): void => {
    if (relayPending.get(id) === key) relayPending.delete(id);
  };
  key.then(done, done);
  return key;
}

function keepRelayKey(id: string, key: CryptoKey, generation: number): void {
  if (generation === relayGeneration) relayKeys.set(id, key);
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
  let key: CryptoKey;
  if (options?.salt) {
    // Our own session salt: a key of the session, never rationed.
    const id = keyId(password, salt, ITERATIONS);
    const generation = relayGeneration;
    key = await relayKey(id, password, salt, false);
    keepRelayKey(id, key, generation);
  } else {
    key = await storedKey(password, salt, ITERATIONS);
  }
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

function parse(ciphertext: unknown, kind: CiphertextKind): Parsed {
  const bytes = typeof ciphertext === 'string' ? fromBase64Url(ciphertext) : null;
  if (!bytes || bytes.length < 1) throw new CryptoError('malformed', 'Malformed ciphertext');
  if (bytes[0] !== VERSION) throw new CryptoError('version', `Unsupported ciphertext version: ${bytes[0]}`);
  if (bytes.length < HEADER_BYTES + TAG_BYTES) throw new CryptoError('malformed', 'Malformed ciphertext');
  const iterations = new DataView(bytes.buffer, bytes.byteOffset).getUint32(1);
  if (iterations < 1) throw new CryptoError('malformed', 'Malformed ciphertext');
  const [min, max] = ITERATION_RANGE[kind];
  if (iterations < min || iterations > max) {
    const range = min === max ? `${min}` : `${min} to ${max}`;
    throw new CryptoError('iterations', `Iteration count ${iterations} refused for a ${kind} ciphertext (accepted: ${range})`);
  }
  return {
    header: bytes.subarray(0, HEADER_BYTES),
    iterations,
    salt: bytes.subarray(5, 5 + SALT_BYTES),
    iv: bytes.subarray(5 + SALT_BYTES, HEADER_BYTES),
    sealed: bytes.subarray(HEADER_BYTES),
  };
}

/**
 * Rejects with a CryptoError on a wrong password, any change, an unknown version, an iteration
 * count outside the range of `kind`, or (relay) a new salt past the ration of derivations.
 */
export async function decrypt(password: string, ciphertext: string, kind: CiphertextKind = 'stored'): Promise<string> {
  const { header, iterations, salt, iv, sealed } = parse(ciphertext, kind);
  if (kind === 'stored') return open(await storedKey(password, salt, iterations), iv, header, sealed);
  const id = keyId(password, salt, iterations);
  const generation = relayGeneration;
  const key = await relayKey(id, password, salt, true);
  const plain = await open(key, iv, header, sealed);
  keepRelayKey(id, key, generation);
  return plain;
}

async function open(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, header: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>): Promise<string> {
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

/**
 * Whether a relay ciphertext would be opened with a key already held, with no derivation. A
 * cheap check (no key work) that lets a receiver keep such messages apart from derivations.
 */
export function holdsRelayKey(password: string, ciphertext: unknown): boolean {
  try {
    const { salt, iterations } = parse(ciphertext, 'relay');
    return relayKeys.has(keyId(password, salt, iterations));
  } catch {
    return false;
  }
}

/** The salt of a ciphertext as text (senders keep one per session), or undefined for a malformed one. */
export function saltOf(ciphertext: unknown): string | undefined {
  const bytes = typeof ciphertext === 'string' ? fromBase64Url(ciphertext) : null;
  if (!bytes || bytes.length < HEADER_BYTES + TAG_BYTES) return undefined;
  return toBase64Url(bytes.subarray(5, 5 + SALT_BYTES));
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
