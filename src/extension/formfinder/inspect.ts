/**
 * Form inspection: describes one candidate form in an inspection record. Reads the page and
 * changes nothing in it, apart from the benefits site's fake inputs.
 */
import { attribute, byTagName, innerHTML, localName, parentElement, queryAll, renderedSize, textContent, toArray } from './dom';
import { LOGIN_KEYWORDS, SIGNUP_KEYWORDS, USERNAME_EXTRA_KEYWORDS, USERNAME_KEYWORDS, anyKeyword } from './keywords';
import type { InspectionRecord, Log } from './record';
import { BENEFITS_SITE_HOST, BENEFITS_SWAPS, specialSubmitButtons, type SpecialSubmitButton } from './sites';
import type { FormFinderVariant } from './variant';

export const BLACKLIST = "div[class*='invite'], div[class*='import']";
export const CANDIDATES = 'form,.login-password-container-email';

const USERNAME_CANDIDATES = 'input[type=email],input[type=text],input[type=password],input:not([type])';
const TEXT_FIELDS = 'input[type=text],input[type=password],input:not([type])';
const PASSWORDS = 'input[type=password]';
const SUBMITS = 'input[type=submit], button[type=submit]';
/** The elements whose labels are tested for login and signup keywords. */
const LABELLED_BUTTONS = 'input[type=submit],button,a[onclick]';
const BUTTONS = 'button,input[type=button]';
const EXTRA_KEYWORDS = USERNAME_EXTRA_KEYWORDS.map((k) => k.toLowerCase());
/** Longer than any text a submit element is taken for. */
const MAX_SUBMIT_TEXT = 9999;

/** Hidden: rendered width and height both 0 or less (not rendered at all counts as 0 by 0). */
export function isHidden(element: Element): boolean {
  const { width, height } = renderedSize(element);
  return width <= 0 && height <= 0;
}

function isPasswordInput(element: Element): boolean {
  return localName(element) === 'input' && (element as HTMLInputElement).type === 'password';
}

/**
 * The page's labels by their `for` text, the first in document order winning, read once per scan
 * (on first use) rather than once per field. Texts are compared as plain texts, so page texts
 * never become selectors.
 */
export class LabelIndex {
  private byFor: Map<string, Element> | undefined;

  constructor(private readonly doc: Document) {}

  labelFor(id: string): Element | undefined {
    if (!this.byFor) {
      this.byFor = new Map();
      for (const label of toArray(this.doc.getElementsByTagName('label'))) {
        const target = attribute(label, 'for');
        if (target !== null && !this.byFor.has(target)) this.byFor.set(target, label);
      }
    }
    return this.byFor.get(id);
  }
}

/**
 * The label's text content, or the empty text: the label named by the field's id, else a parent
 * label. `id` is the field's id attribute, when the caller has read it already.
 */
export function getLabelTextForElement(field: Element, labels: LabelIndex = new LabelIndex(field.ownerDocument), id: string | null = attribute(field, 'id')): string {
  let label: Element | null | undefined = id ? labels.labelFor(id) : undefined;
  if (!label) {
    const parent = parentElement(field);
    if (parent && localName(parent) === 'label') label = parent;
  }
  return (label && textContent(label)) ?? '';
}

/**
 * What an inspection reads of a field, read once for all its searches: the page does not change
 * while one inspection runs.
 */
export class FieldTexts {
  private readonly byField = new Map<Element, readonly string[]>();
  private readonly hiddenFields = new Map<Element, boolean>();
  private readonly passwordFields = new Map<Element, boolean>();

  constructor(private readonly labels: LabelIndex) {}

  /**
   * `id`, `name`, `placeholder`, `class` as written, then the label text when there is one; lower
   * case, as every keyword test compares them.
   */
  of(input: Element): readonly string[] {
    let values = this.byField.get(input);
    if (!values) {
      const found: string[] = [];
      const id = attribute(input, 'id');
      if (id) found.push(id.toLowerCase());
      for (const name of ['name', 'placeholder', 'class']) {
        const value = attribute(input, name);
        if (value) found.push(value.toLowerCase());
      }
      const label = getLabelTextForElement(input, this.labels, id);
      if (label) found.push(label.toLowerCase());
      values = found;
      this.byField.set(input, values);
    }
    return values;
  }

  isPassword(field: Element): boolean {
    return readOnce(this.passwordFields, field, isPasswordInput);
  }

  hidden(field: Element): boolean {
    return readOnce(this.hiddenFields, field, isHidden);
  }
}

function readOnce<V>(read: Map<Element, V>, field: Element, reader: (field: Element) => V): V {
  let value = read.get(field);
  if (value === undefined) {
    value = reader(field);
    read.set(field, value);
  }
  return value;
}

