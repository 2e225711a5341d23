// Cost of the first relay message of a session (one key derivation) against later messages
// under the same password and salt (cached key). Prints both and the ratio.
import { clearKeyCache, decrypt, encrypt, newSalt } from '../src/lib/crypto';

const ROUNDS = 5;
const LATER = 200;
const password = 'K7mqXr2p9TzH';
const message = JSON.stringify({ type: 'autologin', domain: 'www.example.com', username: 'someone', password: 'x'.repeat(24) });

/** `prepare` runs untimed and returns the operation; every round starts with an empty key cache. */
async function measure(prepare: (salt: Uint8Array) => Promise<() => Promise<unknown>>): Promise<{ first: number; later: number }> {
  const firsts: number[] = [];
  const laters: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const salt = newSalt();
    const op = await prepare(salt);
    clearKeyCache();
    let t = performance.now();
    await op();
    firsts.push(performance.now() - t);
    t = performance.now();
    for (let i = 0; i < LATER; i++) await op();
    laters.push((performance.now() - t) / LATER);
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  return { first: median(firsts), later: median(laters) };
}

const sent = await measure(async (salt) => () => encrypt(password, message, { salt }));
const received = await measure(async (salt) => {
  const ciphertext = await encrypt(password, message, { salt });
  return () => decrypt(password, ciphertext);
});

const row = (name: string, r: { first: number; later: number }) =>
  `${name.padEnd(8)} first ${r.first.toFixed(1).padStart(7)} ms   second and later ${(r.later * 1000).toFixed(0).padStart(5)} µs   ratio first/second ${(r.first / r.later).toFixed(0)}x   ${r.later < 1 ? 'OK (< 1 ms)' : 'FAIL (>= 1 ms)'}`;
console.log(`PBKDF2-SHA256 600000 iterations + AES-256-GCM, ${message.length}-byte message, median of ${ROUNDS} rounds`);
console.log(row('encrypt', sent));
console.log(row('decrypt', received));
if (sent.later >= 1 || received.later >= 1) process.exitCode = 1;
