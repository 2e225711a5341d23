/**
 * The toolbar button's state and the status ports, the same calls in both hosts: Chrome's
 * `action` and Firefox's `browserAction` take the same badge and title calls.
 */
import { envelope, type LinkStatus, type StatusPortMessages } from '../../common/messages/extension';
import { BADGE, statusTitle } from '../../common/link-status';
import { logFailure } from './host';
import type { RuntimePortLike } from './port';

export const STATUS_PORT = 'status';

export interface ToolbarApi {
  setBadgeText(details: { text: string }): Promise<void>;
  setBadgeBackgroundColor(details: { color: string }): Promise<void>;
  setTitle(details: { title: string }): Promise<void>;
}

export function showOnToolbar(action: ToolbarApi, status: LinkStatus): void {
  const badge = BADGE[status.state];
  Promise.all([
    action.setBadgeText({ text: badge.text }),
    action.setBadgeBackgroundColor({ color: badge.color }),
    action.setTitle({ title: statusTitle(status) }),
  ]).catch(logFailure('showStatus'));
}

/** Tells every connected status port the latest status: at once when it connects, then each change. */
export class StatusPorts {
  private readonly ports = new Set<RuntimePortLike>();
  private latest: LinkStatus | undefined;

  add(port: RuntimePortLike): void {
    this.ports.add(port);
    port.onDisconnect.addListener(() => this.ports.delete(port));
    if (this.latest) this.post(port, this.latest);
  }

  show(status: LinkStatus): void {
    this.latest = status;
    for (const port of this.ports) this.post(port, status);
  }

  private post(port: RuntimePortLike, status: LinkStatus): void {
    try {
      port.postMessage(envelope<StatusPortMessages, 'status'>('status', status));
    } catch {
      this.ports.delete(port);
    }
  }
}