function holds(values: readonly string[], keyword: string): boolean {
  for (let i = 0; i < values.length; i++) if (values[i]!.includes(keyword)) return true;
  return false;
}

/** The fields among which a user-name field is chosen, in document order. */
export function usernameCandidates(candidate: Element): HTMLInputElement[] {
  return queryAll<HTMLInputElement>(candidate, USERNAME_CANDIDATES);
}

/**
 * The field whose texts hold the keyword of lowest index (`keywords` in lower case); among equals
 * the first. Once one is chosen, hidden fields are passed over; hidden password fields always are.
 */
export function findUsernameField(inputs: Iterable<HTMLInputElement>, keywords: readonly string[], texts: FieldTexts): HTMLInputElement | null {
  let chosen: HTMLInputElement | null = null;
  let best = 99;
  for (const input of inputs) {
    if ((chosen || texts.isPassword(input)) && texts.hidden(input)) continue;
    const values = texts.of(input);
    if (values.length === 0) continue;
    const limit = Math.min(best, keywords.length);
    for (let i = 0; i < limit; i++) {
      const keyword = keywords[i]!;
      if (holds(values, keyword)) {
        chosen = input;
        best = i;
        break;
      }
    }
  }
  return chosen;
}

/** The candidate's password inputs, in document order. */
export function passwordInputs(candidate: Element): HTMLInputElement[] {
  return queryAll<HTMLInputElement>(candidate, PASSWORDS);
}

/** The visible ones among `passwords`, the user-name field left out. */
export function findPasswordFields(passwords: readonly HTMLInputElement[], usernameField: Element | null, texts: FieldTexts): HTMLInputElement[] {
  return passwords.filter((input) => input !== usernameField && !texts.hidden(input));
}

function hasLoginKeyword(markup: string): boolean {
  const lower = markup.toLowerCase();
  for (let i = 0; i < LOGIN_KEYWORDS.length; i++) if (lower.includes(LOGIN_KEYWORDS[i]!)) return true;
  return false;
}

/** A button's label: its value when non-empty, else its inner markup. */
function submitLabel(element: Element): string {
  const value = (element as HTMLInputElement).value;
  return typeof value === 'string' && value !== '' ? value : innerHTML(element);
}

/** The element of that tag whose markup holds a login keyword and whose text is shortest. */
export function findLoginSubmitElement(candidate: Element, tagName: string): Element | null {
  let found: Element | null = null;
  let shortest = MAX_SUBMIT_TEXT;
  for (const element of byTagName(candidate, tagName)) {
    // The length test is the cheaper one and decides as often, so it goes first.
    const length = (textContent(element) ?? '').length;
    if (length < shortest && hasLoginKeyword(innerHTML(element))) {
      found = element;
      shortest = length;
    }
  }
  return found;
}

export interface InspectionContext {
  readonly doc: Document;
  readonly variant: FormFinderVariant;
  /** Page address, host name and title as they were when the form finder was created. */
  readonly pageAddress: string;
  readonly domain: string;
  readonly pageTitle: string;
  /** The keyword tests of address and title, the same for every candidate of the page. */
  readonly page: Readonly<Record<'locationLogin' | 'titleLogin' | 'locationSignup' | 'titleSignup', boolean>>;
  /** In lower case. */
  readonly usernameKeywords: readonly string[];
  readonly specialSubmitButtons: ReadonlyMap<string, SpecialSubmitButton>;
  readonly log: Log;
}

export function inspectionContext(doc: Document, variant: FormFinderVariant, log: Log): InspectionContext {
  const pageAddress = doc.location?.href ?? '';
  const pageTitle = doc.title;
  return {
    doc,
    variant,
    pageAddress,
    // A document's host name stays as it is for its life: read once, not per candidate.
    domain: pageDomain(doc),
    pageTitle,
    page: {
      locationLogin: anyKeyword([pageAddress], LOGIN_KEYWORDS),
      titleLogin: anyKeyword([pageTitle], LOGIN_KEYWORDS),
      locationSignup: anyKeyword([pageAddress], SIGNUP_KEYWORDS),
      titleSignup: anyKeyword([pageTitle], SIGNUP_KEYWORDS),
    },
    usernameKeywords: (variant.customerNumberKeyword ? USERNAME_KEYWORDS : USERNAME_KEYWORDS.slice(0, USERNAME_KEYWORDS.indexOf('customerNumber'))).map((k) => k.toLowerCase()),
    specialSubmitButtons: specialSubmitButtons(variant.submitRows),
    log,
  };
}

export function pageDomain(doc: Document): string {
  return doc.location?.hostname ?? '';
}

