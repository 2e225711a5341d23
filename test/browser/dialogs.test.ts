/*
 * Bundles a fixture page with esbuild, serves it over HTTP and drives its dialogs with real keys
 * and clicks in Chromium, so focus, stacking and transitions are the browser's own. One browser,
 * server and page serve the whole suite, and every test begins with `reload()` to get a fresh
 * document. The usual path is to open a dialog inside the page, wait in `settle`, measure with
 * `geometry`, then act and read `isOpen` or `window.calls`. Measuring before `settle` would catch
 * the dialog halfway through its animation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browsers';
import { serveStatic, type StaticServer } from '../helpers/static-server';

const root = resolve(import.meta.dirname, '../..');
const out = join(root, 'test-results', 'dialogs-page');
/**
 * Put where a title or label belongs. If it were parsed as HTML, the broken image would fire
 * `alert(1)`, which ends up in `pageAlerts`.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

// What the page exposes to the test.
declare global {
  interface Window {
    app: import('../../src/common/baseapp').BaseApp;
    Nifty: typeof import('../../src/lib/nifty').Nifty;
    /**
     * Dialog callbacks push their results here, so the array shows which ran, in what order and
     * with what value.
     */
    calls: unknown[];
  }
}

/**
 * Holds plain numbers and booleans because the result of `page.evaluate` is serialised on its way
 * to the test; elements would not survive that. Positions are in CSS pixels from the viewport's
 * top left corner.
 */
interface Geometry {
  viewport: { width: number; height: number };
  content: { x: number; y: number; width: number; height: number };
  overlay: { x: number; y: number; width: number; height: number };
  contentOpacity: number;
  overlayOpacity: number;
  onTop: boolean;
}

/** Where the last opened dialog stands once its animation is over. */
function geometry(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    // The last match in document order counts as the newest dialog. With no dialog in the body the
    // lookup below throws, which rejects the evaluation and fails the test.
    const dialogs = document.querySelectorAll('body > dialog');
    const el = dialogs[dialogs.length - 1]!;
    const content = el.querySelector('.nifty-content')!;
    const overlay = el.querySelector('.nifty-overlay')!;
    const c = content.getBoundingClientRect();
    const o = overlay.getBoundingClientRect();
    // Asks the browser what is painted at the middle of the content. A box at x 300, y 220 sized
    // 300 by 200 is probed at (450, 320). An overlay covering the content would be returned
    // instead, and a point outside the viewport gives null; both make `onTop` false.
    const hit = document.elementFromPoint(c.x + c.width / 2, c.y + c.height / 2);
    return {
      viewport: { width: innerWidth, height: innerHeight },
      content: { x: c.x, y: c.y, width: c.width, height: c.height },
      overlay: { x: o.x, y: o.y, width: o.width, height: o.height },
      contentOpacity: Number(getComputedStyle(content).opacity),
      overlayOpacity: Number(getComputedStyle(overlay).opacity),
      onTop: !!hit && content.contains(hit),
    };
  });
}

function expectCentredOverBackdrop(g: Geometry, { atTop = false } = {}) {
  expect(g.contentOpacity).toBe(1);
  expect(g.overlayOpacity).toBe(1);
  expect(g.onTop).toBe(true);
  expect(g.overlay).toEqual({ x: 0, y: 0, width: g.viewport.width, height: g.viewport.height });
  // Compares midpoints with a tolerance of under 2 px, since centring can land on fractions. In a
  // 900 px viewport the middle is 450; content at x 300.5 and 300 wide has its middle at 450.5 and
  // passes.
  expect(Math.abs(g.content.x + g.content.width / 2 - g.viewport.width / 2)).toBeLessThan(2);
  if (atTop) expect(Math.abs(g.content.y)).toBeLessThan(2);
  else expect(Math.abs(g.content.y + g.content.height / 2 - g.viewport.height / 2)).toBeLessThan(2);
}

/**
 * Reads the class once, without waiting. A check straight after Escape or a click therefore also
 * requires that the dialog has closed by then.
 */
