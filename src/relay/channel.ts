/** A relay channel is an unsigned 24-bit number, sent as a JSON number or as decimal digits. */
export const MAX_CHANNEL = 2 ** 24 - 1;

export const BAD_CHANNEL_MESSAGE = `Channel must be a whole number from 0 to ${MAX_CHANNEL}`;

/** The channel named by a subscribe frame's `channel` value, or undefined when it names none. */
export function parseChannel(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  // Leading zeros name the same channel; the length cap only bounds what is converted.
  else if (typeof value === 'string' && /^[0-9]{1,16}$/.test(value)) n = Number(value);
  else return undefined;
  return Number.isInteger(n) && n >= 0 && n <= MAX_CHANNEL ? n + 0 : undefined;
}