export function findSubmitButton(ctx: InspectionContext, candidate: Element): Element | null {
  const special = ctx.specialSubmitButtons.get(ctx.domain);
  if (special) return special.getSubmitButton(ctx.doc);
  for (const selector of [SUBMITS, BUTTONS]) {
    for (const element of queryAll(candidate, selector)) {
      if (hasLoginKeyword(submitLabel(element))) return element;
    }
  }
  // An element's markup is part of the candidate's, so a candidate whose markup has no keyword
  // has no such element: one serialisation instead of one per link and per div.
  if (!hasLoginKeyword(innerHTML(candidate))) return null;
  return findLoginSubmitElement(candidate, 'a') ?? findLoginSubmitElement(candidate, 'div');
}

function show(element: HTMLElement): void {
  element.style.display = '';
  // A style sheet may still hide it; fall back to the display of an input.
  if (getComputedStyle(element).display === 'none') element.style.display = 'inline-block';
}

function swapBenefitsInputs(candidate: Element): void {
  for (const [fake, real] of BENEFITS_SWAPS) {
    const fakeInput = candidate.querySelector<HTMLElement>(fake);
    if (!fakeInput) continue;
    fakeInput.style.display = 'none';
    const realInput = candidate.querySelector<HTMLElement>(real);
    if (realInput) show(realInput);
  }
}

function countBlacklistedAncestors(candidate: Element): number {
  const parent = parentElement(candidate);
  // One search up the tree settles the usual case, no such ancestor at all.
  if (!parent?.closest(BLACKLIST)) return 0;
  let count = 0;
  for (let node: Element | null = parent; node; node = node.parentElement) {
    if (node.matches(BLACKLIST)) count++;
  }
  return count;
}

function renderedText(element: Element): string {
  return (element as HTMLElement).innerText ?? textContent(element) ?? '';
}

/** `labels` is shared by the inspections of one scan; the page's labels are read once for them. */
export function inspectForm(ctx: InspectionContext, candidate: Element, labels: LabelIndex = new LabelIndex(ctx.doc)): InspectionRecord {
  const { domain } = ctx;
  if (ctx.variant.benefitsQuirk && BENEFITS_SITE_HOST && domain === BENEFITS_SITE_HOST) swapBenefitsInputs(candidate);

  // One search for the three kinds: only whether some label holds a keyword counts, not their order.
  const buttonLabels: string[] = [];
  for (const element of queryAll(candidate, LABELLED_BUTTONS)) {
    buttonLabels.push(localName(element) === 'input' ? (element as HTMLInputElement).value : renderedText(element));
  }

  ctx.log('Form fields:');
  const inputs = usernameCandidates(candidate);
  const texts = new FieldTexts(labels);
  const usernameField = findUsernameField(inputs, ctx.usernameKeywords, texts);
  ctx.log('username field:', usernameField);
  const usernameExtraField = findUsernameField(inputs, EXTRA_KEYWORDS, texts);
  ctx.log('username extra field:', usernameExtraField);
  const passwords = passwordInputs(candidate);
  const passwordFields = findPasswordFields(passwords, usernameField, texts);
  const passwordField = passwordFields[0] ?? null;
  ctx.log('password field:', passwordField);
  const submitButton = findSubmitButton(ctx, candidate);
  ctx.log('submit button:', submitButton);
  const textFields = queryAll(candidate, TEXT_FIELDS);

  const action = attribute(candidate, 'action');
  const formAttributes = [action, attribute(candidate, 'id'), attribute(candidate, 'class')];
  return {
    hasAction: !!action,
    domain,
    blacklisted: countBlacklistedAncestors(candidate),
    passwordFieldCount: ctx.variant.passwordCount === 'all' ? passwords.length : passwordFields.length,
    buttonCount: submitButton ? 1 : 0,
    textFieldCount: textFields.length,
    visible: !isHidden(candidate),
    formContainsLogin: anyKeyword(formAttributes, LOGIN_KEYWORDS),
    buttonContainsLogin: anyKeyword(buttonLabels, LOGIN_KEYWORDS),
    locationLogin: ctx.page.locationLogin,
    titleLogin: ctx.page.titleLogin,
    formContainsSignup: anyKeyword(formAttributes, SIGNUP_KEYWORDS),
    buttonContainsSignUp: anyKeyword(buttonLabels, SIGNUP_KEYWORDS),
    locationSignup: ctx.page.locationSignup,
    titleSignup: ctx.page.titleSignup,
    form: candidate,
    foundSubmitButton: !!submitButton,
    submitButton,
    foundUsername: !!usernameField,
    usernameField,
    usernameExtraField,
    passwordField,
    textFields,
  };
}
