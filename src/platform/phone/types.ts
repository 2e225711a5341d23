/**
 * The phone services the app uses, behind one interface with two implementations:
 * `web` (a PWA in a phone browser) and `cordova` (the web view of a packaged app).
 */

/** One NDEF record as the tag holds it: the type field's bytes as characters, and the raw payload. */
export interface NdefRecord {
  type: string;
  payload: Uint8Array;
}

export interface NfcService {
  /**
   * Registers `onTag` for every tag read, with the records of the tag's NDEF message in order.
   * Rejects when the listener cannot be registered.
   */
  listen(onTag: (records: NdefRecord[]) => void, onReadError: (error: unknown) => void): Promise<void>;
  /**
   * True while reading needs one user gesture first (the web's "nfc" permission not yet granted).
   * `startScan()` is then called from that gesture.
   */
  needsUserGesture(): boolean;
  startScan(): Promise<void>;
}

/** A Text record taken apart: the text's bytes as stored, their encoding and the language code. */
export interface TextRecordContent {
  encoding: 'utf-8' | 'utf-16';
  lang: string;
  text: Uint8Array;
}

export interface NfcWriter {
  /**
   * Writes an NDEF message of one Text record to the next tag held to the phone. With `overwrite`
   * false a tag that holds data is left as it is and the promise rejects with a TagNotEmptyError.
   * Rejects with an AbortError when `signal` aborts while it waits for a tag.
   */
  writeText(record: TextRecordContent, options: { overwrite: boolean; signal: AbortSignal }): Promise<void>;
}

export interface ClipboardService {
  copy(text: string): Promise<void>;
}

/** One sound player: plays its file, then reports the end or a failure once per playback. */
export interface AudioPlayer {
  play(): void;
  release(): void;
}

export interface AudioService {
  createPlayer(url: string, onDone: () => void): AudioPlayer;
}

/** What the phone says about its network, the sources of `checkConnection` (the relay client follows online and offline events itself). */
export interface NetworkInfo {
  /** The platform's own online flag, when it has one. */
  online(): boolean | undefined;
  /** The connection type ("none", "wifi", "4g", ...), where the phone reports one. */
  connectionType(): string | undefined;
}

export interface PhonePlatform {
  readonly name: 'web' | 'cordova';
  /** Runs `fn` once when the device is ready (at once if it already is). */
  onDeviceReady(fn: () => void): void;
  /** Absent where the phone has no NFC reader or the platform no NFC service. */
  readonly nfc: NfcService | undefined;
  /** Absent where the phone cannot write tags. */
  readonly nfcWriter?: NfcWriter | undefined;
  readonly clipboard: ClipboardService | undefined;
  readonly audio: AudioService | undefined;
  readonly network: NetworkInfo;
}
