/**
 * Making tags: "Set Up a New Tag" writes a fresh random key to a tag, "Write a Spare Tag" copies
 * the key of the current tag (read with a tap) to another. Each write is read back with a tap.
 * The key lives only in this function's locals on its way to the tag: never shown, logged or
 * stored.
 */
import { TagNotEmptyError, textRecordContent, textRecordPayload } from '../../platform/phone/ndef';
import type { NfcWriter, TextRecordContent } from '../../platform/phone/types';
import { errorText } from '../../lib/error-text';

/** 192 random bits; the key is their base64url text (32 characters). */
const KEY_BYTES = 24;

/** What tag set-up needs of the app: the writer and its dialogs. */
export interface TagSetupHost {
  readonly writer: NfcWriter | undefined;
  /** A tap request (20 s); resolves with the tap key, or undefined when it closed without one. */
  tap(title: string, text: string): Promise<string | undefined>;
  /** A question with a "yes" item and "Cancel"; true only for the "yes" item. */
  ask(title: string, text: string, yes: string): Promise<boolean>;
  /** A dialog while waiting for a tag; `onClose` runs when it closes, by the user or by `close()`. */
  wait(title: string, text: string, onClose: () => void): { close(): void };
  tell(title: string, text: string): void;
}

export const LOST_TAG_WARNING =
  'Keep it safe: the tag is the only key to the passwords saved with it. If you lose it and have no spare tag, every password stored with it is lost.';

export const TEXTS = {
  newTitle: 'Set Up a New Tag',
  newIntro: `This writes a new key to an NFC tag, which is then your Orvex ID: passwords you save are encrypted with its key. Passwords saved with another tag still open only with that tag. ${LOST_TAG_WARNING}`,
  spareTitle: 'Write a Spare Tag',
  spareTap: 'Tap your current Orvex ID to copy its key',
  holdNew: 'Hold the new tag to the back of the phone and keep it there.',
  holdSpare: 'Hold the spare tag to the back of the phone and keep it there.',
  notEmptyTitle: 'Write Over This Tag?',
  notEmpty:
    'This tag already holds data, perhaps the key of an Orvex ID. Writing over it erases that for good: if it is the only tag for your stored passwords, they are lost.',
  overwrite: 'Write Over It',
  checkTitle: 'Check the Tag',
  check: 'Tap the tag once more to check what was written',
  readyTitle: 'Tag Ready',
  readyNew: `The tag holds its new key and signs you in from now on. Write a spare tag too. ${LOST_TAG_WARNING}`,
  readySpare: 'The spare tag holds the same key as your Orvex ID and signs in like it. Keep it somewhere safe, apart from the other.',
  failedTitle: 'Tag Not Written',
  mismatch: 'That tag does not hold the key just written. Try again, holding the tag still until the phone says it is done.',
  unchecked: 'The tag was written but not checked. Tap it in the Sign In dialog to make sure it works before you rely on it.',
  notCopyable: 'This tag cannot be copied: its key is not a text this phone can write again.',
  noWriter: 'This phone cannot write NFC tags. Use a phone with NFC and Chrome for Android to set up tags.',
} as const;

function randomKey(): TextRecordContent {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  const text = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return { encoding: 'utf-8', lang: 'en', text: new TextEncoder().encode(text) };
}

/** The tap key a tag holding `record` gives: its raw payload, one character per byte. */
function tapKeyOfRecord(record: TextRecordContent): string {
  let key = '';
  for (const byte of textRecordPayload(record.encoding, record.lang, record.text)) key += String.fromCharCode(byte);
  return key;
}

function recordOfTapKey(key: string): TextRecordContent | undefined {
  const bytes = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code > 0xff) return undefined;
    bytes[i] = code;
  }
  return textRecordContent(bytes);
}

function describe(err: unknown): string {
  if (err instanceof Error && err.name === 'NotAllowedError') return 'This page may not use NFC. Allow NFC for it in the browser settings and try again.';
  if (err instanceof Error && err.name === 'NotSupportedError') return 'This tag cannot hold an Orvex ID key. Try another tag.';
  return `The tag could not be written (${errorText(err)}). Try again.`;
}

export class TagSetup {
  /** One set-up at a time: a second tap on a button while one runs does nothing. */
  private running = false;

  constructor(private readonly host: TagSetupHost) {}

  get canWrite(): boolean {
    return this.host.writer !== undefined;
  }

  setUpNewTag(): Promise<void> {
    return this.once(async (writer) => {
      if (!(await this.host.ask(TEXTS.newTitle, TEXTS.newIntro, 'Continue'))) return;
      await this.writeAndCheck(writer, randomKey(), TEXTS.newTitle, TEXTS.holdNew, TEXTS.readyNew);
    });
  }

  writeSpareTag(): Promise<void> {
    return this.once(async (writer) => {
      const key = await this.host.tap(TEXTS.spareTitle, TEXTS.spareTap);
      if (!key) return;
      const record = recordOfTapKey(key);
      if (!record) return this.host.tell(TEXTS.failedTitle, TEXTS.notCopyable);
      await this.writeAndCheck(writer, record, TEXTS.spareTitle, TEXTS.holdSpare, TEXTS.readySpare);
    });
  }

  private async once(run: (writer: NfcWriter) => Promise<void>): Promise<void> {
    const writer = this.host.writer;
    if (!writer) return this.host.tell(TEXTS.failedTitle, TEXTS.noWriter);
    if (this.running) return;
    this.running = true;
    try {
      await run(writer);
    } finally {
      this.running = false;
    }
  }

  private async writeAndCheck(writer: NfcWriter, record: TextRecordContent, title: string, hold: string, ready: string): Promise<void> {
    let written = await this.write(writer, record, title, hold, false);
    if (written === 'not-empty') {
      if (!(await this.host.ask(TEXTS.notEmptyTitle, TEXTS.notEmpty, TEXTS.overwrite))) return;
      written = await this.write(writer, record, title, hold, true);
    }
    if (written !== 'written') return;
    const read = await this.host.tap(TEXTS.checkTitle, TEXTS.check);
    if (read === undefined || read === '') this.host.tell(TEXTS.failedTitle, TEXTS.unchecked);
    else if (read !== tapKeyOfRecord(record)) this.host.tell(TEXTS.failedTitle, TEXTS.mismatch);
    else this.host.tell(TEXTS.readyTitle, ready);
  }

  /** One write while a dialog waits for the tag; closing that dialog cancels the write. */
  private async write(
    writer: NfcWriter,
    record: TextRecordContent,
    title: string,
    hold: string,
    overwrite: boolean,
  ): Promise<'written' | 'not-empty' | 'cancelled' | 'failed'> {
    const abort = new AbortController();
    const dialog = this.host.wait(title, hold, () => abort.abort());
    try {
      await writer.writeText(record, { overwrite, signal: abort.signal });
      return 'written';
    } catch (err) {
      if (abort.signal.aborted) return 'cancelled';
      if (err instanceof TagNotEmptyError) return 'not-empty';
      this.host.tell(TEXTS.failedTitle, describe(err));
      return 'failed';
    } finally {
      // Aborting a finished write does nothing, so this close may run the handler freely.
      dialog.close();
    }
  }
}
