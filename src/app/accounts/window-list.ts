/**
 * A list that draws only the rows on screen and a few around them, so that ten thousand
 * accounts open in the time of a screenful. Rows have one fixed height (set in CSS, measured
 * here) and stand at their place in a list as tall as all of them. The row holding the focus
 * stays drawn, and Tab, Shift+Tab and the arrow keys move row by row through the whole list,
 * drawn or not; Tab past either end leaves the list as usual.
 */
import { render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { afterNextPaint } from '../after-paint';

/**
 * Rows drawn beyond each edge of the screen, so a fling shows drawn rows. The first drawing on
 * the page leaves them out, and they follow right after that frame: the list's first paint waits
 * for the rows on screen only.
 */
const OVERSCAN = 10;
/** The row height that the style sheet sets. */
const ROW_REM = 4;
/** The row height until one is measured: 4rem at the default text size. */
const ASSUMED_ROW_PX = 64;

/** Set once a list has been painted on this page: before that, nothing has scrolled it. */
let listPainted = false;

export interface WindowListOptions<T> {
  key(item: T): string;
  /**
   * One row: an element carrying `data-index` (its place in the list shown), which the list
   * positions. `firstFrame`: drawn for the page's first frame, and drawn again right after it,
   * so what that frame can do without (images that load after it anyway) may wait.
   */
  row(item: T, index: number, count: number, firstFrame: boolean): TemplateResult;
  onPick(item: T): void;
}

export class WindowList<T> {
  private items: readonly T[] = [];
  private empty: TemplateResult | undefined;
  private rowPx = ASSUMED_ROW_PX;
  /** Key of the item whose row holds the focus, if any. */
  private focusedKey: string | undefined;
  private frame = 0;
  private overscan = 0;
  private overscanAsked = false;
  private readonly stop = new AbortController();

  constructor(
    readonly list: HTMLElement,
    private readonly options: WindowListOptions<T>,
  ) {
    const signal = this.stop.signal;
    window.addEventListener('scroll', this.schedule, { passive: true, signal });
    window.addEventListener('resize', this.schedule, { passive: true, signal });
    list.addEventListener(
      'click',
      (event) => {
        const item = this.items[this.indexOf(event.target)];
        if (item !== undefined) options.onPick(item);
      },
      { signal },
    );
    list.addEventListener('keydown', (event) => this.onKey(event), { signal });
    list.addEventListener(
      'focusin',
      (event) => {
        const item = this.items[this.indexOf(event.target)];
        this.focusedKey = item === undefined ? undefined : options.key(item);
      },
      { signal },
    );
    list.addEventListener(
      'focusout',
      (event) => {
        if (!(event.relatedTarget instanceof Node && list.contains(event.relatedTarget))) this.focusedKey = undefined;
      },
      { signal },
    );
    // Error events do not bubble: caught on the way down. An icon that fails leaves the initial.
    list.addEventListener(
      'error',
      (event) => {
        if (event.target instanceof HTMLImageElement) event.target.hidden = true;
      },
      { capture: true, signal },
    );
  }

  /** Shows `items` in this order; `empty` when there are none. Draws at once while on the page. */
  show(items: readonly T[], empty: TemplateResult): void {
    this.items = items;
    this.empty = empty;
    this.draw();
  }

  /** Draws again in the next frame (after the list came onto the page, say). */
  readonly schedule = (): void => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  };

  /** Draws now (once the list came onto the page, say), in place of a frame asked for. */
  redraw(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.draw();
  }

  /** Stops following scrolling and resizing. */
  destroy(): void {
    this.stop.abort();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private draw(): void {
    const { list } = this;
    const count = this.items.length;
    if (count === 0) {
      list.classList.remove('windowed');
      list.style.height = '';
      render(this.empty ?? '', list);
      return;
    }
    // Off the page nothing can be measured and rows drawn now would be drawn again: they are
    // drawn once the list is on the page (its view's `redraw` when shown, else the next frame).
    if (!list.isConnected) {
      this.schedule();
      return;
    }
    list.classList.add('windowed');
    if (this.overscan === 0) this.overscanAfterPaint();
    // The page's first list, drawn while the page loads: the page has not been scrolled, so rows
    // from the top for the screen's height cover it, and reading the layout here (the list's place,
    // or the viewport's height, which a phone's browser lays the page out for) would lay the page
    // out before that frame and again in it. The drawing after the frame measures.
    const quick = this.overscan === 0 && !listPainted && document.readyState !== 'complete';
    // Unmeasured, rows and list are placed in the style sheet's unit, so they stand right at any
    // text size; the rows counted in assumed pixels then cover the screen at the default size or larger.
    const place = (rows: number) => (quick ? `${rows * ROW_REM}rem` : `${rows * this.rowPx}px`);
    list.style.height = place(count);
    // Read after the height is set: a list that became shorter may have pulled the page's scroll back.
    const top = quick ? 0 : list.getBoundingClientRect().top;
    const height = quick ? screen.height : window.innerHeight;
    const end = Math.min(count, Math.max(0, Math.ceil((height - top) / this.rowPx) + this.overscan));
    const first = Math.min(Math.max(0, Math.floor(-top / this.rowPx) - this.overscan), end);
    const shown: number[] = [];
    const focused = this.focusedIndex();
    if (focused >= 0 && focused < first) shown.push(focused);
    for (let i = first; i < end; i++) shown.push(i);
    if (focused >= end) shown.push(focused);
    const { key, row } = this.options;
    render(
      repeat(
        shown,
        (i) => key(this.items[i]!),
        (i) => row(this.items[i]!, i, count, quick),
      ),
      list,
    );
    // Placed through the style object: the page's policy refuses style attributes.
    for (const el of list.children) {
      if (el instanceof HTMLElement) el.style.top = place(Number(el.dataset.index));
    }
    if (quick) return;
    const measured = (list.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
    if (measured > 0 && measured !== this.rowPx) {
      this.rowPx = measured;
      this.draw();
    }
  }

  /** From the frame after the first one on the page: the margins too (a task after that frame's paint). */
  private overscanAfterPaint(): void {
    if (this.overscanAsked) return;
    this.overscanAsked = true;
    afterNextPaint(() => {
      listPainted = true;
      this.overscan = OVERSCAN;
      if (!this.stop.signal.aborted) this.draw();
    });
  }

  private focusedIndex(): number {
    if (this.focusedKey === undefined) return -1;
    const { key } = this.options;
    return this.items.findIndex((item) => key(item) === this.focusedKey);
  }

  private indexOf(target: EventTarget | null): number {
    const el = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null;
    if (!el || el.parentElement !== this.list) return -1;
    return Number(el.dataset.index);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const at = this.indexOf(event.target);
    if (at < 0) return;
    let to: number;
    if (event.key === 'Tab') to = event.shiftKey ? at - 1 : at + 1;
    else if (event.key === 'ArrowDown') to = Math.min(at + 1, this.items.length - 1);
    else if (event.key === 'ArrowUp') to = Math.max(at - 1, 0);
    else return;
    if (to < 0 || to >= this.items.length) return; // Tab leaves the list at its ends
    event.preventDefault();
    this.focusRow(to);
  }

  private focusRow(index: number): void {
    this.focusedKey = this.options.key(this.items[index]!);
    this.draw();
    const row = this.list.querySelector<HTMLElement>(`:scope > [data-index="${index}"]`);
    if (!row) return;
    row.scrollIntoView({ block: 'nearest' });
    row.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }
}
