/**
 * Where a fill would send the credentials. A form is filled only when every form that would carry
 * them submits to the page's own registrable domain, so www.bank.test may post to
 * login.bank.test but not to evil.test. Private suffixes (github.io and the like) count as public
 * ones: two sites under one of them are strangers.
 */
import type { InspectionRecord } from '../formfinder/record';

export type TargetCheck = { ok: true } | { ok: false; reason: string };

/**
 * The registrable domains of hosts, in their order. The background answers it: the public-suffix
 * list would be most of this script, compiled in every page for a check that only a fill makes.
 */
export type DomainsOf = (hosts: string[]) => Promise<string[]>;

/** Questions one check may ask: a page that keeps moving its action while they are out gets no fill. */
const MAX_QUESTIONS = 3;

function isSubmitButton(element: Element): boolean {
  const name = element.localName;
  if (name === 'button') return (element as HTMLButtonElement).type === 'submit';
  if (name !== 'input') return false;
  const type = (element as HTMLInputElement).type;
  return type === 'submit' || type === 'image';
}

/**
 * The address a form submits to, as the browser works it out. Attributes are read rather than
 * `form.action`, which a control named "action" shadows.
 */
export function submissionTarget(form: Element, submitter: Element | null): string {
  const doc = form.ownerDocument;
  const action = submitter && submitter.hasAttribute('formaction') ? submitter.getAttribute('formaction') : form.getAttribute('action');
  const text = (action ?? '').trim();
  // An empty action is the document's own address, not the base address.
  if (text === '') return doc.URL;
  try {
    return new URL(text, doc.baseURI).href;
  } catch {
    return 'invalid:';
  }
}

/** The forms a fill would submit or write into, each with the element that would submit it. */
function formsOf(record: InspectionRecord): Map<Element, Element | null> {
  const forms = new Map<Element, Element | null>();
  const button = record.submitButton;
  if (button && isSubmitButton(button)) {
    const owner = (button as HTMLButtonElement).form;
    if (owner) forms.set(owner, button);
  }
  // Page code may submit the candidate itself after the click.
  if (record.form.localName === 'form' && !forms.has(record.form)) forms.set(record.form, null);
  // A field may belong to another form through its form attribute.
  for (const field of [record.usernameField, record.usernameExtraField, record.passwordField]) {
    const owner = field?.form;
    if (owner && !forms.has(owner)) forms.set(owner, null);
  }
  return forms;
}

/** Each form's submission address as read now: a URL, or undefined where it is not valid. */
function targetsOf(record: InspectionRecord): (URL | undefined)[] {
  return [...formsOf(record)].map(([form, submitter]) => {
    try {
      return new URL(submissionTarget(form, submitter));
    } catch {
      return undefined;
    }
  });
}

const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

/** The verdict on addresses whose hosts all have their domain in `domains`. */
function verdict(targets: (URL | undefined)[], own: string, domains: ReadonlyMap<string, string>): TargetCheck {
  for (const url of targets) {
    if (!url) return { ok: false, reason: 'its submission address is not valid' };
    // Script addresses run in the page itself.
    if (url.protocol === 'javascript:') continue;
    if (!isWeb(url)) return { ok: false, reason: `it submits to a ${url.protocol} address` };
    if (domains.get(url.hostname) !== own) return { ok: false, reason: `it submits to ${url.hostname}, outside ${own}` };
  }
  return { ok: true };
}

export async function checkTarget(record: InspectionRecord, pageHost: string, domainsOf: DomainsOf): Promise<TargetCheck> {
  const domains = new Map<string, string>();
  for (let asked = 0; ; asked++) {
    // Read again after every answer, so that the verdict is on the form as it is when the fill
    // follows, in the same task.
    const targets = targetsOf(record);
    const hosts = [pageHost, ...targets.filter((url) => url && isWeb(url)).map((url) => url!.hostname)];
    const unknown = [...new Set(hosts)].filter((host) => !domains.has(host));
    if (unknown.length === 0) return verdict(targets, domains.get(pageHost)!, domains);
    if (asked === MAX_QUESTIONS) return { ok: false, reason: 'its submission address kept changing' };
    try {
      const answer = await domainsOf(unknown);
      unknown.forEach((host, i) => domains.set(host, answer[i]!));
    } catch {
      return { ok: false, reason: 'the extension could not check its submission address' };
    }
  }
}
