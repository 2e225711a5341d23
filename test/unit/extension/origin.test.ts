// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://www.bank.test/login"}
import { describe, expect, it } from 'vitest';
import { checkTarget, type DomainsOf } from '../../../src/extension/content/origin';
import type { InspectionRecord } from '../../../src/extension/formfinder/record';
import { registrableDomain } from '../../../src/lib/registrable-domain';

describe('registrableDomain', () => {
  // 'co.uk' is a suffix of two labels, so three labels remain of shop.example.co.uk. Upper case is
  // folded, so the spelling of a host cannot make two sites of one.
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
  ])('%s → %s', (host, domain) => {
    expect(registrableDomain(host)).toBe(domain);
  });
});

/** A login form of the page (https://www.bank.test/login) and the record a fill would use. */
function loginForm(html: string): { form: HTMLFormElement; record: InspectionRecord } {
  document.body.innerHTML = html;
  const form = document.forms[0]!;
  const field = (selector: string) => form.querySelector<HTMLInputElement>(selector);
  // Only the members given here are set; the double cast hides the others from the compiler. A
  // selector without a match gives null.
  const record = {
    form,
    submitButton: form.querySelector('button'),
    usernameField: field('input[name=username]'),
    usernameExtraField: null,
    passwordField: field('input[type=password]'),
  } as Partial<InspectionRecord> as InspectionRecord;
  return { form, record };
}

/** The background's answers, with the questions it was asked; `before` runs as each question arrives. */
function background(before: (asked: number) => void = () => {}): DomainsOf & { questions: string[][] } {
  const questions: string[][] = [];
  const ask = async (hosts: string[]) => {
    // The question is recorded and `before` runs before the answer is awaited, so a change it
    // makes to the form happens while the question is out. `asked` starts at 1.
    questions.push(hosts);
    before(questions.length);
    // The answer comes in a later task, as a runtime message's does.
    await new Promise((r) => setTimeout(r, 0));
    return hosts.map(registrableDomain);
  };
  return Object.assign(ask, { questions });
}

describe('checkTarget asks the background once and judges the form as it is at the answer', () => {
  const PAGE = 'www.bank.test';
  const fields = '<input name="username"><input type="password" name="pw">';

  it('names the page and every submission host in one question', async () => {
    // In HTML a submit button's `formaction` takes the place of the form's `action`. Its host
    // equals the page's, so a single name is asked and login.bank.test is not.
    const { record } = loginForm(`<form action="https://login.bank.test/s">${fields}<button formaction="https://www.bank.test/x">Go</button></form>`);
    const domains = background();
    expect(await checkTarget(record, PAGE, domains)).toEqual({ ok: true });
    expect(domains.questions).toEqual([[PAGE]]);
  });

  // Each row gives the opening form tag, the verdict and the questions. Only an address with a
  // host adds a name: evil.test is asked about for https, but not as part of a mail address.
  it.each([
    ['another site', '<form action="https://evil.test/s">', { ok: false, reason: 'it submits to evil.test, outside bank.test' }, [[PAGE, 'evil.test']]],
    ['a mail address, which needs no question past the page', '<form action="mailto:x@evil.test">', { ok: false, reason: 'it submits to a mailto: address' }, [[PAGE]]],
    ['a script address, which runs in the page', '<form action="javascript:void 0">', { ok: true }, [[PAGE]]],
  ])('%s', async (_name, open, verdict, questions) => {
    const { record } = loginForm(`${open}${fields}<button>Go</button></form>`);
    const domains = background();
    expect(await checkTarget(record, PAGE, domains)).toEqual(verdict);
    expect(domains.questions).toEqual(questions);
  });

  it('an action moved to another site while the question was out is caught and asked about', async () => {
    const { form, record } = loginForm(`<form action="/s">${fields}<button>Go</button></form>`);
    // Moves the action during the first question only. The verdict must come from the form as it
    // stands afterwards, and the second question names just the new host, since the page's domain
    // is already known.
    const domains = background((asked) => {
      if (asked === 1) form.setAttribute('action', 'https://evil.test/steal');
    });
    expect(await checkTarget(record, PAGE, domains)).toEqual({ ok: false, reason: 'it submits to evil.test, outside bank.test' });
    expect(domains.questions).toEqual([[PAGE], ['evil.test']]);
  });

  it('a page that moves its action at every answer gets no fill', async () => {
    const { form, record } = loginForm(`<form action="/s">${fields}<button>Go</button></form>`);
    // Every address stays under bank.test, so the refusal can only come from the moving. After the
    // first question the action is s1, after the second s2, after the third s3; that host is
    // unknown again, and there is no fourth question.
    const domains = background((asked) => form.setAttribute('action', `https://s${asked}.bank.test/`));
    expect(await checkTarget(record, PAGE, domains)).toEqual({ ok: false, reason: 'its submission address kept changing' });
    expect(domains.questions).toHaveLength(3);
  });

  it('no answer from the background is no fill', async () => {
    const { record } = loginForm(`<form action="/s">${fields}<button>Go</button></form>`);
    // The rejection must become a refusal with a reason and not escape from checkTarget, so a
    // caller that waits for a verdict gets one.
    const gone: DomainsOf = () => Promise.reject(new Error('the background went away'));
    expect(await checkTarget(record, PAGE, gone)).toEqual({ ok: false, reason: 'the extension could not check its submission address' });
  });
});
