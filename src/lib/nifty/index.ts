/**
 * The modal dialog kit. Builds bundle or copy its style sheet, `nifty.css` beside this file.
 * Importing the kit starts its key listener on the page's window.
 */
import { ModalView, type ModalOptions } from './modal-view';
import { AlertView, ConfirmView, LoadingView, PromptView, type PromptOptions } from './dialogs';
import { kitEvents } from './kit-events';
import type { MessageRecord, PromptRecord } from './templates';

/**
 * Returns the view itself, already in the page, because `open` returns `this`. The caller waits on
 * its `result` or calls `hide`; the content box stays empty unless the options give a template,
 * `content` or `contentView`.
 */
export function modal<M extends object>(options: ModalOptions<M> = {}): ModalView<M> {
  return new ModalView<M>(options).open();
}

/**
 * Unlike the browser's global of the same name, which it shadows in this module, it returns at
 * once and does not block the page.
 */
export function alert(title: string, message: string, options: ModalOptions<MessageRecord> = {}): AlertView {
  // The model comes after the spread, so the arguments replace a `model` passed in the options.
  return new AlertView({ ...options, model: { title, message } }).open();
}

export function confirm(title: string, message: string, options: ModalOptions<MessageRecord> = {}): ConfirmView {
  return new ConfirmView({ ...options, model: { title, message } }).open();
}

export function prompt(title: string, message: string, options: PromptOptions & { value?: string } = {}): PromptView {
  const model: PromptRecord = { title, message };
  // An empty value is left out; the template then shows an empty field anyway.
  if (options.value) model.value = options.value;
  return new PromptView({ ...options, model }).open();
}

export function loading(message: string, options: ModalOptions<MessageRecord> = {}): LoadingView {
  // Set after the spread, `effect` and `ignoreEscape` cannot be overridden by the caller, while a
  // `preventClose` in the options is kept.
  return new LoadingView({ ...options, model: { message }, effect: 7, ignoreEscape: true }).open();
}

export const Nifty = {
  ModalView,
  AlertView,
  ConfirmView,
  PromptView,
  LoadingView,
  modal,
  alert,
  confirm,
  prompt,
  loading,
  /** Kit-wide "escape" and "enter" events. */
  events: kitEvents,
};

export { ModalView, AlertView, ConfirmView, PromptView, LoadingView, kitEvents };
export type { ModalOptions, PromptOptions, MessageRecord, PromptRecord };
export type { Settleable } from './modal-view';
export { SHOW_DELAY_MS, ONSHOW_DELAY_MS, REMOVE_DELAY_MS } from './modal-view';
