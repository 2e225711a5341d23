/**
 * Messages between the extension's contexts (page Content scripts, the Options page, the
 * background). Each map names a message and the argument list it carries; every receiver routes
 * with a table typed by `Handlers`, so a missing handler fails to compile, and checks the shape
 * of what it received with `parseEnvelope` before the handler sees it.
 */
import type { ArgMap } from '../../lib/arg-map';
import { parseRelayMessage, type AutoLogin, type LoginFound, type LoginSubmit, type SubscribedData } from './relay';

export { parseSubscribedData, type SubscribedData } from './relay';

/** What a page's Content script may ask of the background: the handshake is the background's own. */
export type PageRequest = LoginFound | LoginSubmit;

/**
 * What the toolbar, its popup and the Options page show of the link to the phone, in order of
 * precedence: not paired; the relay socket down; a `login-found` waiting for the phone's answer;
 * the phone silent (a `hello` or a `login-found` went unanswered); a `hello` waiting; connected.
 * `phone` is the name the phone gave in its latest answer, when there was one.
 */
export type LinkState = 'not-paired' | 'relay-down' | 'waiting-tap' | 'no-answer' | 'waiting' | 'connected';
export interface LinkStatus {
  state: LinkState;
  phone?: string;
}
const LINK_STATES: readonly LinkState[] = ['not-paired', 'relay-down', 'waiting-tap', 'no-answer', 'waiting', 'connected'];

export function parseLinkStatus(value: unknown): LinkStatus | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { state, phone } = value as { state?: unknown; phone?: unknown };
  if (!LINK_STATES.includes(state as LinkState)) return undefined;
  if (phone !== undefined && typeof phone !== 'string') return undefined;
  return phone === undefined ? { state: state as LinkState } : { state: state as LinkState, phone };
}

/** What the background tells each status port (popup, Options page): the status now, then every change. */
export type StatusPortMessages = {
  status: [status: LinkStatus];
};

export const statusArgs = (args: unknown[]): [LinkStatus] | undefined => {
  const status = args.length === 1 ? parseLinkStatus(args[0]) : undefined;
  return status && [status];
};

/** Why the host loaded the Firefox add-on. */
export type LoadReason = 'install' | 'upgrade' | 'downgrade' | 'startup';

/** Every named message of the Firefox build (ports between page, options tab, add-on main and background worker). */
export interface PortMessages {
  sendToBackground: [request: PageRequest];
  /** The requests of one scan of the page in one message; each goes on as its own "receiveFromContent". */
  sendAllToBackground: [requests: PageRequest[]];
  /** A page's question for the registrable domains of `hosts`; `query` ties the answer to it. */
  registrableDomains: [query: number, hosts: string[]];
  /** The domains of the hosts asked, in their order. */
  registrableDomainsAnswer: [query: number, domains: string[]];
  /** `page` ties the answer to the page that asked; the add-on main numbers its page ports. */
  receiveFromContent: [request: PageRequest, page: number];
  sendFromContent: [answer: AutoLogin, page: number];
  receiveFromBackground: [answer: AutoLogin];
  showOptions: [];
  createNotification: [title: string, message: string, iconPath: string];
  initialize: [reason: LoadReason];
  closeChannel: [];
  channelClosed: [];
  openChannel: [channel: string, token: string];
  channelOpened: [data: SubscribedData];
  /** Carries a failed `openChannel` back to the options tab. */
  channelOpenFailed: [message: string];
  closeOptions: [];
  /** The background worker's link status, for the toolbar and the status ports. */
  status: [status: LinkStatus];
}

type Pick2<K extends keyof PortMessages> = Pick<PortMessages, K>;

/** Content script to add-on main, and back. */
export type PageToMain = Pick2<'sendToBackground' | 'sendAllToBackground' | 'registrableDomains'>;
export type MainToPage = Pick2<'receiveFromBackground' | 'registrableDomainsAnswer'>;
/** Options tab to add-on main, and back. */
export type OptionsToMain = Pick2<'closeChannel' | 'openChannel' | 'closeOptions'>;
export type MainToOptions = Pick2<'channelClosed' | 'channelOpened' | 'channelOpenFailed'>;
/** Add-on main to background worker, and back (the in-page port). */
export type MainToWorker = Pick2<'receiveFromContent' | 'initialize' | 'closeChannel' | 'openChannel'>;
export type WorkerToMain = Pick2<
  'sendFromContent' | 'showOptions' | 'createNotification' | 'channelClosed' | 'channelOpened' | 'channelOpenFailed' | 'status'
>;

/** Runtime messages of the Chrome build, each with the reply it gets. */
export interface RuntimeMessages {
  sendToBackground: { args: [request: PageRequest]; reply: AutoLogin };
  /** The requests of one scan of the page; the reply names the request whose answer it carries. */
  sendAllToBackground: { args: [requests: PageRequest[]]; reply: AnsweredRequest };
  /** The registrable domains of the hosts, in their order (see `src/lib/registrable-domain.ts`). */
  registrableDomains: { args: [hosts: string[]]; reply: string[] };
  closeChannel: { args: []; reply: null };
  openChannel: { args: [channel: string, token: string]; reply: OpenChannelOutcome };
}

/** The answer to one request of a `sendAllToBackground`, and that request's index in it. */
export interface AnsweredRequest {
  request: number;
  answer: AutoLogin;
}

