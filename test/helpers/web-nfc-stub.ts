/** A stand-in Web NFC for the phone page: the only fake, at the platform's edge. */

/**
 * Stand-in Web NFC with tags: `__present(name)` holds a tag to the phone for the oldest waiting
 * write (refused with NotAllowedError under overwrite: false when the tag holds records, as Web
 * NFC does); `__tap(name)` reads the tag's records to every scanning reader. With `noWrite` the
 * reader has no write() (a browser that reads tags only).
 */
export const nfcStub = (noWrite = false): string => `(() => {
  const readers = [];
  const writes = [];
  const tags = {};
  window.__tags = tags;
  window.__aborted = 0;
  const bytes = (d) => d instanceof ArrayBuffer ? new Uint8Array(d) : ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new TextEncoder().encode(String(d));
  class NDEFReader extends EventTarget {
    constructor() { super(); this.onreading = null; this.scanning = false; readers.push(this); }
    async scan() { this.scanning = true; }
  }
  if (!${noWrite}) NDEFReader.prototype.write = function (message, options = {}) {
    return new Promise((resolve, reject) => {
      const w = { message, options, resolve, reject };
      writes.push(w);
      options.signal?.addEventListener('abort', () => {
        const i = writes.indexOf(w);
        if (i >= 0) writes.splice(i, 1);
        window.__aborted++;
        reject(new DOMException('The write was aborted', 'AbortError'));
      });
    });
  };
  window.NDEFReader = NDEFReader;
  window.__waitingWrites = () => writes.length;
  window.__present = (name) => {
    const tag = (tags[name] ??= { records: [] });
    const w = writes.shift();
    if (!w) return 'no write';
    if (w.options.overwrite === false && tag.records.length) {
      w.reject(new DOMException('The tag is not empty', 'NotAllowedError'));
      return 'refused';
    }
    tag.records = w.message.records.map((r) => ({ recordType: r.recordType, encoding: r.encoding ?? 'utf-8', lang: r.lang ?? 'en', data: Array.from(bytes(r.data)) }));
    w.resolve();
    return 'written';
  };
  window.__tap = (name) => {
    const records = tags[name].records.map((r) => ({ ...r, data: new DataView(Uint8Array.from(r.data).buffer) }));
    let heard = 0;
    for (const r of readers) if (r.scanning && r.onreading) { heard++; r.onreading({ message: { records } }); }
    return heard;
  };
})();`;

export type TagRecord = { recordType: string; encoding: string; lang: string; data: number[] };
export type StubWindow = {
  __tags: Record<string, { records: TagRecord[] }>;
  __present(name: string): string;
  __tap(name: string): number;
  __waitingWrites(): number;
  __aborted: number;
};


/** The tap key of a tag: its first record's raw payload (status byte, language, text), one character per byte. */
export function tapKeyOf(records: readonly TagRecord[]): string {
  const [r] = records;
  if (!r) throw new Error('the tag holds no record');
  return String.fromCharCode(r.lang.length, ...[...r.lang].map((c) => c.charCodeAt(0)), ...r.data);
}

/** A Text record in UTF-8 as the stand-in keeps it. */
export function textRecord(text: string, lang = 'en'): TagRecord {
  return { recordType: 'text', encoding: 'utf-8', lang, data: [...new TextEncoder().encode(text)] };
}
