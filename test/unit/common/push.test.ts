// Module Push against the real relay server on a free loopback port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Application } from '../../../src/common/baseapp/application';
import { DROPPED_MESSAGE_LOG, KEEP_ALIVE_MS, registerPush, type PushModule } from '../../../src/common/push';
import { relayMessage, type RelayMessage } from '../../../src/common/messages/relay';
import { holdsRelayKey, isCiphertext } from '../../../src/lib/crypto';
import { nodeRelayPlatform } from '../../../src/platform/net/node';
import { useRelay } from '../../helpers/relay-suite';
import { until } from '../../helpers/until';

const TOKEN = 'Ab3dEf7hJk9m';
const PASSWORD = 'pa<ss>"word';

const suite = useRelay();
const stops: (() => void)[] = [];

beforeEach(() => {
  // What the module prints goes into the same list as the relay client's log.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void suite.logged.push(args.map(String).join(' ')));
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const randomChannel = () => 1 + Math.floor(Math.random() * 0xfffffe);

interface Session {
  app: Application<{ Push: PushModule }>;
  push: PushModule;
  ready: number;
  subscribed: number;
  received: RelayMessage[];
}

/** A program with module Push, its session opened on `channel`. */
async function session(channel: number | string, key?: string): Promise<Session> {
  const app = new Application<{ Push: PushModule }>();
  const push = registerPush(app, { url: suite.relay.url, platform: nodeRelayPlatform });
  const s: Session = { app, push, ready: 0, subscribed: 0, received: [] };
  app.vent.on('push-ready', () => s.ready++);
  push.onMessage((m) => s.received.push(m));
  push.init();
  app.push!.on('subscribed', () => s.subscribed++);
  push.listen(channel, key);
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
    if (typeof frame === 'string') payloads.push(frame);
    else if ((frame as { action?: string }).action === 'subscribed') subscribed = true;
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ action: 'subscribe', channel }));
  await until(() => subscribed, 'observer subscription');
  stops.push(() => ws.close());
  return { payloads, publish: (text: string) => ws.send(JSON.stringify({ action: 'publish', message: text })) };
}

describe('Push with the relay server', () => {
  it('two sessions with the same token exchange the three messages; the relay sees only ciphertext', async () => {
    const channel = randomChannel();
    const phone = await session(channel, TOKEN);
    const browser = await session(String(channel), TOKEN);
    const watch = await observer(channel);
    expect(suite.logged.filter((l) => l === 'Push encryption enabled!')).toHaveLength(2);

    const fromBrowser: RelayMessage[] = [
      relayMessage({ type: 'login-found', domain: 'shop.example.org' }),
      relayMessage({ type: 'login-submit', domain: 'shop.example.org', username: 'ann//4711', password: PASSWORD }),
    ];
    const fromPhone = relayMessage({ type: 'autologin', domain: 'shop.example.org', username: 'ann', password: PASSWORD });
    for (const m of fromBrowser) expect(browser.app.push!.publish(m)).toBe(true);
    expect(phone.app.push!.publish(fromPhone)).toBe(true);

    await until(() => phone.received.length === 2 && browser.received.length === 1, 'the three messages');
    expect(phone.received).toEqual(fromBrowser);
    expect(browser.received).toEqual([fromPhone]);
    await until(() => watch.payloads.length === 3, 'the observer to see three payloads');
    for (const payload of watch.payloads) {
      expect(isCiphertext(payload)).toBe(true);
      expect(payload).not.toContain('example.org');
    }
    expect(suite.logged.some((l) => l.includes(PASSWORD) || l.includes('shop.example.org'))).toBe(false);

    // The derived relay keys go with the session that stops.
    expect(watch.payloads.every((p) => holdsRelayKey(TOKEN, p))).toBe(true);
    phone.push.stop();
    expect(watch.payloads.some((p) => holdsRelayKey(TOKEN, p))).toBe(false);
  });

  it('without a key: plain JSON on the wire, no encryption line, malformed messages dropped without content', async () => {
    const channel = randomChannel();
    const browser = await session(String(channel), '');
    const watch = await observer(channel);
    const found = relayMessage({ type: 'login-found', domain: 'plain.example.org' });
    browser.app.push!.publish(found);
    await until(() => watch.payloads.length === 1, 'the plain payload');
    expect(watch.payloads[0]).toBe('{"type":"login-found","domain":"plain.example.org"}');
    expect(suite.logged).not.toContain('Push encryption enabled!');

    for (const bad of [
      { type: 'autologin', domain: 'half.example.org', username: 'ann' },
      { type: 'autologin', domain: 'x', username: 'ann', password: 42 },
      { type: 'steal', secret: 'hunter2' },
      'hunter2',
    ]) {
      watch.publish(JSON.stringify(bad));
    }
    watch.publish(JSON.stringify({ type: 'autologin', domain: 'ok.example.org', username: 'ann', password: 'pw' }));
    await until(() => browser.received.length === 1, 'the well-formed message');
    expect(browser.received).toEqual([{ type: 'autologin', domain: 'ok.example.org', username: 'ann', password: 'pw' }]);
    expect(suite.logged.filter((l) => l === DROPPED_MESSAGE_LOG)).toHaveLength(4);
    expect(suite.logged.some((l) => l.includes('hunter2') || l.includes('half.example.org'))).toBe(false);
  });

  it('pings every 10000 ms; an old timer pings the next session too and ends at a tick without a client', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = await session(randomChannel(), TOKEN);
    const firstClient = first.app.push!;
    const firstPings = vi.spyOn(firstClient, 'ping');
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    expect(firstPings).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(firstPings).toHaveBeenCalledTimes(1);
    expect(firstPings).toHaveBeenLastCalledWith();
    expect(firstPings).toHaveLastReturnedWith(true);
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(firstPings).toHaveBeenCalledTimes(2);

    // stop, then a new session 4000 ms later: the first timer ticks at 30000 and finds the new client.
    vi.advanceTimersByTime(4000);
    first.push.stop();
    first.push.init();
    const second = first.app.push!;
    const secondPings = vi.spyOn(second, 'ping');
    first.push.listen(randomChannel(), TOKEN);
    vi.advanceTimersByTime(6000);
    expect(secondPings).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4000);
    expect(secondPings).toHaveBeenCalledTimes(2);
    expect(firstPings).toHaveBeenCalledTimes(2);

    first.push.stop();
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(secondPings).toHaveBeenCalledTimes(2);
  });
});

describe('Push across a relay restart', () => {
  it('raises push-ready again when the same client reconnects, and subscribes again', async () => {
    const s = await session(randomChannel(), TOKEN);
    expect(s.ready).toBe(1);
    const client = s.app.push;
    await suite.relay.restart();
    await until(() => s.ready === 2 && s.subscribed === 2, 'the reconnection', 15_000);
    expect(s.app.push).toBe(client);
  }, 30_000);
});
