/**
 * The relay protocol, declared once for the relay server, the relay client and both programs:
 * the wire frames on the relay socket, and the relay messages that travel encrypted inside a
 * publish frame.
 *
 * A relay message has a body (its `type` and the fields of the catalogue below), which is what
 * the Content script and the background exchange, and on the relay it is always stamped: a
 * random `id` and the sender's clock `time`, and for a message that answers another, `answers`
 * with that message's id. A payload without its stamp is of unexpected shape and is dropped.
 *
 * Adding a message type is one entry in `RELAY_MESSAGES`.
 */

// ---------------------------------------------------------------------------------------------
// Wire frames

/** The data of the relay's `subscribed` reply. */
export interface SubscribedData {
  success: boolean;
  message?: string;
}

/** A channel goes on the wire in the form held: a number (phone) or decimal text (browsers). */
export type WireChannel = number | string;

/** Frames a client sends, with their fields in wire order. */
export type ClientFrame =
  | { action: 'subscribe'; channel: WireChannel }
  | { action: 'publish'; message: string }
  | { action: 'ping'; message: string };

export const subscribeFrame = (channel: WireChannel): string => JSON.stringify({ action: 'subscribe', channel });
export const publishFrame = (message: string): string => JSON.stringify({ action: 'publish', message });
export const pingFrame = (message: string): string => JSON.stringify({ action: 'ping', message });

/** The relay's answer to a subscribe frame. */
export function subscribedFrame(success: boolean, message: string): string {
  const data: SubscribedData = { success, message };
  return JSON.stringify({ action: 'subscribed', data });
}

export const PONG_FRAME = JSON.stringify({ action: 'pong' });

/** What the other subscribers receive of a publish frame: its message as a JSON string. */
export const deliveryFrame = (message: string): string => JSON.stringify(message);

/** Why a frame from a client is not one the relay acts on. */
export type FrameError = 'not-json' | 'bad-frame' | 'unknown-action';

/**
 * Reads a frame that a client sent. The channel is returned as it came; the relay decides what
 * it names. A publish frame's `message` is an opaque text: its content is never looked at.
 */
export function readClientFrame(text: string): { action: 'subscribe'; channel: unknown } | { action: 'publish'; message: string } | { action: 'ping' } | FrameError {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not-json';
  }
  if (!isRecord(value)) return 'bad-frame';
  switch (value.action) {
    case 'subscribe':
      return { action: 'subscribe', channel: value.channel };
    case 'publish':
      return typeof value.message === 'string' ? { action: 'publish', message: value.message } : 'bad-frame';
    case 'ping':
      return { action: 'ping' };
    default:
      return typeof value.action === 'string' ? 'unknown-action' : 'bad-frame';
  }
}

/** A frame the relay sent, as the client tells them apart. */
export type ServerFrame =
  | { kind: 'subscribed'; data: SubscribedData }
  | { kind: 'pong' }
  /** Another subscriber's published payload text. */
  | { kind: 'delivery'; payload: string };

/** Undefined for a text that is none of the relay's frames. */
export function readServerFrame(text: string): ServerFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value === 'string') return { kind: 'delivery', payload: value };
  if (!isRecord(value)) return undefined;
  if (value.action === 'pong') return { kind: 'pong' };
  if (value.action === 'subscribed') {
    const data = parseSubscribedData(value.data);
    return data && { kind: 'subscribed', data };
  }
  return undefined;
}

export function parseSubscribedData(value: unknown): SubscribedData | undefined {
  if (!isRecord(value)) return undefined;
  const { success, message } = value;
  if (typeof success !== 'boolean') return undefined;
  return typeof message === 'string' ? { success, message } : { success };
}

// ---------------------------------------------------------------------------------------------
// Relay messages

type FieldKind = 'text';
type KindValue = { text: string };

interface MessageShape {
  /** The body's fields after `type`, in wire order, with their kinds. */
  readonly fields: Readonly<Record<string, FieldKind>>;
  /** True when the message answers another one and names its id in `answers`. */
  readonly answers: boolean;
}

/** The catalogue: every relay message type, its fields, and whether it answers another. */
export const RELAY_MESSAGES = {
  'login-found': { fields: { domain: 'text' }, answers: false },
  'login-submit': { fields: { domain: 'text', username: 'text', password: 'text' }, answers: false },
  autologin: { fields: { domain: 'text', username: 'text', password: 'text' }, answers: true },
  // The phone's receipt for a capture it stored: never the password.
  saved: { fields: { domain: 'text', username: 'text' }, answers: true },
  // The handshake: a browser (or a phone that has just subscribed) says who it is; the phone
  // answers a browser's hello with its own name. `device` is the sender's random installation id.
  hello: { fields: { name: 'text', device: 'text' }, answers: false },
  'hello-ack': { fields: { name: 'text' }, answers: true },
  // The phone's answer to a login-found of a domain it holds no account of: the browser stops waiting.
  'no-account': { fields: { domain: 'text' }, answers: true },
} as const satisfies Record<string, MessageShape>;

