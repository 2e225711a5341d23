/*
 * Runs the browser and the Cordova phone platforms against in-memory fakes and checks that they
 * agree. The same raw records go in twice, once parsed the way a browser reports them and once as
 * untouched plugin bytes, and the tap keys, record types and decrypted values that come out are
 * compared. Further suites cover when scanning starts, when callbacks fire, which services are
 * undefined, and how Text records are written. FakeReader.last is static state shared by the
 * tests, so a reader has to be tapped or inspected before another one is constructed.
 */
import { describe, expect, it, vi } from 'vitest';
import { decrypt, encrypt } from '../../../src/lib/crypto';
import { tapKeyOf } from '../../../src/app/nfc/tap-key';
import { cordovaPlatform, type CordovaGlobals, type PluginNdefRecord, type PluginNfcEvent } from '../../../src/platform/phone/cordova';
import { TagNotEmptyError, textRecordContent, textRecordPayload } from '../../../src/platform/phone/ndef';
import type { NdefRecord, PhonePlatform } from '../../../src/platform/phone/types';
import { webPlatform, type WebWindow } from '../../../src/platform/phone/web';

/** One tag, as raw NDEF records: type-name format, type bytes, payload bytes. */
interface RawRecord {
  tnf: number;
  type: number[];
  payload: number[];
}
/**
 * Suits ASCII input; a character above 0xff would give a number that is no longer a byte.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const utf8 = (s: string) => [...new TextEncoder().encode(s)];
/**
 * The first payload byte packs the encoding flag (bit 7) with the language length (low six bits):
 * "en" in UTF-8 gives 0x02, "en-US" in UTF-16 gives 0x85. A language longer than 63 characters
 * would spill out of the length bits.
 */
const textRecord = (lang: string, bytes: number[], utf16 = false): RawRecord => ({
  tnf: 1,
  type: ascii('T'),
  payload: [(utf16 ? 0x80 : 0) | lang.length, ...ascii(lang), ...bytes],
});

/** What Chromium's Web NFC makes of a raw record (the parsing the web layer has to undo). */
function asWebNfc(r: RawRecord) {
  const type = String.fromCharCode(...r.type);
  if (r.tnf === 1 && type === 'T') {
    const status = r.payload[0]!;
    // Masking drops the encoding flag: 0x85 & 0x3f is 5, so the language takes bytes 1 to 5 and
    // the text starts at byte 6. The status byte itself does not reach the web layer, which must
    // rebuild it from encoding and lang.
    const langLen = status & 0x3f;
    return {
      recordType: 'text',
      encoding: status & 0x80 ? 'utf-16' : 'utf-8',
      lang: String.fromCharCode(...r.payload.slice(1, 1 + langLen)),
      data: new DataView(Uint8Array.from(r.payload.slice(1 + langLen)).buffer),
    };
  }
  if (r.tnf === 1 && type === 'U') return { recordType: 'url', data: new DataView(Uint8Array.from(r.payload).buffer) };
  return { recordType: 'mime', data: new DataView(Uint8Array.from(r.payload).buffer) };
}

class FakeReader extends EventTarget {
  /**
   * The platform constructs the reader itself, so this is how a test gets hold of it.
   */
  static last: FakeReader | undefined;
  scans = 0;
  onreading: ((e: unknown) => void) | null = null;
  onreadingerror: ((e: unknown) => void) | null = null;
  constructor() {
    super();
    FakeReader.last = this;
  }
  scan() {
    this.scans++;
    return Promise.resolve();
  }
  /**
   * Calls the handler property directly rather than dispatching an event, so a handler added with
   * addEventListener would not see the tap. Before onreading is set, a tap does nothing.
   */
  tap(records: RawRecord[]) {
    this.onreading?.({ message: { records: records.map(asWebNfc) } });
  }
}

/**
 * Builds a fresh window per call, so a test may delete or redefine its properties freely.
 * 'unknown' stands for a browser whose permission query rejects the name instead of returning a
 * state.
 */
function fakeWindow(permission: PermissionState | 'unknown'): WebWindow {
  const listeners = new EventTarget();
  return {
    NDEFReader: FakeReader,
    navigator: {
      onLine: true,
      permissions: {
        query: () => (permission === 'unknown' ? Promise.reject(new TypeError('bad name')) : Promise.resolve({ state: permission })),
      },
    },
    document: { readyState: 'complete' },
    addEventListener: listeners.addEventListener.bind(listeners),
    setTimeout,
  } as unknown as WebWindow;
}

