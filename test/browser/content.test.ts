// The Content script bundle in Chromium, injected into fixture pages served on loopback host names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { buildContentBundle } from '../fixtures/content/bundle';
import type { RecordSummary } from '../fixtures/content/harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/content/server';
import type { LoginFound, LoginSubmit } from '../../src/common/messages/relay';

let browser: Browser;
let fixtures: FixtureServer;
let bundle: string;

beforeAll(async () => {
  bundle = await buildContentBundle('chromeVariant');
  fixtures = await startFixtureServer();
  // Every *.test name resolves to loopback, so a page can be served under the host name a per-site
  // row expects. The fixture addresses are plain http, hence no upgrade to https.
  browser = await launchChromium({ args: ['--host-resolver-rules=MAP *.test 127.0.0.1', '--disable-features=HttpsUpgrades'] });
});

afterAll(async () => {
  await browser?.close();
  await fixtures?.close();
});

interface Opened {
  page: Page;
  close(): Promise<void>;
  console: string[];
  requests(): Promise<(LoginFound | LoginSubmit)[]>;
  found(): Promise<LoginFound[]>;
  submits(): Promise<LoginSubmit[]>;
  answer(index: number, answer: unknown): Promise<void>;
}

/**
 * Opens a fixture in a fresh browser context with the bundle injected. Console listener, clock and
 * init scripts have to be in place before goto, because the Content script can log and set timers
 * as soon as the document loads. host can be any *.test name, which the launch arguments map to
 * loopback.
 */
async function open(path: string, options: { host?: string; clock?: boolean } = {}): Promise<Opened> {
  // A context of its own: the clock belongs to the context.
  const context = await browser.newContext();
  const page = await context.newPage();
  const console: string[] = [];
  // The Content script writes the lines of one task as one message.
  page.on('console', (message) => console.push(...message.text().split('\n')));
  if (options.clock) {
    // Time stands still from the start and moves only when the test says so.
    const t0 = Date.now();
    // The fake clock starts at the real time and still runs after install(). pauseAt() moves it
    // forward and stops it, so its target must lie ahead; a minute is more than the gap between
    // the two calls. From then on timers fire only as the test runs the clock on.
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 60_000);
  }
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __submitted: string[] }).__submitted = []);
    (window as unknown as { navigation: EventTarget }).navigation.addEventListener('navigate', (e) => {
      // Only a POST submission carries formData, so links and goto leave no entry.
      const event = e as Event & { formData: FormData | null; destination: { url: string } };
      if (event.formData) seen.push(event.destination.url);
    });
  });
  await page.addInitScript({ content: bundle });
  await page.goto(`http://${options.host ?? '127.0.0.1'}:${fixtures.port}/${path}`);
  // The test may go on only once the bundle's handle says it has started; until the handle exists
  // the chain gives undefined and the wait continues.
  await page.waitForFunction(() => window.__orvex?.started);
  // Returns what the page has sent so far, in order; after a navigation the list belongs to the
  // new document and starts again.
  const requests = () => page.evaluate(() => window.__orvex.requests);
  return {
    page,
    close: () => context.close(),
    console,
    requests,
    found: async () => (await requests()).filter((r): r is LoginFound => r.type === 'login-found'),
    submits: async () => (await requests()).filter((r): r is LoginSubmit => r.type === 'login-submit'),
    // Playwright passes a single argument, so the index and the answer travel as one tuple.
    answer: (index, answer) => page.evaluate(([i, a]) => window.__orvex.answer(i as number, a), [index, answer] as const),
  };
}

/**
 * domain has to equal the page's host name or the answer is ignored, so tests on a *.test host
 * pass it as the third argument.
 */
function autologin(username: string, password: string, domain = '127.0.0.1') {
  return { type: 'autologin', domain, username, password };
}

/**
 * The form submissions the page has begun, as its navigate events name them. An event fires as
 * the submission starts, so the list is complete once the script that submits has run; a post to
 * the server could still be on its way and overtaken by any later request.
 */
const submitted = (page: Page) => page.evaluate(() => (window as unknown as { __submitted: string[] }).__submitted);

const values = (page: Page, ...selectors: string[]) =>
  page.evaluate((list) => list.map((s) => (document.querySelector(s) as HTMLInputElement).value), selectors);

