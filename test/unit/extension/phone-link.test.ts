/*
 * Runs the Push, AutoLogin and PhoneLink modules together on a fake relay client and checks the
 * link status that follows from the messages and from silence. The tests play the relay and the
 * phone by emitting events on the client, and read what the browser sent from its published list.
 * An answer counts through the id of the message it answers, so most steps first pick a sent
 * message and then deliver a reply to it. A client exists only once Push has been initialised, so
 * `start()` or `openChannel()` comes before `subscribe()` and `deliver()`. Time is fake and is
 * stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../src/common/config';
import { registerPush, type PushModule } from '../../../src/common/push';
import { stamp, type Stamped } from '../../../src/common/messages/relay';
import type { LinkStatus } from '../../../src/common/messages/extension';
import { registerAutoLogin } from '../../../src/extension/background/autologin';
import { OrvexIdExtension } from '../../../src/extension/background/extension';
import { DEVICE_KEY, NO_ANSWER_NOTIFICATION, registerPhoneLink } from '../../../src/extension/background/phone-link';
import { FakeRelayClient, fakeHost } from './fakes';

/**
 * In milliseconds: 15 seconds, 20 seconds and 10 minutes. They are passed in by `setup`, and the
 * first test ties them to the values in the config.
 */
const TIMERS = { helloAnswerMs: 15_000, loginAnswerMs: 20_000, helloAfterSilenceMs: 600_000 };

/** The background with its real modules Push, AutoLogin and PhoneLink over fake relay clients. */
function setup({ paired = true } = {}) {
  // With a stored channel and key, `app.start()` is enough to connect. Without them the test has
  // to open a channel itself.
  const fake = fakeHost(paired ? { channel: '4711', encryptionKey: 'abcdEFGH2345' } : {});
  const app = new OrvexIdExtension(fake.host);
  const clients: FakeRelayClient[] = [];
  registerPush(app);
  // Has to follow registerPush, because it replaces the `init` of the module registered there.
  // Each run of `init` adds a client.
  app.module('Push', (mod: PushModule) => {
    mod.init = () => {
      const client = new FakeRelayClient();
      clients.push(client);
      app.push = client;
    };
  });
  registerAutoLogin(app, fake.host);
  const link = registerPhoneLink(app, fake.host, { name: 'Chromium 156 on Linux', timers: TIMERS });
  link.refresh();
  // A function and not a value, since no client exists yet at this point and a later one may take
  // its place.
  const client = () => clients.at(-1)!;
  const sent = () => client().published as Stamped[];
  const hellos = () => sent().filter((m) => m.type === 'hello');
  /** The relay's copy of a message from the phone (or another peer). */
  const deliver = (message: Stamped) => client().emit('message', message);
  // Both steps of a connection. The socket being open is not enough: the hello goes out only after
  // the subscription.
  const subscribe = () => {
    client().emit('open', { type: 'open' });
    client().emit('subscribed', { success: true });
  };
  // The default is worked out at each call, so it answers the latest hello. The angle brackets in
  // the name show that it passes through unchanged.
  const ack = (hello = hellos().at(-1)!, name = 'Pixel 9 <phone>') => deliver(stamp({ type: 'hello-ack', name }, hello.id));
  /** Every status the toolbar was told, in order. */
  const shown = () => fake.host.showStatus.mock.calls.map(([s]) => s as LinkStatus);
  return { app, fake, link, clients, client, sent, hellos, deliver, subscribe, ack, shown };
}

