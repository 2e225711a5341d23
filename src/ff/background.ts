/**
 * The Firefox build's background page: the background worker and the add-on main, joined by an
 * in-page port that carries the same port messages as between separate contexts.
 */
import type { MainToWorker, WorkerToMain } from '../common/messages/extension';
import { registerPush } from '../common/push';
import { registerAutoLogin } from '../extension/background/autologin';
import { registerCaptureReceipts } from '../extension/background/capture-receipts';
import { OrvexIdExtension } from '../extension/background/extension';
import { initializeFromLoadReason } from '../extension/background/firefox-start';
import { registerPhoneLink } from '../extension/background/phone-link';
import { createFirefoxBackgroundHost } from '../platform/extension/firefox/background';
import { agentName } from '../common/agent-name';
import { config } from '../common/config';
import { startAddonMain, type MainApi } from '../platform/extension/firefox/main';
import { createPortPair } from '../platform/extension/port';

const [mainEnd, workerEnd] = createPortPair<MainToWorker, WorkerToMain>();

// The background worker. Its application is never started: "initialize" starts the session.
const host = createFirefoxBackgroundHost(workerEnd, browser.storage.local);
const app = new OrvexIdExtension(host);
registerPush(app);
registerAutoLogin(app, host);
registerCaptureReceipts(app, host);
const link = registerPhoneLink(app, host, { name: agentName(navigator), timers: config.phoneTimers });
void host.ready.then(() => link.refresh());
host.serve({
  initialize: (reason) => initializeFromLoadReason(app, reason, () => host.clearAllSettings()),
  closeChannel: () => app.closeChannel(),
  openChannel: (channel, token) => app.openChannel(channel, token),
});

// The add-on main.
startAddonMain(mainEnd, browser as unknown as MainApi);
