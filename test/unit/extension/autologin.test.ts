import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/common/baseapp';
import { NOTIFICATION, registerAutoLogin, type AutoLoginBrokerModule } from '../../../src/extension/background/autologin';
import { registerPush, type PushModule } from '../../../src/common/push';
import { bodyOf, newMessageId, stamp, type AutoLogin, type Stamped } from '../../../src/common/messages/relay';
import { FakeRelayClient, fakeHost } from './fakes';

const found = (domain: string) => ({ type: 'login-found', domain }) as const;
const submit = (domain: string) => ({ type: 'login-submit', domain, username: 'alice', password: 'pw' }) as const;
const autologin = (domain: string): AutoLogin => ({ type: 'autologin', domain, username: 'alice', password: 'pw' });

/** The background with its real module Push over a fake relay client. */
function setup({ paired = true } = {}) {
  const app = new Application<{ AutoLogin: AutoLoginBrokerModule; Push: PushModule }>();
  const fake = fakeHost();
  const broker = registerAutoLogin(app, fake.host);
  const push = registerPush(app);
  let client = new FakeRelayClient();
  app.module('Push', (mod: PushModule) => {
    mod.init = () => {
      app.push = client;
    };
  });
  const connect = (next = new FakeRelayClient()) => {
    client = next;
    push.init();
    push.listen('4711', 'token');
    client.emit('subscribed', { success: true });
    return client;
  };
  if (paired) connect(client);
  /** What the relay client was asked to publish, without the stamps. */
  const bodies = (c = client) => (c.published as Stamped[]).map((m) => bodyOf(m));
  /** The phone's answer to the `n`th login-found published, as the relay client delivers it. */
  const answerTo = (n: number, domain: string, c = client): Stamped<AutoLogin> => {
    const asked = (c.published as Stamped[]).filter((m) => m.type === 'login-found')[n]!;
    return stamp(autologin(domain), asked.id);
  };
  return { app, fake, broker, push, get client() { return client; }, connect, bodies, answerTo };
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
    client.publish = (m) => (published.push([Date.now(), bodyOf(m as Stamped)]), true);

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
    client.publish = (m) => (published.push([Date.now(), bodyOf(m as Stamped)]), true);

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
    const { fake, broker, bodies } = setup();
    expect(fake.request(found(''))).toBe(true);
    expect(fake.request(submit('x.test'))).toBe(true);
    // The bridge lets no autologin through; the broker would not publish one either.
    expect(fake.request(autologin('y.test') as never)).toBe(true);
    await at(2000);
    expect(fake.host.createNotification).not.toHaveBeenCalled();
    expect([...broker.loginFormCallbacks.keys()]).toEqual([]);
    // A page's autologin is never published.
    expect(bodies()).toEqual([found(''), submit('x.test')]);
  });

  it('hands an autologin only to the page whose published login-found it answers, and only once', async () => {
    const { fake, client, answerTo } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    fake.request(found('a.test'), first);
    await at(1000); // published: request 0
    fake.request(found('a.test'), second); // the newer page of the domain takes the place of the first
    await at(2000); // published: request 1
    fake.request(found('b.test'), other);
    await at(3000); // published: request 2

    const toFirstPage = answerTo(0, 'a.test');
    const toSecondPage = answerTo(1, 'a.test');
    const ignored: unknown[] = [
      toFirstPage, // answers a request whose page no longer waits
      answerTo(2, 'a.test'), // answers b.test's request, names a.test
      stamp(autologin('a.test'), newMessageId()), // answers nothing this browser asked
      answerTo(1, ''),
      answerTo(1, 'never.test'),
      bodyOf(toSecondPage), // no stamp
      { ...toSecondPage, answers: undefined },
    ];
    for (const message of ignored) client.emit('message', message);
    expect(second).not.toHaveBeenCalled();
    client.emit('message', toSecondPage);
    // The same answer again, and another answer to the same request under a new id.
    client.emit('message', toSecondPage);
    client.emit('message', answerTo(1, 'a.test'));
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[autologin('a.test')]]);
    expect(other).not.toHaveBeenCalled();
  });

  it('a login-found that met a closed socket goes out once the client is subscribed again, while its page waits', async () => {
    const { fake, client, answerTo, bodies } = setup();
    const publish = client.publish.bind(client);
    client.publish = () => false; // the socket is down
    const pages = { a: vi.fn(), b: vi.fn(), c: vi.fn() };
    fake.request(found('a.test'), pages.a); // dropped by the debounce: b.test came within 1000 ms
    fake.request(found('b.test'), pages.b);
    await at(1500);
    fake.request(found('c.test'), pages.c);
    await at(3000);
    client.publish = publish;
    expect(bodies()).toEqual([]);

    client.emit('subscribed', { success: false, message: 'refused' });
    expect(bodies()).toEqual([]);
    client.emit('subscribed', { success: true });
    expect(bodies()).toEqual([found('b.test'), found('c.test')]);
    client.emit('message', answerTo(0, 'b.test'));
    expect(pages.b).toHaveBeenCalledTimes(1);
    // Sent now: a later subscription sends nothing again.
    client.emit('subscribed', { success: true });
    expect(bodies()).toHaveLength(2);
    expect(pages.a).not.toHaveBeenCalled();
  });

  it('takes relay messages from the current client only, through every reconnection', async () => {
    const { app, fake, client, connect, answerTo } = setup();
    const respond = vi.fn();
    fake.request(found('a.test'), respond);
    await at(1000);
    const answer = answerTo(0, 'a.test');
    app.vent.emit('push-ready'); // a reconnection of the same client adds no second listener
    const next = connect();
    client.emit('message', answer); // the old client's delivery
    expect(respond).not.toHaveBeenCalled();
    next.emit('message', answer);
    expect(respond).toHaveBeenCalledTimes(1);
  });

  it('while unpaired: notifies and records, and drops what has no client at the end of its quiet period', async () => {
    const { fake, broker, connect } = setup({ paired: false });
    fake.request(found('a.test'));
    expect(fake.host.createNotification).toHaveBeenCalledTimes(1);
    expect(broker.loginFormCallbacks.has('a.test')).toBe(true);
    await at(1000);
    // A client made later does not receive the dropped request.
    const client = connect();
    await at(3000);
    expect(client.published).toEqual([]);
  });
});
