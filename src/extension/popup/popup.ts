/**
 * The toolbar button's popup, in both builds: the link to the phone as the background reports
 * it, and the way to the Options page.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { LinkStatus } from '../../common/messages/extension';
import { STATUS_TEXT } from '../../common/link-status';
import type { StatusHost } from '../../platform/extension/host';

export const PAIR_BUTTON = 'Pair with your phone';
export const OPTIONS_BUTTON = 'Options';

/**
 * An undefined status means that none has been reported yet: the paragraph stays empty and marked
 * busy, with no button to press.
 */
export function popupTemplate(status: LinkStatus | undefined): TemplateResult {
  if (!status) return html`<h1>Orvex ID</h1><p class="state" aria-busy="true"></p>`;
  // The phone is read in these two states only; in the others, or when it is empty, its line is
  // left out.
  const phone = status.state === 'connected' || status.state === 'waiting-tap' ? status.phone : undefined;
  return html`<h1>Orvex ID</h1>
    <p class="state" role="status"><span class="dot" aria-hidden="true"></span>${STATUS_TEXT[status.state]}</p>
    ${phone ? html`<p class="phone">${phone}</p>` : ''}
    ${status.state === 'not-paired'
      ? html`<button type="button" class="open-options">${PAIR_BUTTON}</button>`
      : html`<button type="button" class="open-options secondary">${OPTIONS_BUTTON}</button>`}`;
}

export function startPopup(host: StatusHost, root: HTMLElement = document.getElementById('popup') ?? document.body): void {
  const draw = (status: LinkStatus | undefined): void => {
    // Assigning the whole class name drops the previous state's class, along with any class the
    // root had before.
    root.className = status ? `popup state-${status.state}` : 'popup';
    render(popupTemplate(status), root);
  };
  // Drawn before watching starts, so the popup shows its heading while the first status is
  // awaited.
  draw(undefined);
  host.watchStatus(draw);
  // One listener on the root outlasts every redraw of the buttons inside it. Both buttons carry
  // the open-options class, so pairing also leads to the Options page.
  root.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('button.open-options')) host.openOptions();
  });
}
