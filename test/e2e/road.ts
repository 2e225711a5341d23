/**
 * The scenarios of the whole road, run once per browser: pairing, capture, automatic sign-in, two
 * accounts of one domain, revocation and a relay restart. They follow one user through one session,
 * so each step starts from where the one before left the phone, the browser and the relay.
 */
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { getChannelFromToken } from '../../src/common/authentication';
import { decrypt, isCiphertext } from '../../src/lib/crypto';
import { ACCOUNTS, launchWithExtension, startRoad, STEP_TIMEOUT, type BrowserName, type ExtensionBrowser, type Road, type Tab } from './harness';
import { pairInOptions, requestAutoLogin, signInByHand } from './flows';
import { RelayObserver } from './observer';
import { Phone } from './phone';
import { until } from '../helpers/until';

const [alice, bob] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];

/** Long enough for a message that would come to have come: publishing debounce, relay and decryption. */
const QUIET_MS = 3000;

export function describeRoad(name: BrowserName): void {
  describe(`the whole road in ${name}`, () => {
    let road: Road;
    let browser: ExtensionBrowser;
    let phone: Phone;
    let options: Tab;
    let site: Tab;
    let token: string;
    let aliceId: string;
    let failed: string | undefined;
    const domain = '127.0.0.1';

    /** The steps share one session: after a failed one the rest cannot tell anything. */
    const step = (title: string, fn: () => Promise<void>): void => {
      it(title, async (ctx: TestContext) => {
        if (failed) ctx.skip(`an earlier step failed: ${failed}`);
        try {
          await fn();
        } catch (err) {
          failed = title;
          // What the user saw when it went wrong, for a failure far from this machine.
          await phone?.screenshot(`${name}-failed-phone`).catch(() => {});
          await site?.screenshot(`${name}-failed-site`).catch(() => {});
          await options?.screenshot(`${name}-failed-options`).catch(() => {});
          throw err;
        }
      });
    };

    /** How often the browser has said that the phone stored a capture of `username`. */
    const savedShown = async (username: string): Promise<number> => {
      const text = `Saved to your phone: ${username} at ${domain}`;
      return (await browser.notifications()).filter((n) => n.title === 'Login saved' && n.message === text).length;
    };
    const waitForSaved = (username: string, before: number) =>
      until(async () => (await savedShown(username)) > before, `"Saved to your phone: ${username} at ${domain}" in the browser`, STEP_TIMEOUT);

    beforeAll(async () => {
      road = await startRoad();
      phone = new Phone(road.phone);
      browser = await launchWithExtension(name, road.outRoot);
    });

    afterAll(async () => {
      await browser?.close().catch(() => {});
      await road?.close();
    });

    step('pairing: the token read from the phone and typed into the Options page', async () => {
      // First start: the pairing screen with the sign-in request over it.
      await phone.waitForDialog('Sign In');
      await phone.screenshot('phone-sign-in');
      await phone.signIn();
      token = await phone.token();
      expect(token).toHaveLength(12);
      await phone.screenshot('phone-pairing');

      // Unpaired, the extension opens its Options page by itself.
      options = await browser.optionsTab();
      await options.waitForText('#app', 'Securely Pair your PC and Smartphone');
      await options.screenshot(`${name}-options-pairing`);
      await pairInOptions(options, token, `${name}-options-token-typed`);
      await options.screenshot(`${name}-options-paired`);

      await phone.showAccounts();
      expect(await phone.isActive()).toBe(true);
      expect(await road.phone.locator('.account-list').innerText()).toContain("You don't have any accounts!");
    });

    step('capture: a sign-in by hand is stored on the phone, its password as ciphertext, and the browser says so', async () => {
      await browser.watchNotifications();
      site = await browser.newTab();
      await signInByHand(site, road.site.loginUrl, alice);

      await phone.waitForListed(alice.username);
      const stored = await phone.storedAccounts();
      expect(stored.map((a) => [a.domain, a.username])).toEqual([[domain, alice.username]]);
      const [record] = stored;
      aliceId = record!.id;
      expect(isCiphertext(record!.password)).toBe(true);
      expect(record!.password).not.toContain(alice.password);
      expect(await decrypt(road.tapKey, record!.password)).toBe(alice.password);
      await waitForSaved(alice.username, 0);
    });

    step('automatic sign-in: the login page asks the phone, a tap fills and submits the form', async () => {
      await requestAutoLogin(site, phone, road.site.loginUrl);
      expect(await phone.dialog('Auto login?').innerText()).toContain(`Tap your Orvex ID to auto login to ${domain}`);
      await phone.screenshot('phone-auto-login');
      const from = road.site.submissions.length;
      await phone.tap();
      const signedIn = await road.site.waitForSubmission(from, STEP_TIMEOUT);
      expect(signedIn).toMatchObject({ username: alice.username, password: alice.password, ok: true });
      await site.waitForText('#welcome', `Signed in as ${alice.username}`);
      await site.screenshot(`${name}-site-signed-in`);
      await phone.waitForNoDialog();
    });

    step('two accounts for one domain: the select list, one answer for the chosen one', async () => {
      // The phone asks to sign in as alice; the user signs in as bob by hand instead.
      await requestAutoLogin(site, phone, road.site.loginUrl);
      await signInByHand(site, undefined, bob);
      await phone.waitForListed(bob.username);
      await phone.cancelDialog();
      await phone.screenshot('phone-accounts');
      const stored = await phone.storedAccounts();
      expect(stored.map((a) => a.username).sort()).toEqual([alice.username, bob.username]);
      // The automatic sign-in before was not captured again: alice's record is still the one stored first.
      expect(stored.find((a) => a.username === alice.username)?.id).toBe(aliceId);

      const observer = await RelayObserver.open(road.relay.url, getChannelFromToken(token));
      try {
        await requestAutoLogin(site, phone, road.site.loginUrl);
        const from = road.site.submissions.length;
        await phone.tap();
        expect((await phone.waitForSelectList()).sort()).toEqual([alice.username, bob.username]);
        await phone.screenshot('phone-select-account');
        const seenBefore = observer.seen.length;
        await phone.choose(bob.username);
        const signedIn = await road.site.waitForSubmission(from, STEP_TIMEOUT);
        expect(signedIn).toMatchObject({ username: bob.username, password: bob.password, ok: true });
        await site.waitForText('#welcome', `Signed in as ${bob.username}`);
        await phone.waitForListed(alice.username);
        // Whatever else travels now, the phone answered once, for bob.
        await new Promise((r) => setTimeout(r, QUIET_MS));
        const answers = (await observer.readable(token, seenBefore)).filter((m) => m.type === 'autologin');
        expect(answers.map((m) => m.username)).toEqual([bob.username]);
        expect(road.site.submissions.length).toBe(from + 1);
      } finally {
        observer.close();
      }
    });

    step('revocation: the browser gets no answer until it is paired again', async () => {
      await phone.showPairing();
      const oldToken = token;
      token = await phone.revoke();
      expect(token).not.toBe(oldToken);
      expect(getChannelFromToken(token)).toBe(getChannelFromToken(oldToken));
      await phone.showAccounts();

      const observer = await RelayObserver.open(road.relay.url, getChannelFromToken(token));
      try {
        // The browser still speaks with the old token: its request reaches the channel and stays unanswered.
        await site.goto(road.site.loginUrl);
        await until(async () => (await observer.readable(oldToken)).length > 0, 'the login-found under the old token', STEP_TIMEOUT);
        expect(await observer.readable(oldToken)).toEqual([{ type: 'login-found', domain }]);
        await new Promise((r) => setTimeout(r, QUIET_MS));
        expect(await phone.hasDialog()).toBe(false);
        // Under the new token the phone said at most its own hello of the new session; nothing else travelled.
        const fromPhone = await observer.readable(token);
        expect(fromPhone.filter((m) => m.type !== 'hello')).toEqual([]);
        expect(observer.seen).toHaveLength(1 + fromPhone.length);
      } finally {
        observer.close();
      }

      await options.waitForText('#app', 'Your device has been successfully paired!');
      await options.click('button.change-token');
      await pairInOptions(options, token);

      await requestAutoLogin(site, phone, road.site.loginUrl);
      await phone.tap();
      await phone.waitForSelectList();
      const from = road.site.submissions.length;
      await phone.choose(alice.username);
      expect(await road.site.waitForSubmission(from, STEP_TIMEOUT)).toMatchObject({ username: alice.username, ok: true });
      await site.waitForText('#welcome', `Signed in as ${alice.username}`);
    });

    step('relay restart in the middle of a sign-in: both sides reconnect and the next sign-in works', async () => {
      await requestAutoLogin(site, phone, road.site.loginUrl);
      const from = road.site.submissions.length;
      await road.relay.restart();
      // Tapped while the phone's socket is down: that answer is lost, not sent again later.
      await phone.tap();
      await phone.waitForSelectList();
      await phone.choose(alice.username);
      // Both clients reconnect 5000 ms after the close, once each however many sends failed in
      // the outage; the new relay process counts them.
      await expect
        .poll(async () => ((await (await fetch(`${road.relay.httpUrl}/metrics?format=json`)).json()) as { connections: number }).connections, {
          timeout: STEP_TIMEOUT,
          interval: 250,
        })
        .toBeGreaterThanOrEqual(2);
      expect(road.site.submissions.length).toBe(from);

      await requestAutoLogin(site, phone, road.site.loginUrl);
      await phone.tap();
      await phone.waitForSelectList();
      await phone.choose(bob.username);
      expect(await road.site.waitForSubmission(from, STEP_TIMEOUT)).toMatchObject({ username: bob.username, ok: true });
      await site.waitForText('#welcome', `Signed in as ${bob.username}`);
      expect(road.site.submissions.length).toBe(from + 1);
    });

    step('capture without a tap key: the phone holds it, asks for the tap, stores it after the tap, and the browser says so', async () => {
      // The Options page was reloaded since the first watch (a new pairing).
      await browser.watchNotifications();
      await phone.signOut();
      const before = (await phone.storedAccounts()).find((a) => a.username === alice.username)!;
      const shownBefore = await savedShown(alice.username);
      // The login page asks "Auto login?"; the user types instead, and the capture takes its place.
      await signInByHand(site, road.site.loginUrl, alice);
      await phone.waitForDialog('Save login?');
      expect(await phone.dialog('Save login?').innerText()).toContain(`Tap your Orvex ID to save the login for ${domain}`);
      await phone.screenshot('phone-save-login');
      // Held in memory only, until the tap.
      expect((await phone.storedAccounts()).find((a) => a.username === alice.username)).toEqual(before);
      expect(await savedShown(alice.username)).toBe(shownBefore);

      await phone.tap();
      await phone.waitForNoDialog();
      const stored = await until(async () => (await phone.storedAccounts()).find((a) => a.username === alice.username && a.id !== before.id), 'the capture stored');
      expect(stored.password).not.toContain(alice.password);
      expect(await decrypt(road.tapKey, stored.password)).toBe(alice.password);
      await waitForSaved(alice.username, shownBefore);
      // The tap stored the capture; it did not sign the phone in.
      expect(await phone.isActive()).toBe(false);
    });
  });
}
