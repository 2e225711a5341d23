/**
 * The Options page while a pairing is stored but the phone has not answered it: the state, in
 * the words of the popup, and the way to pair anew. The paired screen follows once it answers.
 */
import { html, type TemplateResult } from 'lit-html';
import { View } from '../common/baseapp/view';
import type { LinkState } from '../common/messages/extension';
import { PAIRING_NO_ANSWER, STATUS_TEXT } from '../common/link-status';

export interface LinkStateActions {
  changePairingToken(): void;
}

export class LinkStateView extends View<{ state: LinkState }> {
  constructor(
    state: LinkState,
    private readonly actions: LinkStateActions,
  ) {
    super({ className: 'link-state', model: { state } });
    this.el.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button?.classList.contains('change-token')) this.actions.changePairingToken();
    });
  }

  protected override template({ state }: { state: LinkState }): TemplateResult {
    const text = state === 'no-answer' ? PAIRING_NO_ANSWER : STATUS_TEXT[state];
    return html`<h2>Orvex ID</h2>
      <p class="link-state-text" role="status">${text}</p>
      <div class="buttons">
        <button type="button" class="change-token">Change Pairing Token</button>
      </div>`;
  }
}
