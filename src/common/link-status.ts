/** What the toolbar button, its popup and the Options page say about each link state. */
import type { LinkState, LinkStatus } from './messages/extension';

export const STATUS_TEXT: Record<LinkState, string> = {
  'not-paired': 'Not paired',
  'relay-down': 'Cannot reach the relay',
  'waiting-tap': 'Waiting for your tap on the phone…',
  'no-answer': 'Your phone did not answer',
  waiting: 'Waiting for your phone…',
  connected: 'Connected to your phone',
};

/** The Options page's texts while it pairs. */
export const WAITING_FOR_PHONE = STATUS_TEXT.waiting;
export const PAIRING_NO_ANSWER = 'Your phone did not answer. Open Orvex ID on your phone, check the token, and try again.';

/** Badge text and colour: short, and told apart by colour as well. */
export const BADGE: Record<LinkState, { text: string; color: string }> = {
  'not-paired': { text: 'off', color: '#6b7280' },
  'relay-down': { text: '×', color: '#b91c1c' },
  'waiting-tap': { text: 'tap', color: '#1f6feb' },
  'no-answer': { text: '!', color: '#c2410c' },
  waiting: { text: '…', color: '#6b7280' },
  connected: { text: '✓', color: '#15803d' },
};

/** The button's tooltip: the state, and the phone's name when connected. */
export function statusTitle(status: LinkStatus): string {
  const text = STATUS_TEXT[status.state];
  return status.state === 'connected' && status.phone ? `Orvex ID: ${text} (${status.phone})` : `Orvex ID: ${text}`;
}
