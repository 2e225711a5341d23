// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseApp } from '../../../src/common/baseapp';
import { registerTemplates } from '../../../src/common/templates/registry';
import { commonTemplates } from '../../../src/common/templates/common';
import { registerViews } from '../../../src/common/views';

/**
 * Templates are registered before the views that render them. Dialogs can be opened only after
 * start(), which declares the templates loaded.
 */
function startedApp(): BaseApp {
  const app = new BaseApp();
  registerTemplates(app, commonTemplates);
  registerViews(app);
  app.start();
  return app;
}

/**
 * Matches every dialog still in the document, so a closed one counts until its element is removed.
 */
const visibleDialogs = () => document.querySelectorAll('.nifty-modal');
const backdrop = (d: { el: HTMLElement }) => d.el.querySelector<HTMLElement>('.nifty-overlay')!;
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }));

describe('frame dialogs', () => {
  let app: BaseApp;
  beforeEach(() => {
    // Installed before the app starts, so the timers its dialogs set are under the test's control.
    vi.useFakeTimers();
    document.body.replaceChildren();
    app = startedApp();
  });
  afterEach(() => {
    // Lets closing dialogs finish on the fake clock, so no leftover timer reaches the next test.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('opens one dialog at a time: a new one hides the current without a result', async () => {
    const first = app.alert('first', 'Title');
    // The class that shows the dialog is set from a timer, not on opening.
    vi.advanceTimersByTime(25);
    expect(first.el.querySelector('.nifty-modal')!.classList.contains('nifty-show')).toBe(true);

    const second = app.loading('Loading…');
    // Promises are not held up by the fake timers, so this settles without advancing them.
    await expect(first.result).resolves.toBeUndefined();
    expect((first.el as HTMLDialogElement).open).toBe(false);
    expect((second.el as HTMLDialogElement).open).toBe(true);
    expect(first.el.querySelector('.nifty-modal')!.classList.contains('nifty-show')).toBe(false);
    expect(app.currentDialog).toBe(second);
    // Closing is immediate but the element leaves the document later, on a timer, so the clock
    // must move before the count is down to one.
    vi.advanceTimersByTime(500);
    expect(first.el.isConnected).toBe(false);
    expect(visibleDialogs()).toHaveLength(1);
  });

  it('closeModal after the user closed the dialog hides it again; without a dialog it does nothing', async () => {
    const dialog = app.menu({ menuItems: [{ label: 'Only' }] });
    const settled = vi.fn();
    void dialog.result.then(settled);
    dialog.el.querySelector<HTMLElement>('.menu-item')!.click();
    // Runs what is due now and also lets promise callbacks run, which the synchronous variant
    // would not.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledOnce();
    // A dialog the user closed remains the current one until closeModal clears it or another
    // dialog takes its place.
    expect(app.currentDialog).toBe(dialog);
    app.closeModal();
    expect(app.currentDialog).toBeNull();
    app.closeModal();
    await vi.advanceTimersByTimeAsync(500);
    // Neither closeModal call settles the result again.
    expect(settled).toHaveBeenCalledOnce();
    expect(dialog.el.isConnected).toBe(false);
  });

  it('a menu item runs after the menu has closed; opening another dialog from it replaces the menu', async () => {
    const events: string[] = [];
    const menu = app.menu({
      title: 'Pick',
      menuItems: [{ label: 'Open alert', callback: () => (events.push('callback'), app.alert('next')) }],
    });
    void menu.result.then((v) => events.push(`menu closed ${String(v)}`));
    menu.el.querySelector<HTMLElement>('.menu-item')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The result settles first and the callback follows. In the other order the alert would open
    // while the menu is still closing.
    expect(events).toEqual(['menu closed undefined', 'callback']);
    expect((menu.el as HTMLDialogElement).open).toBe(false);
    expect(app.currentDialog).not.toBe(menu);
    expect(app.currentDialog!.el.textContent).toContain('next');
  });

  it('confirm: "Yes" gives true, "No" false; backdrop and Escape call nothing', () => {
    const answers: boolean[] = [];
    const choose = (label: string) => {
      const d = app.confirm('Sure?', (yes) => answers.push(yes));
      [...d.el.querySelectorAll('li')].find((li) => li.textContent === label)!.click();
      // The answer is delivered from a timer, so a click alone would leave the list unchanged.
      vi.advanceTimersByTime(0);
    };
    choose('Yes');
    choose('No');
    expect(answers).toEqual([true, false]);

    const byBackdrop = app.confirm('Sure?', (yes) => answers.push(yes));
    backdrop(byBackdrop).click();
    // A fresh dialog, because the backdrop click has already closed the one before it.
    app.confirm('Sure?', (yes) => answers.push(yes));
    escape();
    // Runs every timer left, so a late answer would still show up in the list.
    vi.runAllTimers();
    expect(answers).toEqual([true, false]);
  });

  // The last column tells whether the dialog is still open afterwards. Only the loading dialog
  // ignores both ways of closing, so the user cannot dismiss a wait.
  it.each([
    ['loading', () => app.loading('wait'), { backdrop: true, escape: true }],
    ['alert', () => app.alert('a'), { backdrop: false, escape: false }],
    ['menu', () => app.menu({ menuItems: [{ label: 'x' }] }), { backdrop: false, escape: false }],
  ] as const)('%s and the backdrop or Escape: stays open as listed', (_name, open, staysOpen) => {
    for (const [how, close] of [['backdrop', (d: { el: HTMLElement }) => backdrop(d).click()], ['escape', () => escape()]] as const) {
      // Opened anew for each way of closing, since the first way may already have closed the
      // dialog.
      const dialog = open();
      close(dialog);
      // `how` is part of the compared object so that a failure names the way of closing.
      expect({ how, open: (dialog.el as HTMLDialogElement).open }).toEqual({ how, open: staysOpen[how] });
    }
  });

  it('shows record texts as plain text; no heading without title, no paragraph without text', () => {
    // Were this parsed as HTML, an img element would appear. The checks below expect the literal
    // text and no such element.
    const markup = '<img src=x onerror=alert(1)>';
    const alert = app.alert('body', markup);
    expect(alert.el.querySelector('h2.title')!.textContent).toBe(markup);
    expect(alert.el.querySelector('img')).toBeNull();
    expect(alert.el.querySelector('.nifty-close')!.textContent).toBe('OK');
    expect(app.alert('no title').el.querySelector('h2')).toBeNull();

    const menu = app.menu({ menuItems: [{ label: markup }] });
    expect(menu.el.querySelector('li > button.menu-item')!.textContent).toBe(markup);
    expect(menu.el.querySelector('img')).toBeNull();
    expect(menu.el.querySelector('p')).toBeNull();
    expect(menu.el.classList.contains('modal-menu')).toBe(true);
  });
});
