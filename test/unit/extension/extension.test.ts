/*
 * Tests the background's application object without a browser or a relay. `setup` puts the app on
 * a fake host that keeps settings in a map, then installs a fake Push module that records each
 * client it makes, so the number of clients tells whether a session began. Calling `emit` on a
 * client plays the relay's side. Results of `openChannel` are read through `state`, because some
 * of these promises never settle. The last group runs Firefox's start-up, where the load reason
 * and the stored settings decide what happens.
 */
import { describe, expect, it } from 'vitest';
import { OrvexIdExtension } from '../../../src/extension/background/extension';
import { initializeFromLoadReason } from '../../../src/extension/background/firefox-start';
import type { LoadReason } from '../../../src/common/messages/extension';
import { fakeHost, fakePush } from './fakes';

function setup(stored: Record<string, string> = {}) {
  const fake = fakeHost(stored);
  const app = new OrvexIdExtension(fake.host);
  const clients = fakePush(app);
  return { app, fake, clients };
}

/** Settles `p` within a turn, or reports it as pending. */
async function state<T>(p: Promise<T>): Promise<['resolved', T] | ['rejected', string] | ['pending']> {
  // A new symbol equals no value that `p` could resolve with, so a pending promise can't be
  // mistaken for a settled one.
  const pending = Symbol();
  // Microtasks run before timers, so a promise that is already settled wins against the 0 ms
  // timer. The rejection is mapped to a value as well, which keeps the race itself from rejecting.
  const r = await Promise.race([p.then((v) => ['resolved', v] as const, (e: Error) => ['rejected', e.message] as const), new Promise<symbol>((res) => setTimeout(() => res(pending), 0))]);
  return r === pending ? ['pending'] : (r as ['resolved', T] | ['rejected', string]);
}

