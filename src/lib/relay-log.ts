/**
 * Log lines of the relay client: "[h:m:s:ms] text", local time without leading zeros.
 * A dump is a value's JSON text between two rows of 81 hyphens. Callers never hand this
 * module a password or a decrypted message.
 */

export type RelayLogSink = (line: string) => void;

export const DUMP_RULE = '-'.repeat(81);

const consoleSink: RelayLogSink = (line) => console.log(line);
let sink: RelayLogSink = consoleSink;

/** Redirects the lines (tests, tools); without an argument they go to the console again. */
export function setRelayLogSink(next?: RelayLogSink): void {
  sink = next ?? consoleSink;
}

export function formatLogTime(at: Date): string {
  return `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}:${at.getMilliseconds()}`;
}

export function formatLogLine(text: string, at: Date = new Date()): string {
  return `[${formatLogTime(at)}] ${text}`;
}

export function log(text: string): void {
  sink(formatLogLine(text));
}

export function dump(value: unknown): void {
  log(DUMP_RULE);
  log(toJson(value));
  log(DUMP_RULE);
}

const EVENT_FIELDS = ['type', 'code', 'reason', 'wasClean', 'message'] as const;

/**
 * The loggable fields of a platform socket event. Event objects keep their state in getters
 * or private slots, so their own JSON text says nothing ({"isTrusted":true} or {}).
 */
export function describeEvent(event: unknown): Record<string, unknown> | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const out: Record<string, unknown> = {};
  const source = event as Record<string, unknown>;
  for (const field of EVENT_FIELDS) {
    const v = source[field];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[field] = v;
  }
  return out;
}

function toJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
