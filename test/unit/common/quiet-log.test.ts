// The programs' relay session against the real relay, in a debug and in a release configuration:
// only the debug one writes the relay client's lines (socket dumps, ciphertexts, channel numbers).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OrvexConfig } from '../../../src/common/config';
import { relayMessage, type Stamped } from '../../../src/common/messages/relay';
import type { PushModule } from '../../../src/common/push';
import { isCiphertext } from '../../../src/lib/crypto';
import { nodeRelayPlatform } from '../../../src/platform/net/node';
import { startRelay, type RelayHandle } from '../../helpers/relay';
import { until } from '../../helpers/until';

const TOKEN = 'Ab3dEf7hJk9m';
let relay: RelayHandle;
beforeAll(async () => {
  relay = await startRelay();
}, 60_000);
afterAll(async () => {
  // The optional call covers a relay that failed to start: relay is then still undefined, and a
  // second error here would only blur the first.
  await relay?.stop();
});
// Without this the replaced configuration and the modules that read it would stay cached for
// whatever is imported next.
afterEach(() => {
  vi.doUnmock('../../../src/common/config');
  vi.resetModules();
  vi.restoreAllMocks();
});

/** Module Push as a build with this `debugLog` has it: the configuration is read when the modules load. */
async function programs(debugLog: boolean) {
  // Clears the module cache first, since an already loaded copy would keep the debugLog of the
  // previous run.
  vi.resetModules();
  const { config } = await vi.importActual<{ config: OrvexConfig }>('../../../src/common/config');
  // Unlike vi.mock, doMock is not hoisted, so it can use the parameter, but it affects only later
  // imports. Hence the dynamic imports below it.
  vi.doMock('../../../src/common/config', () => ({ config: { ...config, debugLog } }));
  const { registerPush } = await import('../../../src/common/push');
  const { Application } = await import('../../../src/common/baseapp/application');
  return { registerPush, Application };
}

describe.each([
  ['a debug build', true],
  ['a release build', false],
])('the relay session of %s', (_name, debugLog) => {
  it(debugLog ? 'writes the socket lines, the channel and the ciphertext dumps' : 'writes nothing', async () => {
    const logged: string[] = [];
    // Installed before the modules load, so a line printed while loading counts too.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    const { registerPush, Application } = await programs(debugLog);
    const channel = 1 + Math.floor(Math.random() * 0xfffffe);
    const sessions = [0, 1].map(() => {
      const app = new Application<{ Push: PushModule }>();
      const push = registerPush(app, { url: relay.url, platform: nodeRelayPlatform });
      const received: Stamped[] = [];
      let subscribed = false;
      app.vent.on('relay-message', (m) => void received.push(m));
      app.vent.on('push-subscribed', () => void (subscribed = true));
      push.init();
      push.listen(channel, TOKEN);
      // subscribed is handed out as a function because a copied boolean would stay false.
      return { push, received, subscribed: () => subscribed };
    });
    try {
      await until(() => sessions.every((s) => s.subscribed()), 'both subscriptions');
      sessions[0]!.push.publish(relayMessage({ type: 'login-found', domain: 'shop.example.org' }));
      // A message really has to get through, or the empty log of the release build would prove
      // nothing.
      await until(() => sessions[1]!.received.length === 1, 'the message');
    } finally {
      // Runs before the log is checked, so lines written while stopping are included, and both
      // sockets close even if a wait fails.
      for (const s of sessions) s.push.stop();
    }
    if (debugLog) {
      expect(logged).toContain('Push encryption enabled!');
      expect(logged.some((l) => l.endsWith(`Socket subscribing to: ${channel}`))).toBe(true);
      // Removes the time prefix, keeps lines that start with a quote and parses them as JSON
      // strings: [12:34:56] "abc" becomes abc.
      const dumped = logged.map((l) => l.replace(/^\[[\d:]+\] /, '')).filter((l) => l.startsWith('"')).map((l) => JSON.parse(l) as string);
      expect(dumped.some((text) => isCiphertext(text))).toBe(true);
    } else {
      expect(logged).toEqual([]);
    }
  });
});
