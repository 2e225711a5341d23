// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { Nifty, ModalView, PromptView, type ModalOptions } from '../../../src/lib/nifty';
import { View } from '../../../src/common/baseapp/view';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModal = ModalView<any, any>;
/**
 * An event dispatched on `window` reaches only listeners registered on `window`, so these keys
 * test the dialogs' global handling and not that of any element.
 */
const key = (k: 'Escape' | 'Enter', keyCode: number) =>
  window.dispatchEvent(new KeyboardEvent('keydown', { key: k, keyCode }));
const box = (d: AnyModal) => d.el.querySelector('.nifty-modal')!;
const shown = (d: AnyModal) => box(d).classList.contains('nifty-show');

/**
 * Opens a dialog and logs one entry per close, including undefined, so the length of `results`
 * counts closes. The `onclose` set here comes after the spread and replaces one given in
 * `options`.
 */
function recorded(options: ModalOptions = {}) {
  const results: unknown[] = [];
  const dialog = new ModalView({ ...options, onclose: (v) => results.push(v) });
  return { dialog: dialog.open(), results };
}

// Every dialog test runs on fake timers over an empty page.
beforeEach(() => {
  // Must come before a dialog is opened, since opening and hiding schedule timers that the tests
  // step through by the millisecond.
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  // Lets timers that are still waiting, such as the removal of a hidden dialog, finish before real
  // time returns. Timers started by these are not followed, so the call cannot loop.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('ModalView', () => {
  it('shows 25 ms after open, runs onshow at 300 ms, leaves the page 500 ms after hide', () => {
    const calls: string[] = [];
    class Hooked extends ModalView {
      protected override onshow() {
        calls.push('hook');
      }
    }
    const d = new Hooked({ onshow: () => calls.push('option') }).open();
    expect(d.el.parentElement).toBe(document.body);
    expect(box(d).classList.contains('nifty-effect-1')).toBe(true);
    // The steps add up from `open`: 24 + 1 = 25 ms for the class, then 274 + 1 more to reach 300
    // ms for the handlers. Checking one millisecond before each point proves that nothing happens
    // early.
    vi.advanceTimersByTime(24);
    expect(shown(d)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown(d)).toBe(true);
    vi.advanceTimersByTime(274);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // The method of the subclass runs before the handler from the options, and neither replaces
    // the other.
    expect(calls).toEqual(['hook', 'option']);

    d.hide('r');
    // The class goes at once, while the element stays in the page for the 500 ms checked next.
    expect(shown(d)).toBe(false);
    vi.advanceTimersByTime(499);
    expect(d.el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(d.el.isConnected).toBe(false);
  });

  it('hideAfter: a timer fires after an earlier close and runs the handlers again without a result', () => {
    const { dialog, results } = recorded();
    dialog.hideAfter(1000);
    dialog.hide('chosen');
    vi.advanceTimersByTime(1000);
    // Closing by hand does not cancel the timer, so `onclose` must tolerate a second call, here
    // with undefined.
    expect(results).toEqual(['chosen', undefined]);
  });

  it('hideAfter with a deferred result closes with its value on success and on failure', async () => {
    const ok = recorded();
    ok.dialog.hideAfter(Promise.resolve('key'));
    const failed = recorded();
    // The rejection reason becomes the value the dialog closes with, so the handler cannot tell
    // failure from success by the call alone.
    failed.dialog.hideAfter(Promise.reject('Network error'));
    // Any object with success and failure handlers will do.
    const custom = recorded();
    custom.dialog.hideAfter({ then: (onSuccess) => onSuccess(42) });
    // Promise callbacks are not driven by fake timers, so a few microtask turns are awaited
    // instead of advancing the clock.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect([ok.results, failed.results, custom.results]).toEqual([['key'], ['Network error'], [42]]);
  });

  it('result: settles with the first close; later closes run onclose again but leave it', async () => {
    const { dialog, results } = recorded();
    dialog.hideAfter(1000);
    dialog.hide('key');
    vi.advanceTimersByTime(100);
    // At 100 ms the hidden dialog is still within its 500 ms before removal and hears Escape; the
    // `hideAfter` timer adds the third close at 1000 ms. The `result` promise keeps "key"
    // throughout.
    key('Escape', 27);
    vi.advanceTimersByTime(900);
    expect(results).toEqual(['key', undefined, undefined]);
    await expect(dialog.result).resolves.toBe('key');

    // Closed without a value, and two dialogs of one options record, each with its own result.
    const shared: ModalOptions = {};
    const a = new ModalView(shared).open();
    const b = new ModalView(shared).open();
    // Closes in the opposite order to opening, so a result kept on the shared options record would
    // end up with the wrong dialog.
    b.hide(false);
    a.hide();
    await expect(Promise.all([a.result, b.result])).resolves.toEqual([undefined, false]);
    // No `then`: awaiting a dialog itself gives the dialog, not its result.
    expect(await Promise.resolve(a)).toBe(a);
  });

  it('is a native modal dialog: open in the top layer from open() to hide(), named by its heading', () => {
    const d = new ModalView({
      template: () => html`<div class="nifty-modal"><div class="nifty-content"><h2>Sign In</h2><p>Tap</p></div></div><div class="nifty-overlay"></div>`,
    });
    const el = d.el as HTMLDialogElement;
    expect(el.tagName).toBe('DIALOG');
    expect(el.open).toBe(false);
    d.open();
    expect(el.open).toBe(true);
    // The attribute must hold the id of an element that is really in the document; looking it up
    // proves the link to the heading and not just that the attribute exists.
    expect(document.getElementById(el.getAttribute('aria-labelledby')!)!.textContent).toBe('Sign In');
    d.hide();
    expect(el.open).toBe(false);
    const untitled = new ModalView({ content: 'Just a text' });
    expect(untitled.el.hasAttribute('aria-labelledby')).toBe(false);
  });

  it('a native close while the dialog is still open (a repeated Escape) is undone', () => {
    const { dialog, results } = recorded({ preventClose: true });
    const el = dialog.el as HTMLDialogElement;
    // Closes the element behind the dialog's back. The next line checks without waiting, so
    // reopening has to happen before `close` returns here, and `onclose` must not run.
    el.close();
    expect(el.open).toBe(true);
    expect(results).toEqual([]);
    // `preventClose` stops the user's ways of closing, not a call to `hide` from code.
    dialog.hide();
    expect(el.open).toBe(false);
  });

  // The expected numbers count closes per action. Time does not advance between actions, so the
  // same dialog stays in the page and can be closed repeatedly: with no option, Escape, backdrop
  // and link give three entries.
  it.each([
    ['no option', {}, { escape: 1, backdrop: 1 }],
    ['ignoreEscape', { ignoreEscape: true }, { escape: 0, backdrop: 1 }],
    ['preventClose', { preventClose: true }, { escape: 0, backdrop: 0 }],
  ])('with %s: Escape and backdrop close as allowed, nifty-close always', (_label, options, expected) => {
    const { dialog, results } = recorded({
      ...options,
      template: () => html`<div class="nifty-modal"><div class="nifty-content"><a class="nifty-close"><span>x</span></a></div></div><div class="nifty-overlay"></div>`,
    });
    key('Escape', 27);
    const afterEscape = results.length;
    dialog.el.querySelector<HTMLElement>('.nifty-overlay')!.click();
    const afterBackdrop = results.length - afterEscape;
    // The click lands on a child of the link, so the handler has to recognise the link from
    // elements inside it as well.
    dialog.el.querySelector<HTMLElement>('.nifty-close span')!.click();
    expect({ escape: afterEscape, backdrop: afterBackdrop }).toEqual(expected);
    expect(results.length).toBe(afterEscape + afterBackdrop + 1);
    expect(results.every((r) => r === undefined)).toBe(true);
  });

  it('Escape closes every subscribed dialog, one hidden under 500 ms ago again; none once removed', () => {
    const a = recorded();
    const b = recorded();
    a.dialog.hide('done');
    vi.advanceTimersByTime(499);
    key('Escape', 27);
    expect(a.results).toEqual(['done', undefined]);
    expect(b.results).toEqual([undefined]);
    // 499 + 501 = 1000 ms. The last closes happened at 499 ms, so even a removal counted from
    // those is due at 999 ms, and the next Escape finds no dialog listening.
    vi.advanceTimersByTime(501);
    key('Escape', 27);
    expect(a.results).toHaveLength(2);
    expect(b.results).toHaveLength(1);
  });

  it('puts className on the element and the content box, the effect on the dialog box, and fills content', () => {
    const inner = new View({ template: () => html`<b>inner view</b>` });
    const d = new ModalView({ className: 'extra', effect: 7, contentView: inner });
    expect(d.el.classList.contains('extra')).toBe(true);
    expect(d.contentEl!.classList.contains('extra')).toBe(true);
    expect(box(d).classList.contains('nifty-effect-7')).toBe(true);
    expect(d.contentEl!.querySelector('b')!.textContent).toBe('inner view');
    const markup = '<img src=x onerror=alert(1)>';
    const text = new ModalView({ content: markup });
    // Content given as a string is shown literally. Were it parsed as HTML, the text would be
    // empty and an `img` element would exist.
    expect(text.contentEl!.textContent).toBe(markup);
    expect(text.el.querySelector('img')).toBeNull();
  });
});

describe('ready-made dialogs', () => {
  const click = (d: AnyModal, selector: string) => d.el.querySelector<HTMLElement>(selector)!.click();

  it('alert and confirm show texts as plain text and close with their results', () => {
    const markup = '<img src=x onerror=alert(1)>';
    const results: unknown[] = [];
    const a = Nifty.alert(markup, markup, { onclose: (v) => results.push(['alert', v]) });
    expect(a.el.classList.contains('nifty-alert')).toBe(true);
    expect(a.el.querySelector('h2')!.textContent).toBe(markup);
    expect(a.el.querySelector('img')).toBeNull();
    click(a, '.nifty-close');

    // The backdrop row has an empty label, which skips the text check. It closes with undefined,
    // so a caller can tell dismissal from an explicit "No", which gives false.
    for (const [selector, label] of [['.nifty-yes', 'Yes'], ['.nifty-no', 'No'], ['.nifty-overlay', '']] as const) {
      const c = Nifty.confirm('Sure?', 'Really', { onclose: (v) => results.push(['confirm', v]) });
      expect(c.el.classList.contains('nifty-confirm')).toBe(true);
      if (label) expect(c.el.querySelector(selector)!.textContent).toBe(label);
      click(c, selector);
    }
    expect(results).toEqual([['alert', undefined], ['confirm', true], ['confirm', false], ['confirm', undefined]]);
  });

  it('prompt: starts with its value, validates, submits on OK and Enter, cancels with false, focuses at 300 ms', () => {
    const results: unknown[] = [];
    const p = Nifty.prompt('Token', 'Type it', {
      value: 'abc',
      // A returned text blocks the submit and is shown as the error; undefined lets it pass. "abc"
      // has 3 characters and is refused, "abcd" has 4 and closes the prompt.
      validate: (t) => (t.length < 4 ? 'Too short' : undefined),
      onclose: (v) => results.push(v),
    });
    const input = p.input!;
    expect(input.value).toBe('abc');
    expect(input.type).toBe('text');
    vi.advanceTimersByTime(300);
    expect(document.activeElement).toBe(input);

    const error = () => p.el.querySelector<HTMLElement>('.nifty-error')!;
    expect(error().hidden).toBe(true);
    click(p, '.nifty-ok');
    // A refused submit leaves the dialog open and does not call `onclose`.
    expect(results).toEqual([]);
    expect(error().hidden).toBe(false);
    expect(error().textContent).toBe('Too short');

    p.input!.value = 'abcd';
    key('Enter', 13);
    expect(results).toEqual(['abcd']);

    const q = new PromptView({ model: { type: 'password' }, onclose: (v) => results.push(v) }).open();
    expect(q.input!.type).toBe('password');
    expect(q.input!.value).toBe('');
    // Enter on a focused button is that button's own click, not a submit.
    q.el.querySelector('.nifty-cancel')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(results).toEqual(['abcd']);
    click(q, '.nifty-cancel');
    // Cancelling gives false, which stays distinct from any submitted text, even an empty one.
    expect(results).toEqual(['abcd', false]);
  });

  it('loading uses effect 7, ignores Escape, and replaces its text', () => {
    const results: unknown[] = [];
    const l = Nifty.loading('Working', { onclose: (v) => results.push(v) });
    expect(l.el.querySelector('.nifty-modal')!.classList.contains('nifty-effect-7')).toBe(true);
    key('Escape', 27);
    expect(results).toEqual([]);
    l.setText('<b>still</b>');
    expect(l.el.querySelector('.loading')!.textContent).toBe('<b>still</b>');
    // Only Escape is ignored: a click on the backdrop still closes the loading dialog, without a
    // value.
    click(l, '.nifty-overlay');
    expect(results).toEqual([undefined]);
  });
});
