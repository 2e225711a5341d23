/**
 * The Content script's console output, all of it through here: the form finder's diagnostics and
 * the reasons for not filling. Never pass a credential or a field's value.
 *
 * Each console call costs far more than the work it describes (in Firefox about a quarter of a
 * millisecond from a Content script, so a page's search paid 30 ms for its 120 lines), so the lines
 * of one task are written as one message once the task's work is done, in their order. Elements
 * are written as short texts for that (tag, id, name, type; never a value).
 */
import { DEBUG_LOG_ON } from '../../common/debug-log';

export function describeElement(element: Element): string {
  let text = element.localName;
  const id = element.getAttribute('id');
  if (id) text += `#${id}`;
  for (const name of ['name', 'type']) {
    const value = element.getAttribute(name);
    if (value !== null) text += `[${name}="${value}"]`;
  }
  return `<${text}>`;
}

function printable(arg: unknown): unknown {
  return typeof arg === 'object' && arg !== null && (arg as Node).nodeType === 1 ? describeElement(arg as Element) : arg;
}

function text(arg: unknown): string {
  const value = printable(arg);
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, (_key, v: unknown) => printable(v)) ?? String(value);
  } catch {
    return String(value);
  }
}

let pending: string[] = [];

function flush(): void {
  if (pending.length === 0) return;
  const lines = pending;
  pending = [];
  console.log(lines.join('\n'));
}

/** The diagnostics: written only in a debug build, so a release build says nothing in a website's console. */
export const contentLog: (...args: unknown[]) => void = DEBUG_LOG_ON
  ? (...args) => {
      if (pending.length === 0) queueMicrotask(flush);
      pending.push(args.map(text).join(' '));
    }
  : () => {};

/** Why a fill was refused: written in every build, never with a value. */
export const contentWarn: (text: string) => void = (line) => {
  flush();
  console.warn(line);
};
