/**
 * Which page events may start a capture. A page can dispatch any event it likes, and a script
 * call such as `button.click()` or `form.requestSubmit()` even makes the browser fire a trusted
 * "submit"; so a capture needs the user's own hand: a trusted event, and for a submission a
 * trusted key or click just before it. The Content script's own synthetic events carry a mark
 * kept in this script's memory, which page code cannot reach.
 */

/** How long after a trusted key press or click a trusted submission still counts as the user's. */
export const USER_SUBMIT_WINDOW_MS = 1000;

const own = new WeakSet<Event>();

/** Marks an event that the Content script itself is about to dispatch. */
export function markOwnEvent<E extends Event>(event: E): E {
  own.add(event);
  return event;
}

export function isOwnEvent(event: Event): boolean {
  return own.has(event);
}

/** Remembers the time of the user's last key press or click. */
export class UserInput {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A trusted key press or click: noted, and true. */
  fromUser(event: Event): boolean {
    if (!event.isTrusted) return false;
    this.last = this.now();
    return true;
  }

  /** A submission counts when it is ours, or trusted and close after the user's key or click. */
  submissionFromUser(event: Event): boolean {
    if (isOwnEvent(event)) return true;
    return event.isTrusted && this.now() - this.last <= USER_SUBMIT_WINDOW_MS;
  }
}
