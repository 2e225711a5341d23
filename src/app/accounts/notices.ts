/**
 * The accounts screen's status line: a short notice ("Copied") or the offer to undo a delete.
 * One at a time; a new one replaces the one shown, and each goes by itself after its time.
 */
import { Minivents } from '../../lib/minivents';

/** How long a delete can be undone. */
export const UNDO_MS = 10_000;
/** How long a short notice stays. */
export const NOTICE_MS = 3_000;

export interface Notice {
  text: string;
  /** A button beside the text; it runs once and ends the notice. */
  action?: { label: string; run: () => void };
}

export class Notices extends Minivents<{ change: [notice: Notice | null] }> {
  private shown: Notice | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get current(): Notice | null {
    return this.shown;
  }

  show(notice: Notice, ms: number): void {
    clearTimeout(this.timer);
    this.shown = notice;
    this.timer = setTimeout(() => this.end(notice), ms);
    this.emit('change', notice);
  }

  /** Ends `notice` if it is still the one shown. */
  end(notice: Notice): void {
    if (this.shown !== notice) return;
    clearTimeout(this.timer);
    this.shown = null;
    this.emit('change', null);
  }

  /** Runs the action of the notice shown, once. */
  act(): void {
    const notice = this.shown;
    if (!notice) return;
    this.end(notice);
    notice.action?.run();
  }
}
