/** The tap dialog: title, text, the scan button where reading needs a gesture first, and "Cancel". */
import { html, nothing } from 'lit-html';
import type { Template } from '../../common/baseapp/view';

export interface NfcAuthRecord {
  title?: string;
  text: string;
  /** Reading tags needs one tap of the user first (the web's NFC permission). */
  scanButton?: boolean;
}

export const nfcAuth: Template<NfcAuthRecord> = (r) =>
  html`<div class="nifty-modal">
      <div class="nifty-content">
        ${r.title ? html`<h2 class="title">${r.title}</h2>` : nothing}
        <div class="nfc-picture" aria-hidden="true"></div>
        <p>${r.text}</p>
        ${r.scanButton ? html`<button type="button" class="nfc-scan">Start NFC reading</button>` : nothing}
        <button type="button" class="nifty-close">Cancel</button>
      </div>
    </div>
    <div class="nifty-overlay"></div>`;