const isOpen = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.nifty-modal')].some((m) => m.classList.contains('nifty-show')));
/** Waits until the last opened dialog has finished its opening animation. */
const settle = (page: Page) =>
  page.waitForFunction(() => {
    const modals = document.querySelectorAll('.nifty-modal.nifty-show .nifty-content');
    const content = modals[modals.length - 1];
    const dialog = content?.closest('dialog');
    // Both conditions are needed: opacity may reach 1 while a transform is still moving, and the
    // list of animations may be empty before the first one starts. `subtree` includes transitions
    // on elements inside the dialog.
    return !!dialog && getComputedStyle(content!).opacity === '1' && dialog.getAnimations({ subtree: true }).length === 0;
  });

describe('frame dialogs and the kit in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  // Shared by all tests and never emptied, so a later check for an empty list also covers the
  // tests that ran before it.
  const pageAlerts: string[] = [];

  beforeAll(async () => {
    // Clears what an earlier run left behind, so the page cannot load a stale bundle; `force`
    // keeps a missing folder from being an error.
    await rm(out, { recursive: true, force: true });
    await mkdir(out, { recursive: true });
    await build({
      entryPoints: [join(root, 'test/fixtures/dialogs/page.ts')],
      bundle: true,
      format: 'esm',
      outfile: join(out, 'page.js'),
      logLevel: 'warning',
    });
    await copyFile(join(root, 'test/fixtures/dialogs/index.html'), join(out, 'index.html'));
    await copyFile(join(root, 'src/lib/nifty/nifty.css'), join(out, 'nifty.css'));
    server = await serveStatic(out);
    browser = await launchChromium();
    // The fixed size leaves room around a centred dialog, which is why a click at (5, 5) in the
    // tests lands on the backdrop.
    page = await browser.newPage({ viewport: { width: 900, height: 640 } });
    page.on('dialog', (d) => {
      pageAlerts.push(d.message());
      // Once a listener is registered, Playwright no longer dismisses native dialogs itself, and
      // the page would hang until someone did.
      void d.dismiss();
    });
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed before assigning these; otherwise the
    // cleanup would throw as well.
    await browser?.close();
    await server?.close();
  });

  // Navigating replaces the window, which drops open dialogs and recorded calls from the previous
  // test. The wait ensures `window.app` is set before a test uses it.
  async function reload() {
    await page.goto(server.url + '/index.html');
    await page.waitForFunction(() => !!window.app);
  }

  it('alert: centred over the backdrop, markup title shown as text, closed by Escape and by the backdrop', async () => {
    await reload();
    // `evaluate` waits for a promise its function returns; `void` discards the result, so the test
    // goes on while the dialog is open.
    await page.evaluate((title) => void window.app.alert('Your tag was read.', title), MARKUP);
    await settle(page);
    expectCentredOverBackdrop(await geometry(page));
    expect(await page.textContent('.alert h2.title')).toBe(MARKUP);
    expect(await page.locator('.alert img').count()).toBe(0);
    await page.screenshot({ path: join(root, 'test-results', 'dialogs-alert.png') });

    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    await page.evaluate(() => void window.app.alert('Again'));
    await settle(page);
    expect(await page.locator('.alert').last().locator('h2').count()).toBe(0);
    await page.mouse.click(5, 5);
    expect(await isOpen(page)).toBe(false);
    expect(pageAlerts).toEqual([]);
  });

  it('loading: stays open on Escape and backdrop, closes through closeModal', async () => {
    await reload();
    await page.evaluate(() => void window.app.loading('Waiting for the relay…'));
    await settle(page);
    expectCentredOverBackdrop(await geometry(page));
    await page.screenshot({ path: join(root, 'test-results', 'dialogs-loading.png') });
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // One check after both inputs is enough, because either of them closing the dialog would leave
    // it closed here.
    expect(await isOpen(page)).toBe(true);
    await page.evaluate(() => window.app.closeModal());
    expect(await isOpen(page)).toBe(false);
  });

  it('menu and confirm: an entry runs its item, Escape and backdrop close without one', async () => {
    await reload();
    await page.evaluate((label) => {
      // The label comes in as an argument because the function is serialised and runs in the page,
      // where the test's constants do not exist.
      window.app.menu({
        title: 'Account',
        text: 'example.org',
        menuItems: [
          { label, callback: () => window.calls.push('shown') },
          { label: 'Delete', callback: () => window.calls.push('delete') },
        ],
      });
    }, MARKUP);
    await settle(page);
    expectCentredOverBackdrop(await geometry(page));
    expect(await page.locator('.modal-menu li').allTextContents()).toEqual([MARKUP, 'Delete']);
    await page.screenshot({ path: join(root, 'test-results', 'dialogs-menu.png') });
    // `nth` counts from zero, so this picks the second entry, "Delete".
    await page.click('.modal-menu li >> nth=1');
    await page.waitForFunction(() => window.calls.length === 1);
    expect(await isOpen(page)).toBe(false);

    for (const close of [() => page.keyboard.press('Escape'), () => page.mouse.click(5, 5)]) {
      await page.evaluate(() => void window.app.confirm('Delete this account?', (yes) => window.calls.push(yes)));
      await settle(page);
      await close();
      expect(await isOpen(page)).toBe(false);
    }
    await page.evaluate(() => void window.app.confirm('Delete this account?', (yes) => window.calls.push(yes)));
    await settle(page);
    await page.screenshot({ path: join(root, 'test-results', 'dialogs-confirm.png') });
    await page.click('.modal-menu .menu-item:text-is("Yes")');
    // The count is "delete" plus the "Yes" below the loop. Had Escape and the backdrop each
    // reported an answer, the array would already hold three entries before this click, and the
    // wait would time out.
    await page.waitForFunction(() => window.calls.length === 2);
    expect(await page.evaluate(() => window.calls)).toEqual(['delete', true]);
    expect(pageAlerts).toEqual([]);
  });

  it('keyboard: focus moves in and stays, the page behind is inert, Enter chooses, Escape gives the focus back', async () => {
    await reload();
    await page.evaluate(() => {
      const opener = document.createElement('button');
      opener.id = 'opener';
      opener.textContent = 'Open';
      document.getElementById('app')!.append(opener);
      opener.focus();
    });
    const focus = () =>
      page.evaluate(() => {
        // When nothing holds the focus, `activeElement` is the body; the Tab loop accepts that
        // case but no other element outside the dialog.
        const el = document.activeElement;
        return { text: el?.textContent ?? '', inDialog: !!el?.closest('dialog'), body: el === document.body };
      });
    const menu = () =>
      page.evaluate(() => {
        window.app.menu({
          title: 'Account',
          menuItems: [{ label: 'Copy Password', callback: () => window.calls.push('copy') }, { label: 'Cancel' }],
        });
      });

    await menu();
    await settle(page);
    // The dialog itself takes the focus, so a screen reader names it; Tab reaches the entries.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('DIALOG');
    // `:modal` does not match a dialog opened with `show()` or the `open` attribute, so this
    // proves that the page behind is inert.
    expect(await page.evaluate(() => document.querySelector('dialog')!.matches(':modal'))).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Account' }).count()).toBe(1);
    // Past the last entry the focus may leave for the browser's own controls, never for the page.
    const visited: string[] = [];
    // Five presses for two entries carry the focus past the last one; the set below ignores
    // repeated visits.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const f = await focus();
      expect(f.inDialog || f.body).toBe(true);
      if (f.inDialog) visited.push(f.text);
    }
    expect(new Set(visited)).toEqual(new Set(['Copy Password', 'Cancel']));
    // The page behind takes no clicks while the dialog is open.
    await page.evaluate(() => document.getElementById('opener')!.addEventListener('click', () => window.calls.push('behind')));
    const box = (await page.locator('#opener').boundingBox())!;
    // Clicks by coordinates, because a locator click would wait for the button to become reachable
    // and time out while the dialog blocks it.
    await page.mouse.click(box.x + 2, box.y + 2);
    expect(await page.evaluate(() => window.calls)).toEqual([]);

    await menu();
    await settle(page);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.calls.length === 1);
    expect(await page.evaluate(() => window.calls)).toEqual(['copy']);

    // The opener must hold the focus before the alert opens, or there would be nothing to give
    // back on Escape.
    await page.evaluate(() => document.getElementById('opener')!.focus());
    await page.evaluate(() => void window.app.alert('Copied'));
    await settle(page);
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    expect(await focus()).toEqual({ text: 'Open', inDialog: false, body: false });
  });

  it('loading refuses a repeated Escape too', async () => {
    await reload();
    await page.evaluate(() => void window.app.loading('Signing in'));
    await settle(page);
    // Without a user gesture since the page loaded, Chromium closes the dialog on the second
    // Escape whatever the cancel event says; the kit opens it again at once.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    // `isOpen` looks only at a class, which could stay while the dialog itself is closed. Waiting
    // for `:modal` proves that it was really opened again.
    await page.waitForFunction(() => document.querySelector('dialog')!.matches(':modal'), undefined, { timeout: 2000 });
    expect(await isOpen(page)).toBe(true);
  });

  it('effects 1 and 7 start shrunk or above the window and animate in 0.3 s', async () => {
    await reload();
    // Opening, reading and hiding happen in one synchronous function, so no timer can run in
    // between.
    const start = (effect: number) =>
      page.evaluate((effect) => {
        const d = window.Nifty.modal({ effect, content: 'x' });
        // Read at once, before the 25 ms step adds nifty-show.
        const style = getComputedStyle(d.contentEl!);
        // The values are copied before `hide()` because a computed style is live and would follow
        // later changes.
        const result = { transform: style.transform, opacity: style.opacity, duration: style.transitionDuration };
        d.hide();
        return result;
      }, effect);
    const one = await start(1);
    expect(one).toEqual({ transform: 'matrix(0.7, 0, 0, 0.7, 0, 0)', opacity: '0', duration: '0.3s' });
    const seven = await start(7);
    expect(seven.opacity).toBe('0');
    expect(seven.duration).toBe('0.3s');
    // Accepts a pure translation only: `matrix(1, 0, 0, 1, 0, -96.5)` gives -96.5. With any other
    // transform the match fails, the number is NaN, and the comparison below fails too.
    const translateY = Number(/matrix\(1, 0, 0, 1, 0, (-?[\d.]+)\)/.exec(seven.transform)?.[1]);
    expect(translateY).toBeLessThan(0);
  });

  it("the kit's prompt: centred, focused, validated, submitted with Enter; loading slides to the top", async () => {
    await reload();
    await page.evaluate(
      (title) =>
        void window.Nifty.prompt(title, 'Pairing token', {
          // Returning undefined accepts the input. "abc" has 3 characters and gets the message;
          // "abcdefghijkl" has 12 and passes.
          validate: (t) => (t.length === 12 ? undefined : 'Type all 12 characters'),
          onclose: (v) => window.calls.push(v),
        }),
      MARKUP,
    );
    await settle(page);
    expectCentredOverBackdrop(await geometry(page));
    expect(await page.textContent('.nifty-prompt h2')).toBe(MARKUP);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('nifty-input');
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    expect(await page.textContent('.nifty-error')).toBe('Type all 12 characters');
    expect(await page.isVisible('.nifty-error')).toBe(true);
    await page.screenshot({ path: join(root, 'test-results', 'dialogs-prompt.png') });
    // `fill` replaces the rejected "abc"; typing would append to it and give 15 characters.
    await page.fill('.nifty-input', 'abcdefghijkl');
    await page.keyboard.press('Enter');
    // A single entry also shows that the rejected attempt did not call `onclose`.
    expect(await page.evaluate(() => window.calls)).toEqual(['abcdefghijkl']);

    await page.evaluate(() => void window.Nifty.loading('Loading…'));
    await settle(page);
    expectCentredOverBackdrop(await geometry(page), { atTop: true });
    await page.screenshot({ path: join(root, 'test-results', 'dialogs-kit-loading.png') });
    expect(pageAlerts).toEqual([]);
  });
});
