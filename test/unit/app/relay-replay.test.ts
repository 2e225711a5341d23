// @vitest-environment happy-dom
// The phone app with its real module Push on the real relay, and a browser's session beside it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneApp } from '../../../src/app/app';
import type { OrvexIdApp } from '../../../src/app/orvex-id-app';
import { OrvexAuth } from '../../../src/common/authentication';
import { Application } from '../../../src/common/baseapp/application';
import { registerPush, type PushModule } from '../../../src/common/push';
import { decrypt } from '../../../src/lib/crypto';
import { stamp } from '../../../src/lib/relay-protocol';
import type { PhonePlatform } from '../../../src/platform/phone/types';
import { nodeRelayPlatform } from '../../../src/platform/net/node';
import { useRelay } from '../../helpers/relay-suite';
import { RelayTap } from '../../helpers/relay-tap';
import { until } from '../../helpers/until';
import { memoryStorage } from './memory-storage';

const suite = useRelay();
/**
 * Cleanup for what a test opened: the phone, the browser session and the tap each push their own
 * stop here as soon as they exist, so a test that fails halfway still closes them.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a stop is not run a second time
  // after the next test.
  for (const stop of stops.splice(0)) stop();
  vi.restoreAllMocks();
});

const phonePlatform: PhonePlatform = {
  name: 'web',
  // Runs the callback at once, so app code waiting for the device goes on synchronously.
  onDeviceReady: (fn) => fn(),
  nfc: undefined,
  clipboard: { copy: async () => {} },
  audio: undefined,
  network: { online: () => true, connectionType: () => undefined },
};

/**
 * Starts a phone whose storage already holds the channel and token, so no pairing step is needed,
 * and resolves only once its session is up.
 */
async function pairedPhone(channel: number, token: string): Promise<OrvexIdApp> {
  document.body.innerHTML = '<div id="app"><h1>Orvex ID</h1></div>';
  const storage = memoryStorage({ channel: String(channel), token });
  const app = createPhoneApp(phonePlatform, storage, {
    registerPush: (a) => registerPush(a, { url: suite.relay.url, platform: nodeRelayPlatform }),
  });
  let started = false;
  // Registered before start(), and until() below polls the flag.
  app.milestones.when('session-started', () => void (started = true));
  app.start();
  stops.push(() => app.module('Push').stop());
  await until(() => started, 'the phone session');
  return app;
}

/** A browser's session; it sends captures as its background does, stamped. */
async function browserSession(channel: number, token: string) {
  const app = new Application<{ Push: PushModule }>();
  const push = registerPush(app, { url: suite.relay.url, platform: nodeRelayPlatform });
  push.init();
  const client = app.push!;
  let subscribed = false;
  // The handler is attached before listen(), so the event cannot fire unheard.
  client.on('subscribed', () => void (subscribed = true));
  push.listen(String(channel), token);
  stops.push(() => push.stop());
  await until(() => subscribed, 'the browser session');
  return {
    capture(username: string, password: string) {
      // The stamped message is returned so that the test can find this very capture on the relay
      // by its id.
      const message = stamp({ type: 'login-submit', domain: 'www.bank.test', username, password });
      expect(client.publish(message)).toBe(true);
      return message;
    },
  };
}

describe('the phone on the relay', () => {
  it('an older capture sent again by a peer without the token does not put the older password back', async () => {
    const channel = OrvexAuth.generateChannel();
    const token = OrvexAuth.generateToken(channel);
    const phone = await pairedPhone(channel, token);
    // Stored passwords are decrypted with this same key below, so the captures wait until the
    // phone has taken it.
    phone.module('NFC').emit('nfc-auth', 'owner-key'); // the sign-in tap
    await until(() => phone.authKey === 'owner-key', 'the sign-in tap taken');
    const browser = await browserSession(channel, token);
    // Connected before the first capture, so both captures are sent while it is on the channel.
    const tap = await RelayTap.open(suite.relay.url, channel);
    stops.push(() => tap.close());
    const store = phone.accounts!;
    // Gives undefined while no record exists, so until() keeps polling instead of failing on a
    // missing record.
    const passwordOf = async (username: string) => {
      const record = store.findFirst('www.bank.test', username);
      return record && decrypt('owner-key', record.password);
    };

    const old = browser.capture('ann', 'old-pw');
    // Waiting here fixes the order: the old password is stored before the newer one is sent.
    await until(async () => (await passwordOf('ann')) === 'old-pw', 'the first capture stored');
    browser.capture('ann', 'new-pw');
    await until(async () => (await passwordOf('ann')) === 'new-pw', 'the newer capture stored');

    // An empty array is truthy and would end the wait with nothing found, so it is turned into
    // undefined.
    const [recorded] = await until(async () => {
      const found = await tap.find(token, (m) => m.id === old.id);
      return found.length > 0 ? found : undefined;
    }, 'the first capture seen on the relay');
    await tap.replay(recorded!);
    // A later capture that does arrive: the replay, before it on the relay, has been handled by then.
    browser.capture('marker', 'm');
    await until(async () => (await passwordOf('marker')) === 'm', 'the marker capture stored');

    expect(await passwordOf('ann')).toBe('new-pw');
    // Still one record for 'ann': the replay added no second one either.
    expect(store.whereDomain('www.bank.test').map((a) => a.username)).toEqual(['ann', 'marker']);
  }, 60_000);
});