describe('PhoneLink', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_766_480_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('builds wait 15 s for a hello, 20 s for a login, and say hello again after 10 minutes of silence', () => {
    expect(config.phoneTimers).toEqual(TIMERS);
  });

  it('not paired, then the relay down until subscribed; a hello after subscribing; connected only on the answer to that hello', () => {
    const h = setup({ paired: false });
    expect(h.link.status()).toEqual({ state: 'not-paired' });
    h.fake.settings.set('channel', '4711');
    // Not awaited: the status is read right after the call and must already be 'relay-down'.
    void h.app.openChannel('4711', 'abcdEFGH2345');
    expect(h.link.status()).toEqual({ state: 'relay-down' });
    h.subscribe();
    expect(h.hellos()).toEqual([expect.objectContaining({ type: 'hello', name: 'Chromium 156 on Linux', device: h.fake.settings.get(DEVICE_KEY) })]);
    expect(h.link.status()).toEqual({ state: 'waiting' });
    // An answer to another browser's hello is not this browser's.
    h.deliver(stamp({ type: 'hello-ack', name: 'Pixel' }, 'an-id-of-someone-else'));
    expect(h.link.status()).toEqual({ state: 'waiting' });
    h.ack();
    expect(h.link.status()).toEqual({ state: 'connected', phone: 'Pixel 9 <phone>' });
    // The exact list also shows that the stranger's answer above caused no extra update.
    expect(h.shown().map((s) => s.state)).toEqual(['not-paired', 'relay-down', 'waiting', 'connected']);
  });

  it('the device id is drawn once and kept: every hello carries the same', async () => {
    const h = setup();
    h.app.start();
    h.subscribe();
    h.ack();
    // Ten minutes of silence bring the second hello, which gives two ids to compare.
    await vi.advanceTimersByTimeAsync(TIMERS.helloAfterSilenceMs);
    const devices = h.hellos().map((m) => (m as Stamped & { device: string }).device);
    expect(devices).toHaveLength(2);
    expect(new Set(devices).size).toBe(1);
    expect(devices[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('no answer within 15 s: "no-answer"; an answer that comes later is not taken; the phone\'s own hello makes the browser ask again', async () => {
    const h = setup();
    h.app.start();
    h.subscribe();
    const first = h.hellos()[0]!;
    // One millisecond short of the limit the wait still runs; the next one ends it.
    await vi.advanceTimersByTimeAsync(TIMERS.helloAnswerMs - 1);
    expect(h.link.status().state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.link.status()).toEqual({ state: 'no-answer' });
    // This carries the right id but comes after the wait has ended, so the id alone is not enough.
    h.ack(first);
    expect(h.link.status()).toEqual({ state: 'no-answer' });
    // The phone opens later and says hello: the browser asks again, the phone answers.
    h.deliver(stamp({ type: 'hello', name: 'Pixel', device: 'phone-device-id-0001' }));
    expect(h.hellos()).toHaveLength(2);
    h.ack();
    expect(h.link.status()).toEqual({ state: 'connected', phone: 'Pixel 9 <phone>' });
  });

  it('a hello of another browser while this one waits for its own answer starts no second hello', () => {
    const h = setup();
    h.app.start();
    h.subscribe();
    // A hello makes this browser ask again only when it is not waiting already. Otherwise browsers
    // on one channel could keep setting off each other's hellos.
    h.deliver(stamp({ type: 'hello', name: 'Firefox 140 on Linux', device: 'other-browser-device' }));
    expect(h.hellos()).toHaveLength(1);
  });

  it('a revoked token: after 10 minutes of silence the hello goes unanswered, and the state turns to "no-answer"', async () => {
    const h = setup();
    h.app.start();
    h.subscribe();
    h.ack();
    await vi.advanceTimersByTimeAsync(TIMERS.helloAfterSilenceMs - 1);
    expect(h.hellos()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.hellos()).toHaveLength(2);
    // Still shown as connected while the new hello waits.
    expect(h.link.status()).toEqual({ state: 'connected', phone: 'Pixel 9 <phone>' });
    await vi.advanceTimersByTimeAsync(TIMERS.helloAnswerMs);
    // The name of the phone is kept with the state. Unlike an unanswered login, an unanswered
    // hello raises no notification.
    expect(h.link.status()).toEqual({ state: 'no-answer', phone: 'Pixel 9 <phone>' });
    expect(h.fake.host.createNotification).not.toHaveBeenCalled();
  });

  it('a login-found waits for the tap; its autologin or "no-account" ends the wait; left unanswered 20 s: "no-answer" and one notification', async () => {
    const h = setup();
    h.app.start();
    h.subscribe();
    h.ack();
    h.fake.request({ type: 'login-found', domain: 'shop.test' });
    // The wait for the tap starts 1000 ms after the page's request, not with it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.link.status()).toEqual({ state: 'waiting-tap', phone: 'Pixel 9 <phone>' });
    // The newest one, as each request of this test leaves another login-found in the list.
    const asked = h.sent().findLast((m) => m.type === 'login-found')!;
    h.deliver(stamp({ type: 'autologin', domain: 'shop.test', username: 'ann', password: 'pw' }, asked.id));
    expect(h.link.status().state).toBe('connected');
    // A domain the phone holds no account of: it says so, and nobody waits any more.
    await vi.advanceTimersByTimeAsync(2000);
    h.fake.request({ type: 'login-found', domain: 'new.test' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.link.status().state).toBe('waiting-tap');
    const unknown = h.sent().findLast((m) => m.type === 'login-found')!;
    h.deliver(stamp({ type: 'no-account', domain: 'new.test' }, unknown.id));
    expect(h.link.status().state).toBe('connected');
    // The full 20 seconds pass again without a change, which shows that 'no-account' really ended
    // the wait.
    await vi.advanceTimersByTimeAsync(TIMERS.loginAnswerMs);
    expect(h.link.status().state).toBe('connected');

    // Past the notification debounce, so that this page notifies again.
    await vi.advanceTimersByTimeAsync(2000);
    h.fake.host.createNotification.mockClear();
    h.fake.request({ type: 'login-found', domain: 'shop.test' });
    // 1000 + 20,000 - 1 = 20,999 ms after the request the tap is still awaited; at 21,000 it is
    // given up.
    await vi.advanceTimersByTimeAsync(1000 + TIMERS.loginAnswerMs - 1);
    expect(h.link.status().state).toBe('waiting-tap');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.link.status()).toEqual({ state: 'no-answer', phone: 'Pixel 9 <phone>' });
    // The login form's own notification, then the one about the silence.
    expect(h.fake.host.createNotification.mock.calls.map(([title]) => title)).toEqual(['Login found!', NO_ANSWER_NOTIFICATION.title]);
    // A tap in the phone's last second answers after the wait: the phone is there after all.
    const late = h.sent().findLast((m) => m.type === 'login-found')!;
    // Here a late answer does count, unlike a late hello-ack: it carries the id of a login this
    // browser asked for.
    h.deliver(stamp({ type: 'autologin', domain: 'shop.test', username: 'ann', password: 'pw' }, late.id));
    expect(h.link.status()).toEqual({ state: 'connected', phone: 'Pixel 9 <phone>' });
    // An answer to nothing this browser asked changes nothing.
    await vi.advanceTimersByTimeAsync(TIMERS.helloAfterSilenceMs + TIMERS.helloAnswerMs);
    // 600,000 ms of silence bring a hello, and 15,000 ms later it has gone unanswered. This sets
    // up a state that a foreign answer could wrongly change.
    expect(h.link.status().state).toBe('no-answer');
    h.deliver(stamp({ type: 'autologin', domain: 'shop.test', username: 'ann', password: 'pw' }, 'not-a-request-of-ours'));
    expect(h.link.status().state).toBe('no-answer');
  });

  it('the socket down: "relay-down" until subscribed again, which says hello again; closeChannel: "not-paired"', () => {
    const h = setup();
    h.app.start();
    h.subscribe();
    h.ack();
    h.client().emit('close', { type: 'close' });
    // A lost socket keeps the phone's name; closing the channel below drops it.
    expect(h.link.status()).toEqual({ state: 'relay-down', phone: 'Pixel 9 <phone>' });
    h.subscribe();
    // The earlier answer does not carry over to the new subscription, so the phone is asked again.
    expect(h.hellos()).toHaveLength(2);
    h.app.closeChannel();
    expect(h.link.status()).toEqual({ state: 'not-paired' });
    expect(h.shown().at(-1)).toEqual({ state: 'not-paired' });
  });
});
