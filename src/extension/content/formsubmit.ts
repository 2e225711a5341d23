/**
 * The Firefox build's `formsubmit` piece: as this script sees forms, `submit()` dispatches a
 * cancelable "submit" event first and submits only when nobody cancelled it. Restored on abort.
 */
import { submitWithEvent } from './submit';

export function installFormSubmit(win: Window & typeof globalThis, signal: AbortSignal): void {
  const proto = win.HTMLFormElement.prototype;
  const kept = proto.submit;
  const replacement = function (this: HTMLFormElement): void {
    submitWithEvent(this, kept);
  };
  proto.submit = replacement;
  signal.addEventListener('abort', () => {
    if (proto.submit === replacement) proto.submit = kept;
  }, { once: true });
}