/** A reply to a `sendAllToBackground` of `count` requests, when it is of that shape. */
export function parseAnsweredRequest(value: unknown, count: number): AnsweredRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { request, answer } = value as { request?: unknown; answer?: unknown };
  if (typeof request !== 'number' || !Number.isInteger(request) || request < 0 || request >= count) return undefined;
  const parsed = parseRelayMessage(answer);
  return parsed?.type === 'autologin' ? { request, answer: parsed } : undefined;
}

export type OpenChannelOutcome = { ok: true; data: SubscribedData } | { ok: false; message: string };

/** The failure text of `openChannel` when the relay client fails before the relay answered. */
export const CONNECTION_ERROR = 'Connection error';

/** One message on the wire: its name and its arguments. */
export type Envelope<M extends ArgMap> = { [K in keyof M & string]: { name: K; args: M[K] } }[keyof M & string];

/** A routing table: one handler per message name. */
export type Handlers<M extends ArgMap, Extra extends unknown[] = []> = {
  [K in keyof M & string]: (...args: [...M[K], ...Extra]) => unknown;
};

/** Checks one message's arguments; returns them rebuilt, or undefined to drop the message. */
export type ArgParsers<M extends ArgMap> = { [K in keyof M & string]: (args: unknown[]) => M[K] | undefined };

/** Reads an envelope from outside; undefined when its name is unknown or its arguments have the wrong shape. */
export function parseEnvelope<M extends ArgMap>(value: unknown, parsers: ArgParsers<M>): Envelope<M> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, args } = value as { name?: unknown; args?: unknown };
  if (typeof name !== 'string' || !Object.hasOwn(parsers, name) || !Array.isArray(args)) return undefined;
  const parsed = parsers[name as keyof M & string](args);
  return parsed === undefined ? undefined : ({ name, args: parsed } as Envelope<M>);
}

export function envelope<M extends ArgMap, K extends keyof M & string>(name: K, ...args: M[K]): Envelope<M> {
  return { name, args } as unknown as Envelope<M>;
}

/** Calls the handler of an envelope's name. */
export function route<M extends ArgMap, Extra extends unknown[]>(
  handlers: Handlers<M, Extra>,
  message: Envelope<M>,
  ...extra: Extra
): unknown {
  const handler = handlers[message.name] as (...args: unknown[]) => unknown;
  return handler(...(message.args as unknown[]), ...extra);
}

// Argument checks shared by the receivers.
export const noArgs = (args: unknown[]): [] | undefined => (args.length === 0 ? [] : undefined);

function parsePageRequest(value: unknown): PageRequest | undefined {
  const request = parseRelayMessage(value);
  return request && (request.type === 'login-found' || request.type === 'login-submit') ? request : undefined;
}

/** One page request, a `login-found` or `login-submit` of a known shape. */
export function requestArgs(args: unknown[]): [PageRequest] | undefined {
  const request = args.length === 1 ? parsePageRequest(args[0]) : undefined;
  return request && [request];
}

/** A non-empty list of page requests, each of a known shape; one that is not drops the whole message. */
export function requestListArgs(args: unknown[]): [PageRequest[]] | undefined {
  const [list] = args;
  if (args.length !== 1 || !Array.isArray(list) || list.length === 0) return undefined;
  const requests: PageRequest[] = [];
  for (const value of list as unknown[]) {
    const request = parsePageRequest(value);
    if (!request) return undefined;
    requests.push(request);
  }
  return [requests];
}

export function channelArgs(args: unknown[]): [string, string] | undefined {
  const [channel, token] = args;
  if (args.length !== 2 || typeof token !== 'string') return undefined;
  if (typeof channel === 'number' && Number.isInteger(channel) && channel >= 0) return [String(channel), token];
  if (typeof channel === 'string') return [channel, token];
  return undefined;
}

/** Most hosts one question for registrable domains may name: the page and the forms a fill would submit. */
export const MAX_QUERY_HOSTS = 16;
/** Longest host text such a question may carry. */
export const MAX_QUERY_HOST_LENGTH = 1024;

/** The hosts of one question, when they are within its bounds: a list of 1 to 16 short texts. */
export function parseDomainQuery(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_QUERY_HOSTS) return undefined;
  if (!value.every((host) => typeof host === 'string' && host.length <= MAX_QUERY_HOST_LENGTH)) return undefined;
  return [...(value as string[])];
}

/** An answer of registrable domains: a list of texts, as many as `count` when it is given. */
export function parseDomainAnswer(value: unknown, count?: number): string[] | undefined {
  if (!Array.isArray(value) || (count !== undefined && value.length !== count)) return undefined;
  if (value.length > MAX_QUERY_HOSTS || !value.every((d) => typeof d === 'string')) return undefined;
  return [...(value as string[])];
}

/** A question for registrable domains: the hosts, within the bounds of one question. */
export function domainQueryArgs(args: unknown[]): [string[]] | undefined {
  const hosts = args.length === 1 ? parseDomainQuery(args[0]) : undefined;
  return hosts && [hosts];
}

const queryNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The same question on a port, numbered so that its answer finds it. */
export function numberedDomainQueryArgs(args: unknown[]): [number, string[]] | undefined {
  const [query, hosts] = args;
  const parsed = args.length === 2 && queryNumber(query) ? parseDomainQuery(hosts) : undefined;
  return parsed && [query as number, parsed];
}

/** The answer on a port: its question's number and the domains, as many as the question had hosts. */
export function numberedDomainAnswerArgs(args: unknown[]): [number, string[]] | undefined {
  const [query, domains] = args;
  // The count is checked where the question is known.
  const parsed = args.length === 2 && queryNumber(query) ? parseDomainAnswer(domains) : undefined;
  return parsed && [query as number, parsed];
}
