import { describe, expect, it } from 'vitest';
import { parseRelayMessage, relayMessage } from '../../../src/common/messages/relay';

describe('relay message validator', () => {
  it.each([
    ['login-found', { type: 'login-found', domain: 'a.example' }],
    ['login-submit with empty second field', { type: 'login-submit', domain: 'a', username: 'bob//', password: 'p' }],
    ['autologin', { type: 'autologin', domain: 'a', username: 'u', password: '<b>' }],
  ])('accepts %s', (_name, msg) => {
    expect(parseRelayMessage(msg)).toEqual(msg);
  });

  it.each([
    ['a text', 'login-found'],
    ['null', null],
    ['a list', [{ type: 'login-found', domain: 'a' }]],
    ['an unknown type', { type: 'hello', domain: 'a' }],
    ['an inherited type name', { type: 'toString', domain: 'a' }],
    ['a missing field', { type: 'autologin', domain: 'a', username: 'u' }],
    ['a number field', { type: 'login-found', domain: 7 }],
    ['an object password', { type: 'login-submit', domain: 'a', username: 'u', password: { x: 1 } }],
  ])('drops %s', (_name, value) => {
    expect(parseRelayMessage(value)).toBeUndefined();
  });

  it('keeps only the known fields, in wire order', () => {
    const parsed = parseRelayMessage({ password: 'p', extra: 1, username: 'u', domain: 'd', type: 'autologin' });
    expect(JSON.stringify(parsed)).toBe('{"type":"autologin","domain":"d","username":"u","password":"p"}');
    expect(JSON.stringify(relayMessage({ domain: 'd', type: 'login-found' }))).toBe('{"type":"login-found","domain":"d"}');
  });
});
