/**
 * The builds as a page that wants credentials would try them, in Chromium and in Firefox: a form
 * that posts to another site is not filled, a page cannot forge a capture, and what the page does
 * to its own DOM functions does not change what the Content script reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page as PpPage } from 'puppeteer-core';
import { pairInOptions } from '../e2e/flows';
import { playwrightTab, puppeteerTab, type Tab } from '../e2e/harness';
import { launchChromiumWithExtension, launchFirefox } from '../helpers/browsers';
import { serveStatic, type StaticServer } from '../helpers/static-server';
import { TestPeer, startFixture, until, type Fixture } from './extension-support';
import type { LoginSubmit } from '../../src/common/messages/relay';

/** Long enough for a message that would come to have come: fill delay, publishing debounce, relay. */
const QUIET_MS = 3000;

/** The little both drivers' pages share, as far as these tests need it. */
interface SitePage {
  /**
   * Pages of both drivers are cast to this shape through `unknown`, so the compiler checks
   * nothing: a member added here must exist with the same signature in Playwright and in
   * Puppeteer.
   */
  goto(url: string): Promise<unknown>;
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<R>;
  evaluate<R>(fn: () => R): Promise<R>;
  focus(selector: string): Promise<void>;
  keyboard: { type(text: string): Promise<void> };
  click(selector: string): Promise<void>;
  url(): string;
  close(): Promise<void>;
  on(event: 'console', fn: (message: { text(): string }) => void): unknown;
}

interface Launched {
  optionsTab(): Promise<Tab>;
  newPage(): Promise<SitePage>;
  close(): Promise<void>;
}

/**
 * Each branch installs its own folder of `outRoot`, so the builds must be finished before this is
 * called.
 */
async function launch(name: 'chromium' | 'firefox', outRoot: string): Promise<Launched> {
  if (name === 'chromium') {
    const context = await launchChromiumWithExtension(join(outRoot, 'chrome'));
    return {
      // The Options page is not opened here. The poll waits until a page at /options.html turns up
      // and hands that page on.
      optionsTab: async () => playwrightTab(await until(() => context.pages().find((p) => p.url().endsWith('/options.html')), 'the Options page')),
      newPage: async () => (await context.newPage()) as unknown as SitePage,
      close: () => context.close(),
    };
  }
  const browser = await launchFirefox();
  await browser.installExtension(join(outRoot, 'firefox'));
  // BiDi reports extension pages as about:blank: each tab is asked for its own address.
  const href = (p: PpPage) => p.evaluate(() => location.href).catch(() => '');
  return {
    optionsTab: async () =>
      puppeteerTab(
        await until(async () => {
          // A tab that cannot be read gives '' and does not match, so the loop goes on to the next
          // one. `undefined` makes `until` ask all tabs again.
          for (const p of await browser.pages()) if ((await href(p)).endsWith('/options.html')) return p;
          return undefined;
        }, 'the Options page'),
      ),
    newPage: async () => (await browser.newPage()) as unknown as SitePage,
    close: () => browser.close(),
  };
}