// Keyword order decides the user name: the input whose keyword has the lowest index wins. With a
// hidden "email" before a visible "username" the second input is taken; with two inputs named
// "username" the first stays, even when hidden. A password input may win too: login_pw beats
// email, and then no password field is left and the count is 0.
describe('heuristics: small documents and what inspection and the rules make of them', () => {
  // A partial summary: fields left out are not compared. A null is compared, and says that nothing
  // was chosen.
  type Expect = Partial<RecordSummary>;
  // One entry in expect per candidate, in document order, an empty form included. title is given
  // when the page title should matter: it is a login indication only for a single candidate with a
  // single password field. The same form fails beside a second form, and fails with two password
  // inputs. Other indications are a login button, "session" in the action, and the class of a
  // login container. A sign-up button rejects a form only when no login button stands beside it.
  const table: { name: string; html: string; host?: string; title?: string; expect: Expect[]; console?: string }[] = [
    {
      name: 'password input named like a login beats an e-mail field and leaves no password field',
      html: '<form><input id="e" name="email"><input id="p" type="password" name="login_pw"></form>',
      expect: [{ usernameField: 'p', passwordField: null, passwordFieldCount: 0, isLogin: false }],
      console: 'Skipping login form: no password field!',
    },
    {
      name: 'equal keyword index: the first input in document order wins',
      html: '<form><input id="a" name="email"><input id="b" name="email2"><input id="p" type="password"></form>',
      expect: [{ usernameField: 'a', passwordField: 'p' }],
    },
    {
      name: 'a hidden input chosen first stays on an equal index',
      html: '<form><input id="h" name="username" style="display:none"><input id="v" name="username"><input type="password" id="p"></form>',
      expect: [{ usernameField: 'h' }],
    },
    {
      name: 'a hidden input is replaced by a later one with a lower index',
      html: '<form><input id="h" name="email" hidden><input id="v" name="username"><input type="password" id="p"></form>',
      expect: [{ usernameField: 'v' }],
    },
    {
      name: 'a hidden password input is neither user name nor password; 0 wide and 20 high is not hidden',
      html: '<form><input id="u" name="user"><input id="hp" type="password" name="login" style="display:none"><input id="thin" type="password" style="width:0;padding:0;border:0;height:20px"></form>',
      expect: [{ usernameField: 'u', passwordField: 'thin', passwordFieldCount: 1 }],
    },
    {
      name: 'an input inside a label element gets the label text',
      html: '<form><label>User name: <input id="x"></label><label>Password <input type="password" id="p"></label></form>',
      expect: [{ usernameField: 'x' }],
    },
    {
      name: 'only the direct parent label counts',
      html: '<form><label>User name: <span><input id="x"></span></label><input type="password" id="p"></form>',
      expect: [{ usernameField: null }],
      console: 'Skipping login form: no username field!',
    },
    {
      name: 'one input labelled for both is the user-name field and the extra field',
      html: '<form><label for="c">Company ID or user name</label><input id="c"><input type="password" id="p"></form>',
      expect: [{ usernameField: 'c', usernameExtraField: 'c' }],
    },
    {
      name: 'umlauts are lower-cased too',
      html: '<form><input id="v" placeholder="VERFÜGERNUMMER"><input type="password" id="p"></form>',
      expect: [{ usernameField: 'v' }],
    },
    {
      name: 'the customerNumber keyword',
      title: 'Login',
      html: '<form><input id="c" name="customerNumber"><input type="password" id="p"></form>',
      expect: [{ usernameField: 'c', isLogin: true }],
    },
    {
      name: 'a submit input without value has an empty label and is not taken; a button without type is looked at in the second step',
      html: '<form><input id="u" name="username"><input type="password" id="p"><input type="submit" id="s1"><button id="b1">Log in</button><button type="submit" id="b2">Log in</button></form>',
      expect: [{ submitButton: 'b2' }],
    },
    {
      name: 'a button value wins over its markup',
      html: '<form><input id="u" name="username"><input type="password" id="p"><button type="submit" id="b" value="go">Log in</button></form>',
      expect: [{ submitButton: null }],
    },
    {
      name: 'of two links the one with the shorter text is the submit element',
      html: '<form><input id="u" name="username"><input type="password" id="p"><a id="long" href="#">Sign in with your social account</a><a id="short" href="#">Sign in</a></form>',
      expect: [{ submitButton: 'short' }],
    },
    {
      name: 'an inner div around the button has shorter text than the outer div',
      html: '<form><div id="outer"><input id="u" name="username"><input type="password" id="p"> some words here <div id="inner">Log in</div></div></form>',
      expect: [{ submitButton: 'inner' }],
    },
    {
      name: 'an image whose alt holds a keyword qualifies its link',
      html: '<form><input id="u" name="username"><input type="password" id="p"><a id="l" href="#"><img alt="Sign On" width="5" height="5"></a></form>',
      expect: [{ submitButton: 'l' }],
    },
    {
      name: 'per-site submit entry with its element missing: no submit element despite a Log in button',
      host: 'telecom.test',
      html: '<form><input id="u" name="username"><input type="password" id="p"><button id="b" type="submit">Log in</button></form>',
      expect: [{ submitButton: null, buttonContainsLogin: true }],
    },
    {
      name: 'the per-site submit element is looked up in the whole document',
      host: 'college.test',
      html: '<form><input id="u" name="username"><input type="password" id="p"></form><a id="_ctl1__ctl0_loginLinkButton" href="#">x</a>',
      expect: [{ submitButton: '_ctl1__ctl0_loginLinkButton' }],
    },
    {
      name: 'host names are compared exactly: a www label makes another key',
      host: 'www.college.test',
      html: '<form><input id="u" name="username"><input type="password" id="p"><button id="b">Log in</button></form><a id="_ctl1__ctl0_loginLinkButton" href="#">x</a>',
      expect: [{ submitButton: 'b' }],
    },
    {
      name: 'an action holding "session" is a login indication',
      html: '<form action="/session/new"><input id="u" name="username"><input type="password" id="p"></form><form></form>',
      expect: [{ formContainsLogin: true, isLogin: true }, { isLogin: false }],
    },
    {
      name: 'a login container has the indication through its own class',
      html: '<div class="login-password-container-email"><input id="u" type="email" placeholder="Email"><input id="p" type="password"></div>',
      expect: [{ formContainsLogin: true, usernameField: 'u', isLogin: true }],
    },
    {
      name: 'blacklist: a div class holding "invite" counts, "Invite" does not',
      html: '<div class="invite-box"><form id="a"><input name="username"><input type="password"><button>Log in</button></form></div><div class="Invite-box"><form id="b"><input name="username"><input type="password"><button>Log in</button></form></div>',
      expect: [{ blacklisted: 1, isLogin: false }, { blacklisted: 0, isLogin: true }],
      console: 'Skipping login form: blacklisted',
    },
    {
      name: 'the title counts for a single candidate only',
      title: 'Login',
      html: '<form><input name="username"><input type="password"></form>',
      expect: [{ titleLogin: true, isLogin: true }],
    },
    {
      name: 'the same form beside a second candidate has no indication',
      title: 'Login',
      html: '<form><input name="username"><input type="password"></form><form><input name="q"></form>',
      expect: [{ isLogin: false }, { isLogin: false }],
      console: "Skipping login form: too many forms this one has no indication of 'login'!",
    },
    {
      name: 'a single candidate without any indication',
      html: '<form><input name="username"><input type="password"></form>',
      expect: [{ isLogin: false }],
      console: "Skipping login form: No indication of 'login'!",
    },
    {
      name: 'two password fields without indication: a change-password form',
      title: 'Login',
      html: '<form><input name="username"><input type="password"><input type="password"></form>',
      expect: [{ passwordFieldCount: 2, isLogin: false }],
      console: "Skipping login form: too many password fields and no indication of 'login'!",
    },
    {
      name: 'a sign-up button without a login button',
      html: '<form><input name="username"><input type="password"><button>Create account</button></form>',
      expect: [{ buttonContainsSignUp: true, isLogin: false }],
      console: 'Skipping login form: has signup button',
    },
    {
      name: 'sign-up and login buttons together still pass',
      html: '<form><input name="username"><input type="password"><button id="b">Log in</button><button>Register</button></form>',
      expect: [{ buttonContainsSignUp: true, buttonContainsLogin: true, isLogin: true }],
    },
  ];

  // Checks each row twice: through inspect(), which reads the candidates out on demand, and
  // through the messages and console lines the started script has already produced.
  it.each(table)('$name', async ({ html, host, title, expect: expected, console: text }) => {
    const opened = await open(fixtures.page(html, title), { host });
    try {
      const summaries = await opened.page.evaluate(() => window.__orvex.inspect());
      // The length comes first, so that a candidate too many or too few fails by itself and
      // summaries[i] below is there to compare.
      expect(summaries).toHaveLength(expected.length);
      expected.forEach((e, i) => expect(summaries[i]).toMatchObject(e));
      // The running script agrees with the read-out: one login-found per passing candidate.
      expect(await opened.found()).toHaveLength(summaries.filter((s) => s.isLogin).length);
      if (text) expect(opened.console).toContain(text);
    } finally {
      await opened.close();
    }
  });
});