function fakeCordova() {
  // Stays undefined until the platform registers, and a tap before that is silently dropped.
  let listener: ((e: PluginNfcEvent) => void) | undefined;
  const doc = new EventTarget();
  const g: CordovaGlobals = {
    document: doc,
    navigator: { onLine: false, connection: { type: 'wifi' } },
    nfc: {
      addNdefListener(cb, win) {
        listener = cb;
        win?.();
      },
    },
  };
  return {
    g,
    doc,
    tap: (records: RawRecord[]) => listener?.({ tag: { ndefMessage: records.map((r): PluginNdefRecord => ({ tnf: r.tnf, type: r.type, id: [], payload: r.payload })) } }),
  };
}

/**
 * Listening is awaited before the tap, since neither fake queues a tap for later. The tap is
 * passed as a function so that FakeReader.last is looked up after the platform has set up its
 * reader. A reading delivered on a later timer would not be in the result.
 */
async function keysVia(platform: PhonePlatform, tap: () => void): Promise<NdefRecord[][]> {
  const seen: NdefRecord[][] = [];
  await platform.nfc!.listen((records) => seen.push(records), () => {});
  tap();
  return seen;
}

describe('one tag gives the same tap key through Web NFC and the NFC plugin', () => {
  // The expected key is the first record's whole payload, one character per byte, status byte and
  // language included. So "ü" counts as two characters, 0xc3 and 0xbc, and an empty Text record
  // still has the key '\x00'. With a URI record in front there is no key, even though a Text
  // record follows.
  const tags: Array<[string, RawRecord[], string | undefined]> = [
    ['UTF-8 "en" text', [textRecord('en', utf8('s3cret tag'))], '\x02ens3cret tag'],
    ['non-ASCII text, bytes taken one by one', [textRecord('de', utf8('Schlüssel'))], '\x02de' + String.fromCharCode(...utf8('Schlüssel'))],
    ['UTF-16 text with a longer language tag', [textRecord('en-US', [0xfe, 0xff, 0, 0x41], true)], '\x85en-US\xfe\xff\x00A'],
    ['empty language and empty text', [textRecord('', [])], '\x00'],
    ['URI record first, Text record second', [{ tnf: 1, type: ascii('U'), payload: [4, ...ascii('x.org')] }, textRecord('en', utf8('k'))], undefined],
  ];
  it.each(tags)('%s', async (_name, tag, expected) => {
    const web = webPlatform(fakeWindow('granted'));
    const viaWeb = await keysVia(web, () => FakeReader.last!.tap(tag));
    const cordova = fakeCordova();
    const viaPlugin = await keysVia(cordovaPlatform(cordova.g), () => cordova.tap(tag));
    expect(viaWeb).toHaveLength(1);
    expect(viaPlugin).toHaveLength(1);
    expect(tapKeyOf(viaWeb[0]!)).toBe(expected);
    expect(tapKeyOf(viaPlugin[0]!)).toBe(expected);
    expect(viaWeb[0]!.map((r) => r.type)).toEqual(viaPlugin[0]!.map((r) => r.type));
  });

  it('a password stored under the key of one platform decrypts under the other', async () => {
    const tag = [textRecord('en', utf8('tag ✓ 42'))];
    const web = await keysVia(webPlatform(fakeWindow('granted')), () => FakeReader.last!.tap(tag));
    const cordova = fakeCordova();
    const plugin = await keysVia(cordovaPlatform(cordova.g), () => cordova.tap(tag));
    const stored = await encrypt(tapKeyOf(web[0]!)!, 'pa55<word>');
    expect(await decrypt(tapKeyOf(plugin[0]!)!, stored)).toBe('pa55<word>');
    // slice(3) cuts the status character and "en", leaving just the text bytes.
    await expect(decrypt(tapKeyOf(plugin[0]!)!.slice(3), stored)).rejects.toThrow(); // the text alone is not the key
  });
});

describe('web platform', () => {
  it('scans at once only where the "nfc" permission is granted, else once on a gesture', async () => {
    for (const [permission, scansAtStart] of [['granted', 1], ['prompt', 0], ['denied', 0], ['unknown', 0]] as const) {
      const web = webPlatform(fakeWindow(permission));
      await web.nfc!.listen(() => {}, () => {});
      expect(FakeReader.last!.scans, permission).toBe(scansAtStart);
      expect(web.nfc!.needsUserGesture(), permission).toBe(scansAtStart === 0);
      // Covers both overlapping and repeated starts. Under 'granted' the scan already ran during
      // listen, so all three calls must add nothing; in the other cases they must share a single
      // scan.
      await Promise.all([web.nfc!.startScan(), web.nfc!.startScan()]);
      await web.nfc!.startScan();
      expect(FakeReader.last!.scans, permission).toBe(1);
      expect(web.nfc!.needsUserGesture()).toBe(false);
    }
  });

  it('has no NFC service without NDEFReader, and device-ready follows the page load', async () => {
    const win = fakeWindow('granted');
    delete (win as { NDEFReader?: unknown }).NDEFReader;
    const web = webPlatform(win);
    expect(web.nfc).toBeUndefined();
    const ready = vi.fn();
    web.onDeviceReady(ready);
    // The fake page is already complete, yet the callback must not run inside onDeviceReady
    // itself; waitFor then polls until it has.
    expect(ready).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
  });
});