describe.each(['chromium', 'firefox'] as const)('the %s build against a hostile page', (name) => {
  let fixture: Fixture;
  let browser: Launched;
  let peer: TestPeer;
  let evil: StaticServer;
  const stolen: string[] = [];

  // The order matters: the relay's URL is built into the extension, so the fixture comes first,
  // and the peer is subscribed before its token is entered in the Options page, so that it can
  // answer a hello from the start.
  beforeAll(async () => {
    fixture = await startFixture();
    // Another site, reached as localhost: not the fixture site's 127.0.0.1.
    evil = await serveStatic(fixture.outRoot, {
      host: '127.0.0.1',
      // Every request is answered here, so nothing of `outRoot` is served. The 204 carries no
      // document, so a form posted here would leave the browser on the page it was on.
      handler: async (req, res) => {
        let body = '';
        for await (const chunk of req) body += chunk;
        // Recorded only once the body is complete: a post to /steal becomes one entry, "/steal "
        // followed by the form data.
        stolen.push(`${req.url} ${body}`);
        res.writeHead(204).end();
        return true;
      },
    });
    peer = new TestPeer(fixture.relay.url);
    await peer.ready();
    browser = await launch(name, fixture.outRoot);
    await pairInOptions(await browser.optionsTab(), peer.token);
  });

  // When `beforeAll` fails halfway, the later variables are still undefined, hence the `?.`. The
  // fixture goes last because closing it stops the relay and deletes the folder the extension was
  // installed from.
  afterAll(async () => {
    peer?.close();
    await browser?.close();
    await evil?.close();
    await fixture?.close();
  });

  // `received` grows over all tests of one browser and is not cleared. A test therefore notes the
  // count first and looks only at what comes after it.
  const loginFounds = () => peer.received.filter((m) => m.type === 'login-found').length;
  const submits = () => peer.received.filter((m): m is LoginSubmit => m.type === 'login-submit');

  it('leaves a form that posts to another site empty, says why in the console, and fills its own site\'s form', async () => {
    const page = await browser.newPage();
    const console: string[] = [];
    // Attached before the page is opened, so that no early message is missed.
    page.on('console', (message) => console.push(message.text()));
    const before = loginFounds();
    // The target address is a query value with its own colons and slashes, so it is encoded.
    await page.goto(`${fixture.site.url}/cross-site.html?to=${encodeURIComponent(`http://localhost:${evil.port}/steal`)}`);
    await until(() => loginFounds() > before, 'login-found at the peer');
    peer.answer({ type: 'autologin', domain: fixture.domain, username: 'alice', password: 'bank-secret' });
    // The console line shows that the answer has been dealt with. Checked any sooner, the fields
    // would be empty simply because nothing had arrived yet.
    await until(() => console.some((t) => t.startsWith('Not filling')), 'the reason in the console');
    expect(stolen).toEqual([]);
    expect(await page.evaluate(() => ['user', 'pass'].map((id) => (document.getElementById(id) as HTMLInputElement).value))).toEqual(['', '']);
    // The whole list is compared, so a reason logged twice fails as well.
    expect(console.filter((t) => t.startsWith('Not filling'))).toEqual(['Not filling the login form: it submits to localhost, outside 127.0.0.1.']);
    expect(console.filter((t) => t.includes('bank-secret'))).toEqual([]);

    // The same answer for a form of the page's own site goes through.
    const foundBefore = loginFounds();
    await page.goto(`${fixture.site.url}/login.html`);
    // `answer` replies to the newest `login-found`. Sent before this wait, it would carry the id
    // of the cross-site page's request instead of this one's.
    await until(() => loginFounds() > foundBefore, 'login-found for the own form');
    peer.answer({ type: 'autologin', domain: fixture.domain, username: 'alice', password: 'bank-secret' });
    // The form's fields end up in the query of /done, so this address shows that the form was
    // really sent.
    await until(() => page.url().includes('/done?'), 'the own form submitted');
    expect(stolen).toEqual([]);
    await page.close();
  });

  it('reads the page through its own DOM functions: a page that replaces them still has its form found and filled', async () => {
    const page = await browser.newPage();
    const before = loginFounds();
    await page.goto(`${fixture.site.url}/tampered.html`);
    // The page's world sees no password field at all.
    expect(await page.evaluate(() => document.body.querySelectorAll('input').length)).toBe(0);
    // The request arrives although the page's own query has just counted 0 inputs, so the form was
    // found by other means than the replaced function.
    await until(() => loginFounds() > before, 'login-found at the peer');
    peer.answer({ type: 'autologin', domain: fixture.domain, username: 'alice', password: 'bank-secret' });
    await until(() => page.url().includes('/done?'), 'the form submitted');
    // Reaching /done alone would not show that the field was filled; the user name in the query
    // does.
    expect(new URL(page.url()).searchParams.get('username')).toBe('alice');
    await page.close();
  });

  it('sends no capture for values and submissions the page makes itself, and one for the user\'s', async () => {
    const page = await browser.newPage();
    await page.goto(`${fixture.site.url}/login.html`);
    const before = submits().length;
    await page.evaluate(() => {
      const form = document.getElementById('login') as HTMLFormElement;
      // Keeps the page in place for the second half of the test. The listener stays on, so the
      // user's submission further down does not navigate either.
      form.addEventListener('submit', (e) => e.preventDefault());
      (document.getElementById('user') as HTMLInputElement).value = 'mallory';
      (document.getElementById('pass') as HTMLInputElement).value = 'forged-'.repeat(50);
      // Four ways for a script to imitate a submission: a made-up submit event, `requestSubmit`, a
      // scripted click on the button and a made-up Enter key.
      form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      form.requestSubmit();
      document.getElementById('go')!.click();
      document.getElementById('user')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    });
    // This wait is expected to run out: its rejection after `QUIET_MS` is swallowed and the next
    // line decides. If a capture does arrive, the wait ends early and that line shows it.
    await until(() => submits().length > before, 'a forged capture', QUIET_MS).catch(() => undefined);
    expect(submits().slice(before)).toEqual([]);

    // The user's own submission on the same page is captured.
    await page.evaluate(() => {
      // Typing adds to what a field holds, so without this the user name could come out as
      // "mallory" and "bob" run together.
      for (const id of ['user', 'pass']) (document.getElementById(id) as HTMLInputElement).value = '';
    });
    await page.focus('#user');
    await page.keyboard.type('bob');
    await page.focus('#pass');
    await page.keyboard.type('hunter2');
    await page.click('#go');
    // `before` still holds, since nothing was captured in between: the first entry after it is the
    // user's.
    const captured = await until(() => submits().slice(before)[0], 'the user\'s capture');
    expect(captured).toEqual({ type: 'login-submit', domain: fixture.domain, username: 'bob', password: 'hunter2' });
    await page.close();
  });
});
