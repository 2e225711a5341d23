/** `LoggedInView`, the paired screen. */
import { html, type TemplateResult } from 'lit-html';
import { View } from '../common/baseapp/view';

/**
 * Shows the paired screen and turns clicks on its two buttons into calls of the actions passed in.
 * The view does no pairing work itself: `OptionsController` supplies the actions that close the
 * tab or clear the pairing. The template's class names are what the click handler goes by, so both
 * must change together.
 */
export interface LoggedInActions {
  /** "Use Orvex ID": closes the tab. */
  useOrvexId(): void;
  /** "Change Pairing Token": clears the pairing, then reloads the page. */
  changePairingToken(): void;
}

export class LoggedInView extends View {
  constructor(private readonly actions: LoggedInActions) {
    super({ className: 'logged-in' });
    this.el.addEventListener('click', (event) => {
      // The target may be something inside a button, hence `closest`; a click outside the buttons
      // gives null and does nothing.
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button?.classList.contains('use-orvex-id')) this.actions.useOrvexId();
      else if (button?.classList.contains('change-token')) this.actions.changePairingToken();
    });
  }

  protected override template(): TemplateResult {
    return html`<h1>Orvex ID</h1>
      <p>
        Your device has been successfully paired! Just click "Use Orvex ID" to close this tab and you can begin storing your
        passwords to Your Orvex ID.<br />Alternatively, if you wish to change your pairing token, just click the "Change Pairing
        Token" button and follow the instructions.
      </p>
      <div class="buttons">
        <button type="button" class="use-orvex-id">Use Orvex ID</button>
        <button type="button" class="change-token">Change Pairing Token</button>
      </div>`;
  }
}
