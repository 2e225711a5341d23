/**
 * The base of every dialog: a dialog box (`nifty-modal` holding `nifty-content`) over a
 * backdrop (`nifty-overlay`), opened with an animation and reporting a result when it closes.
 * The outer element is a native `<dialog>` opened with `showModal`: the focus moves into it and
 * stays there, and the page behind is inert until it closes.
 */
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { View, addClasses, type AnyView, type ViewOptions } from '../view';
import { kitEvents } from './kit-events';

/** The timings of the kit, in milliseconds. */
export const SHOW_DELAY_MS = 25;
export const ONSHOW_DELAY_MS = 300;
export const REMOVE_DELAY_MS = 500;

export interface ModalOptions<M extends object = Record<string, unknown>> extends ViewOptions<M> {
  /** The Escape key does not close the dialog. */
  ignoreEscape?: boolean;
  /** Neither Escape nor a click on the backdrop closes the dialog. */
  preventClose?: boolean;
  /** Opening animation 1 to 19; 1 when absent. */
  effect?: number;
  /** A view whose element becomes the content of the content box; the dialog renders it. */
  contentView?: AnyView;
  /** Content for the content box when there is no `contentView`; a text stays plain text. */
  content?: string | Node | TemplateResult;
  /** Run 300 ms after the dialog was opened. */
  onshow?: () => void;
  /** Run with the dialog's result each time it closes (no result: undefined). */
  onclose?: (value: unknown) => void;
}

/** Anything that success and failure handlers can be added to. */
export interface Settleable {
  then(onSuccess: (value: unknown) => unknown, onFailure: (reason: unknown) => unknown): unknown;
}

const modalTemplate = (): TemplateResult =>
  html`<div class="nifty-modal"><div class="nifty-content"></div></div>
    <div class="nifty-overlay"></div>`;

let dialogIds = 0;

/**
 * Construction renders (before subclass field initializers run): a subclass keeps the state it
 * sets up in `setDefaults`/`initView` in its model, or declares such fields with `declare`.
 */
export class ModalView<M extends object = Record<string, unknown>, O extends ModalOptions<M> = ModalOptions<M>> extends View<M, O> {
  /** The dialog box, found at each rendering. */
  declare modalEl: HTMLElement | null;
  /** The result of the first close: its value, or undefined when it closed without one. */
  declare readonly result: Promise<unknown>;
  declare private settle: (value: unknown) => void;
  /** Between `open` and the first `hide`; a native close meanwhile is undone. */
  declare private opened: boolean;

  constructor(options: O = {} as O) {
    super({ tagName: 'dialog', ...options });
    this.modalEl = null;
    this.opened = false;
    let settle!: (value: unknown) => void;
    (this as { result: Promise<unknown> }).result = new Promise((resolve) => (settle = resolve));
    this.settle = settle;
    this.el.classList.add('nifty-dialog');
    // Escape belongs to the kit's own key listener, which knows ignoreEscape and preventClose.
    this.el.addEventListener('cancel', (event) => event.preventDefault());
    // Browsers close a dialog on a repeated Escape even when its cancel event was refused.
    this.el.addEventListener('close', () => {
      if (this.opened && this.el.isConnected) this.showModal();
    });
    if (!options.ignoreEscape && !options.preventClose) kitEvents.on('escape', this.onEscape);
    this.el.addEventListener('click', this.onClick);
    this.setDefaults();
    this.initView();
    this.render();
  }

  protected override template(model: M): TemplateResult {
    return this.options.template ? this.options.template(model) : modalTemplate();
  }

  override render(): this {
    litRender(this.template(this.model), this.el);
    this.modalEl = this.el.querySelector<HTMLElement>('.nifty-modal');
    this.modalEl?.classList.add(`nifty-effect-${this.options.effect ?? 1}`);
    const content = this.contentEl;
    if (content) addClasses(content, this.options.className);
    this.onRender();
    this.name();
    return this;
  }

  /** The dialog is named by its heading, or by its first paragraph when it has none. */
  private name(): void {
    const label = this.contentEl?.querySelector('h1, h2, h3, h4, p, .loading');
    if (!label) {
      this.el.removeAttribute('aria-labelledby');
      return;
    }
    label.id ||= `nifty-label-${++dialogIds}`;
    this.el.setAttribute('aria-labelledby', label.id);
  }

  get contentEl(): HTMLElement | null {
    return this.modalEl?.querySelector<HTMLElement>('.nifty-content') ?? null;
  }

  open(): this {
    document.body.appendChild(this.el);
    this.opened = true;
    this.showModal();
    setTimeout(() => this.modalEl?.classList.add('nifty-show'), SHOW_DELAY_MS);
    setTimeout(() => {
      this.onshow();
      this.options.onshow?.();
    }, ONSHOW_DELAY_MS);
    return this;
  }

  /** Closes with `value`. Every call runs the close handlers again; `result` keeps the first value. */
  hide(value?: unknown): void {
    this.opened = false;
    this.modalEl?.classList.remove('nifty-show');
    if (this.el instanceof HTMLDialogElement && this.el.open) this.el.close();
    this.settle(value);
    this.onclose(value);
    this.options.onclose?.(value);
    setTimeout(() => this.remove(), REMOVE_DELAY_MS);
  }

  /** A number: hides without a result after that many ms. A deferred result: hides with its settled value. */
  hideAfter(after: number | Settleable): void {
    if (typeof after === 'number') {
      setTimeout(() => this.hide(), after);
      return;
    }
    after.then(
      (value) => this.hide(value),
      (reason) => this.hide(reason),
    );
  }

  private showModal(): void {
    const el = this.el;
    if (!(el instanceof HTMLDialogElement) || el.open) return;
    el.showModal();
  }

  /** Hook run during construction, before `initView` and the first rendering. */
  protected setDefaults(): void {}
  /** Hook run during construction, before the first rendering. */
  protected initView(): void {}

  protected override onRender(): void {
    const box = this.contentEl;
    if (!box) return;
    const { contentView, content } = this.options;
    if (contentView) {
      box.replaceChildren(contentView.el);
      contentView.render();
    } else if (typeof content === 'string') {
      box.textContent = content;
    } else if (content instanceof Node) {
      box.replaceChildren(content);
    } else if (content !== undefined) {
      litRender(content, box);
    }
  }

  /** Hook run 300 ms after opening, before the `onshow` option. */
  protected onshow(): void {}
  /** Hook run at each close with the result, before the `onclose` option. */
  protected onclose(_value: unknown): void {}

  protected override onRemove(): void {
    kitEvents.off('escape', this.onEscape);
  }

  private readonly onEscape = (): void => this.hide();

  private readonly onClick = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (target.closest('.nifty-close')) this.hide();
    else if (target.classList.contains('nifty-overlay') && !this.options.preventClose) this.hide();
  };
}
