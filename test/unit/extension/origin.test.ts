import { describe, expect, it } from 'vitest';
import { registrableDomain } from '../../../src/extension/content/origin';

describe('registrableDomain', () => {
  it.each([
    ['www.bank.test', 'bank.test'],
    ['login.bank.test', 'bank.test'],
    ['WWW.Bank.Test', 'bank.test'],
    ['shop.example.co.uk', 'example.co.uk'],
    // Sites under a private suffix are strangers to each other.
    ['alice.github.io', 'alice.github.io'],
    ['bob.github.io', 'bob.github.io'],
    // No registrable domain: the host stands for itself.
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['[::1]', '[::1]'],
  ])('%s → %s', async (host, domain) => {
    expect(await registrableDomain(host)).toBe(domain);
  });
});
