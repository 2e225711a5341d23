/** The About screen, with the directory picker that backup and restore open over it. */
import { html } from 'lit-html';
import type { Template } from '../../common/baseapp/view';
import type { OrvexConfig } from '../../common/config';
import { VERSION } from '../../common/version';
import { pickerTemplate } from '../backup/picker';

/**
 * Builds the markup of the About screen from the maker's contact details and one flag for tag
 * writing. The flag matters only to the tag section, where it chooses between working buttons and
 * disabled ones. Buttons carry class names and no handlers, so a renamed class also has to change
 * wherever it is looked up.
 */
export interface AboutRecord {
  makerInfo: OrvexConfig['makerInfo'];
  /** The phone can write NFC tags; without a writer the tag buttons say so and do nothing. */
  canWriteTags: boolean;
}

const NO_WRITER = 'This phone cannot write NFC tags';

/**
 * Both branches keep the same button classes. A disabled button gets no click from the user, so a
 * listener bound to the class needs no check of `canWrite`.
 */
const tagButtons = (canWrite: boolean) =>
  html`<section class="tags" aria-labelledby="tags-heading">
    <h2 id="tags-heading">Your Orvex ID tag</h2>
    <p class="tag-warning">Lose your only tag and every stored password is lost. Keep a spare tag.</p>
    ${canWrite
      ? html`<button type="button" class="new-tag-button">Set Up a New Tag</button>
          <button type="button" class="spare-tag-button">Write a Spare Tag</button>`
      : html`<button type="button" class="new-tag-button" disabled>Set Up a New Tag<span class="button-note">${NO_WRITER}</span></button>
          <button type="button" class="spare-tag-button" disabled>Write a Spare Tag<span class="button-note">${NO_WRITER}</span></button>`}
  </section>`;

/**
 * `website` becomes the link target unchanged and so needs its scheme: a bare "example.com" would
 * resolve as a path below the app's own page. `supportEmail` must be the plain address, since
 * "mailto:" is added here.
 */
export const about: Template<AboutRecord> = ({ makerInfo: m, canWriteTags }) =>
  html`<header class="bar"><h1>About Orvex ID</h1></header>
    <div class="about-body">
      <button type="button" class="pair-button">Pair with a PC</button>
      <button type="button" class="backup-button">Backup</button>
      <button type="button" class="restore-button">Restore</button>
      ${tagButtons(canWriteTags)}
      <address class="maker">
        <span class="maker-name">${m.name}</span>
        <span class="maker-city">${m.city}</span>
        <a class="maker-website" href=${m.website} target="_blank" rel="noopener noreferrer">${m.website}</a>
        <a class="maker-email" href=${`mailto:${m.supportEmail}`}>${m.supportEmail}</a>
      </address>
      <p class="version">Version ${VERSION}</p>
      <button type="button" class="accounts">Back to Accounts</button>
    </div>
    ${pickerTemplate()}`;
