/**
 * The Options page's wait for the phone's first answer after a pairing. The status port is
 * opened before the pairing changes, so that every status the wait sees after "not paired" (the
 * `closeChannel` of this sign-in, or the state before it) belongs to the new pairing.
 */
import type { LinkStatus } from '../common/messages/extension';
import { PAIRING_NO_ANSWER } from '../common/link-status';
import type { StatusHost } from '../platform/extension/host';

export interface PhoneWait {
  /** Settles with the first status: the port is open. */
  readonly started: Promise<void>;
  /** Resolves with the phone's name once it answered; fails with the no-answer text. */
  readonly answered: Promise<string | undefined>;
}

export function waitForPhone(status: StatusHost): PhoneWait {
  let started!: () => void;
  let settle!: { resolve: (phone: string | undefined) => void; reject: (err: Error) => void };
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const answered = new Promise<string | undefined>((resolve, reject) => (settle = { resolve, reject }));
  let armed = false;
  let done = false;
  const stop = status.watchStatus((s: LinkStatus) => {
    started();
    if (done) return;
    if (s.state === 'not-paired') armed = true;
    if (!armed) return;
    if (s.state === 'connected' || s.state === 'waiting-tap') {
      done = true;
      settle.resolve(s.phone);
    } else if (s.state === 'no-answer') {
      done = true;
      settle.reject(new Error(PAIRING_NO_ANSWER));
    }
  });
  void answered.then(stop, stop);
  return { started: startedPromise, answered };
}
