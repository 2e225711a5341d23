/**
 * Module CaptureReceipts: tells the user that the phone stored a capture. The phone answers a
 * stored `login-submit` with `saved`; this background shows it only when it answers a capture
 * that this background published, for that same domain and user name, and only once.
 */
import type { Application } from '../../common/baseapp/application';
import type { LoginSubmit, Stamped } from '../../common/messages/relay';
import type { BackgroundHost } from '../../platform/extension/host';

/** The event by which the broker reports a published capture. */
export const CAPTURE_SENT = 'capture-sent';
export const SAVED_NOTIFICATION = { title: 'Login saved', icon: 'img/logo.png' } as const;
export const savedText = (username: string, domain: string): string => `Saved to your phone: ${username} at ${domain}`;

/** The phone may hold a capture 2 minutes before its tap; a receipt later than this is no receipt. */
export const RECEIPT_WAIT_MS = 5 * 60_000;
/** Captures awaiting their receipt; beyond this the oldest is forgotten. */
export const MAX_AWAITED_RECEIPTS = 64;

interface Awaited {
  domain: string;
  username: string;
  timer: ReturnType<typeof setTimeout>;
}

/** Module CaptureReceipts has no operations of its own, only its handlers on `vent`. */
export type CaptureReceiptsModule = object;

export function registerCaptureReceipts<M extends { CaptureReceipts: CaptureReceiptsModule }>(app: Application<M>, host: BackgroundHost): void {
  app.module('CaptureReceipts', () => {
    const awaited = new Map<string, Awaited>();
    const forget = (id: string): void => {
      clearTimeout(awaited.get(id)?.timer);
      awaited.delete(id);
    };

    app.vent.on(CAPTURE_SENT, (sent: Stamped<LoginSubmit>) => {
      const timer = setTimeout(() => forget(sent.id), RECEIPT_WAIT_MS);
      awaited.set(sent.id, { domain: sent.domain, username: sent.username, timer });
      if (awaited.size > MAX_AWAITED_RECEIPTS) forget(awaited.keys().next().value!);
    });

    app.vent.on('relay-message', (message: Stamped) => {
      if (message.type !== 'saved') return;
      const capture = awaited.get(message.answers);
      if (!capture || capture.domain !== message.domain || capture.username !== message.username) return;
      forget(message.answers);
      host.createNotification(SAVED_NOTIFICATION.title, savedText(message.username, message.domain), SAVED_NOTIFICATION.icon);
    });
  });
}
