// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseApp } from '../../../src/common/baseapp';
import { registerTemplates } from '../../../src/common/templates/registry';
import { commonTemplates } from '../../../src/common/templates/common';
import { registerViews } from '../../../src/common/views';

function startedApp(): BaseApp {
  const app = new BaseApp();
  registerTemplates(app, commonTemplates);
  registerViews(app);
  app.start();
  return app;
}

const visibleDialogs = () => document.querySelectorAll('.nifty-modal');
const backdrop = (d: { el: HTMLElement }) => d.el.querySelector<HTMLElement>('.nifty-overlay')!;
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }));

describe('frame dialogs', () => {
  let app: BaseApp;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    app = startedApp();
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('opens one dialog at a time: a new one hides the current without a result', () => {
    const closes: unknown[] = [];
    const first = app.alert('first', 'Title');
    first.then((v) => closes.push(['alert', v]));
    vi.advanceTimersByTime(25);
    expect(first.el.querySelector('.nifty-modal')!.classList.contains('nifty-show')).toBe(true);

    const second = app.loading('Loading…');
    expect(closes).toEqual([['alert', undefined]]);
    expect(first.el.querySelector('.nifty-modal')!.classList.contains('nifty-show')).toBe(false);
    expect(app.currentDialog).toBe(second);
    vi.advanceTimersByTime(500);
    expect(first.el.isConnected).toBe(false);
    expect(visibleDialogs()).toHaveLength(1);
  });

  it('closeModal after the user closed the dialog hides it again; without a dialog it does nothing', () => {
    const closes: unknown[] = [];
    const dialog = app.alert('text');
    dialog.then((v) => closes.push(v));
    dialog.el.querySelector<HTMLElement>('.nifty-close')!.click();
    expect(closes).toEqual([undefined]);
    expect(app.currentDialog).toBe(dialog);
    app.closeModal();
    expect(closes).toEqual([undefined, undefined]);
    expect(app.currentDialog).toBeNull();
    app.closeModal();
    expect(closes).toHaveLength(2);
  });

  it('a menu item that opens another dialog: the menu is hidden a second time before the new one opens', () => {
    const events: string[] = [];
    const menu = app.menu({
      title: 'Pick',
      menuItems: [{ label: 'Open alert', callback: () => (events.push('callback'), app.alert('next')) }],
    });
    menu.then(() => events.push('menu closed'));
    menu.el.querySelector('li')!.click();
    expect(events).toEqual(['menu closed']);
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['menu closed', 'callback', 'menu closed']);
    expect(app.currentDialog).not.toBe(menu);
    expect(app.currentDialog!.el.textContent).toContain('next');
  });

  it('confirm: "Yes" gives true, "No" false; backdrop and Escape call nothing', () => {
    const answers: boolean[] = [];
    const choose = (label: string) => {
      const d = app.confirm('Sure?', (yes) => answers.push(yes));
      [...d.el.querySelectorAll('li')].find((li) => li.textContent === label)!.click();
      vi.advanceTimersByTime(0);
    };
    choose('Yes');
    choose('No');
    expect(answers).toEqual([true, false]);

    const byBackdrop = app.confirm('Sure?', (yes) => answers.push(yes));
    backdrop(byBackdrop).click();
    app.confirm('Sure?', (yes) => answers.push(yes));
    escape();
    vi.runAllTimers();
    expect(answers).toEqual([true, false]);
  });

  it('loading ignores backdrop and Escape; alert closes on both', () => {
    const loadingCloses: unknown[] = [];
    const loading = app.loading('wait');
    loading.then((v) => loadingCloses.push(v));
    backdrop(loading).click();
    escape();
    expect(loadingCloses).toEqual([]);

    const alertCloses: unknown[] = [];
    const alert = app.alert('a');
    alert.then((v) => alertCloses.push(v));
    backdrop(alert).click();
    escape();
    expect(alertCloses).toEqual([undefined, undefined]);
  });

  it('shows record texts as plain text; no heading without title, no paragraph without text', () => {
    const markup = '<img src=x onerror=alert(1)>';
    const alert = app.alert('body', markup);
    expect(alert.el.querySelector('h3.title')!.textContent).toBe(markup);
    expect(alert.el.querySelector('img')).toBeNull();
    expect(alert.el.querySelector('.nifty-close')!.textContent).toBe('OK');
    expect(app.alert('no title').el.querySelector('h3')).toBeNull();

    const menu = app.menu({ menuItems: [{ label: markup }] });
    expect(menu.el.querySelector('li')!.textContent).toBe(markup);
    expect(menu.el.querySelector('img')).toBeNull();
    expect(menu.el.querySelector('p')).toBeNull();
    expect(menu.el.classList.contains('modal-menu')).toBe(true);
  });
});
