/**
 * The Chrome build's background (Manifest V3 service worker). The bridge registers its host
 * listeners as this script first runs; the application starts once the settings are loaded, at
 * every start of the worker.
 */
import { registerPush } from '../common/push';
import { registerAutoLogin } from '../extension/background/autologin';
import { registerCaptureReceipts } from '../extension/background/capture-receipts';
import { OrvexIdExtension } from '../extension/background/extension';
import { registerPhoneLink } from '../extension/background/phone-link';
import { createChromeBackgroundHost } from '../platform/extension/chrome/background';
import { agentName } from '../common/agent-name';
import { config } from '../common/config';

const host = createChromeBackgroundHost();
const app = new OrvexIdExtension(host);
registerPush(app);
registerAutoLogin(app, host);
registerCaptureReceipts(app, host);
const link = registerPhoneLink(app, host, { name: agentName(navigator), timers: config.phoneTimers });
host.serveOptions({
  closeChannel: () => app.closeChannel(),
  openChannel: (channel, token) => app.openChannel(channel, token),
});

void Promise.all([host.ready, host.firstStartInSession]).then(([, firstStart]) => {
  // The worker restarts often; the options page opens only at the background's first start in
  // the browser session, as a background page that lived for the whole session did.
  app.showOptionsAtStart = firstStart;
  link.refresh();
  app.start();
});
