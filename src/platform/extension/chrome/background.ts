/**
 * Background half of the Chrome bridge (Manifest V3 service worker). The message listener and
 * the toolbar click are registered synchronously when the worker script runs, as the host needs
 * them for the event that woke the worker; messages that arrive before the settings are loaded
 * wait for them.
 */
import {
  channelArgs,
  domainQueryArgs,
  noArgs,
  requestArgs,
  requestListArgs,
  parseEnvelope,
  route,
  type ArgParsers,
  type Handlers,
  type AnsweredRequest,
  type OpenChannelOutcome,
  type PageRequest,
  type RuntimeMessages,
  type SubscribedData,
} from '../../../common/messages/extension';
import type { AutoLogin } from '../../../common/messages/relay';
import { checkRequestDomain, logFailure, oneAnswer, type BackgroundHost, type PageRequestHandler } from '../host';
import { backgroundSettings } from '../settings';
import { showNotification, showOptionsTab, type NotificationsApi, type TabsApi } from '../tabs';
import { errorText } from '../../../lib/error-text';
import { registrableDomain } from '../../../lib/registrable-domain';
import { showOnToolbar, StatusPorts, STATUS_PORT } from '../toolbar';

type Args = { [K in keyof RuntimeMessages]: RuntimeMessages[K]['args'] };
type Sender = chrome.runtime.MessageSender;
type Reply = (response: unknown) => void;

const parsers: ArgParsers<Args> = {
  sendToBackground: requestArgs,
  sendAllToBackground: requestListArgs,
  registrableDomains: domainQueryArgs,
  closeChannel: noArgs,
  openChannel: channelArgs,
};

/** What the Options page may ask of the background. */
export interface OptionsService {
  closeChannel(): void;
  openChannel(channel: string, token: string): Promise<SubscribedData>;
}

export interface ChromeBackgroundHost extends BackgroundHost {
  /** Settles when the settings are loaded; the background starts after it. */
  readonly ready: Promise<void>;
  /** Whether this is the first start of the background in this browser session. */
  readonly firstStartInSession: Promise<boolean>;
  serveOptions(service: OptionsService): void;
}

const SESSION_STARTED_KEY = 'backgroundStarted';

export function createChromeBackgroundHost(api: typeof chrome = chrome): ChromeBackgroundHost {
  const extensionOrigin = api.runtime.getURL('');
  const settings = backgroundSettings(api.storage.local);
  const { ready } = settings;
  let pageHandler: PageRequestHandler | undefined;
  let options: OptionsService | undefined;

  // `storage.session` lives as long as the browser session, across restarts of the worker.
  const firstStartInSession = api.storage.session.get(SESSION_STARTED_KEY).then(async (items) => {
    if (items[SESSION_STARTED_KEY]) return false;
    await api.storage.session.set({ [SESSION_STARTED_KEY]: true });
    return true;
  });

  const fromExtensionPage = (sender: Sender) => typeof sender.url === 'string' && sender.url.startsWith(extensionOrigin);

  // Only Content scripts, which run in web pages, send page requests.
  const fromContentScript = (sender: Sender) => sender.tab !== undefined && !fromExtensionPage(sender);
  /** One request for the handler, as it would have come alone; true keeps its response path open. */
  const handleRequest = (request: PageRequest, sender: Sender, respond: (answer: AutoLogin) => void): boolean => {
    const mismatch = checkRequestDomain(request, sender.url);
    if (mismatch) return drop(mismatch, request.type);
    if (!pageHandler) return false;
    return pageHandler(request, oneAnswer(respond));
  };

  const handlers: Handlers<Args, [Sender, Reply]> = {
    sendToBackground(request, sender, reply) {
      if (!fromContentScript(sender)) return drop('page request not from a Content script', request.type);
      return handleRequest(request, sender, reply);
    },
    sendAllToBackground(requests, sender, reply) {
      if (!fromContentScript(sender)) return drop('page requests not from a Content script');
      // One reply for all of them: the requests of one page name one domain, whose newest
      // request alone the broker answers, so at most one of them is ever answered.
      let open = false;
      requests.forEach((request, index) => {
        if (handleRequest(request, sender, (answer) => reply({ request: index, answer } satisfies AnsweredRequest))) open = true;
      });
      return open;
    },
    registrableDomains(hosts, sender, reply) {
      if (!fromContentScript(sender)) return drop('domain question not from a Content script');
      reply(hosts.map(registrableDomain));
      return true;
    },
    closeChannel(sender, reply) {
      if (!fromExtensionPage(sender) || !options) return drop('closeChannel not from an extension page');
      options.closeChannel();
      void settings.store().flush().then(() => reply(null));
      return true;
    },
    openChannel(channel, token, sender, reply) {
      if (!fromExtensionPage(sender) || !options) return drop('openChannel not from an extension page');
      options.openChannel(channel, token).then(
        (data) => reply({ ok: true, data } satisfies OpenChannelOutcome),
        (err: unknown) => reply({ ok: false, message: errorText(err) } satisfies OpenChannelOutcome),
      );
      return true;
    },
  };

  api.runtime.onMessage.addListener((raw: unknown, sender: Sender, reply: Reply) => {
    if (sender.id !== api.runtime.id) return false;
    const message = parseEnvelope(raw, parsers);
    if (!message) return false;
    void ready.then(() => {
      // A dropped message gets an empty reply at once, which closes its channel.
      if (route(handlers, message, sender, reply) !== true) reply(undefined);
    });
    return true;
  });

  // The toolbar button opens its popup, which follows the status over a port of its own.
  const statusPorts = new StatusPorts();
  api.runtime.onConnect.addListener((port) => {
    if (port.sender?.id !== api.runtime.id || port.name !== STATUS_PORT || !fromExtensionPage(port.sender)) return;
    statusPorts.add(port);
  });

  const host: ChromeBackgroundHost = {
    ready,
    firstStartInSession,
    serveOptions(service) {
      options = service;
    },
    receiveFromContent(handler) {
      pageHandler = handler;
    },
    saveSetting: settings.saveSetting,
    getSetting: settings.getSetting,
    clearSetting: settings.clearSetting,
    showOptions() {
      showOptionsTab(api as unknown as TabsApi).catch(logFailure('showOptions'));
    },
    createNotification(title, message, iconPath) {
      showNotification(api as unknown as NotificationsApi, title, message, iconPath).catch(logFailure('createNotification'));
    },
    showStatus(status) {
      showOnToolbar(api.action, status);
      statusPorts.show(status);
    },
  };

  return host;
}

function drop(reason: string, type?: string): false {
  console.warn(`Dropped ${type ?? 'message'}: ${reason}`);
  return false;
}
