// The Firefox variant of the Content script, in Firefox: only where it differs from the Chrome one,
// plus one fill end to end. Per-site rows are configured on the loopback names Firefox reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { launchFirefox } from '../helpers/browsers';
import { TEST_SITES, buildContentBundle } from '../fixtures/content/bundle';
import type { RecordSummary } from '../fixtures/content/harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/content/server';
import type { LoginFound, LoginSubmit } from '../../src/common/messages/relay';

let browser: Browser;
let fixtures: FixtureServer;
let bundle: string;

beforeAll(async () => {
  bundle = await buildContentBundle('firefoxVariant', {
    // 'localhost' has the one Firefox submit row (and the benefits quirk, which only the Chrome
    // build applies); the telecom row, also Chrome's only, sits on 127.0.0.1.
    siteTables: { ...TEST_SITES, collegePortalHost: 'localhost', benefitsSiteHost: 'localhost', telecomSiteHost: '127.0.0.1' },
  });
  fixtures = await startFixtureServer();
  browser = await launchFirefox();
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed part way leaves the later variables unset.
  await browser?.close();
  await fixtures?.close();
});

interface Opened {
  page: Page;
  console: string[];
  found(): Promise<LoginFound[]>;
  submits(): Promise<LoginSubmit[]>;
  inspect(): Promise<RecordSummary[]>;
  /**
   * The index is the place of the answered message in the list of requests, so 0 answers the first
   * form found.
   */
  answer(index: number, answer: unknown): Promise<void>;
}

/**
 * Typed view of what watchPage leaves on window; both collections belong to one document and start
 * empty with the next.
 */
interface Watched {
  __timers: Set<number>;
  __submitted: string[];
}

/**
 * Runs before the Content script: keeps the page's pending timers, and the form submissions the
 * page begins, as its navigate events name them (they fire as a submission starts).
 */
function watchPage(): void {
  const w = window as unknown as Watched & { navigation: EventTarget };
  const timers = (w.__timers = new Set<number>());
  // The originals are kept, bound to window, before they are replaced: the wrappers call them, and
  // a call through the replaced name would recurse.
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    // The id leaves the set before the callback runs, so a callback that throws cannot leave it
    // behind, and a timer that the callback sets is tracked under its own id.
    const id = set(() => {
      timers.delete(id);
      if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
    }, ms);
    timers.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    // A cancelled timer does not fire, so without this its id would stay and timersDone would wait
    // in vain.
    if (id !== undefined) timers.delete(id);
    clear(id);
  }) as typeof window.clearTimeout;
  const submitted: string[] = (w.__submitted = []);
  w.navigation.addEventListener('navigate', (e) => {
    const event = e as Event & { formData: FormData | null; destination: { url: string } };
    // formData is set on the navigate event of a POST submission and null for links, so plain
    // navigations are not listed.
    if (event.formData) submitted.push(event.destination.url);
  });
}

/** Waits until no timer of the page is pending: then nothing the Content script put off is left to happen. */
const timersDone = (page: Page) => page.waitForFunction(() => (window as unknown as Watched).__timers.size === 0);
const submitted = (page: Page) => page.evaluate(() => (window as unknown as Watched).__submitted);

/**
 * Opens a fixture in a page of its own with the bundle injected. The console listener and both
 * scripts have to be in place before goto, since the Content script may log and set timers as soon
 * as the document loads.
 */
async function open(path: string, host = '127.0.0.1'): Promise<Opened> {
  const page = await browser.newPage();
  const console: string[] = [];
  // The Content script writes the lines of one task as one message.
  page.on('console', (message) => console.push(...message.text().split('\n')));
  // Registered ahead of the bundle, so that the Content script finds the wrapped setTimeout and
  // its timers are counted.
  await page.evaluateOnNewDocument(watchPage);
  await page.evaluateOnNewDocument(bundle);
  await page.goto(`http://${host}:${fixtures.port}/${path}`);
  // The optional chain covers the time before the bundle has defined its handle.
  await page.waitForFunction(() => window.__orvex?.started);
  // Read anew from the page at every call, so found() and submits() show the state at that moment.
  const requests = () => page.evaluate(() => window.__orvex.requests);
  return {
    page,
    console,
    found: async () => (await requests()).filter((r): r is LoginFound => r.type === 'login-found'),
    submits: async () => (await requests()).filter((r): r is LoginSubmit => r.type === 'login-submit'),
    inspect: () => page.evaluate(() => window.__orvex.inspect()),
    answer: (index, answer) => page.evaluate((i, a) => window.__orvex.answer(i, a), index, answer),
  };
}