describe('fixture pages shaped like real sites', () => {
  // found is the number of login-found messages and fields describes the first candidate. A
  // console line and a find can go together: twoscreen-password.html logs a skip message and is
  // still reported once.
  const pages: { file: string; host?: string; found: number; console?: string; fields?: Partial<RecordSummary> }[] = [
    { file: 'plain-login.html', found: 1, fields: { usernameField: 'user', passwordField: 'pass', submitButton: 'go' } },
    { file: 'email-login.html', found: 1, fields: { usernameField: 'email', passwordField: 'password', submitButton: 'continue' } },
    { file: 'login-named-password.html', found: 0, console: 'Skipping login form: no password field!', fields: { usernameField: 'pw' } },
    { file: 'label-wrap.html', found: 1, fields: { usernameField: 'u', submitButton: null } },
    { file: 'company-id.html', found: 1, fields: { usernameField: 'uid', usernameExtraField: 'company', submitButton: 'submit-btn' } },
    { file: 'signup.html', found: 0, console: 'Skipping login form: has signup button' },
    { file: 'change-password.html', found: 0, console: "Skipping login form: too many password fields and no indication of 'login'!" },
    { file: 'container.html', found: 1, fields: { usernameField: 'c-email', passwordField: 'c-pass', submitButton: null } },
    { file: 'invite.html', found: 0, console: 'Skipping login form: blacklisted' },
    { file: 'two-forms.html', found: 2 },
    { file: 'hostile.html', found: 1, fields: { submitButton: 'b"]' } },
    { file: 'college.html', host: 'college.test', found: 1, fields: { submitButton: '_ctl1__ctl0_loginLinkButton' } },
    {
      file: 'benefits.html',
      host: 'benefits.test',
      found: 1,
      fields: { usernameField: 'ctl00_ctl00_body_cphBody_txtUserID', passwordField: 'ctl00_ctl00_body_cphBody_txtPassword', submitButton: 'ctl00_ctl00_body_cphBody_ibtnLogin_lblIcon' },
    },
    { file: 'telecom.html', host: 'telecom.test', found: 1, fields: { submitButton: 'signinimage' } },
    { file: 'carrental.html', host: 'carrental.test', found: 1, fields: { usernameField: 'member', submitButton: 'rent-go' } },
    { file: 'studentaid.html', host: 'studentaid.test', found: 1, fields: { submitButton: 'loginForm:login' } },
    { file: 'twoscreen-user.html', host: 'twoscreen.test', found: 1 },
    { file: 'twoscreen-password.html', host: 'twoscreen.test', found: 1, console: 'Skipping login form: no username and password field!' },
  ];

  it.each(pages)('$file', async ({ file, host, found, console: text, fields }) => {
    const opened = await open(file, { host });
    try {
      const reported = await opened.found();
      expect(reported).toHaveLength(found);
      // The domain is the bare host name, without the port the page was served on.
      for (const message of reported) expect(message).toEqual({ type: 'login-found', domain: host ?? '127.0.0.1' });
      if (text) expect(opened.console).toContain(text);
      if (fields) {
        const [first] = await opened.page.evaluate(() => window.__orvex.inspect());
        expect(first).toMatchObject(fields);
      }
    } finally {
      await opened.close();
    }
  });

  // An SVG document has a root element but its document.body is null, so anything that reads from
  // the body without a check would throw.
  it('leaves a document without a body alone', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening starts before goto, because an error of interest would be thrown while the script
    // starts.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript({ content: bundle });
    await page.goto(`http://127.0.0.1:${fixtures.port}/drawing.svg`);
    await page.waitForFunction(() => window.__orvex?.started);
    // Makes sure that the fixture really is the case meant, before the empty list below is taken
    // as a result.
    expect(await page.evaluate(() => [document.documentElement.localName, document.body])).toEqual(['svg', null]);
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => window.__orvex.requests)).toEqual([]);
    await context.close();
  });

  it('the benefits site shows its real inputs in place of the fake ones', async () => {
    const { page, close } = await open('benefits.html', { host: 'benefits.test' });
    const shown = await page.evaluate(() =>
      ['txtUserID', 'txtWatermarkUserID', 'txtPassword', 'txtWatermarkPassword'].map((n) => getComputedStyle(document.getElementById('ctl00_ctl00_body_cphBody_' + n)!).display),
    );
    // For each field the real input comes first and its watermark second. The Firefox variant,
    // with the same kind of host entry, leaves them the other way round.
    expect(shown).toEqual(['inline-block', 'none', 'inline-block', 'none']);
    await close();
  });
});

