/** Submitting as a user would: events the page can cancel, then the element's own action. */
import { markOwnEvent } from '../formfinder/user-events';

/** A bubbling, cancelable click; the element's own action follows unless a listener cancels it. */
export function clickElement(element: Element): void {
  const view = element.ownerDocument.defaultView;
  element.dispatchEvent(markOwnEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view, detail: 1 })));
}

/**
 * Dispatches a bubbling, cancelable "submit" event to the form and calls `nativeSubmit` only
 * when no listener cancelled it.
 */
export function submitWithEvent(form: HTMLFormElement, nativeSubmit: (this: HTMLFormElement) => void): void {
  const event = markOwnEvent(new SubmitEvent('submit', { bubbles: true, cancelable: true, submitter: null }));
  if (form.dispatchEvent(event)) nativeSubmit.call(form);
}

/**
 * Submits a candidate: a form gets its "submit" event first; a login container, which is no
 * form, is left alone. The prototype's method is called because a control named "submit"
 * shadows `form.submit`. With the submit patch installed, that method sends the event itself.
 */
export function submitCandidate(candidate: Element, patched: boolean): void {
  if (candidate.localName !== 'form') return;
  const form = candidate as HTMLFormElement;
  const proto = (form.ownerDocument.defaultView ?? window).HTMLFormElement.prototype;
  if (patched) proto.submit.call(form);
  else submitWithEvent(form, proto.submit);
}
