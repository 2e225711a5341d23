// Module Push against the real relay server on a free loopback port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Application } from '../../../src/common/baseapp/application';
import { DROPPED_MESSAGE_LOG, KEEP_ALIVE_MS, STALE_MESSAGE_LOG, registerPush, type PushModule } from '../../../src/common/push';
import { bodyOf, newMessageId, relayMessage, type Stamped } from '../../../src/common/messages/relay';
import { FRESHNESS_WINDOW_MS } from '../../../src/common/push/freshness';
import { holdsRelayKey, isCiphertext } from '../../../src/lib/crypto';
import { nodeRelayPlatform } from '../../../src/platform/net/node';
import { useRelay } from '../../helpers/relay-suite';
import { until } from '../../helpers/until';

const TOKEN = 'Ab3dEf7hJk9m';
/**
 * The double quote has to be escaped in JSON and the angle brackets look like markup, so an equal
 * value at the far end shows the text travels unaltered.
 */
const PASSWORD = 'pa<ss>"word';

const suite = useRelay();
const stops: (() => void)[] = [];

beforeEach(() => {
  // What the module prints goes into the same list as the relay client's log.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void suite.logged.push(args.map(String).join(' ')));
});
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test does not stop them
  // again. Stopping comes before the real timers return, because an interval made under the fake
  // clock has to be cleared by the fake clearInterval.
  for (const stop of stops.splice(0)) stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Gives 1 to 0xfffffe inclusive: Math.random stays below 1, so the floor ends at 0xfffffd before 1
 * is added. A random channel makes it unlikely that two tests hear each other.
 */
const randomChannel = () => 1 + Math.floor(Math.random() * 0xfffffe);

interface Session {
  app: Application<{ Push: PushModule }>;
  push: PushModule;
  ready: number;
  subscribed: number;
  received: Stamped[];
}

/** A program with module Push, its session opened on `channel`. */
async function session(channel: number | string, key?: string): Promise<Session> {
  const app = new Application<{ Push: PushModule }>();
  const push = registerPush(app, { url: suite.relay.url, platform: nodeRelayPlatform });
  const s: Session = { app, push, ready: 0, subscribed: 0, received: [] };
  // The application's own events can be listened to before init. The client's subscribed event
  // further down cannot, since app.push holds a client only after init; that listener must still
  // come before listen, or the event could be missed.
  app.vent.on('push-ready', () => s.ready++);
  app.vent.on('relay-message', (m) => s.received.push(m));
  push.init();
  app.push!.on('subscribed', () => s.subscribed++);
  push.listen(channel, key);
  // Some tests stop a session themselves, so stop must tolerate this second call.
  stops.push(() => push.stop());
  await until(() => s.subscribed === 1, `subscription to ${channel}`);
  return s;
}

/** A bare socket on the channel: sees exactly what the relay passes on. */
async function observer(channel: number) {
  const ws = new WebSocket(suite.relay.url);
  const payloads: string[] = [];
  let subscribed = false;
  ws.on('message', (data) => {
    const frame: unknown = JSON.parse(String(data));
    // Published text arrives as a JSON string and control frames as objects, so the parsed type
    // tells them apart.
    if (typeof frame === 'string') payloads.push(frame);
    else if ((frame as { action?: string }).action === 'subscribed') subscribed = true;
  });
  // Sending on a socket that is still connecting throws, so the subscription waits for open. The
  // error handler turns a refused connection into a failed test instead of an endless wait.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ action: 'subscribe', channel }));
  await until(() => subscribed, 'observer subscription');
  stops.push(() => ws.close());
  // Goes around module Push, with no stamp, encryption or shape check, so a test can put any text
  // on the wire.
  return { payloads, publish: (text: string) => ws.send(JSON.stringify({ action: 'publish', message: text })) };
}

