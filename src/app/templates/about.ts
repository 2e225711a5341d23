/** The About screen, with the directory picker that backup and restore open over it. */
import { html } from 'lit-html';
import type { Template } from '../../common/baseapp/view';
import type { OrvexConfig } from '../../common/config';
import { VERSION } from '../../common/version';
import { pickerTemplate } from '../backup/picker';

export interface AboutRecord {
  makerInfo: OrvexConfig['makerInfo'];
}

export const about: Template<AboutRecord> = ({ makerInfo: m }) =>
  html`<header class="bar"><h1>About Orvex ID</h1></header>
    <div class="about-body">
      <button type="button" class="pair-button">Pair with a PC</button>
      <button type="button" class="backup-button">Backup</button>
      <button type="button" class="restore-button">Restore</button>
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
