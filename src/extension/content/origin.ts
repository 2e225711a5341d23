/**
 * Where a fill would send the credentials. A form is filled only when every form that would carry
 * them submits to the page's own registrable domain, so www.bank.test may post to
 * login.bank.test but not to evil.test. Private suffixes (github.io and the like) count as public
 * ones: two sites under one of them are strangers.
 */
import type { InspectionRecord } from '../formfinder/record';

// The public-suffix list is most of this script's size: loaded when a fill first asks, it is only
// scanned, not compiled and built, in every page that never fills.
let suffixes: Promise<typeof import('tldts')> | undefined;
const publicSuffixes = () => (suffixes ??= import('tldts'));

export type TargetCheck = { ok: true } | { ok: false; reason: string };

/** The registrable domain, or the host itself where there is none (an IP address, localhost). */
export async function registrableDomain(host: string): Promise<string> {
  const { getDomain } = await publicSuffixes();
  return getDomain(host, { allowPrivateDomains: true }) ?? host.toLowerCase();
}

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

export async function checkTarget(record: InspectionRecord, pageHost: string): Promise<TargetCheck> {
  const own = await registrableDomain(pageHost);
  for (const [form, submitter] of formsOf(record)) {
    const target = submissionTarget(form, submitter);
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return { ok: false, reason: 'its submission address is not valid' };
    }
    // Script addresses run in the page itself.
    if (url.protocol === 'javascript:') continue;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: `it submits to a ${url.protocol} address` };
    if ((await registrableDomain(url.hostname)) !== own) return { ok: false, reason: `it submits to ${url.hostname}, outside ${own}` };
  }
  return { ok: true };
}
