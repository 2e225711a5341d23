import type { TextRecordContent } from './types';

/**
 * Web NFC hands a Text record already taken apart (encoding, language, text bytes). The raw
 * payload is put back together here, so a tag gives the same bytes, and therefore the same tap
 * key, as the NFC plugin's raw payload does.
 */

/** Raw payload of a Text record: status byte (bit 7 set for UTF-16, low 6 bits the language length), language code, text. */
export function textRecordPayload(encoding: string | null | undefined, lang: string | null | undefined, text: Uint8Array): Uint8Array {
  const langBytes = asciiBytes(lang ?? '').subarray(0, 0x3f);
  const utf16 = (encoding ?? 'utf-8').toLowerCase().startsWith('utf-16');
  const out = new Uint8Array(1 + langBytes.length + text.length);
  out[0] = (utf16 ? 0x80 : 0) | langBytes.length;
  out.set(langBytes, 1);
  out.set(text, 1 + langBytes.length);
  return out;
}

/**
 * The other way: a Text record's raw payload taken apart, or undefined when the status byte names
 * more language bytes than the payload has.
 */
export function textRecordContent(payload: Uint8Array): TextRecordContent | undefined {
  const status = payload[0];
  if (status === undefined) return undefined;
  const langLength = status & 0x3f;
  if (payload.length < 1 + langLength) return undefined;
  let lang = '';
  for (const byte of payload.subarray(1, 1 + langLength)) lang += String.fromCharCode(byte);
  return { encoding: status & 0x80 ? 'utf-16' : 'utf-8', lang, text: payload.slice(1 + langLength) };
}

/** Refused a write because the tag holds data and overwriting was not asked for. */
export class TagNotEmptyError extends Error {
  override name = 'TagNotEmptyError';
  constructor() {
    super('The tag already holds data');
  }
}

function asciiBytes(text: string): Uint8Array {
  // Language codes are US-ASCII (IANA tags); anything else is cut to its low byte as a tag would hold it.
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** Well-known record types as Web NFC names them, back to the type field of the tag. */
export const WEB_NFC_WELL_KNOWN_TYPES: Readonly<Record<string, string>> = {
  text: 'T',
  url: 'U',
  'smart-poster': 'Sp',
};

export function bytesOf(view: DataView | ArrayBuffer | ArrayLike<number> | null | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  if (view instanceof DataView) return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
  if (view instanceof ArrayBuffer) return new Uint8Array(view.slice(0));
  return Uint8Array.from(view, (b) => b & 0xff);
}

/** The type field read as text, each byte one character. */
export function typeText(bytes: ArrayLike<number> | string | null | undefined): string {
  if (bytes == null) return '';
  if (typeof bytes === 'string') return bytes;
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]! & 0xff);
  return s;
}
