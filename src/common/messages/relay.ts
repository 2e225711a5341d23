/**
 * The three messages that travel encrypted over the relay, and the validator every receiver
 * runs on what the relay (or a page) delivers: a message of the wrong shape is dropped whole.
 */
export interface LoginFound {
  type: 'login-found';
  domain: string;
}

export interface LoginSubmit {
  type: 'login-submit';
  domain: string;
  username: string;
  password: string;
}

export interface AutoLogin {
  type: 'autologin';
  domain: string;
  username: string;
  password: string;
}

export type RelayMessage = LoginFound | LoginSubmit | AutoLogin;
export type RelayMessageType = RelayMessage['type'];

/** Fields of each message, in the order in which they stand in the JSON text. */
export const RELAY_MESSAGE_FIELDS = {
  'login-found': ['type', 'domain'],
  'login-submit': ['type', 'domain', 'username', 'password'],
  autologin: ['type', 'domain', 'username', 'password'],
} as const satisfies Record<RelayMessageType, readonly string[]>;

export function isRelayMessageType(type: unknown): type is RelayMessageType {
  return typeof type === 'string' && Object.hasOwn(RELAY_MESSAGE_FIELDS, type);
}

/**
 * Returns the message rebuilt with exactly its own fields in their order, or undefined when
 * `value` is not a record of a known type whose fields are all texts.
 */
export function parseRelayMessage(value: unknown): RelayMessage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (!isRelayMessageType(record.type)) return undefined;
  const out: Record<string, string> = {};
  for (const field of RELAY_MESSAGE_FIELDS[record.type]) {
    const v = record[field];
    if (typeof v !== 'string') return undefined;
    out[field] = v;
  }
  return out as unknown as RelayMessage;
}

/** Builds a message with its fields in wire order. */
export function relayMessage<T extends RelayMessage>(message: T): T {
  const out: Record<string, string> = {};
  for (const field of RELAY_MESSAGE_FIELDS[message.type]) out[field] = (message as unknown as Record<string, string>)[field]!;
  return out as unknown as T;
}
