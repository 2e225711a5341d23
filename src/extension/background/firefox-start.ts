/** The Firefox build's start-up, on the add-on main's "initialize" with the host's load reason. */
import type { LoadReason } from '../../common/messages/extension';
import { CHANNEL_KEY, ENCRYPTION_KEY, type OrvexIdExtension } from './extension';

/** Loads after which the pairing is forgotten. */
const FORGETTING_REASONS: readonly LoadReason[] = ['install', 'upgrade', 'downgrade'];

export function initializeFromLoadReason(app: OrvexIdExtension, reason: LoadReason, clearAllSettings: () => void): void {
  if (FORGETTING_REASONS.includes(reason)) clearAllSettings();
  const channel = app.host.getSetting(CHANNEL_KEY);
  const token = app.host.getSetting(ENCRYPTION_KEY);
  if (channel && token) void app.openChannel(channel, token).catch(() => undefined);
  else app.host.showOptions();
}
