/**
 * Pairing token codec. A token is 12 symbols; each symbol's 6-bit value packs two bits of the
 * relay channel (low bits, most significant pair first) and two bits each of two fresh 24-bit
 * random numbers R1 and R2 (least significant pair first). The whole token is also the relay
 * encryption password, so every program must hold this table in this order.
 */

/**
 * 64 printable ASCII symbols. Left out: the digits and letters read as one another (0 O o,
 * 1 l I) and punctuation that is thin, dash-like or quote-like (. , ; : ' " ` | - _ ~ ! and
 * brackets), or that a form or URL would mangle (space, / \).
 */
export const SYMBOLS = '23456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz#$%&*+=?';

export const TOKEN_LENGTH = 12;
const CHANNEL_MASK = 0xffffff;

/** Symbol value by char code; -1 where the character is not in the table. */
const VALUE_OF = new Int8Array(128).fill(-1);
for (let i = 0; i < SYMBOLS.length; i++) VALUE_OF[SYMBOLS.charCodeAt(i)] = i;

/**
 * Random bytes drawn from the platform's secure source in blocks: one call per token would make
 * generating many tokens (tests, tools) dominated by call overhead. Bytes are cleared once used.
 */
const POOL_SIZE = 3 * 512;
const pool = new Uint8Array(POOL_SIZE);
let poolPos = POOL_SIZE;

function random24(): number {
  if (poolPos + 3 > POOL_SIZE) {
    globalThis.crypto.getRandomValues(pool);
    poolPos = 0;
  }
  const value = (pool[poolPos]! * 256 + pool[poolPos + 1]!) * 256 + pool[poolPos + 2]!;
  pool.fill(0, poolPos, poolPos + 3);
  poolPos += 3;
  return value;
}

const SYMBOL_CODES = Array.from(SYMBOLS, (s) => s.charCodeAt(0));

/** Builds the token of `channel` (low 24 bits) with the given random numbers. */
export function encodeToken(channel: number, r1: number, r2: number): string {
  const c = channel & CHANNEL_MASK;
  const codes = new Array<number>(TOKEN_LENGTH);
  for (let i = 0; i < TOKEN_LENGTH; i++) {
    const v = ((c >>> (22 - 2 * i)) & 3) + 4 * ((r1 >>> (2 * i)) & 3) + 16 * ((r2 >>> (2 * i)) & 3);
    codes[i] = SYMBOL_CODES[v]!;
  }
  // One flat string; appending symbol by symbol costs several times more.
  return String.fromCharCode(...codes);
}

export function generateToken(channel: number): string {
  const r1 = random24();
  const r2 = random24();
  return encodeToken(channel, r1, r2);
}

/** Never fails: a missing or unknown character counts as the pair 3; characters after the 12th are ignored. */
export function getChannelFromToken(token: string): number {
  let channel = 0;
  for (let i = 0; i < TOKEN_LENGTH; i++) {
    const code = i < token.length ? token.charCodeAt(i) : -1;
    const value = code >= 0 && code < 128 ? VALUE_OF[code]! : -1;
    channel = channel * 4 + (value < 0 ? 3 : value & 3);
  }
  return channel;
}

export function generateChannel(): number {
  return random24();
}

export const OrvexAuth = { generateToken, getChannelFromToken, generateChannel } as const;
