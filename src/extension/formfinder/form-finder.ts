/**
 * The form finder: collects the page's candidate forms, keeps the login forms among them watched,
 * and reports "login-found" and "login-submit". Page listeners, the observer and the timers all
 * end with the signal.
 */
import { Minivents } from '../../lib/minivents';
import { toArray } from './dom';
import { CANDIDATES, LabelIndex, inspectForm, inspectionContext, type InspectionContext } from './inspect';
import type { InspectionRecord, LoginDetector, Log } from './record';
import { isLoginForm } from './rules';
import { NewCandidates } from './new-candidates';
import { UserInput, isOwnEvent } from './user-events';
import type { FormFinderVariant } from './variant';
import { debugLog } from '../../common/debug-log';

export type FormFinderEvents = {
  /** The login forms of one search: `find`, one observer batch, or one inserted form. */
  'login-found': [records: readonly InspectionRecord[]];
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
  /**
   * The latest passing record of each watched candidate. A form that leaves the page and comes
   * back is watched again, but keeps its one set of handlers, which read the record from here.
   */
  private readonly watched = new WeakMap<Element, InspectionRecord>();
  /** Inserted forms waiting for their inspection: one wait covers a form that comes and goes meanwhile. */
  private readonly pending = new WeakSet<Element>();
  private readonly userInput = new UserInput();
  /** The candidates in the page: the observer inspects a batch only when it brought one into it. */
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
    const candidates = toArray(this.win.document.querySelectorAll(CANDIDATES));
    const labels = new LabelIndex(this.win.document);
    const records = candidates.map((candidate) => inspectForm(this.ctx, candidate, labels));
    this.records.push(...records);
    const passed = records.filter((record) => this.isLoginForm(record, records));
    for (const record of passed) this.watchForm(record);
    this.report(passed);
    this.watchDOMForForms(candidates);
  }

  private report(passed: readonly InspectionRecord[]): void {
    // An array as the first argument is the listeners' argument list: the list goes in one.
    if (passed.length > 0) this.emit('login-found', [passed]);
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
      const special = this.ctx.specialSubmitButtons.get(this.ctx.domain);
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
    const { form } = record;
    const watchedBefore = this.watched.has(form);
    this.watched.set(form, record);
    if (!watchedBefore) this.handleSubmits(form);
  }

  /** The candidate's one set of submit handlers, each reading its latest record. */
  private handleSubmits(form: Element): void {
    const latest = () => this.watched.get(form)!;
    const loginSubmit = () => {
      this.log('Login form submit detected...');
      this.emit('login-submit', latest());
    };
    const insideCounts = this.ctx.variant.clicks === 'any';
    this.DOMEvents.on('button-clicked', (element) => {
      const button = latest().submitButton;
      if (button && (button === element || (insideCounts && button.contains(element)))) loginSubmit();
    });
    this.DOMEvents.on('enter-pressed', (element) => {
      if (latest().textFields.includes(element)) loginSubmit();
    });
    this.DOMEvents.on('form-submit', (element) => {
      if (element === form) loginSubmit();
    });
  }

  /** `candidates`: every candidate in the page now, all of them searched. */
  private watchDOMForForms(candidates: readonly Element[]): void {
    if (this.signal.aborted) return;
    this.newCandidates.takeAll(candidates);
    // Runs for every insertion of the page: a batch that brought no candidate into the page is
    // passed over, the root test is inlined in plain index loops, and all inspection work waits.
    // A candidate is inspected as often as it arrives, whether first or back after it left.
    const observer =
      this.ctx.variant.insertedForms === 'root-delayed'
        ? new MutationObserver((mutations) => {
            const arrived = this.newCandidates.take(mutations);
            if (!arrived) return;
            for (let m = 0; m < mutations.length; m++) {
              const added = mutations[m]!.addedNodes;
              for (let i = 0; i < added.length; i++) {
                const node = added[i]!;
                // localName, not nodeName: XHTML documents keep element names lower case. Taken
                // out of the set, so that a root listed twice in the batch waits once.
                if ((node as Element).localName === 'form' && arrived.delete(node as Element)) this.inspectLater(node as Element);
              }
            }
          })
        : new MutationObserver((mutations) => {
            const arrived = this.newCandidates.take(mutations);
            if (!arrived) return;
            // One reading of the page's labels for all the nodes of the batch, and one report.
            const labels = new LabelIndex(this.win.document);
            const passed: InspectionRecord[] = [];
            for (let m = 0; m < mutations.length; m++) {
              const added = mutations[m]!.addedNodes;
              for (let i = 0; i < added.length; i++) this.inspectDescendants(added[i]!, arrived, labels, passed);
            }
            this.report(passed);
          });
    observer.observe(this.win.document, { childList: true, subtree: true });
    this.signal.addEventListener('abort', () => observer.disconnect(), { once: true });
  }

  private inspectLater(form: Element): void {
    if (this.pending.has(form)) return;
    this.pending.add(form);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.pending.delete(form);
      // Gone again: it is inspected when it comes back.
      if (!form.isConnected) return;
      const record = inspectForm(this.ctx, form);
      if (!this.isLoginForm(record, [])) return;
      this.watchForm(record);
      this.report([record]);
    }, INSERTED_FORM_DELAY_MS);
    this.timers.add(timer);
  }

  /** Watches the login forms among the candidates below `node`, and adds them to `passed`. */
  private inspectDescendants(node: Node, arrived: Set<Element>, labels: LabelIndex, passed: InspectionRecord[]): void {
    // A node without child elements has no descendants to search, and one that has left the
    // page again in the same batch holds no form of the page.
    if (node.nodeType !== 1 || !(node as Element).firstElementChild || !node.isConnected) return;
    // Taken out of the set: a candidate below two inserted nodes of the batch is inspected once.
    // The batch's check has mostly listed them already: no second search below the node.
    const below = this.newCandidates.takeArrivedBelow(node) ?? toArray((node as Element).querySelectorAll(CANDIDATES));
    const candidates = below.filter((candidate) => arrived.delete(candidate));
    if (candidates.length === 0) return;
    const records = candidates.map((candidate) => inspectForm(this.ctx, candidate, labels));
    for (const record of records) {
      if (!this.isLoginForm(record, records)) continue;
      this.watchForm(record);
      passed.push(record);
    }
  }
}
