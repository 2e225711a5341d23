/**
 * The form finder: collects the page's candidate forms, keeps the login forms among them watched,
 * and reports "login-found" and "login-submit". Page listeners, the observer and the timers all
 * end with the signal.
 */
import { Minivents } from '../../lib/minivents';
import { CANDIDATES, LabelIndex, inspectForm, inspectionContext, pageDomain, type InspectionContext } from './inspect';
import type { InspectionRecord, LoginDetector, Log } from './record';
import { isLoginForm } from './rules';
import { NewCandidates } from './new-candidates';
import { UserInput, isOwnEvent } from './user-events';
import type { FormFinderVariant } from './variant';
import { debugLog } from '../../common/debug-log';

export type FormFinderEvents = {
  'login-found': [record: InspectionRecord];
  'login-submit': [record: InspectionRecord];
};

type DOMEventMap = {
  'enter-pressed': [target: Element];
  'button-clicked': [target: Element];
  'form-submit': [target: Element];
};

/** Delay before an inserted form is inspected, so that the page can finish building it. */
export const INSERTED_FORM_DELAY_MS = 200;

export interface FormFinderOptions<H extends LoginDetector> {
  variant: FormFinderVariant;
  /** SPECIAL_LOGINS: per-site login handlers keyed by host name. */
  specialLogins: ReadonlyMap<string, H>;
  signal: AbortSignal;
  log?: Log;
}

function isElement(target: EventTarget | null): target is Element {
  return !!target && (target as Node).nodeType === 1;
}

function isButtonLike(element: Element): boolean {
  if (element.localName === 'button') return true;
  if (element.localName !== 'input') return false;
  const type = (element as HTMLInputElement).type;
  return type === 'submit' || type === 'button';
}

export class FormFinder<H extends LoginDetector = LoginDetector> extends Minivents<FormFinderEvents> {
  readonly specialLogins: ReadonlyMap<string, H>;
  /** The records that `find` made; inserted forms are not kept, so removed ones can be freed. */
  readonly records: InspectionRecord[] = [];
  private readonly DOMEvents = new Minivents<DOMEventMap>();
  private readonly ctx: InspectionContext;
  private readonly signal: AbortSignal;
  private readonly log: Log;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Candidates under watch: a form that leaves the page and comes back keeps its one watch. */
  private readonly watched = new WeakSet<Element>();
  private readonly userInput = new UserInput();
  /** Met by `find` or by an earlier insertion: the observer inspects a batch only when it brought a new one. */
  private readonly newCandidates: NewCandidates;

