import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/common/baseapp';
import { NOTIFICATION, registerAutoLogin, type AutoLoginBrokerModule } from '../../../src/extension/background/autologin';
import type { AutoLogin } from '../../../src/common/messages/relay';
import { FakeRelayClient, fakeHost } from './fakes';

const found = (domain: string) => ({ type: 'login-found', domain }) as const;
const submit = (domain: string) => ({ type: 'login-submit', domain, username: 'alice', password: 'pw' }) as const;
const autologin = (domain: string): AutoLogin => ({ type: 'autologin', domain, username: 'alice', password: 'pw' });

function setup({ paired = true } = {}) {
  const app = new Application<{ AutoLogin: AutoLoginBrokerModule }>();
  const fake = fakeHost();
  const broker = registerAutoLogin(app, fake.host);
  const client = new FakeRelayClient();
  if (paired) {
    app.push = client;
    app.vent.emit('push-ready');
  }
  return { app, fake, broker, client };
}

/** Advances fake time to `ms` after the start of the test. */
async function at(ms: number) {
  await vi.advanceTimersByTimeAsync(ms - Date.now());
}

describe('AutoLogin broker', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('three login-found requests 1.5 s apart: one notification, each published 1000 ms after it; a fourth after a pause notifies again', async () => {
    const { fake, client } = setup();
    const notified: number[] = [];
    const published: [number, unknown][] = [];
    fake.host.createNotification.mockImplementation(() => void notified.push(Date.now()));
    client.publish = (m) => (published.push([Date.now(), m]), true);

    for (const [t, domain] of [[0, 'a.test'], [1500, 'b.test'], [3000, 'c.test'], [5500, 'd.test']] as const) {
      await at(t);
      fake.request(found(domain));
    }
    await at(10_000);
    expect(notified).toEqual([0, 5500]);
    expect(fake.host.createNotification).toHaveBeenCalledWith(NOTIFICATION.title, NOTIFICATION.message, 'img/logo.png');
    // Gaps of 1.5 s are longer than the 1000 ms quiet period, so each request ends its own burst.
    expect(published).toEqual([
      [1000, found('a.test')],
      [2500, found('b.test')],
      [4000, found('c.test')],
      [6500, found('d.test')],
    ]);
  });

  it('of a burst of one type only the last is published; the other type is not delayed', async () => {
    const { fake, client } = setup();
    const published: [number, unknown][] = [];
    client.publish = (m) => (published.push([Date.now(), m]), true);

    fake.request(found('a.test'));
    await at(200);
    fake.request(submit('a.test'));
    await at(400);
    fake.request(found('b.test'));
    await at(5000);
    expect(published).toEqual([
      [1200, submit('a.test')],
      [1400, found('b.test')],
    ]);
    expect(fake.host.createNotification).toHaveBeenCalledTimes(1);
  });

  it('keeps every response path open and records only login-found with a domain', async () => {
    const { fake, broker, client } = setup();
    expect(fake.request(found(''))).toBe(true);
    expect(fake.request(submit('x.test'))).toBe(true);
    expect(fake.request(autologin('y.test'))).toBe(true);
    await at(2000);
    expect(fake.host.createNotification).not.toHaveBeenCalled();
    expect([...broker.loginFormCallbacks.keys()]).toEqual([]);
    // A page's autologin is never published.
    expect(client.published).toEqual([found(''), submit('x.test')]);
  });

  it('hands autologin only to the newest page waiting for its domain, every time it arrives', () => {
    const { fake, client } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    fake.request(found('a.test'), first);
    fake.request(found('a.test'), second);
    fake.request(found('b.test'), other);

    client.emit('message', autologin('a.test'));
    client.emit('message', autologin('a.test'));
    for (const ignored of [autologin(''), autologin('never.test'), found('a.test'), submit('a.test'), { type: 'autologin', domain: 'a.test' }]) {
      client.emit('message', ignored);
    }
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[autologin('a.test')], [autologin('a.test')]]);
    expect(other).not.toHaveBeenCalled();
  });

  it('listens to each client once, however often it reconnects, and to a new client after its first push-ready', () => {
    const { app, fake, client } = setup();
    const respond = vi.fn();
    fake.request(found('a.test'), respond);
    app.vent.emit('push-ready');
    client.emit('message', autologin('a.test'));
    expect(respond).toHaveBeenCalledTimes(1);

    const next = new FakeRelayClient();
    app.push = next;
    next.emit('message', autologin('a.test'));
    expect(respond).toHaveBeenCalledTimes(1);
    app.vent.emit('push-ready');
    next.emit('message', autologin('a.test'));
    expect(respond).toHaveBeenCalledTimes(2);
  });

  it('while unpaired: notifies and records, and drops what has no client at the end of its quiet period', async () => {
    const { app, fake, broker } = setup({ paired: false });
    fake.request(found('a.test'));
    expect(fake.host.createNotification).toHaveBeenCalledTimes(1);
    expect(broker.loginFormCallbacks.has('a.test')).toBe(true);
    await at(1000);
    // A client made later does not receive the dropped request.
    const client = new FakeRelayClient();
    app.push = client;
    await at(3000);
    expect(client.published).toEqual([]);
  });
});
