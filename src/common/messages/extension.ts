/**
 * Messages between the extension's contexts (page Content scripts, the Options page, the
 * background). Each map names a message and the argument list it carries; every receiver routes
 * with a table typed by `Handlers`, so a missing handler fails to compile, and checks the shape
 * of what it received with `parseEnvelope` before the handler sees it.
 */
import type { ArgMap } from '../../lib/arg-map';
import { parseRelayMessage, type AutoLogin, type RelayMessage } from './relay';

/** The data of the relay's `subscribed` reply. */
export interface SubscribedData {
  success: boolean;
  message?: string;
}

/** Why the host loaded the Firefox add-on. */
export type LoadReason = 'install' | 'upgrade' | 'downgrade' | 'startup';

/** Every named message of the Firefox build (ports between page, options tab, add-on main and background worker). */
export interface PortMessages {
  sendToBackground: [request: RelayMessage];
  /** `page` ties the answer to the page that asked; the add-on main numbers its page ports. */
  receiveFromContent: [request: RelayMessage, page: number];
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
}

type Pick2<K extends keyof PortMessages> = Pick<PortMessages, K>;

/** Content script to add-on main, and back. */
export type PageToMain = Pick2<'sendToBackground'>;
export type MainToPage = Pick2<'receiveFromBackground'>;
/** Options tab to add-on main, and back. */
export type OptionsToMain = Pick2<'closeChannel' | 'openChannel' | 'closeOptions'>;
export type MainToOptions = Pick2<'channelClosed' | 'channelOpened' | 'channelOpenFailed'>;
/** Add-on main to background worker, and back (the in-page port). */
export type MainToWorker = Pick2<'receiveFromContent' | 'initialize' | 'closeChannel' | 'openChannel'>;
export type WorkerToMain = Pick2<'sendFromContent' | 'showOptions' | 'createNotification' | 'channelClosed' | 'channelOpened' | 'channelOpenFailed'>;

/** Runtime messages of the Chrome build, each with the reply it gets. */
export interface RuntimeMessages {
  sendToBackground: { args: [request: RelayMessage]; reply: AutoLogin };
  closeChannel: { args: []; reply: null };
  openChannel: { args: [channel: string, token: string]; reply: OpenChannelOutcome };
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

/** One page request, a relay message of a known shape. */
export function requestArgs(args: unknown[]): [RelayMessage] | undefined {
  const request = args.length === 1 ? parseRelayMessage(args[0]) : undefined;
  return request && [request];
}

export function channelArgs(args: unknown[]): [string, string] | undefined {
  const [channel, token] = args;
  if (args.length !== 2 || typeof token !== 'string') return undefined;
  if (typeof channel === 'number' && Number.isInteger(channel) && channel >= 0) return [String(channel), token];
  if (typeof channel === 'string') return [channel, token];
  return undefined;
}

export function parseSubscribedData(value: unknown): SubscribedData | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { success, message } = value as { success?: unknown; message?: unknown };
  if (typeof success !== 'boolean') return undefined;
  return typeof message === 'string' ? { success, message } : { success };
}
