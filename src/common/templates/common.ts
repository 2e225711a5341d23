/** The templates of the frame's common dialogs: alert, loading and modal-menu. */
import { html, nothing } from 'lit-html';
import type { Template } from '../baseapp/view';
import type { AlertRecord, LoadingRecord, MenuOptions } from '../views/records';
import { templateTable } from './registry';

/**
 * Strings from the record go in as lit-html values, so markup in a title or text shows as plain
 * characters. A missing or empty title leaves out the whole heading.
 */
export const alert: Template<AlertRecord> = (r) =>
  html`<div class="nifty-modal">
      <div class="nifty-content">
        ${r.title ? html`<h2 class="title">${r.title}</h2>` : nothing}
        <p>${r.text}</p>
        <button type="button" class="nifty-close">${r.closeLabel}</button>
      </div>
    </div>
    <div class="nifty-overlay"></div>`;

/**
 * Has no button, so whoever shows it must also end it: the sign-in form calls `closeModal` when
 * its login settles.
 */
export const loading: Template<LoadingRecord> = (r) =>
  html`<div class="nifty-modal">
      <div class="nifty-content"><p>${r.text}</p></div>
    </div>
    <div class="nifty-overlay"></div>`;

/**
 * The `ul` stays empty here because `ModalMenuView.onRender` looks it up and renders the entries
 * into it.
 */
export const modalMenu: Template<MenuOptions> = (r) =>
  html`<div class="nifty-modal">
      <div class="nifty-content">
        ${r.title ? html`<h2 class="title">${r.title}</h2>` : nothing}
        ${r.text ? html`<p>${r.text}</p>` : nothing}
        <ul></ul>
      </div>
    </div>
    <div class="nifty-overlay"></div>`;

/** Every program's table starts from these. */
export const commonTemplates = templateTable({ alert, loading, 'modal-menu': modalMenu });
