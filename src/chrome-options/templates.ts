/** The Options page's template table: the common dialogs and the pairing form "signin". */
import { html } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { Template } from '../common/baseapp/view';
import { commonTemplates } from '../common/templates/common';
import { templateTable } from '../common/templates/registry';
import type { SigninRecord } from '../common/users';

/**
 * Draws the pairing form, with an error area above three token fields. The area is marked `shown`
 * whenever `error` is not undefined, so an empty string would open it with no text.
 * `data-next-field` and `data-previous-field` name the ids of the neighbouring fields; the first
 * field has no previous one and the last no next one, so a changed id must be changed there too.
 * The first field accepts 14 characters and the others 4, which leaves it room for a 12-character
 * token with two separators (4 + 1 + 4 + 1 + 4 = 14).
 */
export const signin: Template<SigninRecord> = (r) =>
  html`<h1>Securely Pair your PC and Smartphone</h1>
    <div class=${classMap({ 'error-area': true, shown: r.error !== undefined })} role="alert">
      <div class="error-text">${r.error ?? ''}</div>
    </div>
    <p class="welcome">
      Welcome to Orvex ID! Getting started is easy. Just enter the pairing token displayed in the "pairing screen" on your
      phone into the fields below and then press the "Sign In" button below.
    </p>
    <p class="welcome">
      Once done you can start using Orvex ID right away. Just log into sites as you normally would on this PC. The first time
      you do they will be automatically stored in Orvex ID on your phone. The next time you need to log into a stored site you
      can simply tap to sign-in!
    </p>
    <fieldset class="token-fields" aria-describedby="token-hint">
      <legend class="token-label">Please enter your Orvex ID Token:</legend>
      <p class="token-hint" id="token-hint">
        The token is 12 characters, in three groups of four: letters, digits and a few symbols. Case matters: "a" and "A"
        are different characters. Press Enter in the last field, or the "Sign In" button, to pair.
      </p>
      <label class="visually-hidden" for="field1">Token characters 1 to 4</label>
      <input id="field1" name="token1" class="check-length-field field1" maxlength="14" placeholder="xxxx"
        data-next-field="field2" autocomplete="off" autocapitalize="off" spellcheck="false" />
      <label class="visually-hidden" for="field2">Token characters 5 to 8</label>
      <input id="field2" name="token2" class="check-length-field check-backspace-field field2" maxlength="4" placeholder="xxxx"
        data-next-field="field3" data-previous-field="field1" autocomplete="off" autocapitalize="off" spellcheck="false" />
      <label class="visually-hidden" for="field3">Token characters 9 to 12</label>
      <input id="field3" name="token3" class="check-backspace-field field3" maxlength="4" placeholder="xxxx"
        data-previous-field="field2" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="go" />
    </fieldset>
    <button type="button" class="sign-in">Sign In</button>`;

/**
 * `startOptions` registers this table before the modules Signin, Users and Views. Because `signin`
 * is spread after the common templates, it would replace a common one of that name.
 */
export const optionsTemplates = { ...commonTemplates, ...templateTable({ signin }) };
