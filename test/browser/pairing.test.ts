// The pairing screen and revocation in the built phone app, with the real relay and peers that
// hold the old and the new token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { startRelay, type RelayHandle } from '../helpers/relay';
import { OrvexAuth, SYMBOLS } from '../../src/common/authentication';
import { SimplePush } from '../../src/lib/simplepush';
import { stamp } from '../../src/lib/relay-protocol';
import { nodeRelayPlatform } from '../../src/platform/net/node';
import { buildAndServePhone, openPhone, screenshot, type PhoneServer } from './backup-phone-harness';
import { atRest } from '../helpers/at-rest';

/**
 * Goes into the phone build as its simulated tap key; in these tests Shift+T stands for the tap
 * that signs in.
 */
const TAP_KEY = 'pairing-test-tap-key';

let relay: RelayHandle;
let phone: PhoneServer;
let browser: Browser;
/**
 * Each client made by `peer` is listed before it subscribes, so `afterAll` also closes one whose
 * subscription failed.
 */
const peers: SimplePush[] = [];

// The relay starts first because its URL is built into the phone app.
beforeAll(async () => {
  relay = await startRelay();
  phone = await buildAndServePhone({ relayUrl: relay.url, simulatedTapKey: TAP_KEY });
  browser = await launchChromium();
});

afterAll(async () => {
  for (const p of peers) p.close();
  await browser?.close();
  await phone?.close();
  await relay?.stop();
});

/** A browser-side peer on the phone's channel with `token` as its password. */
async function peer(channel: number, token: string): Promise<{ push: SimplePush; received: unknown[] }> {
  const push = new SimplePush(relay.url, nodeRelayPlatform).useEncryption(token);
  peers.push(push);
  const received: unknown[] = [];
  // The handlers are set before `listen`, so neither the first message nor the answer to the
  // subscription can be missed.
  push.on('message', (m) => void received.push(m));
  await new Promise<void>((resolve, reject) => {
    // A refused subscription fails the test at once with the relay's own message instead of
    // running into a timeout.
    push.on('subscribed', (d) => (d.success ? resolve() : reject(new Error(d.message))));
    push.listen(channel);
  });
  return { push, received };
}

/**
 * Stamped anew on each call. The polls below call it on every try, so the same domain may be sent
 * several times.
 */
const submit = (domain: string) => stamp({ type: 'login-submit', domain, username: 'someone', password: 'not-logged' });
/**
 * Reads the app's own storage, where a record's domain can be read without a key. No stored list
 * counts as an empty one.
 */
const storedDomains = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('Accounts') ?? '[]') as { domain: string }[]).map((r) => r.domain));
const shownToken = (page: Page) => page.locator('.pairing #token').textContent();
/**
 * Turns "abcd efgh ijkl" into "abcdefghijkl", the form in which the token is stored and used as a
 * password. A missing text becomes ''.
 */
const ungroup = (shown: string | null) => (shown ?? '').replace(/ /g, '');

/**
 * Returns with the token shown and the Sign In dialog still open over it. Each test then closes
 * the dialog or signs in with Shift+T.
 */
async function firstStart(): Promise<Page> {
  const { page } = await openPhone(browser, phone.url);
  await page.locator('.pairing #token').waitFor();
  await page.locator('.nifty-show .title', { hasText: 'Sign In' }).waitFor();
  return page;
}

/** A new token forgets the tap key: the switch reads Off, and a tap through it signs in again. */
async function signInAgain(page: Page): Promise<void> {
  await page.locator('.pairing .accounts', { hasText: 'Use Orvex ID' }).click();
  await page.locator('.account-list').waitFor();
  // Checked before the tap, because the same check after it would pass even if the old tap key had
  // been kept.
  expect(await page.locator('#active').isChecked()).toBe(false);
  // The switch's label belongs to a disabled checkbox, which Playwright will not click.
  await page.locator('.onoffswitch-off').dispatchEvent('click');
  await page.locator('.nifty-show .title', { hasText: 'Sign In' }).waitFor();
  await page.keyboard.press('Shift+T');
  await page.locator('.nifty-show .title', { hasText: 'Sign In' }).waitFor({ state: 'detached' });
  expect(await page.locator('#active').isChecked()).toBe(true);
}

