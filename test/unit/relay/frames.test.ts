// The publish fast path must deliver exactly what the general path would, or step aside.
import { describe, expect, it } from 'vitest';
import { deliveryFrame, publishedDelivery } from '../../../src/relay/frames';

/**
 * JSON.stringify writes no spaces and keeps key order, so the frame has the action first and the
 * message last, the shape the fast path can cut.
 */
const publish = (message: string) => Buffer.from(JSON.stringify({ action: 'publish', message }));

describe('publishedDelivery', () => {
  it.each([
    'djEuNjAwMDAwLmMyRnNkQS5hWFkuWTJsd2FHVnk',
    '',
    'caf\u00e9 \u{1F511} \u2028 ok',
    '{not json inside, still opaque}',
  ])('cuts the delivery of %j out of the frame, equal to the general path', (message) => {
    // With the optional chaining, a fast path that steps aside gives undefined here, and the
    // comparison below fails instead of the test throwing.
    const cut = publishedDelivery(publish(message));
    expect(cut?.toString()).toBe(deliveryFrame(message).toString());
  });

  // Some of these frames are valid publishes that merely need escaping or real parsing, others are
  // broken; the fast path must not tell them apart, only decline.
  it.each([
    ['a message with a quote', publish('say "hi"')],
    ['a message with a backslash', publish('a\\b')],
    ['a message with a newline', publish('a\nb')],
    ['a message with a control character', publish('a\u0001b')],
    ['a space before the end', Buffer.from('{"action":"publish","message":"abc" }')],
    ['another field after it', Buffer.from('{"action":"publish","message":"abc","x":1}')],
    ['the fields in another order', Buffer.from('{"message":"abc","action":"publish"}')],
    ['a cut-off frame', Buffer.from('{"action":"publish","message":"abc')],
    ['a message that is no string', Buffer.from('{"action":"publish","message":12}')],
  ])('leaves %s to the general path', (_name, bytes) => {
    expect(publishedDelivery(bytes)).toBeUndefined();
  });
});
