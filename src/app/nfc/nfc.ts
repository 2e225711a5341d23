/**
 * Module NFC: turns each tag read into "nfc-auth" with the tap key. Where the platform has no NFC
 * service, Shift+T stands in for a tap with the development key, when one is configured.
 */
import type { KeyHold } from './key-hold';
import { config } from '../../common/config';
import { debugLog } from '../../common/debug-log';
import { Minivents } from '../../lib/minivents';
import type { NdefRecord, PhonePlatform } from '../../platform/phone/types';
import type { ModuleHost } from '../../common/baseapp/application';
import { tapKeyOf } from './tap-key';

export type NfcEvents = {
  'nfc-auth': [key: string];
  /** The reader is listening; whether reading still needs a user gesture may have changed. */
  'reader-state': [];
};
type NfcEventName = keyof NfcEvents;
type NfcListener<K extends NfcEventName> = (...args: NfcEvents[K]) => void;

export interface NfcModule {
  on<K extends NfcEventName>(type: K, fn: NfcListener<K>): void;
  /** Called for the next event only. */
  once<K extends NfcEventName>(type: K, fn: NfcListener<K>): void;
  off<K extends NfcEventName>(type: K, fn: NfcListener<K>): void;
  emit<K extends NfcEventName>(type: K, ...args: NfcEvents[K]): void;
}

const T_KEY_CODE = 84;

/** The event source of the module; `once` listeners can be removed by the function given. */
export class TapEvents implements NfcModule {
  private readonly events = new Minivents<NfcEvents>();

  on<K extends NfcEventName>(type: K, fn: NfcListener<K>): void {
    this.events.on(type, fn);
  }

  once<K extends NfcEventName>(type: K, fn: NfcListener<K>): void {
    this.events.once(type, fn);
  }

  off<K extends NfcEventName>(type: K, fn: NfcListener<K>): void {
    this.events.off(type, fn);
  }

  emit<K extends NfcEventName>(type: K, ...args: NfcEvents[K]): void {
    this.events.emit(type, ...args);
  }
}

export function startTagReading(events: NfcModule, platform: PhonePlatform, doc: Document, simulatedTapKey: string): void {
  const nfc = platform.nfc;
  if (nfc) {
    const onTag = (records: NdefRecord[]): void => {
      let key: string | undefined;
      try {
        key = tapKeyOf(records);
      } catch (err) {
        console.error('Error reading NFC tag: ' + String(err));
        return;
      }
      if (key !== undefined) events.emit('nfc-auth', key);
    };
    nfc.listen(onTag, (err) => console.error('Error reading NFC tag: ' + String(err))).then(
      () => events.emit('reader-state'),
      (err: unknown) => console.error('Could not register the NFC listener: ' + String(err)),
    );
    return;
  }
  debugLog('Could not load NFC module');
  if (!simulatedTapKey) return;
  debugLog('Simulate NFC tap with Shift-T');
  doc.addEventListener('keydown', (event) => {
    if (event.shiftKey && event.keyCode === T_KEY_CODE) {
      debugLog('Simul-tap!');
      events.emit('nfc-auth', simulatedTapKey);
    }
  });
}

/** What module NFC needs of the phone app. */
export interface NfcDeps extends ModuleHost<{ NFC: NfcModule }> {
  readonly platform: PhonePlatform;
  readonly keyHold: Pick<KeyHold, 'touch'>;
}

export function registerNfc(app: NfcDeps): NfcModule {
  return app.module('NFC', (mod) => {
    const events = new TapEvents();
    mod.on = events.on.bind(events);
    mod.once = events.once.bind(events);
    mod.off = events.off.bind(events);
    mod.emit = events.emit.bind(events);
    // Every tap counts as use: the held key's idle time starts again.
    events.on('nfc-auth', () => app.keyHold.touch());
    app.platform.onDeviceReady(() => startTagReading(mod, app.platform, document, config.simulatedTapKey));
  });
}