describe('pairing screen', () => {
  it('shows the token in three groups of four and the install pages, and revoking twice shows a new token each time on the same channel', async () => {
    const page = await firstStart();
    await page.waitForFunction(atRest);
    await screenshot(page, 'pairing-sign-in.png');
    await page.locator('.nifty-show .nifty-close').click();
    await page.waitForFunction(atRest);
    await screenshot(page, 'pairing.png');

    const shown = await shownToken(page);
    // `\S` rather than `\w`, since a token may hold characters such as '&'.
    expect(shown).toMatch(/^\S{4} \S{4} \S{4}$/);
    const t1 = ungroup(shown);
    expect([...t1].every((c) => SYMBOLS.includes(c))).toBe(true);
    // Storage holds the token without the spaces that the screen adds.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(t1);
    const body = await page.locator('.pairing').innerText();
    expect(body).toContain('To pair with your browser, please visit');
    expect(await page.locator('.pairing .install-page').allTextContents()).toHaveLength(2);
    expect(body).toContain('If you believe your token has been compromised, you can revoke it and generate a new one.');

    await page.locator('.pairing .revoke').click();
    const t2 = ungroup(await shownToken(page));
    await page.locator('.pairing .revoke').click();
    const t3 = ungroup(await shownToken(page));
    // A set drops duplicates, so a size of 3 means that no two of the tokens are equal.
    expect(new Set([t1, t2, t3]).size).toBe(3);
    // `map` calls the function detached from `OrvexAuth` and with the index as a second argument,
    // so it must need neither `this` nor an optional second parameter.
    expect([t2, t3].map(OrvexAuth.getChannelFromToken)).toEqual([OrvexAuth.getChannelFromToken(t1), OrvexAuth.getChannelFromToken(t1)]);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(t3);
    // localStorage keeps strings only, so the channel number is compared as text.
    expect(await page.evaluate(() => localStorage.getItem('channel'))).toBe(String(OrvexAuth.getChannelFromToken(t1)));
  });

  it('after "Revoke Pairing Token" a peer with the old token no longer reaches the phone; one with the new token does, on the same channel', async () => {
    const page = await firstStart();
    // Signs in first, so that the phone can take captures from the old token's peer before the
    // revocation.
    await page.keyboard.press('Shift+T');
    await page.locator('.nifty-show .title', { hasText: 'Sign In' }).waitFor({ state: 'detached' });
    const oldToken = ungroup(await shownToken(page));
    const channel = OrvexAuth.getChannelFromToken(oldToken);

    const old = await peer(channel, oldToken);
    // This second client only listens. Without it, a lost connection of the sending peer would
    // look the same as a phone that drops its messages.
    const oldWitness = await peer(channel, oldToken);
    // The phone's session may still be subscribing: send until the record arrives.
    await expect
      .poll(async () => (old.push.publish(submit('before.example')), storedDomains(page)), { timeout: 15_000, interval: 500 })
      .toContain('before.example');

    await page.locator('.pairing .revoke').click();
    const newToken = ungroup(await shownToken(page));
    expect(newToken).not.toBe(oldToken);
    // The rest of the test depends on this: old and new peers share one channel, so only the token
    // can tell them apart.
    expect(OrvexAuth.getChannelFromToken(newToken)).toBe(channel);
    await signInAgain(page);

    const fresh = await peer(channel, newToken);
    await expect
      .poll(async () => (fresh.push.publish(submit('new.example')), storedDomains(page)), { timeout: 15_000, interval: 500 })
      .toContain('new.example');

    // The old peer's messages still travel the channel (its twin receives them) but the phone drops them.
    oldWitness.received.length = 0;
    // The witness's list has just been emptied in place, because its handler keeps pushing to that
    // same array. Left over, repeats of before.example could make up the three by themselves.
    for (let i = 0; i < 3; i++) old.push.publish(submit('after.example'));
    // The pause that follows must start only after the relay has passed the messages on, or it
    // would prove nothing.
    await expect.poll(() => oldWitness.received.length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    // Long enough for the phone to derive a key and store the record, were it still able to.
    await page.waitForTimeout(2000);
    expect(await storedDomains(page)).not.toContain('after.example');
    // What the new token's peer hears are the phone's hello of its new session and receipts of
    // captures stored, none of the old peer's late ones.
    const heard = fresh.received.filter((m) => (m as { type?: unknown }).type !== 'hello');
    // Needed for the next check, which compares the list with one matcher per entry and would pass
    // for an empty list.
    expect(heard.length).toBeGreaterThan(0);
    expect(heard).toEqual(heard.map(() => expect.objectContaining({ type: 'saved' })));
    expect(heard).not.toContainEqual(expect.objectContaining({ domain: 'after.example' }));
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(newToken);
  });

  it('the About screen leads to the pairing screen, which shows markup-like token characters as they are, and back', async () => {
    const { page } = await openPhone(browser, phone.url);
    // A symbol can stand only where its low two bits match the channel's bits there, so some
    // channels never give an '&': draw the channel anew too.
    let channel = OrvexAuth.generateChannel();
    // The loop draws channel and token together, since a token belongs to the channel it was made
    // from.
    let token = OrvexAuth.generateToken(channel);
    while (!token.includes('&')) {
      channel = OrvexAuth.generateChannel();
      token = OrvexAuth.generateToken(channel);
    }
    // The function runs in the page and cannot see the test's variables, so both values are handed
    // over as an argument.
    await page.evaluate(
      ({ channel, token }) => {
        localStorage.setItem('channel', String(channel));
        localStorage.setItem('token', token);
      },
      { channel, token },
    );
    // The app has already started with its own values; the reload makes it start again with the
    // stored pair.
    await page.reload();
    await page.locator('.nifty-show .nifty-close').click();
    await page.locator('.accounts .menu').click();
    const about = page.locator('.about');
    await about.locator('.pair-button').waitFor();
    expect(await about.locator('header').innerText()).toBe('About Orvex ID');
    expect(await about.locator('.maker-website').getAttribute('target')).toBe('_blank');
    expect(await about.locator('.maker-email').getAttribute('href')).toMatch(/^mailto:/);
    await about.locator('.pair-button').click();
    // The text on screen is compared with the raw characters, so an '&' that was read as markup or
    // shown as an entity would not match.
    expect(await shownToken(page)).toBe(`${token.slice(0, 4)} ${token.slice(4, 8)} ${token.slice(8)}`);
    await page.locator('.pairing .accounts', { hasText: 'Use Orvex ID' }).click();
    await page.locator('.account-list').waitFor();
  });

  it('revoking without a relay shows and stores the new token; the session opens with it when the relay is back', async () => {
    const page = await firstStart();
    await page.keyboard.press('Shift+T');
    await page.locator('.nifty-show .title', { hasText: 'Sign In' }).waitFor({ state: 'detached' });
    const before = ungroup(await shownToken(page));
    // Stopped only after the sign-in, so the phone loses the relay while it is in use and revokes
    // during the outage.
    await relay.stop();
    try {
      await page.locator('.pairing .revoke').click();
      const after = ungroup(await shownToken(page));
      expect(after).not.toBe(before);
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(after);
    } finally {
      // In `finally`, because the relay is shared by the whole file and `afterAll` still stops it.
      // The phone has the relay's URL built in, so the restarted relay must be reachable at the
      // same address.
      await relay.restart();
    }
    // Read from the screen again, so the peer below uses the token the phone shows after the
    // outage.
    const token = ungroup(await shownToken(page));
    await signInAgain(page);
    // The poll after this waits up to 20 seconds instead of 15, which leaves the phone more time
    // to find the relay again.
    const fresh = await peer(OrvexAuth.getChannelFromToken(token), token);
    await expect
      .poll(async () => (fresh.push.publish(submit('back.example')), storedDomains(page)), { timeout: 20_000, interval: 500 })
      .toContain('back.example');
  });
});
