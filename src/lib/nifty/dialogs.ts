/** The kit's ready-made dialogs, on its own templates. */
import type { TemplateResult } from 'lit-html';
import { ModalView, type ModalOptions } from './modal-view';
import { kitEvents } from './kit-events';
import { alertTemplate, confirmTemplate, loadingTemplate, promptTemplate, type MessageRecord, type PromptRecord } from './templates';

function withClass<O extends { className?: string }>(options: O, className: string): O {
  return { ...options, className: options.className ? `${className} ${options.className}` : className };
}

/** Result: nothing. */
export class AlertView extends ModalView<MessageRecord> {
  constructor(options: ModalOptions<MessageRecord> = {}) {
    super(withClass(options, 'nifty-alert'));
  }
  protected override template(r: MessageRecord): TemplateResult {
    return alertTemplate(r);
  }
}

/** Result: true for "Yes", false for "No", nothing for the backdrop or Escape. */
export class ConfirmView extends ModalView<MessageRecord> {
  constructor(options: ModalOptions<MessageRecord> = {}) {
    super(withClass(options, 'nifty-confirm'));
    this.el.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('.nifty-yes')) this.hide(true);
      else if (target?.closest('.nifty-no')) this.hide(false);
    });
  }
  protected override template(r: MessageRecord): TemplateResult {
    return confirmTemplate(r);
  }
}

export interface PromptOptions extends ModalOptions<PromptRecord> {
  /** Returns an error text to show (the dialog stays open), or nothing to accept the text. */
  validate?: (text: string) => string | undefined | null | void;
}

/** Result: the entered text on "OK" or Enter, false for "Cancel", nothing for the backdrop or Escape. */
export class PromptView extends ModalView<PromptRecord, PromptOptions> {
  constructor(options: PromptOptions = {}) {
    super(withClass(options, 'nifty-prompt'));
    kitEvents.on('enter', this.onEnter);
    this.el.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('.nifty-ok')) this.submit();
      else if (target?.closest('.nifty-cancel')) this.hide(false);
    });
  }
  protected override template(r: PromptRecord): TemplateResult {
    return promptTemplate(r);
  }

  get input(): HTMLInputElement | null {
    return this.el.querySelector<HTMLInputElement>('.nifty-input');
  }

  submit(): void {
    const text = this.input?.value ?? '';
    const error = this.options.validate?.(text);
    if (error) {
      this.model.value = text;
      this.model.error = error;
      this.render();
      return;
    }
    this.hide(text);
  }

  protected override onshow(): void {
    this.input?.focus();
  }

  protected override onRemove(): void {
    super.onRemove();
    kitEvents.off('enter', this.onEnter);
  }

  // Enter on one of the buttons is that button's click.
  private readonly onEnter = (event: KeyboardEvent): void => {
    if (event.target instanceof Element && event.target.closest('button')) return;
    this.submit();
  };
}

/** Closes by `hide` only in practice (the kit's `loading` sets `ignoreEscape`). */
export class LoadingView extends ModalView<MessageRecord> {
  protected override template(r: MessageRecord): TemplateResult {
    return loadingTemplate(r);
  }
  setText(text: string): void {
    this.model.message = text;
    this.render();
  }
}