  constructor(
    private readonly win: Window,
    options: FormFinderOptions<H>,
  ) {
    super();
    this.specialLogins = options.specialLogins;
    this.signal = options.signal;
    this.log = options.log ?? debugLog;
    this.ctx = inspectionContext(win.document, options.variant, this.log);
    // The Chrome variant looks at inserted forms only.
    this.newCandidates = new NewCandidates(win.document, options.variant.insertedForms === 'descendants-now' ? CANDIDATES : 'form');
    this.signal.addEventListener('abort', () => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    }, { once: true });
    this.listenToPage();
  }

  find(): void {
    const candidates = this.win.document.querySelectorAll(CANDIDATES);
    const labels = new LabelIndex(this.win.document);
    const records = [...candidates].map((candidate) => inspectForm(this.ctx, candidate, labels));
    this.records.push(...records);
    const passed = records.filter((record) => this.isLoginForm(record, records));
    for (const record of passed) this.watchForm(record);
    this.watchDOMForForms();
  }


  private isLoginForm(record: InspectionRecord, records: readonly InspectionRecord[]): boolean {
    return isLoginForm(record, records, this.specialLogins, this.log);
  }

  private listenToPage(): void {
    const { win, signal, log } = this;
    const doc = win.document;
    const options = { capture: true, signal };
    const { userInput } = this;
    win.addEventListener('keydown', (event) => {
      if (event.keyCode !== 13 || !userInput.fromUser(event)) return;
      log('Enter pressed');
      const target = event.target;
      if (isElement(target) && target.localName === 'input') {
        log(target);
        this.DOMEvents.emit('enter-pressed', target);
      }
    }, options);
    doc.body.addEventListener('click', (event) => {
      const target = event.target;
      if (!userInput.fromUser(event) && !isOwnEvent(event)) return;
      log('clicked:', target);
      if (!isElement(target)) return;
      if (this.ctx.variant.clicks === 'any') {
        this.DOMEvents.emit('button-clicked', target);
        return;
      }
      // Reported once for each reason, so the per-site element that is also a button counts twice.
      const special = this.ctx.specialSubmitButtons.get(pageDomain(doc));
      if (special && special.getSubmitButton(doc) === target) this.DOMEvents.emit('button-clicked', target);
      if (isButtonLike(target)) this.DOMEvents.emit('button-clicked', target);
    }, options);
    doc.body.addEventListener('submit', (event) => {
      const target = event.target;
      if (!userInput.submissionFromUser(event)) return;
      log('submitting:', target);
      if (isElement(target)) this.DOMEvents.emit('form-submit', target);
    }, options);
  }

  private watchForm(record: InspectionRecord): void {
    if (this.watched.has(record.form)) return;
    this.watched.add(record.form);
    const loginSubmit = () => {
      this.log('Login form submit detected...');
      this.emit('login-submit', record);
    };
    const insideCounts = this.ctx.variant.clicks === 'any';
    this.DOMEvents.on('button-clicked', (element) => {
      const button = record.submitButton;
      if (button && (button === element || (insideCounts && button.contains(element)))) loginSubmit();
    });
    this.DOMEvents.on('enter-pressed', (element) => {
      if (record.textFields.includes(element)) loginSubmit();
    });
    this.DOMEvents.on('form-submit', (element) => {
      if (element === record.form) loginSubmit();
    });
    this.emit('login-found', record);
  }

  private watchDOMForForms(): void {
    if (this.signal.aborted) return;
    // Everything present now has been searched.
    this.newCandidates.takeAll();
    // Runs for every insertion of the page: a batch without a new candidate is passed over, the
    // root test is inlined in plain index loops, and all inspection work waits.
    const observer =
      this.ctx.variant.insertedForms === 'root-delayed'
        ? new MutationObserver((mutations) => {
            if (!this.newCandidates.take(mutations)) return;
            for (let m = 0; m < mutations.length; m++) {
              const added = mutations[m]!.addedNodes;
              for (let i = 0; i < added.length; i++) {
                const node = added[i]!;
                // localName, not nodeName: XHTML documents keep element names lower case.
                if ((node as Element).localName === 'form') this.inspectLater(node as Element);
              }
            }
          })
        : new MutationObserver((mutations) => {
            if (!this.newCandidates.take(mutations)) return;
            // One reading of the page's labels for all the nodes of the batch.
            const labels = new LabelIndex(this.win.document);
            for (let m = 0; m < mutations.length; m++) {
              const added = mutations[m]!.addedNodes;
              for (let i = 0; i < added.length; i++) this.inspectDescendants(added[i]!, labels);
            }
          });
    observer.observe(this.win.document, { childList: true, subtree: true });
    this.signal.addEventListener('abort', () => observer.disconnect(), { once: true });
  }

  private inspectLater(form: Element): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.watched.has(form)) return;
      const record = inspectForm(this.ctx, form);
      if (this.isLoginForm(record, [])) this.watchForm(record);
    }, INSERTED_FORM_DELAY_MS);
    this.timers.add(timer);
  }

  private inspectDescendants(node: Node, labels: LabelIndex): void {
    // A node without child elements has no descendants to search, and one that has left the
    // page again in the same batch holds no form of the page.
    if (node.nodeType !== 1 || !(node as Element).firstElementChild || !node.isConnected) return;
    const candidates = [...(node as Element).querySelectorAll(CANDIDATES)].filter((candidate) => !this.watched.has(candidate));
    if (candidates.length === 0) return;
    const records = candidates.map((candidate) => inspectForm(this.ctx, candidate, labels));
    for (const record of records) {
      if (this.isLoginForm(record, records)) this.watchForm(record);
    }
  }
}