type Catalogue = typeof RELAY_MESSAGES;
export type RelayMessageType = keyof Catalogue;

type BodyOf<T extends RelayMessageType> = { type: T } & {
  -readonly [F in keyof Catalogue[T]['fields']]: KindValue[Catalogue[T]['fields'][F] & FieldKind];
};

/** A relay message's body: what a page sends or receives. */
export type RelayMessage = { [T in RelayMessageType]: BodyOf<T> }[RelayMessageType];
export type LoginFound = BodyOf<'login-found'>;
export type LoginSubmit = BodyOf<'login-submit'>;
export type AutoLogin = BodyOf<'autologin'>;
export type Saved = BodyOf<'saved'>;

/** The types that name the message they answer. */
export type AnsweringType = { [T in RelayMessageType]: Catalogue[T]['answers'] extends true ? T : never }[RelayMessageType];

/** What every message carries on the relay beside its body. */
export interface Stamp {
  /** Random, at least 96 bits, base64url. */
  id: string;
  /** The sender's clock, milliseconds since the epoch. */
  time: number;
}

/** A relay message as it travels on the relay. */
export type Stamped<M extends RelayMessage = RelayMessage> = M extends { type: AnsweringType } ? M & Stamp & { answers: string } : M & Stamp;

/** 16 random bytes in base64url: 128 bits. */
export const MESSAGE_ID_BYTES = 16;
/** Ids shorter than this carry fewer than 96 bits and are refused. */
const MIN_ID_LENGTH = 16;
const MAX_ID_LENGTH = 64;
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

export function isRelayMessageType(type: unknown): type is RelayMessageType {
  return typeof type === 'string' && Object.hasOwn(RELAY_MESSAGES, type);
}

/** True for a message of a type that names the message it answers. */
export function isAnswering(message: RelayMessage): message is Extract<RelayMessage, { type: AnsweringType }> {
  return shapeOf(message.type).answers;
}

function shapeOf(type: RelayMessageType): MessageShape {
  return RELAY_MESSAGES[type];
}

/**
 * Returns the body rebuilt with exactly its own fields in wire order, or undefined when `value`
 * is not a record of a known type whose fields have their kinds. Stamp fields are not kept.
 */
export function parseRelayMessage(value: unknown): RelayMessage | undefined {
  if (!isRecord(value) || !isRelayMessageType(value.type)) return undefined;
  const out: Record<string, unknown> = { type: value.type };
  for (const [field, kind] of Object.entries(shapeOf(value.type).fields)) {
    if (!hasKind(value[field], kind)) return undefined;
    out[field] = value[field];
  }
  return out as RelayMessage;
}

/** Builds a body with its fields in wire order. */
export function relayMessage<T extends RelayMessage>(message: T): T {
  return parseRelayMessage(message) as T;
}

/**
 * Reads a decrypted relay payload: a known body with a well-formed stamp (and `answers` where
 * its type answers another), rebuilt in wire order; undefined for anything else.
 */
export function parseStamped(value: unknown): Stamped | undefined {
  const body = parseRelayMessage(value);
  if (!body || !isRecord(value)) return undefined;
  const { id, time, answers } = value;
  if (!isMessageId(id) || typeof time !== 'number' || !Number.isSafeInteger(time)) return undefined;
  const stamp: Record<string, unknown> = { type: body.type, id, time };
  if (shapeOf(body.type).answers) {
    if (!isMessageId(answers)) return undefined;
    stamp.answers = answers;
  }
  return { ...stamp, ...body } as Stamped;
}

/** The body stamped with a fresh id and the clock's time; `answers` for a type that answers another. */
export function stamp<M extends Exclude<RelayMessage, { type: AnsweringType }>>(body: M, now?: number): Stamped<M>;
export function stamp<M extends Extract<RelayMessage, { type: AnsweringType }>>(body: M, answers: string, now?: number): Stamped<M>;
export function stamp(body: RelayMessage, answersOrNow?: string | number, later?: number): Stamped {
  const answers = typeof answersOrNow === 'string' ? answersOrNow : undefined;
  const now = typeof answersOrNow === 'number' ? answersOrNow : later;
  const head: Record<string, unknown> = { type: body.type, id: newMessageId(), time: now ?? Date.now() };
  if (shapeOf(body.type).answers) {
    if (answers === undefined) throw new TypeError(`A ${body.type} message must name the message it answers`);
    head.answers = answers;
  }
  return { ...head, ...relayMessage(body) } as Stamped;
}

/** The body of a stamped message, as a page receives it. */
export function bodyOf<M extends RelayMessage>(message: Stamped<M>): M {
  return relayMessage(message as unknown as M);
}

export function newMessageId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(MESSAGE_ID_BYTES));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function isMessageId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= MIN_ID_LENGTH && value.length <= MAX_ID_LENGTH && ID_PATTERN.test(value);
}

function hasKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
