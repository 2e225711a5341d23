/**
 * One phone paired with both browsers at once: each background hears the other's relay messages
 * on the shared channel and goes on working, and an account captured in one browser serves the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, launchWithExtension, startRoad, STEP_TIMEOUT, type ExtensionBrowser, type Road } from './harness';
import { pairInOptions, requestAutoLogin, signInByHand } from './flows';
import { Phone } from './phone';

describe('one phone, both browsers', () => {
  let road: Road;
  let phone: Phone;
  let chromium: ExtensionBrowser;
  let firefox: ExtensionBrowser;
  const alice = ACCOUNTS[0]!;

  // The road comes up first because the phone and both launches take their settings from it. The
  // two browsers do not depend on each other, so they start together.
  beforeAll(async () => {
    road = await startRoad();
    phone = new Phone(road.phone);
    [chromium, firefox] = await Promise.all([launchWithExtension('chromium', road.outRoot), launchWithExtension('firefox', road.outRoot)]);
  });

  afterAll(async () => {
    // Optional chaining covers a setup that failed before these were assigned. Each catch swallows
    // a failed close, so the road is still closed afterwards.
    await Promise.all([chromium?.close().catch(() => {}), firefox?.close().catch(() => {})]);
    await road?.close();
  });

  it('an account captured in Firefox signs the user in in Chromium', async () => {
    await phone.signIn();
    const token = await phone.token();
    await pairInOptions(await chromium.optionsTab(), token);
    await pairInOptions(await firefox.optionsTab(), token);
    await phone.showAccounts();

    const inFirefox = await firefox.newTab();
    await signInByHand(inFirefox, road.site.loginUrl, alice);
    await phone.waitForListed(alice.username);
    // The whole list is compared, so a second record for the same sign-in would fail here too.
    expect((await phone.storedAccounts()).map((a) => a.username)).toEqual([alice.username]);

    const inChromium = await chromium.newTab();
    await requestAutoLogin(inChromium, phone, road.site.loginUrl);
    // Taken before the tap, so that earlier submissions cannot satisfy the wait and a fast one is
    // not missed. With one sign-in recorded at index 0, `from` is 1.
    const from = road.site.submissions.length;
    await phone.tap();
    expect(await road.site.waitForSubmission(from, STEP_TIMEOUT)).toMatchObject({ username: alice.username, ok: true });
    await inChromium.waitForText('#welcome', `Signed in as ${alice.username}`);
  });
});
