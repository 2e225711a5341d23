/**
 * The Phone app's application object: the relay channel and pairing token it keeps, the tap key
 * it holds in memory while the user is signed in, and the start-up steps.
 */
import { BaseApp } from '../common/baseapp/base-app';
import { OrvexAuth } from '../common/authentication';
import type { AlertView } from '../common/views';
import { Minivents } from '../lib/minivents';
import { phoneConnection, type ConnectionSources } from '../platform/connection';
import type { AudioPlayer, PhonePlatform } from '../platform/phone/types';
import type { DispatcherEvents } from './dispatcher';
import type { AccountStore } from './accounts/store';
import { afterNextPaint } from './after-paint';
import { AppController } from './controller';
import type { NFCAuthView } from './nfc/nfc-auth-view';
import { KeyHold } from './nfc/key-hold';
import { config } from '../common/config';
import { PHONE_VALUES, ValueStore, type KeyValueStorage, type PhoneValues } from './storage';
import type { PhoneModules } from './modules';
import { debugLog } from '../common/debug-log';

export const ALERT_SOUND = 'audio/alert.mp3';
export const TAP_TIMEOUT_MS = 20_000;

export const NO_NETWORK_TEXT =
  'Orvex ID cannot reach the internet right now. It needs Wi-Fi or mobile data to pair with your computer and to sign you in there. Your saved accounts are still on this phone, and Orvex ID connects again by itself when the connection is back.';
export const NO_NETWORK_TITLE = 'No internet connection';

export type { DispatcherEvents };

export class OrvexIdApp extends BaseApp<PhoneModules> {
  /** The relay channel: the same for the life of the installation. */
  channel: number | null = null;
  /** The current pairing token, kept under "token". */
  token: string | null = null;
  /** The tap key of the signed-in user: memory only, forgotten when idle (see `KeyHold`). */
  readonly keyHold = new KeyHold(config.idleLockMinutes);
  /** The credential store, made at the first "session-started". */
  accounts: AccountStore | null = null;
  controller!: AppController;
  dispatcher!: Minivents<DispatcherEvents>;
  audioAlertPlayer: AudioPlayer | null = null;
  /** Set while the first start of the installation has not shown its first screen. */
  firstStart = false;
  readonly values: ValueStore<PhoneValues>;
  /** Where `checkConnection` looks for a network on this phone. */
  readonly connection: ConnectionSources;

  constructor(
    readonly platform: PhonePlatform,
    readonly storage: KeyValueStorage,
  ) {
    super();
    this.values = new ValueStore<PhoneValues>(storage, PHONE_VALUES);
    this.connection = phoneConnection(platform.network);
  }

  get authKey(): string | null {
    return this.keyHold.key;
  }

  set authKey(key: string | null) {
    if (key === null) this.keyHold.forget();
    else this.keyHold.hold(key);
  }

  audioAlert(): void {
    try {
      const audio = this.platform.audio;
      if (!audio) {
        debugLog('ding ding');
        return;
      }
      if (!this.audioAlertPlayer) {
        // Resolved against the folder of the running page.
        const player = audio.createPlayer(new URL(ALERT_SOUND, location.href).href, () => {
          player.release();
          if (this.audioAlertPlayer === player) this.audioAlertPlayer = null;
        });
        this.audioAlertPlayer = player;
      }
      this.audioAlertPlayer.play();
    } catch (err) {
      console.log('Error playing audio: ' + String(err));
    }
  }

  generateToken(channel: number): string {
    const token = OrvexAuth.generateToken(channel);
    this.token = token;
    this.values.set('token', token);
    return token;
  }

  protected override onInitializeBefore(): void {
    this.controller = new AppController(this);
    this.dispatcher = new Minivents<DispatcherEvents>();
  }

  protected override onInitializeAfter(): void {
    const signin = this.module('Signin');
    const stored = this.channel;
    if (stored !== null && this.token) {
      // The stored accounts first: what the user waits for. The session opens once they are
      // painted, so that neither its socket nor the work of a quick answer (the sign-in dialog)
      // comes before them; its callbacks run later in any case, once the relay has answered.
      this.controller.showStoredAccounts();
      afterNextPaint(() => this.openSession(stored, () => signin.login(stored, false)));
      return;
    }
    // A first start; also a channel kept without its token, which would otherwise open the
    // session without encryption: a new token, shown on the pairing screen.
    let channel = this.channel;
    if (channel === null) {
      channel = OrvexAuth.generateChannel();
      this.channel = channel;
      this.values.set('channel', channel);
    }
    this.firstStart = true;
    const held = channel;
    this.openSession(held, () => signin.login(held, true));
  }

  /** Opens the session; on any failure the no-network alert, then the app runs on its stored accounts. */
  private openSession(channel: number, login: () => Promise<void>): void {
    login().catch(() => {
      void this.noNetwork().result.then(() => this.milestones.done('session-started', channel, this.token ?? ''));
    });
  }

  noNetwork(): AlertView {
    return this.alert(NO_NETWORK_TEXT, NO_NETWORK_TITLE);
  }

  /** The tap request: one dialog at a time, the alert sound, and 20000 ms unless `forever`. */
  nfcAuth(title: string, text: string, forever = false): NFCAuthView {
    this.closeModal();
    const View = this.module('Views').NFCAuthView;
    const dialog = this.openDialog(new View({ model: { title, text } }));
    this.audioAlert();
    if (!forever) dialog.hideAfter(TAP_TIMEOUT_MS);
    return dialog;
  }

  backup(): void {
    void this.module('BackupSystem').backupCredentials();
  }

  restore(): void {
    void this.module('BackupSystem').restoreCredentials();
  }
}
