/**
 * The frame's common dialogs, built from the program's templates once they are loaded.
 */
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { ModalView, type ModalOptions } from '../../lib/nifty/modal-view';
import type { Application } from '../baseapp/application';
import { loadedTemplate } from '../templates/registry';
import type { AlertRecord, LoadingRecord, MenuItem, MenuOptions } from './records';

/**
 * Makes three modal classes bound to the templates of one `app`. The lookups are registered here,
 * once per call, and the classes reach their templates through the closures, so constructing a
 * dialog needs no registry. Rendering one before "templates-loaded" throws. Each call makes new
 * classes, so `instanceof` doesn't hold across calls.
 */
export function commonDialogs(app: Pick<Application, 'milestones' | 'templates'>) {
  const alertTemplate = loadedTemplate<AlertRecord>(app, 'alert');
  const loadingTemplate = loadedTemplate<LoadingRecord>(app, 'loading');
  const menuTemplate = loadedTemplate<MenuOptions>(app, 'modal-menu');

  class AlertView extends ModalView<AlertRecord> {
    constructor(options: ModalOptions<AlertRecord>) {
      // The spread comes last, so a `className` in the options replaces this one.
      super({ className: 'alert', ...options });
    }
    protected override template(record: AlertRecord): TemplateResult {
      return alertTemplate(record);
    }
    protected override setDefaults(): void {
      // Assigned without a check, so a `closeLabel` passed by the caller is overwritten.
      this.model.closeLabel = 'OK';
    }
    /** Only a number of milliseconds. */
    override hideAfter(after: number): void {
      super.hideAfter(after);
    }
  }

  class LoadingView extends ModalView<LoadingRecord> {
    constructor(options: ModalOptions<LoadingRecord>) {
      super({ className: 'loading', ...options });
    }
    protected override template(record: LoadingRecord): TemplateResult {
      return loadingTemplate(record);
    }
  }

  class ModalMenuView extends ModalView<MenuOptions> {
    constructor(options: ModalOptions<MenuOptions>) {
      super({ className: 'modal-menu', ...options });
    }
    protected override template(record: MenuOptions): TemplateResult {
      return menuTemplate(record);
    }
    protected override onRender(): void {
      super.onRender();
      const list = this.el.querySelector('ul');
      if (!list) return;
      // Each entry is a button, so Tab reaches it and Enter or Space chooses it.
      const entries = (this.model.menuItems ?? []).map(
        (item) => html`<li @click=${() => this.choose(item)}><button type="button" class="menu-item">${item.label}</button></li>`,
      );
      // A second lit-html render with the `ul` as its own container: rendering again into the same
      // `ul` updates the entries instead of appending them.
      litRender(entries, list);
    }
    /**
     * Bound to the `li`, so a click on the button inside arrives by bubbling. An item without a
     * callback just closes the menu.
     */
    private choose(item: MenuItem): void {
      // The item runs in a later turn, after the menu has begun to close.
      setTimeout(() => item.callback?.(), 0);
      // Runs before the callback although it stands after it, since a timer waits for the current
      // turn to end.
      this.hide();
    }
  }

  return { AlertView, LoadingView, ModalMenuView };
}

export type CommonDialogs = ReturnType<typeof commonDialogs>;
export type AlertView = InstanceType<CommonDialogs['AlertView']>;
export type LoadingView = InstanceType<CommonDialogs['LoadingView']>;
export type ModalMenuView = InstanceType<CommonDialogs['ModalMenuView']>;
