/** The Options page's template table: the common dialogs and the pairing form "signin". */
import { html } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { Template } from '../common/baseapp/view';
import { commonTemplates } from '../common/templates/common';
import { templateTable } from '../common/templates/registry';
import type { SigninRecord } from '../common/users';

export const signin: Template<SigninRecord> = (r) =>
  html`<h2>Securely Pair your PC and Smartphone</h2>
    <div class=${classMap({ 'error-area': true, shown: r.error !== undefined })} role="alert">
      <div class="error-text">${r.error ?? ''}</div>
    </div>
    <p class="welcome">
      Welcome to Orvex ID! Getting started is easy. Just enter the digits displayed in the "pairing screen" on your phone into
      the fields below and then press the "pair my phone" button below.
    </p>
    <p class="welcome">
      Once done you can start using Orvex ID right away. Just log into sites as you normally would on this PC. The first time
      you do they will be automatically stored in Orvex ID on your phone. The next time you need to log into a stored site you
      can simply tap to sign-in!
    </p>
    <p><b>Please enter your Orvex ID Token:</b></p>
    <div class="token-fields">
      <input id="field1" name="token1" class="check-length-field field1" maxlength="14" placeholder="xxxx"
        data-next-field="field2" autocomplete="off" spellcheck="false" />
      <input id="field2" name="token2" class="check-length-field check-backspace-field field2" maxlength="4" placeholder="xxxx"
        data-next-field="field3" data-previous-field="field1" autocomplete="off" spellcheck="false" />
      <input id="field3" name="token3" class="check-backspace-field field3" maxlength="4" placeholder="xxxx"
        data-previous-field="field2" autocomplete="off" spellcheck="false" />
    </div>
    <button type="button" class="sign-in">Sign In</button>`;

export const optionsTemplates = { ...commonTemplates, ...templateTable({ signin }) };
