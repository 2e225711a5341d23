/**
 * The page half of the status ports, for the popup and the Options page of both builds: a
 * runtime port to the background (Chrome) or the add-on main (Firefox) that carries the link
 * status. A port cut by the host (the Chrome worker stopped) is not opened again, which would wake
 * the worker at once; each sign-in of the Options page opens a port of its own.
 */
import { statusArgs, type LinkStatus, type StatusPortMessages } from '../../common/messages/extension';
import type { StatusHost } from './host';
import { wrapRuntimePort, type RuntimePortLike } from './port';
import { STATUS_PORT } from './toolbar';

export interface StatusPageApi {
  connect(name: string): RuntimePortLike;
  openOptionsPage(): Promise<void>;
}

export function createStatusHost(api: StatusPageApi): StatusHost {
  return {
    watchStatus(listener) {
      let stopped = false;
      const port = wrapRuntimePort<Record<string, never>, StatusPortMessages>(api.connect(STATUS_PORT), { status: statusArgs });
      port.on('status', (status: LinkStatus) => {
        if (!stopped) listener(status);
      });
      return () => {
        stopped = true;
      };
    },
    openOptions() {
      void api.openOptionsPage().then(() => window.close());
    },
  };
}
