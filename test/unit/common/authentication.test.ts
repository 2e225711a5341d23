/*
 * Checks the 12-symbol token that carries a 24-bit channel number mixed with 48 random bits. Each
 * symbol stands for six bits: two of the channel in the lowest place, then two of R1 and two of
 * R2. Reading a channel back therefore uses only the low two bits of each symbol, and the tests
 * pin how that reading treats short, long and foreign text. Encoding with fixed random values
 * makes those cases repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  OrvexAuth,
  SYMBOLS,
  encodeToken,
  generateChannel,
  generateToken,
  getChannelFromToken,
} from '../../../src/common/authentication';

const CHANNELS = 2 ** 24;
const symbolOf = (value: number) => SYMBOLS[value]!;
/**
 * Gives -1 for a character outside the table, and callers below must allow for that.
 */
const valueOf = (symbol: string) => SYMBOLS.indexOf(symbol);

describe('symbol table', () => {
  it('has 64 distinct printable ASCII symbols without look-alikes', () => {
    expect(SYMBOLS).toHaveLength(64);
    expect(new Set(SYMBOLS).size).toBe(64);
    expect(SYMBOLS).toMatch(/^[\x21-\x7e]+$/);
    for (const c of '0Oo1lI|.,;:\'"`-_ ') expect(SYMBOLS).not.toContain(c);
  });
});

describe('generateToken and getChannelFromToken', () => {
  it('round-trips every channel from 0 to 2^24 - 1', () => {
    // Failures are counted instead of asserted one by one, since the loop makes 16,777,216 round
    // trips. The first failing channel is kept for the message.
    let failures = 0;
    let firstFailure = -1;
    for (let channel = 0; channel < CHANNELS; channel++) {
      if (getChannelFromToken(generateToken(channel)) !== channel) {
        if (failures++ === 0) firstFailure = channel;
      }
    }
    expect({ failures, firstFailure }).toEqual({ failures: 0, firstFailure: -1 });
  });

  it('packs channel, R1 and R2 bits as laid out, R1 drawn before R2, b0 most significant', async () => {
    // A fresh module instance, so that its random pool is filled from the mock below.
    vi.resetModules();
    const fresh = await import('../../../src/common/authentication');
    const bytes = [0x12, 0x34, 0x56, 0xab, 0xcd, 0xef];
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      const view = a as Uint8Array;
      // The pool may be longer than six bytes, so the rest is zeroed first. In draw order the
      // bytes give R1 = 0x123456 and R2 = 0xabcdef.
      view.fill(0);
      view.set(bytes);
      return a;
    });
    try {
      expect(fresh.generateToken(0xa5c3f0)).toBe(encodeToken(0xa5c3f0, 0x123456, 0xabcdef));
      expect(spy).toHaveBeenCalledOnce();
    } finally {
      spy.mockRestore();
    }
    const token = encodeToken(0xa5c3f0, 0x123456, 0xabcdef);
    // The channel is read from its top bits down, R1 and R2 from their low bits up. For i = 0 the
    // pairs are 2, 2 and 3, so the first symbol has the value 2 + 2 * 4 + 3 * 16 = 58.
    for (let i = 0; i < 12; i++) {
      const v = valueOf(token[i]!);
      expect(v & 3).toBe((0xa5c3f0 >>> (22 - 2 * i)) & 3);
      expect((v >> 2) & 3).toBe((0x123456 >>> (2 * i)) & 3);
      expect((v >> 4) & 3).toBe((0xabcdef >>> (2 * i)) & 3);
    }
  });

  it('draws fresh random bits for each token of one channel', () => {
    const tokens = new Set(Array.from({ length: 200 }, () => generateToken(4242)));
    expect(tokens.size).toBe(200);
    for (const t of tokens) {
      expect(t).toHaveLength(12);
      expect(getChannelFromToken(t)).toBe(4242);
    }
  });

  it('encodes only the low 24 bits of a larger channel', () => {
    expect(getChannelFromToken(generateToken(CHANNELS + 77))).toBe(77);
    expect(getChannelFromToken(generateToken(5 * CHANNELS + CHANNELS - 1))).toBe(CHANNELS - 1);
  });

  const base = encodeToken(0x123456, 0xfedcba, 0x13579b);
  // Adding 4 leaves the low two bits alone, and so does the wrap at 64, a multiple of 4. The
  // symbol changes but its channel bits do not.
  const sameLowBits = (s: string) => symbolOf((valueOf(s) + 4) % 64);
  // A missing or unknown symbol counts as 3, both bits set. Twelve missing ones give 2^24 - 1, and
  // losing the last symbol of 0x123456 gives 0x123457.
  it.each([
    ['the empty text', '', CHANNELS - 1],
    ['eleven symbols, a missing twelfth counting as 3', base.slice(0, 11), ((0x123456 >>> 2) << 2) | 3],
    ['an unknown character at position 0', '0' + base.slice(1), (0x123456 & 0x3fffff) | (3 << 22)],
    ['a non-ASCII character at the last position', base.slice(0, 11) + 'é', 0x123456 | 3],
    ['a 13th and later characters', base + 'XYZ!', 0x123456],
    ['symbols replaced by others with the same low two bits', base.split('').map(sameLowBits).join(''), 0x123456],
  ])('reads %s', (_name, token, channel) => {
    expect(getChannelFromToken(token)).toBe(channel);
  });

  it('treats case as significant: a wrong-case letter changes the channel or counts as 3', () => {
    let checked = 0;
    for (let i = 0; i < 12; i++) {
      const c = base[i]!;
      const swapped = c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase();
      // Digits and punctuation have no other case, so those positions are skipped. The count at
      // the end proves that some letters were tried.
      if (swapped === c) continue;
      const token = base.slice(0, i) + swapped + base.slice(i + 1);
      const v = valueOf(swapped);
      const shift = 22 - 2 * i;
      // Clears the two channel bits of position i and puts in those of the swapped letter, or 3
      // when it is not in the table.
      const expected = ((0x123456 & ~(3 << shift)) | ((v < 0 ? 3 : v & 3) << shift)) >>> 0;
      expect(getChannelFromToken(token)).toBe(expected);
      checked++;
    }
    expect(checked).toBeGreaterThan(0);
    // 'l' is left out of the table, 'L' is in it.
    expect(getChannelFromToken('L'.repeat(12))).not.toBe(getChannelFromToken('l'.repeat(12)));
  });
});

describe('generateChannel', () => {
  it('gives 24-bit channels from the random source', () => {
    const channels = Array.from({ length: 500 }, () => generateChannel());
    for (const c of channels) expect(Number.isInteger(c) && c >= 0 && c < CHANNELS).toBe(true);
    // Among 500 draws from 2^24 values even one repeat is rare, so the margin of ten keeps chance
    // from failing the test.
    expect(new Set(channels).size).toBeGreaterThan(490);
    expect(OrvexAuth.generateChannel).toBe(generateChannel);
    expect(OrvexAuth.generateToken).toBe(generateToken);
    expect(OrvexAuth.getChannelFromToken).toBe(getChannelFromToken);
  });
});
