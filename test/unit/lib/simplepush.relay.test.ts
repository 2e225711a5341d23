// The client against the real relay server on a free loopback port.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SimplePush, type SubscribedData } from '../../../src/lib/simplepush';
import { isCiphertext } from '../../../src/lib/crypto';
import { nodeRelayPlatform } from '../../../src/platform/net/node';
import { useRelay } from '../../helpers/relay-suite';
import { until } from '../../helpers/until';

const suite = useRelay();
const clients: SimplePush[] = [];

afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

interface Client {
  push: SimplePush;
  messages: unknown[][];
  subscribed: SubscribedData[];
  closes: number;
}

async function client(channel: number | string, token?: string): Promise<Client> {
  const push = new SimplePush(suite.relay.url, nodeRelayPlatform);
  clients.push(push);
  const c: Client = { push, messages: [], subscribed: [], closes: 0 };
  push.on('message', (...args: unknown[]) => c.messages.push(args));
  push.on('subscribed', (data) => c.subscribed.push(data));
  push.on('close', () => c.closes++);
  if (token) push.useEncryption(token);
  push.open(channel);
  await until(() => c.subscribed.length === 1, `subscription to ${channel}`);
  return c;
}

describe('SimplePush with the relay server', () => {
  it('takes a channel as number and as decimal text as one channel, and keeps other channels apart', async () => {
    const phone = await client(5000123);
    const browser = await client('5000123');
    const other = await client(5000124);
    expect(phone.subscribed[0]).toMatchObject({ success: true });
    expect(browser.subscribed[0]).toMatchObject({ success: true });

    expect(phone.push.publish({ type: 'login-found', domain: 'a.example' })).toBe(true);
    await until(() => browser.messages.length === 1, 'delivery to the browser');
    expect(browser.messages[0]).toEqual([{ type: 'login-found', domain: 'a.example' }]);

    expect(browser.push.publish(['x', 1])).toBe(true);
    await until(() => phone.messages.length === 1, 'delivery to the phone');
    expect(phone.messages[0]).toEqual(['x', 1]);
    // A peer's message on the other channel, sent after both, reaches it alone.
    const peer = await client(5000124);
    peer.push.publish({ marker: 1 });
    await until(() => other.messages.length > 0, 'the marker on the other channel');
    expect(other.messages).toEqual([[{ marker: 1 }]]);
  });

  it('survives reopening before the socket has connected', async () => {
    const push = new SimplePush(suite.relay.url, nodeRelayPlatform);
    clients.push(push);
    const subscribed: unknown[] = [];
    const messages: unknown[] = [];
    push.on('subscribed', (data) => subscribed.push(data));
    push.on('message', (message) => messages.push(message));
    push.open(1).open(2);
    await until(() => subscribed.length === 1, 'the second subscription');
    // A message on the second channel comes after any other answer of the relay to this client.
    const peer = await client(2);
    peer.push.publish({ marker: 1 });
    await until(() => messages.length > 0, 'the marker');
    expect(messages).toEqual([{ marker: 1 }]);
    expect(subscribed).toEqual([{ success: true, message: expect.any(String) }]);
  });

  it('ignores the pong that answers a ping', async () => {
    const c = await client(77);
    expect(c.push.ping()).toBe(true);
    await until(() => suite.logged.some((l) => l.endsWith('{"action":"pong"}')), 'the pong');
    expect(c.messages).toEqual([]);
    expect(c.closes).toBe(0);
  });

  it('subscribes again after the server restarts and delivers again', async () => {
    const a = await client(31337);
    const b = await client('31337');
    await suite.relay.restart();
    await until(() => a.closes >= 1 && b.closes >= 1, 'the closes');
    // Reconnection comes 5000 ms after the close.
    await until(() => a.subscribed.length === 2 && b.subscribed.length === 2, 'the new subscriptions', 15_000);
    expect(a.subscribed[1]).toMatchObject({ success: true });
    a.push.publish({ type: 'login-found', domain: 'after.example' });
    await until(() => b.messages.length === 1, 'delivery after the restart');
    expect(b.messages[0]).toEqual([{ type: 'login-found', domain: 'after.example' }]);
  }, 30_000);

  it('after an outage the sends that failed plan one reconnection: the fresh socket stays and carries what follows', async () => {
    const a = await client(31338);
    const b = await client('31338');
    const connects: number[] = [];
    a.push.on('connect', () => void connects.push(Date.now()));
    await suite.relay.restart();
    await until(() => a.closes >= 1, 'the close');
    // Sends at two moments of the outage, as a keep-alive ping and a page request would fail.
    expect(a.push.publish('lost at once')).toBe(false);
    await new Promise((r) => setTimeout(r, 2000)); // staging: the second failure comes later
    expect(a.push.ping()).toBe(false);
    const lastFailure = Date.now();
    await until(() => a.subscribed.length === 2 && b.subscribed.length === 2, 'the new subscriptions', 15_000);

    // Until well past the moment a reconnection planned by the last failure would come due, the
    // socket that just subscribed carries every message.
    const sent: { after: number }[] = [];
    while (Date.now() < lastFailure + 5_000 + 1_000) {
      const message = { after: sent.length };
      expect(a.push.publish(message), `message ${message.after}`).toBe(true);
      sent.push(message);
      await until(() => b.messages.length === sent.length, `delivery of message ${message.after}`);
      // Paced well under the relay's message rate.
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(b.messages.map(([m]) => m)).toEqual(sent);
    expect(connects).toHaveLength(1);
    expect(a.subscribed).toHaveLength(2);
  }, 40_000);

  it('carries payloads encrypted: peers with the token read them, another token drops them', async () => {
    const token = 'K7mqXr2p9TzH';
    const channel = 424242;
    const spy = new WebSocket(suite.relay.url);
    const seen: unknown[] = [];
    spy.on('message', (data) => seen.push(JSON.parse(String(data))));
    await new Promise((r) => spy.once('open', r));
    spy.send(JSON.stringify({ action: 'subscribe', channel }));
    await until(() => seen.length === 1, 'the spy subscription');

    const phone = await client(channel, token);
    const browser = await client(String(channel), token);
    const stale = await client(channel, 'K7mqXr2p9TzJ');
    const message = { type: 'autologin', domain: 'bank.example', username: 'me', password: 'hunter2' };
    expect(phone.push.publish(message)).toBe(true);
    await until(() => browser.messages.length === 1, 'the decrypted delivery');
    expect(browser.messages[0]).toEqual([message]);

    await until(() => seen.length === 2, 'the spy copy');
    expect(isCiphertext(seen[1])).toBe(true);
    expect(String(seen[1])).not.toContain('hunter2');

    stale.push.publish({ type: 'login-found', domain: 'stale.example' });
    await until(() => seen.length === 3, 'the spy copy of the stale message');
    // Once the relay has passed it on, a marker of each peer reaches the other one after it.
    const marker = (domain: string) => ({ type: 'login-found', domain });
    phone.push.publish(marker('phone.example'));
    browser.push.publish(marker('browser.example'));
    await until(() => phone.messages.length > 0 && browser.messages.length > 1, 'the markers of phone and browser');
    expect(phone.messages).toEqual([[marker('browser.example')]]);
    expect(browser.messages).toEqual([[message], [marker('phone.example')]]);
    // The stale token reads none of it. No marker can reach it: a new sender under its token is a
    // stranger past its ration of key derivations by now, dropped unseen. The markers' own key
    // derivations are the time it had.
    expect(stale.messages).toEqual([]);
    expect(stale.closes + phone.closes + browser.closes).toBe(0);
    const log = suite.logged.join('\n');
    for (const secret of ['hunter2', token, 'stale.example']) expect(log).not.toContain(secret);
    expect(log).toContain(String(seen[1]));
    spy.close();
  });
});
