/*
 * Checks when a saved message from the phone becomes a notification in the browser. A login-submit
 * goes through the broker to a fake relay client, and the receipts module matches what comes back
 * against that capture. A receipt counts only if it answers the sent id, names the same user and
 * domain, and arrives in time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/common/baseapp';
import { registerPush, type PushModule } from '../../../src/common/push';
import { stamp, type LoginSubmit, type Saved, type Stamped } from '../../../src/common/messages/relay';
import { PUBLISH_DEBOUNCE_MS, registerAutoLogin, type AutoLoginBrokerModule } from '../../../src/extension/background/autologin';
import { RECEIPT_WAIT_MS, registerCaptureReceipts, type CaptureReceiptsModule } from '../../../src/extension/background/capture-receipts';
import { FakeRelayClient, fakeHost } from './fakes';

/** The background's broker, receipts and real module Push over a fake relay client. */
async function capturedOnce(username = 'ann', domain = 'shop.test') {
  const app = new Application<{ AutoLogin: AutoLoginBrokerModule; Push: PushModule; CaptureReceipts: CaptureReceiptsModule }>();
  const fake = fakeHost();
  registerAutoLogin(app, fake.host);
  registerCaptureReceipts(app, fake.host);
  const push = registerPush(app);
  const client = new FakeRelayClient();
  // Replaces init after registerPush and before it is called, so app.push becomes the fake client
  // while the rest of the module stays real.
  app.module('Push', (mod: PushModule) => {
    mod.init = () => {
      app.push = client;
    };
  });
  push.init();
  push.listen('4711', 'token');
  client.emit('subscribed', { success: true });
  fake.request({ type: 'login-submit', domain, username, password: 'pw' });
  // The broker holds a request back for this quiet period; without the advance, nothing would be
  // published yet.
  await vi.advanceTimersByTimeAsync(PUBLISH_DEBOUNCE_MS);
  const sent = client.published[0] as Stamped<LoginSubmit>;
  expect(sent).toMatchObject({ type: 'login-submit', domain, username });
  /** The phone's `saved` as the relay client delivers it. */
  const receive = (body: Saved, answers = sent.id) => client.emit('message', stamp(body, answers));
  const shown = () => fake.host.createNotification.mock.calls;
  return { receive, shown, sent };
}

describe('Capture receipts', () => {
  beforeEach(() => void vi.useFakeTimers({ now: Date.now() }));
  afterEach(() => void vi.useRealTimers());

  const saved = (username: string, domain: string): Saved => ({ type: 'saved', domain, username });

  it('the receipt of this browser\'s capture shows "Saved to your phone: USER at DOMAIN", once', async () => {
    const { receive, shown } = await capturedOnce('<b>ann</b>');
    receive(saved('<b>ann</b>', 'shop.test'));
    // stamp gives this second receipt a new id, so a check for repeated ids would not stop it. The
    // capture itself must be used up by the first receipt.
    receive(saved('<b>ann</b>', 'shop.test'));
    expect(shown()).toEqual([['Login saved', 'Saved to your phone: <b>ann</b> at shop.test', 'img/logo.png']]);
  });

  // The foreign id has a valid form and fails only on the match. Where answers is undefined, the
  // default parameter supplies the right id, leaving the wrong name as the only reason.
  it.each([
    ['answers a capture this browser did not send', saved('ann', 'shop.test'), 'x'.repeat(22)],
    ['names another user', saved('bob', 'shop.test'), undefined],
    ['names another domain', saved('ann', 'other.test'), undefined],
  ])('no notification for a receipt that %s', async (_name, body, answers) => {
    const { receive, shown } = await capturedOnce();
    receive(body, answers);
    expect(shown()).toEqual([]);
  });

  it('a receipt later than the wait shows nothing', async () => {
    const { receive, shown } = await capturedOnce();
    // Exactly the full wait is already too late. The receipt is stamped after the advance, so its
    // own time is fresh and only the age of the capture counts.
    await vi.advanceTimersByTimeAsync(RECEIPT_WAIT_MS);
    receive(saved('ann', 'shop.test'));
    expect(shown()).toEqual([]);
  });
});