describe('fill after the answer, and capture of what the user submits', () => {
  it('fills 1400 ms after the answer, clicks the submit element, and does not capture its own submission', async () => {
    const o = await open('plain-login.html', { clock: true });
    await o.answer(0, autologin('alice', 's3cret'));
    // One millisecond short of the delay nothing is written; the next one brings both fields. Only
    // a stopped clock can tell 1399 from 1400.
    await o.page.clock.runFor(1399);
    expect(await values(o.page, '#user', '#pass')).toEqual(['', '']);
    await o.page.clock.runFor(1);
    expect(await values(o.page, '#user', '#pass')).toEqual(['alice', 's3cret']);
    await o.page.screenshot({ path: 'test-results/content-filled.png' });
    const sent = await fixtures.waitForSubmission((s) => s.body.includes('username=alice'));
    expect(sent.body).toContain('password=s3cret');
    // The click and the submission it caused are the fill's own.
    expect(await o.submits()).toEqual([]);
    await o.close();
  });

  // Counted from the answer: fill at 1400, first click at 3100, which is 1700 after the fill,
  // second click at 3700, which is 2300 after it. The quiet time after a fill therefore ends
  // somewhere between the two.
  it('drops a user submission 1700 ms after an auto-fill and captures one 2300 ms after it', async () => {
    const o = await open('two-forms.html', { clock: true });
    // Only the first form is answered and filled; the window covers every form of the page.
    await o.answer(0, autologin('alice', 'pw1'));
    await o.page.clock.runFor(1400);
    await o.page.fill('#b-user', 'bob');
    await o.page.fill('#b-pass', 'pw2');
    await o.page.clock.runFor(1700);
    await o.page.click('#b-go');
    expect(await o.submits()).toEqual([]);
    await o.page.clock.runFor(600);
    await o.page.click('#b-go');
    const submits = await o.submits();
    // Rules out an empty list, for which the loop would pass. The number is not fixed, because a
    // click and the submission it causes may each be reported.
    expect(submits.length).toBeGreaterThan(0);
    for (const s of submits) expect(s).toEqual({ type: 'login-submit', domain: '127.0.0.1', username: 'bob', password: 'pw2' });
    // Neither the filled nor the captured password is written to the console.
    expect(o.console.filter((t) => t.includes('pw1') || t.includes('pw2'))).toEqual([]);
    await o.close();
  });

  // The text before the first "//" and the text after it are used, and a third part is dropped, so
  // a//b//c gives a and b. Without "//" the extra field is not touched and keeps the "oldco" the
  // page came with.
  it.each([
    ['alice//acme', 'alice', 'acme'],
    ['a//b//c', 'a', 'b'],
    ['alice', 'alice', 'oldco'],
  ])('splits %s into the user-name and the extra field', async (username, user, extra) => {
    const o = await open('company-id.html', { clock: true });
    await o.answer(0, autologin(username, 'pw'));
    await o.page.clock.runFor(1400);
    expect(await values(o.page, '#uid', '#company', '#pwd')).toEqual([user, extra, 'pw']);
    await o.close();
  });

  it('writes only the first part on a form without an extra field', async () => {
    const o = await open('plain-login.html', { clock: true });
    // acme has no field to go to and is dropped; the separator does not end up in the user name.
    await o.answer(0, autologin('alice//acme', 'pw'));
    await o.page.clock.runFor(1400);
    expect(await values(o.page, '#user')).toEqual(['alice']);
    await o.close();
  });

  it('ignores answers that are malformed, lack a credential, or name another domain', async () => {
    const o = await open('plain-login.html', { clock: true });
    // All six go to the same request, one after another: no password, empty password, empty user
    // name, another domain, another type, and no object at all.
    for (const answer of [
      { type: 'autologin', domain: '127.0.0.1', username: 'alice' },
      autologin('alice', ''),
      autologin('', 'pw'),
      autologin('alice', 'pw', 'evil.test'),
      { type: 'login-found', domain: '127.0.0.1' },
      'alice',
    ]) {
      await o.answer(0, answer);
    }
    // More than twice the delay, so an answer that had been accepted would have filled by now.
    await o.page.clock.runFor(3000);
    expect(await values(o.page, '#user', '#pass')).toEqual(['', '']);
    await o.close();
  });

  it('fills each form only from the answer to its own request', async () => {
    const o = await open('two-forms.html', { clock: true });
    expect(await o.found()).toHaveLength(2);
    // Index 1 is the second form's request. The first form's field must stay empty although both
    // wait on one page.
    await o.answer(1, autologin('bob', 'pw'));
    await o.page.clock.runFor(1400);
    expect(await values(o.page, '#p-user', '#b-user', '#b-pass')).toEqual(['', 'bob', 'pw']);
    await fixtures.waitForSubmission((s) => s.url.includes('f=business') && s.body.includes('username=bob'));
    await o.close();
  });

  it('fills a login container and submits nothing', async () => {
    const o = await open('container.html', { clock: true });
    await o.answer(0, autologin('carol@example.org', 'pw'));
    await o.page.clock.runFor(1400);
    expect(await values(o.page, '#c-email', '#c-pass')).toEqual(['carol@example.org', 'pw']);
    // A container is no form and has nothing to submit; the extra five seconds show that nothing
    // follows later either.
    await o.page.clock.runFor(5000);
    expect(await submitted(o.page)).toEqual([]);
    await o.close();
  });

  it('submits a form without submit element through a cancelable submit event, even with a control named "submit"', async () => {
    for (const cancel of [true, false]) {
      const o = await open('label-wrap.html', { clock: true });
      // The markers are utrue and ufalse: both runs use one server, and the marker keeps their
      // submissions apart.
      const marker = `u${cancel}`;
      await o.page.evaluate((c) => {
        // A control named "submit" hides the form's submit method, so form.submit would be that
        // control. The event seen here shows that the fill reaches the method another way. The
        // listener sets the title first, so the test can tell a cancelled event from one that did
        // not fire.
        document.forms[0]!.addEventListener('submit', (e) => {
          document.title = 'saw submit';
          if (c) e.preventDefault();
        });
      }, cancel);
      await o.answer(0, autologin(marker, 'pw'));
      await o.page.clock.runFor(1400);
      if (cancel) {
        expect(await o.page.title()).toBe('saw submit');
        // A cancelled event must also stop the submission itself.
        expect(await submitted(o.page)).toEqual([]);
      } else {
        await fixtures.waitForSubmission((s) => s.body.includes(marker));
        expect(await submitted(o.page)).toHaveLength(1);
      }
      await o.close();
    }
  });

  it('clicks the per-site submit element', async () => {
    const o = await open('telecom.html', { host: 'telecom.test', clock: true });
    await o.answer(0, autologin('tel', 'pw', 'telecom.test'));
    await o.page.clock.runFor(1400);
    const sent = await fixtures.waitForSubmission((s) => s.url.includes('via=telecom') && s.body.includes('username=tel'));
    // The coordinates of an image input show that the click itself submitted the form.
    expect(sent.body).toMatch(/&x=-?\d+&y=-?\d+$/);
    await o.close();
  });

  it('captures a typed login, with "//" for an empty extra field, and sends nothing without a password', async () => {
    const o = await open('company-id.html');
    // The page comes with a company filled in, so it is emptied first to get the case of a blank
    // extra field.
    await o.page.fill('#company', '');
    await o.page.fill('#uid', 'bob');
    // This click comes without a password. If it were reported, the loop below would meet an entry
    // whose password is not "pw".
    await o.page.click('#submit-btn');
    await o.page.fill('#pwd', 'pw');
    await o.page.click('#submit-btn');
    const submits = await o.submits();
    expect(submits.length).toBeGreaterThan(0);
    // The separator stays although the second part is empty, so the name tells an empty extra
    // field from no extra field at all.
    for (const s of submits) expect(s).toEqual({ type: 'login-submit', domain: '127.0.0.1', username: 'bob//', password: 'pw' });
    await o.close();
  });

  it('sends nothing when both user-name fields are empty', async () => {
    const o = await open('company-id.html');
    // With the company emptied too, only the password is left, and that is not enough for a
    // login-submit.
    await o.page.fill('#company', '');
    await o.page.fill('#pwd', 'pw');
    await o.page.click('#submit-btn');
    expect(await o.submits()).toEqual([]);
    await o.close();
  });

  it('counts Enter in a text field as a login submit, and Enter in an e-mail field not', async () => {
    // The page handles Enter itself, so no implicit submission follows the key.
    const o = await open('enter-keys.html');
    await o.page.fill('#name', 'dave');
    await o.page.fill('#pass', 'pw');
    await o.page.press('#mail', 'Enter');
    expect(await o.submits()).toEqual([]);
    await o.page.press('#name', 'Enter');
    expect(await o.submits()).toEqual([{ type: 'login-submit', domain: '127.0.0.1', username: 'dave', password: 'pw' }]);
    // Two presses, two lines: the Enter in the e-mail field did arrive and was just not counted as
    // a submit.
    expect(o.console.filter((t) => t === 'Enter pressed')).toHaveLength(2);
    await o.close();
  });

  it('counts the implicit submission that follows Enter in an e-mail field', async () => {
    const o = await open('email-login.html');
    // The cancelled submission keeps the page in place, and with it the requests that are read
    // below.
    await o.page.evaluate(() => document.forms[0]!.addEventListener('submit', (e) => e.preventDefault()));
    await o.page.fill('#email', 'dave@example.org');
    await o.page.fill('#password', 'pw');
    await o.page.press('#email', 'Enter');
    // The browser clicks the default button and then submits: both are the form's own triggers.
    const submits = await o.submits();
    expect(submits.length).toBeGreaterThan(0);
    for (const s of submits) expect(s).toEqual({ type: 'login-submit', domain: '127.0.0.1', username: 'dave@example.org', password: 'pw' });
    await o.close();
  });

  it('counts a click on an image inside the submit element', async () => {
    const o = await open('image-submit.html');
    // With the click's default action held back no submission follows, so the one report is the
    // click's own. It lands on the image, and the Firefox variant does not count it.
    await o.page.evaluate(() => document.getElementById('go')!.addEventListener('click', (e) => e.preventDefault()));
    await o.page.fill('#user', 'erin');
    await o.page.fill('#pass', 'pw');
    await o.page.click('#go-img');
    expect(await o.submits()).toEqual([{ type: 'login-submit', domain: '127.0.0.1', username: 'erin', password: 'pw' }]);
    await o.close();
  });

  it('reports a login container only through clicks and Enter', async () => {
    const o = await open('container.html');
    await o.page.fill('#c-email', 'f@example.org');
    await o.page.fill('#c-pass', 'pw');
    // Without a form there is no submit event to rely on; the key press in the password field is
    // what gets reported, once.
    await o.page.press('#c-pass', 'Enter');
    expect(await o.submits()).toEqual([{ type: 'login-submit', domain: '127.0.0.1', username: 'f@example.org', password: 'pw' }]);
    await o.close();
  });

  it('leaves a page of hostile ids, labels and values intact and injects nothing', async () => {
    const o = await open('hostile.html', { clock: true });
    const [summary] = await o.page.evaluate(() => window.__orvex.inspect());
    // Quotes, brackets and a backslash in ids must come back unchanged; an id pasted into a
    // selector string would break on them.
    expect(summary).toMatchObject({ usernameField: 'u"\'] [\\"<b>', passwordField: 'p\'")}' });
    await o.answer(0, autologin('"><img src=x onerror="window.injected=4">', '</script><b>x'));
    await o.page.clock.runFor(1400);
    // Assigned as values the strings stay plain text. Parsed as markup the first would add an
    // image whose onerror sets window.injected, which is what the last check looks for.
    expect(await values(o.page, 'input[name="a[b]"]', 'input[type=password]')).toEqual(['"><img src=x onerror="window.injected=4">', '</script><b>x']);
    await o.page.clock.runFor(1000);
    expect(await o.page.evaluate(() => [(window as { injected?: number }).injected, document.images.length])).toEqual([undefined, 0]);
    await o.close();
  });
});