describe('cordova platform', () => {
  it('waits for deviceready, and runs later callers at once', () => {
    const { g, doc } = fakeCordova();
    const p = cordovaPlatform(g);
    const early = vi.fn();
    p.onDeviceReady(early);
    expect(early).not.toHaveBeenCalled();
    doc.dispatchEvent(new Event('deviceready'));
    expect(early).toHaveBeenCalledOnce();
    // The event is not dispatched again, so this caller can only be served from the remembered
    // ready state.
    const late = vi.fn();
    p.onDeviceReady(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('reports a failed listener registration, and a tag without a message as no records', async () => {
    const failing = cordovaPlatform({ ...fakeCordova().g, nfc: { addNdefListener: (_cb, _win, fail) => fail?.('NFC disabled') } });
    await expect(failing.nfc!.listen(() => {}, () => {})).rejects.toThrow('NFC disabled');

    let cb: ((e: PluginNfcEvent) => void) | undefined;
    const p = cordovaPlatform({ ...fakeCordova().g, nfc: { addNdefListener: (c, win) => ((cb = c), win?.()) } });
    const seen: NdefRecord[][] = [];
    await p.nfc!.listen((r) => seen.push(r), () => {});
    // An event whose tag has no ndefMessage still counts as one reading, with an empty record
    // list: [[]], not [].
    cb!({ tag: {} });
    expect(seen).toEqual([[]]);
  });

  it('uses the clipboard and media plugins and the connection type', async () => {
    const copied: string[] = [];
    const media: string[] = [];
    class FakeMedia {
      constructor(
        private src: string,
        private done?: () => void,
      ) {}
      /**
       * Playback ends at once here, so the done callback runs before play returns.
       */
      play() {
        media.push(`play ${this.src}`);
        this.done?.();
      }
      release() {
        media.push('release');
      }
    }
    const { g } = fakeCordova();
    const p = cordovaPlatform({ ...g, cordova: { plugins: { clipboard: { copy: (t, win) => (copied.push(t), win?.()) } } }, Media: FakeMedia });
    await p.clipboard!.copy('pw<b>');
    expect(copied).toEqual(['pw<b>']);
    const done = vi.fn();
    p.audio!.createPlayer('https://app/audio/alert.mp3', done).play();
    // No 'release' entry has appeared by now, although playback has already reported its end.
    expect(media).toEqual(['play https://app/audio/alert.mp3']);
    expect(done).toHaveBeenCalledOnce();
    expect(p.network.connectionType()).toBe('wifi');
    expect(cordovaPlatform(g).clipboard).toBeUndefined();
    expect(cordovaPlatform(g).audio).toBeUndefined();
  });

  it('the web audio takes the Audio constructor at the first alert, not at start; a window without one has no audio', () => {
    const made: string[] = [];
    class FakeAudio extends EventTarget {
      constructor(readonly src: string) {
        super();
        made.push(src);
      }
      play() {
        return Promise.resolve();
      }
    }
    let started = false;
    const win = fakeWindow('granted');
    // A throwing getter catches any early read of Audio. The platform must therefore report audio
    // as present without fetching the constructor.
    Object.defineProperty(win, 'Audio', {
      get: () => {
        if (!started) throw new Error('Audio touched at start');
        return FakeAudio;
      },
    });
    const audio = webPlatform(win).audio!;
    started = true;
    audio.createPlayer('https://app/audio/alert.mp3', () => {}).play();
    expect(made).toEqual(['https://app/audio/alert.mp3']);
    expect(webPlatform(fakeWindow('granted')).audio).toBeUndefined();
  });
});

describe('writing a Text record', () => {
  // The text holds bare UTF-8 bytes; the status byte and language are added when the payload is
  // put together.
  const record = { encoding: 'utf-8' as const, lang: 'en', text: Uint8Array.from(utf8('new key ü')) };

  it.each([
    ['UTF-8 "en"', textRecord('en', utf8('key ü'))],
    ['UTF-16, language "de-CH"', textRecord('de-CH', [0xfe, 0xff, 0, 0x6b], true)],
    ['no language', textRecord('', utf8('bare'))],
  ])('a payload taken apart and put together again is the same bytes (%s)', (_name, raw) => {
    const content = textRecordContent(Uint8Array.from(raw.payload))!;
    expect([...textRecordPayload(content.encoding, content.lang, content.text)]).toEqual(raw.payload);
  });

  it('a payload shorter than its language length, or empty, is no Text record', () => {
    // 0x05 announces five language bytes, but two follow.
    expect(textRecordContent(Uint8Array.from([0x05, 0x65, 0x6e]))).toBeUndefined();
    expect(textRecordContent(new Uint8Array(0))).toBeUndefined();
  });

  it('the web writer passes overwrite and the signal, and reads a refusal under overwrite: false as a tag that holds data', async () => {
    const calls: unknown[] = [];
    // Changed between calls so that one writer first succeeds and then fails.
    const answer: { error?: Error } = {};
    class Writer extends FakeReader {
      write(message: unknown, options: unknown) {
        calls.push({ message, options });
        return answer.error ? Promise.reject(answer.error) : Promise.resolve();
      }
    }
    const win = { ...fakeWindow('granted'), NDEFReader: Writer } as unknown as WebWindow;
    const writer = webPlatform(win).nfcWriter!;
    const signal = new AbortController().signal;
    await writer.writeText(record, { overwrite: false, signal });
    expect(calls).toEqual([
      { message: { records: [{ recordType: 'text', encoding: 'utf-8', lang: 'en', data: record.text }] }, options: { overwrite: false, signal } },
    ]);
    // The same error name is read in two ways, and the overwrite option alone decides which.
    answer.error = new DOMException('not empty', 'NotAllowedError');
    await expect(writer.writeText(record, { overwrite: false, signal })).rejects.toBeInstanceOf(TagNotEmptyError);
    // Under overwrite: true the same name is a refused permission, passed on as it is.
    await expect(writer.writeText(record, { overwrite: true, signal })).rejects.toMatchObject({ name: 'NotAllowedError' });
    // FakeReader has no write method, so reading support by itself does not yield a writer.
    expect(webPlatform(fakeWindow('granted')).nfcWriter).toBeUndefined();
  });

  it('the plugin writer waits for a tag, refuses one that holds records unless told to overwrite, and stops on abort', async () => {
    const fake = fakeCordova();
    const written: PluginNdefRecord[][] = [];
    let tagEvent: ((e: PluginNfcEvent) => void) | undefined;
    const g: CordovaGlobals = {
      ...fake.g,
      nfc: {
        addNdefListener(cb, win) {
          tagEvent = cb;
          win?.();
        },
        write: (message, win) => {
          written.push(message);
          win?.();
        },
      },
    };
    const platform = cordovaPlatform(g);
    const reads: NdefRecord[][] = [];
    // Registers the listener that sets tagEvent, which holding needs from here on.
    await platform.nfc!.listen((r) => reads.push(r), () => {});
    const writer = platform.nfcWriter!;
    const holding = (records: RawRecord[]) => tagEvent!({ tag: { ndefMessage: records.map((r) => ({ ...r, id: [] })) } });

    // Not awaited yet: the promise stays pending until a tag arrives, so awaiting it before
    // holding would hang.
    const blank = writer.writeText(record, { overwrite: false, signal: new AbortController().signal });
    holding([]);
    await blank;
    // 0x54 is "T", and the payload starts with 0x02, "en".
    expect(written).toEqual([[{ tnf: 1, type: [0x54], id: [], payload: textRecord('en', utf8('new key ü')).payload }]]);

    const full = writer.writeText(record, { overwrite: false, signal: new AbortController().signal });
    holding([textRecord('en', utf8('old'))]);
    await expect(full).rejects.toBeInstanceOf(TagNotEmptyError);
    const over = writer.writeText(record, { overwrite: true, signal: new AbortController().signal });
    holding([textRecord('en', utf8('old'))]);
    await over;
    // The blank tag and the overwritten one make two; the refused write added nothing.
    expect(written).toHaveLength(2);
    // Tags held for a write are not readings.
    expect(reads).toEqual([]);

    const abort = new AbortController();
    const cancelled = writer.writeText(record, { overwrite: true, signal: abort.signal });
    abort.abort(new DOMException('cancelled', 'AbortError'));
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    // With the write aborted, the next tag goes back to being an ordinary reading: reads grows
    // from 0 to 1 while written stays at 2.
    holding([textRecord('en', utf8('later'))]);
    expect(written).toHaveLength(2);
    expect(reads).toHaveLength(1);
    expect(cordovaPlatform(fake.g).nfcWriter).toBeUndefined();
  });
});
