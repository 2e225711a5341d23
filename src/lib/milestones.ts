/**
 * Named one-time events. A module asks to be called when something has happened (now or
 * later); the module that makes it happen declares it done, optionally with arguments.
 */
import type { ArgMap } from './arg-map';

/** Maps a milestone name to the arguments it is declared done with (`[]` for none). */
export type MilestoneMap = ArgMap;

/**
 * What a wait for one milestone receives: its arguments, or `true` when it was declared done
 * without any. (A wait whose milestone was reset by an earlier wait of the same check gets
 * `false`; the system never resets a milestone that carries arguments.)
 */
export type MilestoneArgs<T extends unknown[]> = T extends [] ? [done: boolean] : T;

const NOT_DONE = Symbol('not-done');
const DONE = Symbol('done');
type State = typeof NOT_DONE | typeof DONE | unknown[];

interface Wait {
  events: string | readonly string[];
  fn: (...args: unknown[]) => unknown;
  receiver: unknown;
}

export class Milestones<M extends MilestoneMap = MilestoneMap> {
  private readonly states = new Map<string, State>();
  private pending: Wait[] = [];

  /** Runs `fn` once, when `event` is done (at once if it already is). */
  when<K extends keyof M & string>(event: K, fn: (...args: MilestoneArgs<M[K]>) => unknown, receiver?: unknown): void;
  /** Runs `fn` once, without arguments, when every milestone in `events` is done. */
  when(events: readonly (keyof M & string)[], fn: () => unknown, receiver?: unknown): void;
  when(events: string | readonly string[], fn: unknown, receiver?: unknown): void {
    if (typeof fn !== 'function') throw new Error('Second parameter must be a function');
    this.pending.push({ events, fn: fn as Wait['fn'], receiver });
    this.check();
  }

  done<K extends keyof M & string>(event: K, ...args: M[K]): void {
    this.states.set(event, args.length > 0 ? args : DONE);
    this.check();
  }

  reset(event: keyof M & string): void {
    this.states.set(event, NOT_DONE);
  }

  private isDone(event: string): boolean {
    const state = this.states.get(event);
    return state !== undefined && state !== NOT_DONE;
  }

  private check(): void {
    const ready: Wait[] = [];
    const rest: Wait[] = [];
    for (const wait of this.pending) {
      const names = typeof wait.events === 'string' ? [wait.events] : wait.events;
      (names.every((name) => this.isDone(name)) ? ready : rest).push(wait);
    }
    if (ready.length === 0) return;
    this.pending = rest;
    // Nothing is caught: an error ends this check, and the ready waits not yet run are lost.
    for (const wait of ready) {
      wait.fn.apply(wait.receiver, this.argsFor(wait.events));
    }
  }

  /** Read when the wait runs, so a reset or re-declaration by an earlier wait shows. */
  private argsFor(events: string | readonly string[]): unknown[] {
    if (typeof events !== 'string') return [];
    const state = this.states.get(events);
    if (Array.isArray(state)) return state;
    return [state === DONE];
  }
}
