/**
 * The phone app in the web view of a packaged app: the device-ready event, the NFC plugin's NDEF
 * listener, the clipboard plugin, the media plugin and the network-information connection type.
 */
import { TagNotEmptyError, bytesOf, textRecordPayload, typeText } from './ndef';
import type {
  AudioPlayer,
  AudioService,
  ClipboardService,
  NdefRecord,
  NetworkInfo,
  NfcService,
  NfcWriter,
  PhonePlatform,
  TextRecordContent,
} from './types';

/** A record as the NFC plugin delivers it: byte arrays as plain number lists. */
export interface PluginNdefRecord {
  tnf: number;
  type: number[] | string;
  id?: number[];
  payload: number[];
}
export interface PluginNfcEvent {
  tag?: { ndefMessage?: PluginNdefRecord[] };
}
export interface PluginNfc {
  addNdefListener(callback: (event: PluginNfcEvent) => void, win?: () => void, fail?: (reason: unknown) => void): void;
  /** Writes to the tag of the last tag event, while it is still in range. */
  write?(message: PluginNdefRecord[], win?: () => void, fail?: (reason: unknown) => void): void;
}

/** NFC Forum well-known type name format, and the type of a Text record ("T"). */
const TNF_WELL_KNOWN = 1;
const TEXT_TYPE = [0x54];
export interface PluginClipboard {
  copy(text: string, win?: () => void, fail?: (reason: unknown) => void): void;
}
export interface PluginMedia {
  play(): void;
  release(): void;
}
export type PluginMediaCtor = new (src: string, onSuccess?: () => void, onError?: (err: unknown) => void) => PluginMedia;

/** The globals that Cordova and its plugins put in place. */
export interface CordovaGlobals {
  document: Pick<Document, 'addEventListener'>;
  navigator: { onLine?: boolean; connection?: { type?: string } };
  nfc?: PluginNfc;
  cordova?: { plugins?: { clipboard?: PluginClipboard } };
  Media?: PluginMediaCtor;
}

export function pluginRecord(record: PluginNdefRecord): NdefRecord {
  return { type: typeText(record.type), payload: bytesOf(record.payload) };
}

class PluginNfcService implements NfcService, NfcWriter {
  private listening = false;
  /** A write waiting for a tag takes the next tag event instead of the reading. */
  private waitingWrite: ((event: PluginNfcEvent) => void) | undefined;

  constructor(private readonly plugin: PluginNfc) {}

  listen(onTag: (records: NdefRecord[]) => void, onReadError: (error: unknown) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.plugin.addNdefListener(
        (event) => {
          const write = this.waitingWrite;
          if (write) {
            this.waitingWrite = undefined;
            write(event);
            return;
          }
          let records: NdefRecord[];
          try {
            records = (event.tag?.ndefMessage ?? []).map(pluginRecord);
          } catch (err) {
            onReadError(err);
            return;
          }
          onTag(records);
        },
        () => {
          this.listening = true;
          resolve();
        },
        (reason) => reject(reason instanceof Error ? reason : new Error(String(reason))),
      );
    });
  }

  writeText(record: TextRecordContent, options: { overwrite: boolean; signal: AbortSignal }): Promise<void> {
    const write = this.plugin.write?.bind(this.plugin);
    if (!write || !this.listening) return Promise.reject(new Error('NFC listener not registered'));
    if (options.signal.aborted) return Promise.reject(options.signal.reason);
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (this.waitingWrite === onTag) this.waitingWrite = undefined;
        reject(options.signal.reason);
      };
      const onTag = (event: PluginNfcEvent) => {
        options.signal.removeEventListener('abort', onAbort);
        if (!options.overwrite && (event.tag?.ndefMessage?.length ?? 0) > 0) return reject(new TagNotEmptyError());
        const payload = [...textRecordPayload(record.encoding, record.lang, record.text)];
        write(
          [{ tnf: TNF_WELL_KNOWN, type: TEXT_TYPE, id: [], payload }],
          () => resolve(),
          (reason) => reject(reason instanceof Error ? reason : new Error(String(reason))),
        );
      };
      this.waitingWrite = onTag;
      options.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  needsUserGesture(): boolean {
    return false;
  }

  startScan(): Promise<void> {
    return Promise.resolve();
  }
}

class PluginClipboardService implements ClipboardService {
  constructor(private readonly plugin: PluginClipboard) {}
  copy(text: string): Promise<void> {
    return new Promise((resolve, reject) => this.plugin.copy(text, () => resolve(), (reason) => reject(new Error(String(reason)))));
  }
}

class PluginAudio implements AudioService {
  constructor(private readonly MediaCtor: PluginMediaCtor) {}
  createPlayer(url: string, onDone: () => void): AudioPlayer {
    // The plugin calls its success handler at the end of playback, its error handler on failure.
    const media = new this.MediaCtor(url, onDone, onDone);
    return { play: () => media.play(), release: () => media.release() };
  }
}

export function cordovaPlatform(g: CordovaGlobals = globalThis as unknown as CordovaGlobals): PhonePlatform {
  let ready = false;
  const waiting: Array<() => void> = [];
  g.document.addEventListener(
    'deviceready',
    () => {
      ready = true;
      for (const fn of waiting.splice(0)) fn();
    },
    false,
  );
  const network: NetworkInfo = {
    online: () => g.navigator.onLine,
    connectionType: () => g.navigator.connection?.type,
  };
  const clipboard = g.cordova?.plugins?.clipboard;
  const nfc = g.nfc ? new PluginNfcService(g.nfc) : undefined;
  return {
    name: 'cordova',
    onDeviceReady(fn) {
      if (ready) fn();
      else waiting.push(fn);
    },
    nfc,
    nfcWriter: g.nfc?.write ? nfc : undefined,
    clipboard: clipboard ? new PluginClipboardService(clipboard) : undefined,
    audio: g.Media ? new PluginAudio(g.Media) : undefined,
    network,
  };
}
