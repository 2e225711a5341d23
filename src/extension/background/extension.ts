/**
 * `OrvexIdExtension`, the Extension background's application: keeps the pairing in the settings
 * "channel" and "encryptionKey" and owns the browser's relay session (module Push).
 */
import { Application } from '../../common/baseapp/application';
import type { RelayClient } from '../../common/baseapp/relay-client';
import { CONNECTION_ERROR, type SubscribedData } from '../../common/messages/extension';
import type { PushModule } from '../../common/push';
import type { BackgroundHost } from '../../platform/extension/host';
import type { AutoLoginBrokerModule } from './autologin';
import type { CaptureReceiptsModule } from './capture-receipts';
import type { PhoneLinkModule } from './phone-link';
import { CHANNEL_KEY, ENCRYPTION_KEY } from './setting-keys';

export { CHANNEL_KEY, ENCRYPTION_KEY };

export interface ExtensionModules {
  Push: PushModule;
  AutoLogin: AutoLoginBrokerModule;
  CaptureReceipts: CaptureReceiptsModule;
  PhoneLink: PhoneLinkModule;
}

export class OrvexIdExtension extends Application<ExtensionModules> {
  constructor(readonly host: BackgroundHost) {
    super();
  }

  /** A missing key and the empty text both count as not set. */
  private setting(key: string): string | undefined {
    const value = this.host.getSetting(key);
    return value === undefined || value === '' ? undefined : value;
  }

  /**
   * Stores what it is given and, when a channel is stored and no relay client exists, starts
   * the session. Resolves with the `subscribed` data, or fails with "Connection error" on the
   * client's first error; never settles when no session is started.
   */
  openChannel(newChannel?: number | string, encryptionKey?: string): Promise<SubscribedData> {
    return new Promise((resolve, reject) => {
      if (typeof newChannel === 'number' || (typeof newChannel === 'string' && newChannel !== '')) {
        this.host.saveSetting(CHANNEL_KEY, String(newChannel));
      }
      if (encryptionKey) this.host.saveSetting(ENCRYPTION_KEY, encryptionKey);
      const channel = this.setting(CHANNEL_KEY);
      if (channel === undefined || this.push) return;
      const push = this.module('Push');
      push.init();
      // `init` has just set `push`.
      const client = this.push as RelayClient | null;
      if (!client) return;
      // Later events of either kind change nothing once the result has settled.
      client.on('subscribed', (data) => resolve(data));
      client.on('error', () => reject(new Error(CONNECTION_ERROR)));
      push.listen(channel, this.setting(ENCRYPTION_KEY));
      this.vent.emit('pairing-changed');
    });
  }

  closeChannel(): void {
    this.host.clearSetting(CHANNEL_KEY);
    this.host.clearSetting(ENCRYPTION_KEY);
    this.module('Push').stop();
    this.vent.emit('pairing-changed');
  }

  hasRunBefore(): boolean {
    return this.setting(ENCRYPTION_KEY) !== undefined;
  }

  showOptionsOnInstall(): void {
    if (!this.hasRunBefore()) this.host.showOptions();
  }

  /** Start hook of the Chrome build; `showOptionsAtStart` is false on a restart of the worker. */
  showOptionsAtStart = true;

  protected override onInitializeBefore(): void {
    if (this.showOptionsAtStart) this.showOptionsOnInstall();
  }

  protected override onInitializeAfter(): void {
    void this.openChannel().catch(() => undefined);
  }
}