describe('inserted forms', () => {
  // kind is the name of the fixture method that builds the page, so the same body is served as
  // HTML and as XHTML.
  it.each(['page', 'xhtmlPage'] as const)('watches a %s without candidates: an inserted form is inspected 200 ms later, alone, so the title counts', async (kind) => {
    // In an XHTML document element names stay lower case ("form", not "FORM").
    const o = await open(fixtures[kind]('<p>Nothing to sign in to yet.</p>', 'Login'), { clock: true });
    expect(await o.page.evaluate(() => document.contentType)).toBe(kind === 'page' ? 'text/html' : 'application/xhtml+xml');
    expect(await o.found()).toHaveLength(0);
    // The form has no button and no telling action, so the page title is its only indication, and
    // that counts only because the form is judged as a single candidate.
    await o.page.evaluate(() => {
      const form = document.createElement('form');
      // Well-formed, so that XHTML takes it too.
      form.innerHTML = '<input name="username"/><input type="password"/>';
      document.body.append(form);
    });
    // 199 and then 1: the inspection is due at exactly 200 ms.
    await o.page.clock.runFor(199);
    expect(await o.found()).toHaveLength(0);
    await o.page.clock.runFor(1);
    expect(await o.found()).toHaveLength(1);
    await o.close();
  });

  // Three login forms join in one task and one is reported: the form put straight into the body.
  // The removed one is gone when the wait ends, and the one inside the div is not an inserted node
  // itself. The Firefox variant does the reverse and finds the one in the div.
  it.each([
    ['alone', 0],
    ['among 40 other inserted roots', 40],
  ])('finds a form inserted %s once, 200 ms later, and neither one inside an inserted subtree nor one gone again', async (_, others) => {
    const o = await open(fixtures.page('<p>Nothing to sign in to yet.</p>', 'Login'), { clock: true });
    await o.page.evaluate((n) => {
      const login = () => {
        const form = document.createElement('form');
        form.innerHTML = '<input name="username"><input type="password">';
        return form;
      };
      // All in one task: one observer batch.
      for (let i = 0; i < n; i++) document.body.append(document.createElement('div'));
      document.body.append(login());
      const gone = login();
      document.body.append(gone);
      gone.remove();
      const subtree = document.createElement('div');
      subtree.append(login());
      document.body.append(subtree);
    }, others);
    await o.page.clock.runFor(199);
    expect(await o.found()).toHaveLength(0);
    await o.page.clock.runFor(1);
    expect(await o.found()).toHaveLength(1);
    await o.page.clock.runFor(5000);
    expect(await o.found()).toHaveLength(1);
    await o.close();
  });

  it('finds the page\'s own late form, and not forms inside an inserted subtree', async () => {
    const o = await open('inserted.html', { clock: true });
    // The page builds its form 50 ms after load, and it is inspected 200 ms after that.
    await o.page.clock.runFor(250);
    expect(await o.found()).toHaveLength(1);
    await o.page.evaluate(() => {
      const div = document.createElement('div');
      // A Log in button is an indication in itself, so if the count stays at 1 the reason is where
      // the form stands, not what it holds.
      div.innerHTML = '<form><input name="username"><input type="password"><button>Log in</button></form>';
      document.body.append(div);
    });
    await o.page.clock.runFor(5000);
    expect(await o.found()).toHaveLength(1);
    await o.close();
  });

  it('keeps one watch on a form that leaves the page and comes back: one login-found, one capture per submission', async () => {
    const o = await open('plain-login.html', { clock: true });
    await o.page.evaluate(() => {
      const form = document.getElementById('login')!;
      // Out and in again within one task: the form is back before the observer's callback runs.
      // Compare the tests below, where the return comes in a later task and brings a second
      // login-found.
      form.remove();
      document.body.append(form);
    });
    // Well past the 200 ms after which an inserted form would be inspected.
    await o.page.clock.runFor(500);
    expect(await o.found()).toHaveLength(1);
    await o.page.fill('#user', 'gina');
    await o.page.fill('#pass', 'pw');
    // A trusted click into the form, then a submission alone: no click on the submit element.
    await o.page.click('#user');
    await o.page.evaluate(() => (document.getElementById('login') as HTMLFormElement).requestSubmit());
    // Listeners attached twice would report this submission twice.
    expect(await o.submits()).toEqual([{ type: 'login-submit', domain: '127.0.0.1', username: 'gina', password: 'pw' }]);
    await o.close();
  });

  // A page that takes its form out in one task and puts the same element back in a later one.
  const LOGIN = '<input id="user" name="username"><input id="pass" type="password"><button>Log in</button>';
  // whileOut replaces the form's content while it is detached, null leaves it as it was, and
  // before is the number of login-found messages the page starts with: 0 for the search form, 1
  // for the login forms.
  const returns = [
    { name: 'a login form as it was', start: LOGIN, whileOut: null, before: 1 },
    { name: 'a login form rebuilt while out, captured through its new fields', start: LOGIN, whileOut: LOGIN, before: 1 },
    { name: 'a search form present at the start, made a login form while out', start: '<input type="search" name="q"><button>Go</button>', whileOut: LOGIN, before: 0 },
  ];
  const batches = [
    ['alone', 0],
    ['among 40 other inserted roots', 40],
  ] as const;
  // Three cases times two batch sizes. The form itself moves here, where the Firefox tests move a
  // box around it, because this variant looks at inserted forms and not below other inserted
  // nodes.
  it.each(returns.flatMap((c) => batches.map(([batch, others]) => ({ ...c, batch, others }))))(
    '$name, taken out and put back $batch: inspected again 200 ms later, login-found again, one capture per submission',
    async ({ start, whileOut, before, others }) => {
      const o = await open(fixtures.page(`<form id="f" action="/submitted">${start}</form>`, 'Login'), { clock: true });
      expect(await o.found()).toHaveLength(before);
      // One call is one task in the page, so "out" and "in" are seen by the observer as two
      // batches. The detached form is parked on window, as getElementById finds only what is in
      // the document.
      const inTask = (step: 'out' | 'in') =>
        o.page.evaluate(([step, n, html]) => {
          for (let i = 0; i < n; i++) document.body.append(document.createElement('div'));
          const w = window as unknown as { out: HTMLFormElement };
          if (step === 'out') {
            w.out = document.getElementById('f') as HTMLFormElement;
            w.out.remove();
          } else {
            // Same form element, new inputs: the typed values must be read from these, not from
            // the ones seen at the first inspection.
            if (html !== null) w.out.innerHTML = html;
            document.body.append(w.out);
          }
        }, [step, others, whileOut] as const);
      await inTask('out');
      // The form is away for a full second, longer than the wait, and its absence alone reports
      // nothing.
      await o.page.clock.runFor(1000);
      await inTask('in');
      await o.page.clock.runFor(199);
      expect(await o.found()).toHaveLength(before);
      await o.page.clock.runFor(1);
      // The return counts as a new appearance, hence the second message, or the first one for the
      // former search form.
      expect(await o.found()).toHaveLength(before + 1);
      await o.page.clock.runFor(5000);
      expect(await o.found()).toHaveLength(before + 1);
      await o.page.evaluate(() => document.getElementById('f')!.addEventListener('submit', (e) => e.preventDefault()));
      await o.page.fill('#user', 'ivo');
      await o.page.fill('#pass', 'pw');
      // A real click inside the form makes the following requestSubmit() count as the user's,
      // without touching the submit element, so one report is expected.
      await o.page.click('#user');
      await o.page.evaluate(() => (document.getElementById('f') as HTMLFormElement).requestSubmit());
      expect(await o.submits()).toEqual([{ type: 'login-submit', domain: '127.0.0.1', username: 'ivo', password: 'pw' }]);
      await o.close();
    },
  );

  it('inspects a form that leaves and comes back within its wait once, and one gone when the wait ends not at all', async () => {
    const o = await open(fixtures.page('<p>Nothing to sign in to yet.</p>', 'Login'), { clock: true });
    // Step "new" builds the form and, like "in", appends it; only "out" removes it. The element
    // stays the same throughout.
    const move = (step: string) =>
      o.page.evaluate((step) => {
        const w = window as unknown as { f: HTMLFormElement };
        if (step === 'new') {
          w.f = document.createElement('form');
          w.f.innerHTML = '<input name="username"><input type="password">';
        }
        if (step === 'out') w.f.remove();
        else document.body.append(w.f);
      }, step);
    // First round: in at 0, out at 100, back at 150. The form is there when the wait ends and is
    // reported once, not once per insertion.
    await move('new');
    await o.page.clock.runFor(100);
    await move('out');
    await o.page.clock.runFor(50);
    await move('in');
    await o.page.clock.runFor(5000);
    expect(await o.found()).toHaveLength(1);
    // Second round: the form returns and leaves again 50 ms later, before the 200 ms are over, so
    // no inspection finds it in the page and the count stays at 1.
    await move('out');
    await o.page.clock.runFor(100);
    await move('in');
    await o.page.clock.runFor(50);
    await move('out');
    await o.page.clock.runFor(5000);
    expect(await o.found()).toHaveLength(1);
    await o.close();
  });

  it('stops watching when the signal aborts', async () => {
    const o = await open('plain-login.html', { clock: true });
    // stop() comes after the first login-found but before everything else the test does.
    await o.page.evaluate(() => window.__orvex.stop());
    await o.page.evaluate(() => {
      const form = document.createElement('form');
      form.innerHTML = '<input name="username"><input type="password"><button>Log in</button>';
      document.body.append(form);
    });
    await o.page.evaluate(() => document.getElementById('login')!.addEventListener('submit', (e) => e.preventDefault()));
    await o.page.fill('#user', 'hal');
    await o.page.fill('#pass', 'pw');
    await o.page.press('#pass', 'Enter');
    // Past the delay of the inserted form's inspection.
    await o.page.clock.runFor(5000);
    // All requests, of both types: the one is the login-found from the start. Neither the inserted
    // form nor the Enter added any.
    expect(await o.requests()).toHaveLength(1);
    await o.close();
  });
});

