/**
 * The halves of the host bridge, one implementation per browser behind each interface.
 */
import type { AutoLogin } from '../../common/messages/relay';
import type { LinkStatus, PageRequest, SubscribedData } from '../../common/messages/extension';
import { errorText } from '../../lib/error-text';

/** Carries at most one answer to the page whose request it belongs to. */
export type ResponsePath = (answer: AutoLogin) => void;

/** Called with each page request; returns true to keep the response path open. */
export type PageRequestHandler = (request: PageRequest, respond: ResponsePath) => boolean;

/** What the background asks of its host. */
export interface BackgroundHost {
  receiveFromContent(handler: PageRequestHandler): void;
  saveSetting(key: string, value: string): void;
  getSetting(key: string): string | undefined;
  clearSetting(key: string): void;
  showOptions(): void;
  createNotification(title: string, message: string, iconPath: string): void;
  /** Shows the link to the phone on the toolbar button and tells the open popup and Options page. */
  showStatus(status: LinkStatus): void;
}

/** What the Options page asks of its host. */
export interface OptionsHost {
  /** Resolves once the background has run its `closeChannel`. */
  closeChannel(): Promise<void>;
  /** The outcome of the background's `openChannel`: the `subscribed` data, or a failure with "Connection error". */
  openChannel(channel: number | string, token: string): Promise<SubscribedData>;
  closeOptions(): void;
  /** The stored pairing token, or undefined. */
  getToken(): Promise<string | undefined>;
}

/** What the popup and the Options page use to follow the link status. */
export interface StatusHost {
  /** Calls `listener` with the status now and with every change; returns the way to stop. */
  watchStatus(listener: (status: LinkStatus) => void): () => void;
  /** Shows the Options page (an open one comes to the front). */
  openOptions(): void;
}

/** A request of a page and, when it waits for one, where its answer goes. */
export interface PageRequestWithAnswer {
  message: PageRequest;
  responseCallback?: (answer: AutoLogin) => void;
}

/** The page half: what a Content script uses to reach the background. */
export interface PageHost {
  sendToBackground(message: PageRequest, responseCallback?: (answer: AutoLogin) => void): void;
  /**
   * Sends several requests in one message (the login forms of one scan); the background handles
   * each as if it had come alone, with its own response path.
   */
  sendAllToBackground(requests: readonly PageRequestWithAnswer[]): void;
  /**
   * The background's registrable domains of `hosts`, in their order. Fails when the background
   * cannot answer (the extension went from under the page) or the hosts exceed one question.
   */
  registrableDomains(hosts: string[]): Promise<string[]>;
}

/** Wraps a reply function so that only its first answer goes through. */
export function oneAnswer(reply: ResponsePath): ResponsePath {
  let used = false;
  return (answer) => {
    if (used) return;
    used = true;
    reply(answer);
  };
}

/** "orvexid:" and a random whole number from 0 to 99999999999. */
export function notificationId(random: () => number = Math.random): string {
  return `orvexid:${Math.round(random() * 99999999999)}`;
}

/** The host name of a sender's address, or undefined when it has none. */
export function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/**
 * A page request is trusted only for its own page: the domain it names must be the host of the
 * page that sent it. Returns the reason when it is not.
 */
export function checkRequestDomain(request: PageRequest, senderUrl: string | undefined): string | undefined {
  const host = hostOf(senderUrl);
  if (host === undefined) return 'sender has no address';
  if (request.domain !== host) return `domain ${JSON.stringify(request.domain)} is not the sender's host ${JSON.stringify(host)}`;
  return undefined;
}

/** A catch handler that reports a failed host call by its operation's name. */
export function logFailure(operation: string): (err: unknown) => void {
  return (err) => console.error(`${operation} failed: ${errorText(err)}`);
}
