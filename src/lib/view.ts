/**
 * A small view layer over lit-html: a view owns one element and renders a template of its
 * model into it. Templates put outside texts only in text bindings, so they are never markup.
 */
import { render as litRender, type TemplateResult } from 'lit-html';

/** A template: a function from a record to the markup of a screen or dialog. */
export type Template<R extends object = Record<string, unknown>> = (record: R) => TemplateResult;

export interface ViewOptions<M extends object> {
  /** The record that fills the template; an empty record when absent. */
  model?: M;
  /** Extra class(es) for the view's element, separated by blanks. */
  className?: string;
  tagName?: string;
  /** Used when the class does not override `template`. */
  template?: Template<M>;
}

export class View<M extends object = Record<string, unknown>, O extends ViewOptions<M> = ViewOptions<M>> {
  readonly el: HTMLElement;
  model: M;
  readonly options: O;

  constructor(options: O = {} as O) {
    // A copy: what a view changes in its options stays its own, never the caller's.
    this.options = { ...options };
    this.model = options.model ?? ({} as M);
    this.el = document.createElement(options.tagName ?? 'div');
    addClasses(this.el, options.className);
  }

  /** The markup of the view for its model; subclasses override it or pass `template`. */
  protected template(model: M): TemplateResult {
    if (!this.options.template) throw new Error(`${this.constructor.name} has no template`);
    return this.options.template(model);
  }

  render(): this {
    litRender(this.template(this.model), this.el);
    this.onRender();
    return this;
  }

  /** Takes the element out of the page and ends what the view listens to. */
  remove(): this {
    this.el.remove();
    this.onRemove();
    return this;
  }

  /** Hook run after each rendering. */
  protected onRender(): void {}
  /** Hook run after the view's element was put into the page by a region. */
  onShow(): void {}
  /** Hook run when the view is removed. */
  protected onRemove(): void {}
}

/** Any view, whatever its model (for regions and containers). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyView = View<any, any>;

/** Shows one view at a time in a page element; showing a view replaces the one shown before. */
export class Region {
  currentView: AnyView | null = null;

  /** `target` is an element or a selector, looked up at each `show` so construction needs no page. */
  constructor(private readonly target: Element | string) {}

  get el(): Element {
    if (typeof this.target !== 'string') return this.target;
    const el = document.querySelector(this.target);
    if (!el) throw new Error(`Region element not found: ${this.target}`);
    return el;
  }

  show<V extends AnyView>(view: V): V {
    const el = this.el;
    const previous = this.currentView;
    if (previous && previous !== view) previous.remove();
    view.render();
    el.replaceChildren(view.el);
    this.currentView = view;
    view.onShow();
    return view;
  }

  empty(): void {
    this.currentView?.remove();
    this.currentView = null;
  }
}

export function addClasses(el: Element, classes: string | undefined): void {
  for (const c of (classes ?? '').split(/\s+/)) if (c) el.classList.add(c);
}