// The rule under test: a submission counts when a trusted key press or click in the page came
// shortly before it. The browser's trusted mark on the submit event is not enough, since
// requestSubmit() from a script gets it too.
describe('captures start only from the user', () => {
  // Each forgery sets the fields itself and then tries to pass a submission off as the user's.
  const forgeries: [string, () => void][] = [
    ['a dispatched submit event', () => void document.getElementById('login')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))],
    ['requestSubmit(), whose submit event the browser marks trusted', () => (document.getElementById('login') as HTMLFormElement).requestSubmit()],
    ['a scripted click on the submit element', () => document.getElementById('go')!.click()],
    ['a dispatched Enter key', () => void document.getElementById('user')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))],
  ];

  // The forgery runs as a function in the page, so it can use nothing from this file. Both
  // attempts would send the same values, and exactly one report may remain: that of the submission
  // after the click on h1, which also proves that the form is watched at all.
  it.each(forgeries)('ignores %s', async (_name, forge) => {
    const o = await open('plain-login.html');
    await o.page.evaluate(() => document.getElementById('login')!.addEventListener('submit', (e) => e.preventDefault()));
    // The values are set by script and not typed, because typing would be the user input the
    // forgery has to do without.
    await o.page.evaluate(() => {
      (document.getElementById('user') as HTMLInputElement).value = 'mallory';
      (document.getElementById('pass') as HTMLInputElement).value = 'forged';
    });
    await o.page.evaluate(forge);
    // The same submission right after a real click in the page counts, so the forgery was reached.
    await o.page.click('h1');
    await o.page.evaluate(() => (document.getElementById('login') as HTMLFormElement).requestSubmit());
    expect(await o.submits()).toEqual([{ type: 'login-submit', domain: '127.0.0.1', username: 'mallory', password: 'forged' }]);
    await o.close();
  });

  it('ignores a trusted submission that comes long after the user\'s last key or click', async () => {
    const o = await open('plain-login.html', { clock: true });
    await o.page.evaluate(() => document.getElementById('login')!.addEventListener('submit', (e) => e.preventDefault()));
    await o.page.fill('#user', 'ned');
    await o.page.fill('#pass', 'pw');
    await o.page.click('h1');
    // One second and one millisecond after the click. The same call right after a click is
    // captured in the tests above, so the time is what makes the difference.
    await o.page.clock.runFor(1001);
    await o.page.evaluate(() => (document.getElementById('login') as HTMLFormElement).requestSubmit());
    expect(await o.submits()).toEqual([]);
    await o.close();
  });
});

