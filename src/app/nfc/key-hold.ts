/**
 * Holds the tap key in memory, and forgets it after a stretch without a tap or capture, so that
 * a phone left signed in does not keep the key for good.
 */
import { Minivents } from '../../lib/minivents';

export const DEFAULT_IDLE_LOCK_MINUTES = 15;

type KeyHoldEvents = {
  /** A key is held from now on (the user signed in with a tap). */
  held: [key: string];
  /** The key was forgotten; `idle` when the idle time ran out. */
  forgotten: [idle: boolean];
};

export class KeyHold extends Minivents<KeyHoldEvents> {
  private held: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly idleMs: number;

  /** `idleLockMinutes` 0 turns the idle lock off; the key is then forgotten only when asked. */
  constructor(idleLockMinutes: number) {
    super();
    this.idleMs = Number.isFinite(idleLockMinutes) && idleLockMinutes > 0 ? idleLockMinutes * 60_000 : 0;
  }

  get key(): string | null {
    return this.held;
  }

  hold(key: string): void {
    this.held = key;
    this.touch();
    this.emit('held', key);
  }

  /** A tap or a capture: the idle time starts again while a key is held. */
  touch(): void {
    if (this.held === null || this.idleMs === 0) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.drop(true), this.idleMs);
  }

  forget(): void {
    this.drop(false);
  }

  private drop(idle: boolean): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.held === null) return;
    this.held = null;
    this.emit('forgotten', idle);
  }
}
