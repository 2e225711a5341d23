/**
 * Relay frames as the relay reads and writes them, on the one declaration of the protocol. A
 * publish frame's `message` is taken as an opaque text: its content is never looked at.
 */
import { deliveryFrame as deliveryText, readClientFrame } from '../lib/relay-protocol';
import { parseChannel } from './channel';
import type { DropReason } from './metrics';

export { PONG_FRAME, subscribedFrame } from '../lib/relay-protocol';

export type ClientFrame =
  | { action: 'subscribe'; channel: number | undefined }
  | { action: 'publish'; message: string }
  | { action: 'ping' };

/** Reads one text frame; a reason string means the frame is dropped. */
export function readFrame(text: string): ClientFrame | DropReason {
  const frame = readClientFrame(text);
  if (typeof frame === 'string') return frame;
  return frame.action === 'subscribe' ? { action: 'subscribe', channel: parseChannel(frame.channel) } : frame;
}

/** What the other subscribers receive: a frame whose whole text is the message as a JSON string. */
export function deliveryFrame(message: string): Buffer {
  return Buffer.from(deliveryText(message));
}

const PUBLISH_HEAD = Buffer.from('{"action":"publish","message":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSING_BRACE = 0x7d;

/**
 * The delivery frame of a publish frame, cut straight out of its bytes, for the form every client
 * sends (`JSON.stringify({ action: 'publish', message })`) with a message free of escapes and
 * control characters, as ciphertext is. Such a string token is byte for byte what
 * `deliveryFrame` would make of it. Anything else gives undefined and goes through `readFrame`.
 */
export function publishedDelivery(bytes: Buffer): Buffer | undefined {
  const start = PUBLISH_HEAD.length;
  if (bytes.length < start + 2 || bytes.compare(PUBLISH_HEAD, 0, start, 0, start) !== 0) return undefined;
  const end = bytes.length - 2;
  if (bytes[end] !== QUOTE || bytes[end + 1] !== CLOSING_BRACE) return undefined;
  for (let i = start; i < end; i++) {
    const b = bytes[i]!;
    if (b === QUOTE || b === BACKSLASH || b < 0x20) return undefined;
  }
  return bytes.subarray(start - 1, end + 1);
}