describe('Push with the relay server', () => {
  it('two sessions with the same token exchange the messages of a sign-in and a capture; the relay sees only ciphertext', async () => {
    const channel = randomChannel();
    const phone = await session(channel, TOKEN);
    // One side passes the channel as a number and the other as text; both must land on the same
    // channel.
    const browser = await session(String(channel), TOKEN);
    const watch = await observer(channel);
    expect(suite.logged.filter((l) => l === 'Push encryption enabled!')).toHaveLength(2);

    const fromBrowser = [
      relayMessage({ type: 'login-found', domain: 'shop.example.org' }),
      relayMessage({ type: 'login-submit', domain: 'shop.example.org', username: 'ann//4711', password: PASSWORD }),
    ] as const;
    // publish returns the stamped message, whose id the answers below need, or a falsy value when
    // nothing went out.
    const sent = fromBrowser.map((m) => browser.push.publish(m));
    expect(sent.every(Boolean)).toBe(true);
    const answers = [
      phone.push.publish(relayMessage({ type: 'autologin', domain: 'shop.example.org', username: 'ann', password: PASSWORD }), sent[0]!.id),
      phone.push.publish(relayMessage({ type: 'saved', domain: 'shop.example.org', username: 'ann//4711' }), sent[1]!.id),
    ];
    expect(answers.every(Boolean)).toBe(true);

    await until(() => phone.received.length === 2 && browser.received.length === 2, 'the four messages');
    // Equality with the sent list also shows that the phone gets none of its own answers back; the
    // browser is checked the same way below.
    expect(phone.received).toEqual(sent);
    expect(phone.received.map((m) => bodyOf(m))).toEqual(fromBrowser);
    expect(browser.received).toEqual(answers);
    expect(browser.received.map((m) => 'answers' in m && m.answers)).toEqual([sent[0]!.id, sent[1]!.id]);
    expect(new Set([...sent, ...answers].map((m) => m!.id)).size).toBe(4);
    await until(() => watch.payloads.length === 4, 'the observer to see four payloads');
    for (const payload of watch.payloads) {
      expect(isCiphertext(payload)).toBe(true);
      expect(payload).not.toContain('example.org');
    }
    expect(suite.logged.some((l) => l.includes(PASSWORD) || l.includes('shop.example.org'))).toBe(false);

    // The derived relay keys go with the session that stops.
    expect(watch.payloads.every((p) => holdsRelayKey(TOKEN, p))).toBe(true);
    // The browser session with the same token still runs in this process, so the keys must go with
    // the phone's stop, not with the last session to end.
    phone.push.stop();
    expect(watch.payloads.some((p) => holdsRelayKey(TOKEN, p))).toBe(false);
  });

  it('without a key: plain JSON on the wire, stamped; no encryption line', async () => {
    const channel = randomChannel();
    const browser = await session(String(channel), '');
    const watch = await observer(channel);
    const sent = browser.push.publish(relayMessage({ type: 'login-found', domain: 'plain.example.org' }));
    await until(() => watch.payloads.length === 1, 'the plain payload');
    expect(JSON.parse(watch.payloads[0]!)).toEqual(sent);
    // Matches the raw text, since the parsed comparison above cannot see the field order.
    expect(watch.payloads[0]).toMatch(/^\{"type":"login-found","id":"[A-Za-z0-9_-]{22}","time":\d+,"domain":"plain.example.org"\}$/);
    expect(suite.logged).not.toContain('Push encryption enabled!');
  });

  it('drops messages without their stamp or of the wrong shape, and repeated or out-of-time ones, without content', async () => {
    const channel = randomChannel();
    const browser = await session(String(channel), '');
    const watch = await observer(channel);
    const now = Date.now();
    const good = { type: 'autologin', id: newMessageId(), time: now, answers: newMessageId(), domain: 'ok.example.org', username: 'ann', password: 'pw' };
    // Rows built from the valid message break one field each. JSON.stringify leaves out a key
    // whose value is undefined, so that row reaches the browser with no answers field at all.
    const malformed = [
      { type: 'autologin', domain: 'half.example.org', username: 'ann' },
      { type: 'autologin', domain: 'x', username: 'ann', password: 42 },
      { type: 'steal', secret: 'hunter2' },
      'hunter2',
      // The body alone, as before stamps: no id, no time.
      { type: 'autologin', domain: 'old.example.org', username: 'ann', password: 'hunter2' },
      { ...good, answers: undefined },
      { ...good, id: 'short-hunter2' },
      { ...good, id: 42 },
      { ...good, time: String(now) },
      { ...good, time: now + 0.5 },
    ];
    for (const bad of malformed) watch.publish(JSON.stringify(bad));
    // Fresh ids leave the time as the only reason for a drop. The extra minute matters for the
    // future message, which moves closer to the window while the test runs.
    const stale = [
      { ...good, id: newMessageId(), time: now - FRESHNESS_WINDOW_MS - 60_000, password: 'hunter2' },
      { ...good, id: newMessageId(), time: now + FRESHNESS_WINDOW_MS + 60_000, password: 'hunter2' },
    ];
    for (const late of stale) watch.publish(JSON.stringify(late));
    // Some malformed rows above carried this same id, yet this message must be accepted: a message
    // dropped for its shape may not mark its id as seen.
    watch.publish(JSON.stringify(good));
    watch.publish(JSON.stringify({ ...good, password: 'hunter2' })); // the same id again
    // Sent last on the same socket, so its arrival shows that the earlier messages have been dealt
    // with and the missing ones were really dropped.
    const marker = { ...good, id: newMessageId(), domain: 'marker.example.org' };
    watch.publish(JSON.stringify(marker));

    await until(() => browser.received.length === 2, 'the two fresh messages');
    expect(browser.received).toEqual([good, marker]);
    expect(suite.logged.filter((l) => l === DROPPED_MESSAGE_LOG)).toHaveLength(malformed.length);
    // Two messages outside the window plus the repeated id make three lines; a repeat is logged
    // like a stale message.
    expect(suite.logged.filter((l) => l === STALE_MESSAGE_LOG)).toHaveLength(stale.length + 1);
    expect(suite.logged.some((l) => l.includes('hunter2') || l.includes('half.example.org'))).toBe(false);
  });

  it('pings every 10000 ms with one timer per session: a stopped session\'s timer ends and never pings the next', async () => {
    // Only the interval functions are faked, so the socket, setTimeout and Date keep running and
    // the session can subscribe. This must precede the session, or its keep-alive timer would be a
    // real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = await session(randomChannel(), TOKEN);
    const firstClient = first.app.push!;
    const firstPings = vi.spyOn(firstClient, 'ping');
    // Tests both sides of the limit: no ping at 9999 ms, the first at 10000 ms.
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    expect(firstPings).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(firstPings).toHaveBeenCalledTimes(1);
    expect(firstPings).toHaveBeenLastCalledWith();
    expect(firstPings).toHaveLastReturnedWith(true);
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(firstPings).toHaveBeenCalledTimes(2);

    // stop, then a new session 4000 ms later: only the new session's timer pings it, from its own start.
    vi.advanceTimersByTime(4000);
    // Stops the session 4000 ms into its third interval, so a timer left behind would fire 6000 ms
    // from here.
    first.push.stop();
    expect(vi.getTimerCount()).toBe(0);
    first.push.init();
    // init after a stop creates a new client, which is why it needs a spy of its own.
    const second = first.app.push!;
    const secondPings = vi.spyOn(second, 'ping');
    first.push.listen(randomChannel(), TOKEN);
    // This is the moment when the old timer would have fired. The new one has run only 6000 ms and
    // needs the 4000 ms below to reach its first ping.
    vi.advanceTimersByTime(6000);
    expect(secondPings).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4000);
    expect(secondPings).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);

    // listen again on the same client: still one timer.
    first.push.listen(randomChannel(), TOKEN);
    expect(vi.getTimerCount()).toBe(1);
    first.push.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(firstPings).toHaveBeenCalledTimes(2);
  });
});

describe('Push across a relay restart', () => {
  it('raises push-ready again when the same client reconnects, and subscribes again', async () => {
    const s = await session(randomChannel(), TOKEN);
    expect(s.ready).toBe(1);
    const client = s.app.push;
    await suite.relay.restart();
    await until(() => s.ready === 2 && s.subscribed === 2, 'the reconnection', 15_000);
    // The same object must survive, because listeners put on the client, such as the one counting
    // subscriptions, would be lost with a new one.
    expect(s.app.push).toBe(client);
  }, 30_000);
});
