/** The pairing screen: where to get the extension, and the token to type into it. */
import { html } from 'lit-html';
import type { Template } from '../../common/baseapp/view';
import type { OrvexConfig } from '../../common/config';
import { groupToken } from '../about/token-groups';

export interface PairingRecord {
  token: string;
  browserInstallPages: OrvexConfig['browserInstallPages'];
}

export const pairing: Template<PairingRecord> = ({ token, browserInstallPages: pages }) =>
  html`<header class="bar"><h1>Orvex ID - Pairing</h1></header>
    <div class="pairing-body">
      <p>
        To pair with your browser, please visit <b class="install-page">${pages.chrome}</b> or
        <b class="install-page">${pages.firefox}</b> on your computer.
      </p>
      <p>When prompted, please enter the following token:</p>
      <p class="token-line"><b id="token">${groupToken(token)}</b></p>
      <button type="button" class="accounts">Use Orvex ID</button>
      <p>If you believe your token has been compromised, you can revoke it and generate a new one.</p>
      <button type="button" class="revoke">Revoke Pairing Token</button>
    </div>`;
