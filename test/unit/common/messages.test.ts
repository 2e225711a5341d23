/*
 * Pins how relay messages are checked on arrival and stamped on departure. Parsing takes a value
 * of unknown shape and either rebuilds it from the fields its type knows or returns undefined, so
 * callers need no try block for bad input. Stamping puts an id and a time in front of the body,
 * and an answering type also carries the id of the message it answers. Taking the body back out of
 * a stamped message gives the fields that went in.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, newMessageId, parseRelayMessage, parseStamped, relayMessage, stamp } from '../../../src/common/messages/relay';

describe('relay message validator', () => {
  it.each([
    ['login-found', { type: 'login-found', domain: 'a.example' }],
    ['login-submit with empty second field', { type: 'login-submit', domain: 'a', username: 'bob//', password: 'p' }],
    ['autologin', { type: 'autologin', domain: 'a', username: 'u', password: '<b>' }],
    ['saved', { type: 'saved', domain: 'a', username: 'u' }],
    ['hello', { type: 'hello', name: 'Chromium 156 on Linux', device: 'abc' }],
    ['hello-ack', { type: 'hello-ack', name: 'Pixel <9>' }],
    ['no-account', { type: 'no-account', domain: 'a' }],
  ])('accepts %s', (_name, msg) => {
    expect(parseRelayMessage(msg)).toEqual(msg);
  });

  // The inherited name matters because a plain object lookup by type would find toString on
  // Object.prototype and take it for a known type.
  it.each([
    ['a text', 'login-found'],
    ['null', null],
    ['a list', [{ type: 'login-found', domain: 'a' }]],
    ['an unknown type', { type: 'greeting', domain: 'a' }],
    ['a hello without its device', { type: 'hello', name: 'Firefox 140 on Linux' }],
    ['an inherited type name', { type: 'toString', domain: 'a' }],
    ['a missing field', { type: 'autologin', domain: 'a', username: 'u' }],
    ['a number field', { type: 'login-found', domain: 7 }],
    ['an object password', { type: 'login-submit', domain: 'a', username: 'u', password: { x: 1 } }],
  ])('drops %s', (_name, value) => {
    expect(parseRelayMessage(value)).toBeUndefined();
  });

  it('keeps only the known fields, in wire order', () => {
    const parsed = parseRelayMessage({ password: 'p', extra: 1, username: 'u', domain: 'd', type: 'autologin' });
    // The text is compared because toEqual ignores key order; here the input keys come in reverse
    // and must leave as type, domain, username, password.
    expect(JSON.stringify(parsed)).toBe('{"type":"autologin","domain":"d","username":"u","password":"p"}');
    expect(JSON.stringify(relayMessage({ domain: 'd', type: 'login-found' }))).toBe('{"type":"login-found","domain":"d"}');
    // A receipt never carries a password, even one put into it.
    expect(parseRelayMessage({ type: 'saved', domain: 'd', username: 'u', password: 'p' })).toEqual({ type: 'saved', domain: 'd', username: 'u' });
  });
});

describe('stamped relay messages', () => {
  const now = 1_766_000_000_000;

  it('stamps a fresh id and the time before the body, and an answer names what it answers', () => {
    const a = stamp({ type: 'login-found', domain: 'a.example' }, now);
    const b = stamp({ type: 'login-found', domain: 'a.example' }, now);
    expect(a.id).not.toBe(b.id);
    // Each character carries 6 bits: 21 would give 126, so 22 is the fewest that hold the full id.
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{22}$/); // 128 bits
    expect(JSON.stringify(a)).toBe(`{"type":"login-found","id":"${a.id}","time":${now},"domain":"a.example"}`);
    // For an answering type the second argument is the answered id and the time moves to third
    // place; for login-found above, the second argument is the time.
    const answer = stamp({ type: 'autologin', domain: 'a.example', username: 'u', password: 'p' }, a.id, now);
    expect(Object.keys(answer)).toEqual(['type', 'id', 'time', 'answers', 'domain', 'username', 'password']);
    expect(answer.answers).toBe(a.id);
    // The trip through JSON text stands for the wire: whatever stamp makes, the receiver's parser
    // must accept unchanged.
    expect(parseStamped(JSON.parse(JSON.stringify(answer)))).toEqual(answer);
    expect(bodyOf(answer)).toEqual({ type: 'autologin', domain: 'a.example', username: 'u', password: 'p' });
    // @ts-expect-error an autologin must name the message it answers
    expect(() => stamp({ type: 'autologin', domain: 'a', username: 'u', password: 'p' })).toThrow('must name the message it answers');
  });

  const id = newMessageId();
  const found = { type: 'login-found', id, time: now, domain: 'a' };
  const autologin = { type: 'autologin', id, time: now, answers: newMessageId(), domain: 'a', username: 'u', password: 'p' };
  // Each stamp row spoils one field of a valid message, so only that field can cause the drop. The
  // short id has 15 characters, 15 × 6 = 90 bits, where 16 would reach 96.
  it.each([
    ['the body alone', { type: 'login-found', domain: 'a' }],
    ['no id', { ...found, id: undefined }],
    ['an id under 96 bits', { ...found, id: 'abcdefghijklmno' }],
    ['an id with other characters', { ...found, id: 'abcdefghijklmnop+/==' }],
    ['an id far too long', { ...found, id: 'a'.repeat(65) }],
    ['a time as text', { ...found, time: String(now) }],
    ['a fractional time', { ...found, time: now + 0.5 }],
    ['an autologin answering nothing', { ...autologin, answers: undefined }],
    ['an autologin answering a short id', { ...autologin, answers: 'x' }],
    ['a saved answering nothing', { type: 'saved', id, time: now, domain: 'a', username: 'u' }],
    ['a bad body under a good stamp', { ...autologin, password: 7 }],
  ])('drops %s', (_name, value) => {
    expect(parseStamped(value)).toBeUndefined();
  });

  it('keeps only the stamp and known fields; a message that answers nothing drops a stray answers', () => {
    // The value x would fail as an answered id, yet the message passes: for login-found the field
    // is discarded, not checked.
    expect(parseStamped({ ...found, answers: 'x', extra: 1 })).toEqual(found);
  });
});