const autologin = (username: string, password: string, domain = '127.0.0.1') => ({ type: 'autologin', domain, username, password });
/**
 * Current values in the order of the selectors. A selector without a match makes .value throw,
 * which fails the test.
 */
const values = (page: Page, ...selectors: string[]) =>
  page.evaluate((list: string[]) => list.map((s) => (document.querySelector(s) as HTMLInputElement).value), selectors);

describe('Firefox form finder', () => {
  // path is a function because the table is built while tests are collected, before beforeAll has
  // assigned fixtures. found counts the login-found messages; expect is matched against the first
  // candidate only.
  const table: { name: string; path: () => string; host?: string; found: number; expect: Partial<RecordSummary>; console?: string }[] = [
    {
      name: 'the user-name table has no customerNumber',
      // The title holds the login indication, so the missing user name is the one reason to skip.
      // The Chrome variant takes the same field as user name.
      path: () => fixtures.page('<form><input id="c" name="customerNumber"><input type="password" id="p"></form>', 'Login'),
      found: 0,
      expect: { usernameField: null },
      console: 'Skipping login form: no username field!',
    },
    {
      name: 'hidden password inputs count, so a second hidden one makes a change-password form',
      // Two inputs count here, p and the hidden h, and with two the title alone is not enough. The
      // Chrome variant leaves hidden password inputs out of the count.
      path: () => fixtures.page('<form><input id="u" name="username"><input type="password" id="p"><input type="password" id="h" style="display:none"></form>', 'Login'),
      found: 0,
      expect: { passwordField: 'p', passwordFieldCount: 2 },
      console: "Skipping login form: too many password fields and no indication of 'login'!",
    },
    {
      name: 'the user-name field counts as a password input too',
      // The name login_pw makes p the user-name field, and it still counts as the one password
      // input, so the form passes. In the Chrome variant the same pair of inputs gives a count of
      // 0 and is skipped.
      path: () => fixtures.page('<form><input id="e" name="email"><input id="p" type="password" name="login_pw"><button>Log in</button></form>'),
      found: 1,
      expect: { usernameField: 'p', passwordField: null, passwordFieldCount: 1 },
    },
    { name: 'the college row applies', path: () => 'college.html', host: 'localhost', found: 1, expect: { submitButton: '_ctl1__ctl0_loginLinkButton' } },
    { name: 'the telecom row does not', path: () => 'telecom.html', found: 0, expect: { submitButton: null } },
  ];

  it.each(table)('$name', async ({ path, host, found, expect: expected, console: text }) => {
    const o = await open(path(), host);
    try {
      if (text) expect(o.console).toContain(text);
      expect((await o.inspect())[0]).toMatchObject(expected);
      expect(await o.found()).toHaveLength(found);
    } finally {
      await o.page.close();
    }
  });

  it('leaves the benefits site\'s fake inputs as they are', async () => {
    const o = await open('benefits.html', 'localhost');
    // The first id is the real input and the second the fake one; the Chrome variant swaps the two
    // display values.
    const shown = await o.page.evaluate(() =>
      ['txtUserID', 'txtWatermarkUserID'].map((n) => getComputedStyle(document.getElementById('ctl00_ctl00_body_cphBody_' + n)!).display),
    );
    expect(shown).toEqual(['none', 'inline-block']);
    await o.page.close();
  });

  it('counts a click on the submit element itself, not on an image inside it', async () => {
    const o = await open('image-submit.html');
    // Holding back the click's default action keeps a submission from following, so any report
    // could come only from the click.
    await o.page.evaluate(() => document.getElementById('go')!.addEventListener('click', (e) => e.preventDefault()));
    await o.page.type('#user', 'erin');
    await o.page.type('#pass', 'pw');
    // The event target is the image, not #go. The Chrome variant reports this same click.
    await o.page.click('#go-img');
    expect(await o.submits()).toEqual([]);
    await o.page.close();

    const plain = await open('plain-login.html');
    // Without this the page would navigate away and take the list of requests with it.
    await plain.page.evaluate(() => document.forms[0]!.addEventListener('submit', (e) => e.preventDefault()));
    await plain.page.type('#user', 'erin');
    await plain.page.type('#pass', 'pw');
    await plain.page.click('#go');
    // The click on the submit input, then the submission it causes.
    expect(await plain.submits()).toEqual([
      { type: 'login-submit', domain: '127.0.0.1', username: 'erin', password: 'pw' },
      { type: 'login-submit', domain: '127.0.0.1', username: 'erin', password: 'pw' },
    ]);
    await plain.page.close();
  });

  // A button of type "button" submits nothing, so both reports come from the one click: the
  // element matches as the per-site entry and as a button.
  it('reports a click on the per-site element that is also a button twice', async () => {
    const o = await open(fixtures.page('<form><input name="username"><input type="password"><button id="_ctl1__ctl0_loginLinkButton" type="button">Go</button></form>'), 'localhost');
    await o.page.type('input[name=username]', 'ivy');
    await o.page.type('input[type=password]', 'pw');
    await o.page.click('button');
    expect(await o.submits()).toHaveLength(2);
    await o.page.close();
  });

  it('finds forms below an inserted node at once, and not an inserted form itself', async () => {
    const o = await open(fixtures.page('<p>empty</p>', 'Login'));
    await o.page.evaluate(() => {
      const form = document.createElement('form');
      form.innerHTML = '<input name="username"><input type="password">';
      document.body.append(form);
    });
    // Letting the timers run out shows that the form is not merely found late.
    await timersDone(o.page);
    expect(await o.found()).toHaveLength(0);
    await o.page.evaluate(() => {
      const div = document.createElement('div');
      div.innerHTML = '<form><input name="username"><input type="password"><button>Log in</button></form><div class="login-password-container-email"><input name="email"><input type="password"></div>';
      document.body.append(div);
    });
    // No waiting: the observer's callback has run before the next evaluation.
    expect(await o.found()).toHaveLength(2);
    await o.page.close();
  });

  // Of the three forms one counts: the form in the section. One is removed again within the task,
  // and one is itself the inserted node. The 40 extra roots repeat the check with a large batch.
  it.each([
    ['alone', 0],
    ['among 40 other inserted roots', 40],
  ])('finds a form below a node inserted %s at once, and neither the inserted form itself nor one gone again', async (_, others) => {
    const o = await open(fixtures.page('<p>empty</p>', 'Login'));
    await o.page.evaluate((n) => {
      const inDiv = () => {
        const div = document.createElement('div');
        div.innerHTML = '<section><form><input name="username"><input type="password"></form></section>';
        return div;
      };
      // All in one task: one observer batch.
      for (let i = 0; i < n; i++) document.body.append(document.createElement('div'));
      document.body.append(inDiv());
      const gone = inDiv();
      document.body.append(gone);
      gone.remove();
      const root = document.createElement('form');
      root.innerHTML = '<input name="username"><input type="password">';
      document.body.append(root);
    }, others);
    expect(await o.found()).toHaveLength(1);
    await timersDone(o.page);
    expect(await o.found()).toHaveLength(1);
    await o.page.close();
  });

  it('reports a form below two inserted nodes of one batch once', async () => {
    const o = await open(fixtures.page('<p>empty</p>', 'Login'));
    await o.page.evaluate(() => {
      // One task: the outer node and the section put into it after it joined the page are both
      // inserted nodes of the batch, and the form lies below both.
      const outer = document.createElement('div');
      document.body.append(outer);
      const section = document.createElement('section');
      section.innerHTML = '<form><input name="username"><input type="password"></form>';
      outer.append(section);
      const later = document.createElement('div');
      later.innerHTML = '<form><input name="email"><input type="password"></form>';
      document.body.append(later);
    });
    // One for the form in the section and one for the later form; counting the first through both
    // inserted ancestors would give 3.
    expect(await o.found()).toHaveLength(2);
    await o.page.close();
  });

  // A page that takes the box holding its form out in one task and puts it back in a later one.
  const LOGIN = '<input id="user" name="username"><input id="pass" type="password"><button>Log in</button>';
  // start is the form's first content, whileOut what replaces it while it is away (null leaves it
  // alone), and before the number of login-found messages before the box leaves.
  const returns = [
    { name: 'a login form as it was', start: LOGIN, whileOut: null, before: 1 },
    { name: 'a login form rebuilt while out, captured through its new fields', start: LOGIN, whileOut: LOGIN, before: 1 },
    { name: 'a search form present at the start, made a login form while out', start: '<input type="search" name="q"><button>Go</button>', whileOut: LOGIN, before: 0 },
  ];
  const batches = [
    ['alone', 0],
    ['among 40 other inserted roots', 40],
  ] as const;
  // Three cases times two batch sizes, six tests. The box is what moves, not the form, since this
  // variant finds forms below an inserted node but not an inserted form.
  it.each(returns.flatMap((c) => batches.map(([batch, others]) => ({ ...c, batch, others }))))(
    '$name, its box taken out and put back $batch: inspected again at once, login-found again, one capture per click',
    async ({ start, whileOut, before, others }) => {
      const o = await open(fixtures.page(`<div id="box"><form id="f" action="/submitted">${start}</form></div>`, 'Login'));
      expect(await o.found()).toHaveLength(before);
      // Each call is one task, so leaving and returning reach the observer as separate batches.
      // The box is kept on window because evaluations share no variables and a lookup in the
      // document does not find a detached node.
      const inTask = (step: 'out' | 'in') =>
        o.page.evaluate(
          (step: string, n: number, html: string | null) => {
            for (let i = 0; i < n; i++) document.body.append(document.createElement('div'));
            const w = window as unknown as { box: HTMLElement };
            if (step === 'out') {
              w.box = document.getElementById('box')!;
              w.box.remove();
            } else {
              // The form element stays the same while its fields are new ones, so a capture that
              // held on to the old fields would miss what is typed below.
              if (html !== null) w.box.querySelector('form')!.innerHTML = html;
              document.body.append(w.box);
            }
          },
          step,
          others,
          whileOut,
        );
      await inTask('out');
      expect(await o.found()).toHaveLength(before);
      await inTask('in');
      // No wait: the second login-found is there as soon as the next evaluation runs.
      expect(await o.found()).toHaveLength(before + 1);
      await timersDone(o.page);
      expect(await o.found()).toHaveLength(before + 1);
      // The click alone: the submission it would cause is held back.
      await o.page.evaluate(() => document.querySelector('#f button')!.addEventListener('click', (e) => e.preventDefault()));
      await o.page.type('#user', 'ivo');
      await o.page.type('#pass', 'pw');
      await o.page.click('#f button');
      expect(await o.submits()).toEqual([{ type: 'login-submit', domain: '127.0.0.1', username: 'ivo', password: 'pw' }]);
      await o.page.close();
    },
  );
});

