/** The tap key of a tag: the first record's whole payload, one character per byte, if that record is a Text record. */
import type { NdefRecord } from '../../platform/phone/types';

export const TEXT_RECORD_TYPE = 'T';

export function tapKeyOf(records: readonly NdefRecord[]): string | undefined {
  const first = records[0];
  if (!first || first.type !== TEXT_RECORD_TYPE) return undefined;
  let key = '';
  for (const byte of first.payload) key += String.fromCharCode(byte);
  return key;
}

/** A dialog result that is a usable tap key: a non-empty text. */
export function asTapKey(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
