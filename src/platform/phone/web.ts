/**
 * The phone app as a PWA in a phone browser: Web NFC, the async clipboard, HTMLAudioElement and
 * the browser's online flag. Device-ready is the page's own load.
 */
import { TagNotEmptyError, WEB_NFC_WELL_KNOWN_TYPES, bytesOf, textRecordPayload } from './ndef';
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

/** The parts of Web NFC used here (not in TypeScript's DOM library). */
interface WebNdefRecord {
  recordType: string;
  encoding?: string | null;
  lang?: string | null;
  data?: DataView | null;
}
interface WebNdefReadingEvent extends Event {
  message: { records: readonly WebNdefRecord[] };
}
interface WebNdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  write?(
    message: { records: { recordType: string; encoding?: string; lang?: string; data: BufferSource }[] },
    options?: { overwrite?: boolean; signal?: AbortSignal },
  ): Promise<void>;
  onreading: ((event: WebNdefReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
}
type WebNdefReaderCtor = new () => WebNdefReader;

/** The window members this layer touches; a test page may stand in its own. */
export type WebWindow = Window & typeof globalThis & { NDEFReader?: WebNdefReaderCtor };

export function webRecord(record: WebNdefRecord): NdefRecord {
  const data = bytesOf(record.data);
  if (record.recordType === 'text') return { type: 'T', payload: textRecordPayload(record.encoding, record.lang, data) };
  return { type: WEB_NFC_WELL_KNOWN_TYPES[record.recordType] ?? record.recordType, payload: data };
}

class WebNfc implements NfcService {
  private reader: WebNdefReader | undefined;
  private scanning: Promise<void> | undefined;
  private gestureNeeded = false;

  constructor(
    private readonly Reader: WebNdefReaderCtor,
    private readonly permissions: Permissions | undefined,
  ) {}

  async listen(onTag: (records: NdefRecord[]) => void, onReadError: (error: unknown) => void): Promise<void> {
    const reader = new this.Reader();
    this.reader = reader;
    reader.onreading = (event) => {
      let records: NdefRecord[];
      try {
        records = event.message.records.map(webRecord);
      } catch (err) {
        onReadError(err);
        return;
      }
      onTag(records);
    };
    reader.onreadingerror = (event) => onReadError(event);
    // Asking for the "nfc" permission needs a user gesture; scan at once only where it is granted.
    if ((await this.permissionState()) === 'granted') await this.startScan();
    else this.gestureNeeded = true;
  }

  needsUserGesture(): boolean {
    return this.gestureNeeded;
  }

  startScan(): Promise<void> {
    const reader = this.reader;
    if (!reader) return Promise.reject(new Error('NFC listener not registered'));
    this.scanning ??= reader.scan().then(
      () => {
        this.gestureNeeded = false;
      },
      (err: unknown) => {
        this.scanning = undefined;
        throw err;
      },
    );
    return this.scanning;
  }

  private async permissionState(): Promise<PermissionState | undefined> {
    try {
      return (await this.permissions?.query({ name: 'nfc' as PermissionName }))?.state;
    } catch {
      return undefined; // a browser that does not know the "nfc" permission name
    }
  }
}

class WebNfcWriter implements NfcWriter {
  constructor(private readonly Reader: WebNdefReaderCtor) {}

  async writeText(record: TextRecordContent, options: { overwrite: boolean; signal: AbortSignal }): Promise<void> {
    const writer = new this.Reader();
    const message = { records: [{ recordType: 'text', encoding: record.encoding, lang: record.lang, data: Uint8Array.from(record.text) }] };
    try {
      await writer.write!(message, { overwrite: options.overwrite, signal: options.signal });
    } catch (err) {
      // Web NFC answers a non-empty tag under overwrite: false with NotAllowedError. A refused
      // permission has the same name; it then fails the same way on the write that overwrites.
      if (!options.overwrite && err instanceof Error && err.name === 'NotAllowedError') throw new TagNotEmptyError();
      throw err;
    }
  }
}

class WebClipboard implements ClipboardService {
  constructor(private readonly clipboard: Clipboard) {}
  copy(text: string): Promise<void> {
    return this.clipboard.writeText(text);
  }
}

/**
 * Takes the `Audio` constructor at the first alert: the first touch of it costs the start-up a
 * few ms, and the first alert comes after the first screen.
 */
class WebAudio implements AudioService {
  constructor(private readonly win: WebWindow) {}

  createPlayer(url: string, onDone: () => void): AudioPlayer {
    const el = new this.win.Audio(url);
    el.addEventListener('ended', onDone);
    el.addEventListener('error', onDone);
    return {
      play: () => {
        // Autoplay rules may refuse playback outside a gesture: that counts as a failure.
        el.play().catch(onDone);
      },
      release: () => {
        el.removeEventListener('ended', onDone);
        el.removeEventListener('error', onDone);
        el.pause();
        el.removeAttribute('src');
        el.load();
      },
    };
  }
}

class WebNetwork implements NetworkInfo {
  constructor(private readonly win: WebWindow) {}
  online(): boolean | undefined {
    return this.win.navigator.onLine;
  }
  connectionType(): string | undefined {
    return (this.win.navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  }
}

export function webPlatform(win: WebWindow = window as WebWindow): PhonePlatform {
  const nav = win.navigator;
  return {
    name: 'web',
    onDeviceReady(fn) {
      if (win.document.readyState === 'complete') win.setTimeout(fn, 0);
      else win.addEventListener('load', () => fn(), { once: true });
    },
    nfc: typeof win.NDEFReader === 'function' ? new WebNfc(win.NDEFReader, nav.permissions) : undefined,
    nfcWriter: typeof win.NDEFReader?.prototype.write === 'function' ? new WebNfcWriter(win.NDEFReader) : undefined,
    clipboard: nav.clipboard && typeof nav.clipboard.writeText === 'function' ? new WebClipboard(nav.clipboard) : undefined,
    audio: 'Audio' in win ? new WebAudio(win) : undefined,
    network: new WebNetwork(win),
  };
}