describe('Firefox fill and the formsubmit piece', () => {
  it('fills about 1400 ms after the answer and submits; its own submission is not captured', async () => {
    const o = await open('plain-login.html');
    // Timed inside the page, so that a slow test machine does not move the edge.
    const elapsed = await o.page.evaluate(async (answer) => {
      const user = document.getElementById('user') as HTMLInputElement;
      const t0 = performance.now();
      window.__orvex.answer(0, answer);
      await new Promise<void>((done) => {
        const poll = setInterval(() => {
          if (user.value) {
            clearInterval(poll);
            done();
          }
        }, 5);
      });
      return performance.now() - t0;
    }, autologin('alice', 's3cret'));
    // The lower bound leaves 10 ms of slack below the 1400 ms delay, and the upper one room for
    // the polling and a busy machine.
    expect(elapsed).toBeGreaterThanOrEqual(1390);
    expect(elapsed).toBeLessThan(3000);
    const sent = await fixtures.waitForSubmission((s) => s.body.includes('username=alice'));
    expect(sent.body).toContain('password=s3cret');
    expect(await submitted(o.page)).toHaveLength(1);
    expect(await o.submits()).toEqual([]);
    await o.page.close();
  });

  it('writes the user name and submits nothing when the record has no password field', async () => {
    const o = await open(fixtures.page('<form action="/submitted"><input id="u" name="username"><input id="p" name="pw" type="password" style="display:none"></form>', 'Login'));
    expect(await o.found()).toHaveLength(1);
    await o.answer(0, autologin('jo', 'pw'));
    await o.page.waitForFunction(() => (document.getElementById('u') as HTMLInputElement).value !== '');
    // The user name has arrived; once the timers are done too, the empty #p is final and not just
    // early.
    await timersDone(o.page);
    expect(await values(o.page, '#u', '#p')).toEqual(['jo', '']);
    expect(await submitted(o.page)).toEqual([]);
    await o.page.close();
  });

  it('submit() dispatches a cancelable submit event first, and the fill goes through it', async () => {
    const o = await open('label-wrap.html');
    const cancelled = await o.page.evaluate(() => {
      const form = document.forms[0]!;
      (form.elements.namedItem('u') as HTMLInputElement).value = 'typed';
      (form.elements.namedItem('p') as HTMLInputElement).value = 'pw';
      let seen = 0;
      form.addEventListener('submit', (e) => {
        seen++;
        // The second one comes from the fill.
        if (seen === 2) document.title = 'x';
        e.preventDefault();
      });
      // A native submit() fires no submit event. Here the bundle runs in the page's own world, so
      // the page calls the patched version too and its listener runs once. The call through the
      // prototype does not depend on the form's own submit property, which a control of that name
      // would hide.
      HTMLFormElement.prototype.submit.call(form);
      return seen;
    });
    expect(cancelled).toBe(1);
    // The Content script saw that submission as a login submit.
    expect(await o.submits()).toEqual([{ type: 'login-submit', domain: '127.0.0.1', username: 'typed', password: 'pw' }]);
    await o.answer(0, autologin('kim', 'pw'));
    // The title turns to x on the second event, the fill's; it is the signal that the fill has
    // gone through submit().
    await o.page.waitForFunction(() => document.title === 'x');
    expect(await values(o.page, 'input[name=u]')).toEqual(['kim']);
    // Every submit event was cancelled, so nothing reached the server.
    expect(fixtures.submissions.some((s) => s.body.includes('u=kim'))).toBe(false);
    await o.page.close();
  });

  it('submits when nobody cancels, and gives the form its own submit back on abort', async () => {
    const o = await open('label-wrap.html');
    await o.answer(0, autologin('lee', 'pw'));
    await fixtures.waitForSubmission((s) => s.body.includes('u=lee'));
    await o.page.close();

    const p = await open('label-wrap.html');
    const seen = await p.page.evaluate(() => {
      // After stop() the native submit() is back: the form still posts but no event fires, so
      // count stays 0.
      window.__orvex.stop();
      const form = document.forms[0]!;
      let count = 0;
      form.addEventListener('submit', () => count++);
      // A query of its own tells this submission from the earlier one in the server's list.
      form.action = '/submitted?after=abort';
      HTMLFormElement.prototype.submit.call(form);
      return count;
    });
    expect(seen).toBe(0);
    await fixtures.waitForSubmission((s) => s.url.includes('after=abort'));
    await p.page.close();
  });
});
