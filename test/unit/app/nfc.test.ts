// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TapEvents, startTagReading } from '../../../src/app/nfc/nfc';
import { makeNfcAuthView } from '../../../src/app/nfc/nfc-auth-view';
import { nfcAuth } from '../../../src/app/templates/nfc-auth';
import type { NdefRecord, NfcService, PhonePlatform } from '../../../src/platform/phone/types';

/**
 * Makes one byte of each character code, so '\xff' becomes the single byte 255 and not the two
 * bytes UTF-8 would give. The keys expected below can then be written as the same strings.
 */
const bytes = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

/**
 * A reader whose listen just keeps the two callbacks, so the test itself can present a tag or an
 * error. startTagReading must have run before tag or fail is called, because until then there is
 * no callback to call.
 */
function withReader() {
  let onTag: ((r: NdefRecord[]) => void) | undefined;
  let onError: ((e: unknown) => void) | undefined;
  const nfc: NfcService = {
    listen: async (t, e) => {
      onTag = t;
      onError = e;
    },
    needsUserGesture: () => false,
    startScan: async () => {},
  };
  return { platform: { nfc } as PhonePlatform, tag: (r: NdefRecord[]) => onTag!(r), fail: (e: unknown) => onError!(e) };
}

/**
 * keyCode is missing from the TypeScript type of the event's options, hence the cast.
 */
const shiftT = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'T', keyCode: 84, shiftKey: true } as KeyboardEventInit));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('tag reading', () => {
  it('raises "nfc-auth" only for a first record of type "T", with its whole payload as the key', async () => {
    const events = new TapEvents();
    const keys: string[] = [];
    events.on('nfc-auth', (k) => keys.push(k));
    const r = withReader();
    startTagReading(events, r.platform, document, 'dev-key');
    // Gives the promise returned by listen a turn to settle before the first tag comes.
    await Promise.resolve();
    r.tag([{ type: 'T', payload: bytes('\x02enkey\xff') }]);
    r.tag([{ type: 'T', payload: new Uint8Array(0) }]);
    // The first record alone decides: the 'T' record in second place raises nothing. The 'Te' tag
    // after it shows that the type is compared whole and not by its first letter.
    r.tag([{ type: 'U', payload: bytes('\x04x.org') }, { type: 'T', payload: bytes('\x02enk') }]);
    r.tag([{ type: 'Te', payload: bytes('x') }]);
    r.tag([]);
    r.fail(new Error('tag lost'));
    shiftT(); // a reader is present: no simulation
    // Two keys from five tags: the full payload with its leading and last bytes intact, and the
    // empty payload, which is still raised, as an empty string.
    expect(keys).toEqual(['\x02enkey\xff', '']);
    expect(vi.mocked(console.error).mock.calls.flat().join()).toContain('tag lost');
  });

  it('a failed listener registration is logged', async () => {
    const platform = { nfc: { listen: () => Promise.reject(new Error('NFC off')), needsUserGesture: () => false, startScan: async () => {} } } as unknown as PhonePlatform;
    startTagReading(new TapEvents(), platform, document, '');
    await vi.waitFor(() => expect(vi.mocked(console.error).mock.calls.flat().join()).toContain('NFC off'));
  });

  it.each([
    ['with a development key', 'dev-key', ['dev-key'], ['Could not load NFC module', 'Simulate NFC tap with Shift-T', 'Simul-tap!']],
    ['without one', '', [], ['Could not load NFC module']],
  ])('without a reader, Shift+T taps %s', (_name, setting, expected, lines) => {
    // Each row gets a document of its own, so a key listener added in one row cannot answer the
    // key presses of another.
    const doc = document.implementation.createHTMLDocument('x');
    const events = new TapEvents();
    const keys: string[] = [];
    events.on('nfc-auth', (k) => keys.push(k));
    startTagReading(events, { nfc: undefined } as PhonePlatform, doc, setting);
    doc.dispatchEvent(new KeyboardEvent('keydown', { key: 't', keyCode: 84 } as KeyboardEventInit)); // no Shift
    doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'T', keyCode: 84, shiftKey: true } as KeyboardEventInit));
    expect(keys).toEqual(expected);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(lines);
  });

  it('a one-time listener can be removed by the function given, before it ran', () => {
    const events = new TapEvents();
    const seen: string[] = [];
    const fn = (k: string) => seen.push(k);
    events.once('nfc-auth', fn);
    events.emit('nfc-auth', 'a');
    events.emit('nfc-auth', 'b');
    events.once('nfc-auth', fn);
    // The second registration is taken back before any event, so 'c' is not seen; the first ended
    // by itself after 'a', which is why 'b' is missing too.
    events.off('nfc-auth', fn);
    events.emit('nfc-auth', 'c');
    expect(seen).toEqual(['a']);
  });

  it('a tap dialog opened before the reader knew its permission gets the scan button, which scans once', async () => {
    let gesture = false;
    let scans = 0;
    const reader: NfcService = {
      // The need for a gesture becomes known only during registration, after the dialog has been
      // drawn without a button. The open dialog therefore has to look again once listen has
      // settled.
      listen: async () => {
        gesture = true; // the permission is not granted yet
      },
      needsUserGesture: () => gesture,
      startScan: async () => {
        scans++;
        gesture = false;
      },
    };
    const events = new TapEvents();
    const View = makeNfcAuthView(nfcAuth, events, reader);
    const dialog = new View({ model: { title: 'Sign In', text: 'Tap' } });
    const results: unknown[] = [];
    void dialog.result.then((v) => results.push(v));
    dialog.open();
    expect(dialog.el.querySelector('.nfc-scan')).toBeNull();
    startTagReading(events, { nfc: reader } as PhonePlatform, document, '');
    const button = await vi.waitFor(() => {
      const found = dialog.el.querySelector<HTMLElement>('.nfc-scan');
      if (!found) throw new Error('no scan button yet');
      return found;
    });
    expect(button.textContent).toBe('Start NFC reading');
    button.click();
    await vi.waitFor(() => expect(scans).toBe(1));
    // startScan set gesture back to false, so the button has gone and cannot start a second scan.
    expect(dialog.el.querySelector('.nfc-scan')).toBeNull();
    events.emit('nfc-auth', 'key');
    // The dialog's result was settled by the first key; this later one must not add to it.
    events.emit('nfc-auth', 'later');
    await dialog.result;
    expect(results).toEqual(['key']);
  });
});
