/**
 * The Firefox add-on main: carries port messages between the pages, the options tab and the
 * background worker, and owns tabs, notifications and the toolbar button. Each page and each
 * options tab connects over its own runtime port; the main numbers the page ports, which is how
 * an answer of the background reaches only the page that asked.
 */
import {
  channelArgs,
  noArgs,
  numberedDomainQueryArgs,
  requestArgs,
  requestListArgs,
  type ArgParsers,
  type MainToOptions,
  type MainToPage,
  type MainToWorker,
  type OptionsToMain,
  type PageRequest,
  type PageToMain,
  type WorkerToMain,
} from '../../../common/messages/extension';
import { registrableDomain } from '../../../lib/registrable-domain';
import { checkRequestDomain, logFailure } from '../host';
import { wrapRuntimePort, type PortEnd, type RuntimePortLike } from '../port';
import { showNotification, showOptionsTab, type NotificationsApi, type TabsApi } from '../tabs';
import { waitForLoadReason, type RuntimeEvents } from './load-reason';
import { CONTENT_PORT, OPTIONS_PORT } from './port-names';
import { showOnToolbar, StatusPorts, STATUS_PORT, type ToolbarApi } from '../toolbar';

const pageParsers: ArgParsers<PageToMain> = {
  sendToBackground: requestArgs,
  sendAllToBackground: requestListArgs,
  registrableDomains: numberedDomainQueryArgs,
};

const optionsParsers: ArgParsers<OptionsToMain> = {
  closeChannel: noArgs,
  openChannel: channelArgs,
  closeOptions: noArgs,
};

interface Sender {
  id?: string;
  url?: string;
  tab?: { id?: number };
}

type Port = RuntimePortLike & { name: string; sender?: Sender };

/** The host calls the add-on main uses. */
export type MainApi = TabsApi &
  NotificationsApi & {
    runtime: TabsApi['runtime'] &
      RuntimeEvents & {
        id: string;
        getManifest(): { version: string };
        onConnect: { addListener(fn: (port: Port) => void): void };
      };
    tabs: TabsApi['tabs'] & { remove(tabId: number): Promise<void> };
    browserAction: ToolbarApi;
  };

export function startAddonMain(worker: PortEnd<MainToWorker, WorkerToMain>, api: MainApi): void {
  // Registered first, while the page's script first runs, so the host's install event is seen.
  const loadReason = waitForLoadReason(api.runtime, api.runtime.getManifest().version);
  const extensionOrigin = api.runtime.getURL('');
  const pages = new Map<number, PortEnd<MainToPage, PageToMain>>();
  let nextPage = 1;

  const showOptions = () => showOptionsTab(api).catch(logFailure('showOptions'));

  worker.on('createNotification', (title, message, iconPath) => {
    showNotification(api, title, message, iconPath).catch(logFailure('createNotification'));
  });
  worker.on('showOptions', () => void showOptions());
  // The toolbar button opens its popup, which follows the status over a port of its own.
  const statusPorts = new StatusPorts();
  worker.on('status', (status) => {
    showOnToolbar(api.browserAction, status);
    statusPorts.show(status);
  });
  worker.on('sendFromContent', (answer, page) => {
    // A page that has gone no longer has a port: the answer is dropped.
    pages.get(page)?.emit('receiveFromBackground', answer);
  });

  api.runtime.onConnect.addListener((port) => {
    const sender = port.sender ?? {};
    if (sender.id !== api.runtime.id) return;
    const fromExtensionPage = typeof sender.url === 'string' && sender.url.startsWith(extensionOrigin);
    if (port.name === CONTENT_PORT && !fromExtensionPage && sender.tab) connectPage(port, sender);
    else if (port.name === OPTIONS_PORT && fromExtensionPage) connectOptions(port, sender);
    else if (port.name === STATUS_PORT && fromExtensionPage) statusPorts.add(port);
    else console.warn(`Refused a ${JSON.stringify(port.name)} port from ${fromExtensionPage ? 'an extension page' : 'a web page'}`);
  });

  function connectPage(raw: Port, sender: Sender): void {
    const id = nextPage++;
    const port = wrapRuntimePort<MainToPage, PageToMain>(raw, pageParsers);
    pages.set(id, port);
    raw.onDisconnect.addListener(() => pages.delete(id));
    const receive = (request: PageRequest) => {
      const mismatch = checkRequestDomain(request, sender.url);
      if (mismatch) {
        console.warn(`Dropped ${request.type}: ${mismatch}`);
        return;
      }
      worker.emit('receiveFromContent', request, id);
    };
    port.on('sendToBackground', receive);
    // The worker sees each request of a scan as if it had come alone.
    port.on('sendAllToBackground', (requests) => requests.forEach(receive));
    // The public-suffix list lives in this page, not in every page's Content script.
    port.on('registrableDomains', (query, hosts) => port.emit('registrableDomainsAnswer', query, hosts.map(registrableDomain)));
  }

  function connectOptions(raw: Port, sender: Sender): void {
    const port = wrapRuntimePort<MainToOptions, OptionsToMain>(raw, optionsParsers);
    port.on('closeChannel', () => {
      worker.once('channelClosed', () => port.emit('channelClosed'));
      worker.emit('closeChannel');
    });
    port.on('openChannel', (channel, token) => {
      // Whichever outcome comes first answers this request; the other listener goes with it.
      const opened = (data: MainToOptions['channelOpened'][0]) => {
        worker.off('channelOpenFailed', failed);
        port.emit('channelOpened', data);
      };
      const failed = (message: string) => {
        worker.off('channelOpened', opened);
        port.emit('channelOpenFailed', message);
      };
      worker.once('channelOpened', opened);
      worker.once('channelOpenFailed', failed);
      worker.emit('openChannel', channel, token);
    });
    port.on('closeOptions', () => {
      const tabId = sender.tab?.id;
      if (tabId !== undefined) api.tabs.remove(tabId).catch(logFailure('closeOptions'));
    });
  }

  void loadReason.then((reason) => worker.emit('initialize', reason));
}