describe('fills only forms that submit to the page\'s own site', () => {
  // fixtures is assigned in beforeAll, after the table below has been built, so the port is looked
  // up through a function, and html is a function for the same reason.
  const port = () => fixtures.port;
  const cases: { name: string; html: () => string; fills: boolean; reason?: string; change?: () => void }[] = [
    { name: 'no action: the page itself', html: () => '<form><input name="username"><input type="password" name="pw"><button>Log in</button></form>', fills: true },
    { name: 'a sibling host of the same registrable domain', html: () => `<form action="http://login.bank.test:${port()}/submitted"><input name="username"><input type="password" name="pw"><button>Log in</button></form>`, fills: true },
    { name: 'another site', html: () => `<form action="http://evil.test:${port()}/submitted"><input name="username"><input type="password" name="pw"><button>Log in</button></form>`, fills: false, reason: 'it submits to evil.test, outside bank.test' },
    { name: 'a look-alike that only ends in the same letters', html: () => `<form action="http://evilbank.test:${port()}/submitted"><input name="username"><input type="password" name="pw"><button>Log in</button></form>`, fills: false, reason: 'it submits to evilbank.test, outside bank.test' },
    { name: 'the submit button\'s formaction to another site', html: () => `<form action="/submitted"><input name="username"><input type="password" name="pw"><button formaction="http://evil.test:${port()}/x">Log in</button></form>`, fills: false, reason: 'it submits to evil.test, outside bank.test' },
    { name: 'a formaction to the own site overrides a foreign action', html: () => `<form action="http://evil.test:${port()}/x"><input name="username"><input type="password" name="pw"><button formaction="/submitted">Log in</button></form>`, fills: true },
    { name: 'a relative action under a foreign base address', html: () => `<base href="http://evil.test:${port()}/"><form action="submitted"><input name="username"><input type="password" name="pw"><button>Log in</button></form>`, fills: false, reason: 'it submits to evil.test, outside bank.test' },
    { name: 'a control named "action" does not hide the real one', html: () => `<form action="http://evil.test:${port()}/x"><input name="action" value="/ok"><input name="username"><input type="password" name="pw"><button>Log in</button></form>`, fills: false, reason: 'it submits to evil.test, outside bank.test' },
    { name: 'a mail address', html: () => '<form action="mailto:x@evil.test"><input name="username"><input type="password" name="pw"><button>Log in</button></form>', fills: false, reason: 'it submits to a mailto: address' },
    { name: 'a password field owned by another form', html: () => `<form action="/submitted"><input name="username"><input type="password" name="pw" form="other"><button>Log in</button></form><form id="other" action="http://evil.test:${port()}/x"></form>`, fills: false, reason: 'it submits to evil.test, outside bank.test' },
    {
      name: 'an action changed to another site between the request and the fill',
      html: () => '<form action="/submitted"><input name="username"><input type="password" name="pw"><button>Log in</button></form>',
      // At the request the action was still the page's own. Only a check made when the fill runs
      // can catch this change.
      change: () => document.forms[0]!.setAttribute('action', 'http://evil.test/x'),
      fills: false,
      reason: 'it submits to evil.test, outside bank.test',
    },
  ];

  it.each(cases)('$name', async ({ html, fills, reason, change }) => {
    const o = await open(fixtures.page(html(), 'Login'), { host: 'www.bank.test', clock: true });
    // Cancels the submissions at document level, so the page stays and its fields can be read
    // after a fill.
    await o.page.evaluate(() => document.addEventListener('submit', (e) => e.preventDefault()));
    // A foreign target does not stop the login-found; the check is made on the fill.
    expect(await o.found()).toHaveLength(1);
    await o.answer(0, autologin('alice', 'pw-secret', 'www.bank.test'));
    // After the answer and before the 1400 ms have passed, which is the gap the last case needs.
    if (change) await o.page.evaluate(change);
    await o.page.clock.runFor(1400);
    // A refused fill writes neither field, not even the user name.
    expect(await values(o.page, 'input[name=username]', 'input[name=pw]')).toEqual(fills ? ['alice', 'pw-secret'] : ['', '']);
    expect(o.console.filter((t) => t.startsWith('Not filling'))).toEqual(reason ? [`Not filling the login form: ${reason}.`] : []);
    // The log may name the target host but neither part of the login.
    expect(o.console.filter((t) => t.includes('pw-secret') || t.includes('alice'))).toEqual([]);
    await o.close();
  });
});

