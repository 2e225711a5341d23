/** The pairing screen: where to get the extension, and the token to type into it. */
import { html } from 'lit-html';
import type { Template } from '../../common/baseapp/view';
import type { OrvexConfig } from '../../common/config';
import { groupToken } from '../about/token-groups';
import type { PairedBrowser } from '../pairing/paired-browsers';

/**
 * Draws the pairing screen from the token, the two install pages and the list of browsers already
 * paired. The record is only read: grouping the token and formatting the times happen while
 * drawing. The buttons have no handlers here, only class names.
 */
export interface PairingRecord {
  token: string;
  browserInstallPages: OrvexConfig['browserInstallPages'];
  /** The most recently seen first. */
  browsers: PairedBrowser[];
}

/**
 * `at` is in milliseconds since 1970, as `Date` takes it. The undefined locale means the browser's
 * own, and the time is in the phone's time zone.
 */
const lastSeen = (at: number): string =>
  new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Rows appear in the order given, so the caller has to sort them. An empty list gives a sentence
 * instead of an empty `ul`.
 */
const pairedBrowsers = (browsers: PairedBrowser[]) =>
  html`<h2>Paired browsers</h2>
    ${browsers.length === 0
      ? html`<p class="no-browsers">No browser has paired with this token yet.</p>`
      : html`<ul class="paired-browsers">
          ${browsers.map(
            (b) => html`<li><span class="browser-name">${b.name}</span><span class="last-seen">Last seen ${lastSeen(b.lastSeen)}</span></li>`,
          )}
        </ul>`}`;

/**
 * The `#token` element holds what `groupToken` returns, a form for reading, so take the token
 * itself from the record and not from the page.
 */
export const pairing: Template<PairingRecord> = ({ token, browserInstallPages: pages, browsers }) =>
  html`<header class="bar"><h1>Orvex ID - Pairing</h1></header>
    <div class="pairing-body">
      <p>
        To pair with your browser, please visit <b class="install-page">${pages.chrome}</b> or
        <b class="install-page">${pages.firefox}</b> on your computer.
      </p>
      <p>When prompted, please enter the following token:</p>
      <p class="token-line"><b id="token">${groupToken(token)}</b></p>
      <button type="button" class="accounts">Use Orvex ID</button>
      ${pairedBrowsers(browsers)}
      <p>If you believe your token has been compromised, you can revoke it and generate a new one.</p>
      <button type="button" class="revoke">Revoke Pairing Token</button>
    </div>`;
