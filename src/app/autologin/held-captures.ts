/**
 * Captures that came while the phone held no tap key. They stay in memory only, each for
 * `CAPTURE_HOLD_MS` from its arrival, waiting for a tap whose key stores them; then they are
 * gone. Nothing here is written anywhere.
 */
import type { LoginSubmit, Stamped } from '../../common/messages/relay';

export const CAPTURE_HOLD_MS = 2 * 60_000;
/** A newer capture pushes the oldest out beyond this many. */
export const MAX_HELD_CAPTURES = 16;

type Capture = Stamped<LoginSubmit>;

export class HeldCaptures {
  /** By domain and user name: a newer capture of the same login replaces the older one. */
  private readonly held = new Map<string, { capture: Capture; until: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly holdMs = CAPTURE_HOLD_MS,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  get size(): number {
    return this.held.size;
  }

  add(capture: Capture): void {
    const key = JSON.stringify([capture.domain, capture.username]);
    this.drop(key);
    const timer = setTimeout(() => this.drop(key), this.holdMs);
    this.held.set(key, { capture, until: this.clock() + this.holdMs, timer });
    if (this.held.size > MAX_HELD_CAPTURES) this.drop(this.held.keys().next().value!);
  }

  /** Milliseconds until the last held capture is forgotten; 0 when none is held. */
  remainingMs(): number {
    let until = 0;
    for (const entry of this.held.values()) until = Math.max(until, entry.until);
    return Math.max(0, until - this.clock());
  }

  /** Every held capture, oldest first; none is held afterwards. */
  take(): Capture[] {
    const captures = [...this.held.values()].map((entry) => entry.capture);
    for (const key of [...this.held.keys()]) this.drop(key);
    return captures;
  }

  private drop(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.held.delete(key);
  }
}