describe('two-screen site', () => {
  const host = 'twoscreen.test';

  it('first screen: the answer writes only the user name and clicks the submit element', async () => {
    const o = await open('twoscreen-user.html', { host, clock: true });
    await o.answer(0, autologin('alice', 'pw', host));
    await o.page.clock.runFor(1400);
    expect(await values(o.page, '#login-id')).toEqual(['alice']);
    // The exact body shows that the password of the answer is not sent from this screen.
    await fixtures.waitForSubmission((s) => s.url.includes('screen=user') && s.body === 'loginId=alice');
    expect(await o.submits()).toEqual([]);
    await o.close();
  });

  it('second screen: the answer writes the password', async () => {
    const o = await open('twoscreen-password.html', { host, clock: true });
    await o.answer(0, autologin('alice', 'pw2', host));
    await o.page.clock.runFor(1400);
    expect(await values(o.page, '#secret')).toEqual(['pw2']);
    // The body holds the password alone: the user name of the answer is not posted from this
    // screen.
    await fixtures.waitForSubmission((s) => s.url.includes('screen=password') && s.body === 'secret=pw2');
    await o.close();
  });

  // The two screens make one login. The first has no password, so "CHANGE ME" is sent in its place
  // and the name is kept in localStorage; the second takes the name from there and adds the typed
  // password.
  it('captures the user name with the placeholder password, then the remembered name with the typed password', async () => {
    const first = await open('twoscreen-user.html', { host });
    await first.page.evaluate(() => localStorage.clear());
    await first.page.fill('#login-id', 'alice');
    await first.page.click('#next');
    const firstSubmits = await first.submits();
    expect(firstSubmits.length).toBeGreaterThan(0);
    for (const s of firstSubmits) expect(s).toEqual({ type: 'login-submit', domain: host, username: 'alice', password: 'CHANGE ME' });
    expect(await first.page.evaluate(() => localStorage.getItem('tss_temp_username'))).toBe('alice');

    // The next screen, in the same browser profile.
    await first.page.goto(`http://${host}:${fixtures.port}/twoscreen-password.html`);
    // The init scripts run again in the new document, so the wait for the start has to be repeated
    // too.
    await first.page.waitForFunction(() => window.__orvex?.started);
    await first.page.fill('#secret', 'typed');
    await first.page.click('#signin');
    const secondSubmits = await first.submits();
    expect(secondSubmits.length).toBeGreaterThan(0);
    for (const s of secondSubmits) expect(s).toEqual({ type: 'login-submit', domain: host, username: 'alice', password: 'typed' });
    await first.close();
  });

  it('sends nothing from the password screen when no user name is remembered', async () => {
    const o = await open('twoscreen-password.html', { host });
    // Nothing remembered: the password alone has no user name to go with it.
    await o.page.evaluate(() => localStorage.clear());
    await o.page.fill('#secret', 'typed');
    await o.page.click('#signin');
    expect(await o.submits()).toEqual([]);
    await o.close();
  });
});
