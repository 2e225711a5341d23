/** The kit's own templates for its ready-made dialogs; every text goes into a text binding. */
import { html, type TemplateResult } from 'lit-html';

export interface MessageRecord {
  title?: string;
  message?: string;
}

export interface PromptRecord extends MessageRecord {
  /** Input type; "text" when absent. */
  type?: string;
  /**
   * On a refused text, `submit` stores what was typed here before it renders again.
   */
  value?: string;
  /** The error shown by validation, if any. */
  error?: string;
}

/**
 * `ModalView` finds the box and its content by these class names. The backdrop is a sibling of the
 * box, so a click inside the box never has it as target.
 */
const frame = (content: TemplateResult): TemplateResult =>
  html`<div class="nifty-modal"><div class="nifty-content">${content}</div></div>
    <div class="nifty-overlay"></div>`;

/**
 * The button needs no handler in `AlertView`: the base closes on `nifty-close`, without a result.
 */
export const alertTemplate = (r: MessageRecord): TemplateResult =>
  frame(html`<h2>${r.title ?? ''}</h2>
    <p>${r.message ?? ''}</p>
    <div class="nifty-buttons"><button type="button" class="nifty-close">OK</button></div>`);

export const confirmTemplate = (r: MessageRecord): TemplateResult =>
  frame(html`<h2>${r.title ?? ''}</h2>
    <p>${r.message ?? ''}</p>
    <div class="nifty-buttons">
      <button type="button" class="nifty-no">No</button>
      <button type="button" class="nifty-yes">Yes</button>
    </div>`);

/**
 * `.value` binds the live property, since the attribute no longer changes the field once the user
 * has typed. An empty `type` also falls back to text.
 */
export const promptTemplate = (r: PromptRecord): TemplateResult =>
  frame(html`<h2>${r.title ?? ''}</h2>
    <div class="nifty-error" ?hidden=${!r.error}>${r.error ?? ''}</div>
    <p>${r.message ?? ''}</p>
    <input class="nifty-input" type=${r.type || 'text'} .value=${r.value ?? ''} />
    <div class="nifty-buttons">
      <button type="button" class="nifty-cancel">Cancel</button>
      <button type="button" class="nifty-ok">OK</button>
    </div>`);

/**
 * With no heading or paragraph here, the `loading` class is what gives the dialog its accessible
 * name.
 */
export const loadingTemplate = (r: MessageRecord): TemplateResult =>
  frame(html`<div class="loading">${r.message ?? ''}</div>`);