describe('OrvexIdExtension', () => {
  it('Chrome start with nothing stored: the options page opens, no relay client is made', () => {
    const { app, fake, clients } = setup();
    app.start();
    expect(fake.host.showOptions).toHaveBeenCalledTimes(1);
    expect(clients).toHaveLength(0);
  });

  it('Chrome start with a pairing stored: no options page, the session starts on the stored channel text and token', () => {
    const { app, fake, clients } = setup({ channel: '4242', encryptionKey: 'abcdEFGH2345' });
    app.start();
    expect(fake.host.showOptions).not.toHaveBeenCalled();
    expect(clients).toHaveLength(1);
    expect(clients[0]!.channel).toBe('4242');
    expect(clients[0]!.password).toBe('abcdEFGH2345');
  });

  it('a restart of the worker resumes the session but opens no options page', () => {
    const { app, fake, clients } = setup({ channel: '7' });
    // The flag governs only the options page. The stored channel is still enough for `start` to
    // make a client.
    app.showOptionsAtStart = false;
    app.start();
    expect(fake.host.showOptions).not.toHaveBeenCalled();
    expect(clients).toHaveLength(1);
  });

  it('openChannel stores channel 0 as "0", resolves with the subscribed data whatever its success, and ignores later events', async () => {
    const { app, fake, clients } = setup();
    // 0 is falsy, so a plain truth test would take this channel for a missing one. It has to be
    // stored and opened as the text "0".
    const result = app.openChannel(0, 'tok');
    expect(fake.settings.get('channel')).toBe('0');
    expect(clients[0]!.channel).toBe('0');
    clients[0]!.emit('subscribed', { success: false, message: 'Channel full' });
    clients[0]!.emit('error', { type: 'error' });
    expect(await state(result)).toEqual(['resolved', { success: false, message: 'Channel full' }]);
  });

  it('the first socket error fails the result with "Connection error"; settings and client stay', async () => {
    const { app, fake, clients } = setup();
    const result = app.openChannel('12', 'tok');
    clients[0]!.emit('error', { type: 'error' });
    expect(await state(result)).toEqual(['rejected', 'Connection error']);
    expect(fake.settings.get('encryptionKey')).toBe('tok');
    expect(app.push).toBe(clients[0]);
  });

  it('openChannel while a session runs stores both values, keeps the old session, and never settles', async () => {
    const { app, fake, clients } = setup();
    void app.openChannel('1', 'old');
    const result = app.openChannel('2', 'new');
    expect(Object.fromEntries(fake.settings)).toEqual({ channel: '2', encryptionKey: 'new' });
    expect(clients).toHaveLength(1);
    expect(clients[0]!.channel).toBe('1');
    // This event belongs to the first session. The second call's result must not take it for its
    // own, although the settings already name channel 2.
    clients[0]!.emit('subscribed', { success: true });
    expect(await state(result)).toEqual(['pending']);
  });

  it('openChannel without a stored channel stores the token only and starts nothing', async () => {
    const { app, fake, clients } = setup();
    // The missing channel must not end up in the settings as the text "undefined".
    const result = app.openChannel(undefined, 'tok');
    expect(fake.settings.get('channel')).toBeUndefined();
    expect(fake.settings.get('encryptionKey')).toBe('tok');
    expect(clients).toHaveLength(0);
    expect(await state(result)).toEqual(['pending']);
  });

  it('closeChannel then openChannel: the old client is closed before the new one, which uses the new channel and token', () => {
    const { app, fake, clients } = setup({ channel: '1', encryptionKey: 'old' });
    app.start();
    app.closeChannel();
    // Read while there is still only one client, which shows that the old session ends before the
    // new one begins.
    expect(clients[0]!.closed).toBe(true);
    expect(fake.settings.size).toBe(0);
    expect(app.hasRunBefore()).toBe(false);
    void app.openChannel(99, 'new');
    expect(clients).toHaveLength(2);
    expect([clients[1]!.channel, clients[1]!.password]).toEqual(['99', 'new']);
  });

  it('an empty stored token counts as not paired', () => {
    const { app, fake } = setup({ encryptionKey: '' });
    app.showOptionsOnInstall();
    expect(fake.host.showOptions).toHaveBeenCalledTimes(1);
  });
});

describe('Firefox start-up on "initialize"', () => {
  // The load reason decides first. After an install or a change of version even a complete pairing
  // is cleared and the options page opens. Only `startup` keeps the settings, and then both values
  // are needed: with either one missing, the options page opens and no session starts.
  const cases: [LoadReason, Record<string, string>, { cleared: boolean; options: boolean; session: boolean }][] = [
    ['install', { channel: '5', encryptionKey: 'tok', other: 'x' }, { cleared: true, options: true, session: false }],
    ['upgrade', { channel: '5', encryptionKey: 'tok' }, { cleared: true, options: true, session: false }],
    ['downgrade', { channel: '5', encryptionKey: 'tok' }, { cleared: true, options: true, session: false }],
    ['startup', { channel: '5', encryptionKey: 'tok' }, { cleared: false, options: false, session: true }],
    ['startup', { channel: '5' }, { cleared: false, options: true, session: false }],
    ['startup', { encryptionKey: 'tok' }, { cleared: false, options: true, session: false }],
  ];
  it.each(cases)('%s with %j', (reason, stored, expected) => {
    const { app, fake, clients } = setup(stored);
    let cleared = false;
    // The app gets the clearing of storage as a callback. Emptying the fake settings here matters,
    // since the steps after it must find no pairing.
    initializeFromLoadReason(app, reason, () => {
      cleared = true;
      fake.settings.clear();
    });
    expect(cleared).toBe(expected.cleared);
    expect(fake.host.showOptions).toHaveBeenCalledTimes(expected.options ? 1 : 0);
    expect(clients).toHaveLength(expected.session ? 1 : 0);
    if (expected.session) expect([clients[0]!.channel, clients[0]!.password]).toEqual(['5', 'tok']);
  });
});
