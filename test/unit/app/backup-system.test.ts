// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { BackupSystem } from '../../../src/app/backup/backup-system';
import { backupFileName, backupText, parseBackup, MAX_BACKUP_RECORDS } from '../../../src/app/backup/backup-file';
import type { BackupFiles, ChosenFile } from '../../../src/app/backup/backup-files';
import { deviceBackupFiles } from '../../../src/app/backup/device-files';
import { fileLocation } from '../../../src/app/backup/directory-picker';
import { pickerElements, pickerTemplate } from '../../../src/app/backup/picker';
import { AccountStore } from '../../../src/app/accounts/store';
import type { MenuOptions } from '../../../src/common/views/records';
import { createCordovaFileSystem } from '../../../src/platform/phone/fs-cordova';
import { FakeFilePlugin, type FakeOptions } from '../platform/fs-fake-plugin';
import { memoryStorage } from './memory-storage';

/**
 * User name and password carry the id, so a mix-up between two records shows in a comparison.
 */
const rec = (domain: string, id: string) => ({ type: 'other', domain, username: `u-${id}`, password: `cipher-${id}`, id });
/**
 * Spells the format out by hand, so tests that read a backup do not depend on backupText.
 */
const v2 = (records: object[]) => JSON.stringify({ format: 'orvexid-backup', version: 2, records });

/**
 * The records must be in storage before load reads them. Both objects are returned because the
 * tests compare what is persisted with what is in memory.
 */
function storeWith(records: object[]) {
  const storage = memoryStorage({ Accounts: JSON.stringify(records) });
  const store = new AccountStore(storage);
  store.load();
  return { storage, store };
}

/** The decisions over the packaged app's device files (the directory picker on a fake file plugin). */
function setup(options: FakeOptions = {}, records = [rec('a.com', '1'), rec('b.org', '2')]) {
  const fake = new FakeFilePlugin(options);
  const { storage, store } = storeWith(records);
  const menus: MenuOptions[] = [];
  const logs: string[] = [];
  const restart = vi.fn();
  const menu = (m: MenuOptions) => menus.push(m);
  const log = (t: string) => logs.push(t);
  // The picker and the backup wait on nothing but the file plugin: once it is quiet, they are done.
  const settle = () => fake.quiet();
  // The files and the system get the same menu and log functions, so messages from the picker and
  // from the backup land in one list in the order they were shown.
  const files = deviceBackupFiles({ files: createCordovaFileSystem(fake.globals), menu, log });
  const system = new BackupSystem({ files, store: () => store, menu, restart, log });
  const el = pickerElements();
  // Gives each entry as kind and name, for instance directory:docs, in the order shown.
  const names = () => [...el.list.querySelectorAll('li')].map((li) => `${li.className}:${li.textContent!.trim()}`);
  const tap = async (name: string) => {
    // The entry is looked up at each tap because entering a directory changes the list. An unknown
    // name fails with the entries that were shown.
    const li = [...el.list.querySelectorAll('li')].find((x) => x.textContent!.trim() === name);
    if (!li) throw new Error(`no entry ${name} in ${names().join(', ')}`);
    li.click();
    await settle();
  };
  const choose = async (label: string) => {
    // Answers the latest menu only. An unknown label fails on the next line, as the "!" silences
    // just the compiler; a known item without a callback simply does nothing.
    const item = menus.at(-1)!.menuItems.find((i) => i.label === label)!;
    item.callback?.();
    await settle();
  };
  /** Confirms the picker in the directory `dir` (walked from the root) with `name`. */
  const pick = async (dir: string[], name: string) => {
    // The first listing arrives asynchronously, so without this wait the first tap would find no
    // entries. The name is set after the walk and just before the click. The call returns when the
    // plugin is quiet, possibly with an overwrite question still open.
    await settle();
    for (const d of dir) await tap(d);
    el.nameBox.value = name;
    el.select.click();
    await settle();
  };
  return { fake, storage, store, menus, logs, restart, system, picker: files.picker, el, names, settle, tap, choose, pick };
}

// Each test gets new picker elements as the only content of the page, so listeners and typed names
// of an earlier test are gone with the old nodes.
beforeEach(() => {
  const host = document.createElement('div');
  render(pickerTemplate(), host);
  document.body.replaceChildren(host);
});

describe('backup file', () => {
  it('names its format and version first, and reads back; old files (a bare list) stay readable', () => {
    const records = [rec('a.com', '1'), rec('b.org', '2')];
    const text = backupText(records);
    expect(text.startsWith('{"format":"orvexid-backup","version":2,')).toBe(true);
    expect(parseBackup(text)).toEqual({ records });
    // The older form has no format or version, just the array, and must give the same result as
    // the current one.
    expect(parseBackup(JSON.stringify(records))).toEqual({ records });
    expect(parseBackup('[]')).toEqual({ records: [] });
    // Month 0 is January. The date is built from local parts late in the day: in a zone west of
    // Greenwich, a name taken from UTC would already say the 6th.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('orvexid-backup-2026-01-05.txt');
  });

  // Records are counted from 1 in the reasons, and a repeated id is blamed on its second holder,
  // here record 3. JSON.stringify leaves out a field that is undefined, so the record without an
  // id really lacks the key. The file over 10 MB holds one well-formed record, so only its size
  // can be the cause.
  it.each([
    ['not JSON', '[{"id":', 'This is not an Orvex ID backup'],
    ['another JSON object', '{"id":"1"}', 'This is not an Orvex ID backup'],
    ['a format without records', '{"format":"orvexid-backup","version":2}', 'This is not an Orvex ID backup'],
    ['a newer version', '{"format":"orvexid-backup","version":3,"records":[]}', 'This backup comes from a newer Orvex ID (format version 3)'],
    ['a null among records', `[${JSON.stringify(rec('x.com', '5'))},null]`, 'Record 2 is not valid'],
    ['a record without an id', v2([{ ...rec('x.com', '5'), id: undefined }]), 'Record 1 is not valid'],
    ['a number field', v2([rec('x.com', '4'), { ...rec('x.com', '5'), password: 7 }]), 'Record 2 is not valid'],
    ['a repeated id', v2([rec('x.com', '5'), rec('y.com', '6'), rec('z.com', '5')]), 'Record 3 is not valid'],
    ['too many records', v2(Array.from({ length: MAX_BACKUP_RECORDS + 1 }, (_, i) => rec('x.com', `${i}`))), 'The file holds more than 10,000 accounts'],
    ['over 10 MB', JSON.stringify([{ ...rec('x.com', '1'), password: 'x'.repeat(10 * 1024 * 1024) }]), 'The file is too large'],
  ])('refuses %s with its reason', (_what, text, problem) => {
    // Nothing but the problem comes back: the valid records before a bad one are not handed out as
    // a partial backup.
    expect(parseBackup(text)).toEqual({ problem });
  });
});

describe('directory picker', () => {
  it('opens for a backup, walks the tree, takes a tapped file name and reports the choice', async () => {
    const t = setup();
    t.fake.put('docs/old.txt', '[]').put('docs/deeper/').put('<img src=x onerror=alert(1)>.txt', '');
    // Not awaited here, because the promise settles only when the dialog is confirmed, cancelled
    // or replaced.
    const chosen = t.picker.open('Save As', 'Save', 'orvexid-backup.txt');
    // Title, button and name are set at once, before the directory listing has arrived.
    expect([t.el.header.textContent, t.el.select.textContent, t.el.nameBox.value, t.el.dialog.hidden]).toEqual(['Save As', 'Save', 'orvexid-backup.txt', false]);
    await t.settle();
    expect(t.fake.requests[0]!.size).toBe(1024 * 1024);
    expect(t.names()).toEqual(['directory:docs', 'file:<img src=x onerror=alert(1)>.txt']);
    // The file name contains markup; that no img element exists proves it was inserted as text.
    expect(t.el.list.querySelector('img')).toBeNull();

    await t.tap('docs');
    // The entries keep the order in which they were put; sorting by name or directories first
    // would show deeper ahead of old.txt.
    expect(t.names()).toEqual(['file:old.txt', 'directory:deeper']);
    await t.tap('old.txt');
    // Tapping a file only fills in its name. The dialog stays open and the name can still be
    // changed before confirming.
    expect(t.el.nameBox.value).toBe('old.txt');
    t.el.nameBox.value = 'mine.txt';
    t.el.select.click();
    const choice = await chosen;
    expect(choice).toEqual({ directoryPath: '/docs', fileName: 'mine.txt' });
    expect(fileLocation(choice!)).toBe('docs/mine.txt');
    expect(t.el.dialog.hidden).toBe(true);
  });

  it.each([
    ['/a/b/', 'n', 'a/b/n'],
    ['/a//b', 'n', 'a/b/n'],
    ['/', 'n', 'n'],
    ['', 'n', 'n'],
    ['/a/b', '', 'a/b/'],
  ])('directory %j and name %j give the location %j', (directoryPath, fileName, location) => {
    // Empty path segments are dropped, so the location has no leading or doubled slash. An empty
    // file name leaves the trailing slash, as in a/b/.
    expect(fileLocation({ directoryPath, fileName })).toBe(location);
  });

  it('"Back" walks up, and at the root lists the root again', async () => {
    const t = setup();
    t.fake.put('docs/deeper/').put('top.txt', '');
    void t.picker.open('Select Back-up File', 'Restore', '');
    await t.settle();
    await t.tap('docs');
    await t.tap('deeper');
    expect(t.names()).toEqual([]);
    t.el.back.click();
    await t.settle();
    expect(t.names()).toEqual(['directory:deeper']);
    t.el.back.click();
    await t.settle();
    // This third step back is taken at the root already, which has no parent to go to.
    t.el.back.click();
    await t.settle();
    expect(t.picker.currentDirectory?.fullPath).toBe('/');
    expect(t.names()).toEqual(['directory:docs', 'file:top.txt']);
  });

  it('"Cancel" settles the opening with no choice and finishes it; a later opening replaces an earlier one', async () => {
    const t = setup();
    t.fake.put('docs/');
    const first = t.picker.open('Save As', 'Save', 'a.txt');
    await t.settle();
    t.el.cancel.click();
    expect(await first).toBeUndefined();
    expect(t.el.dialog.hidden).toBe(true);

    const second = t.picker.open('Save As', 'Save', 'b.txt');
    const third = t.picker.open('Select Back-up File', 'Restore', '');
    // The second opening settles without a click, as soon as the third takes its place; otherwise
    // its caller would wait forever. The later click then answers the third alone.
    expect(await second).toBeUndefined();
    await t.settle();
    t.el.nameBox.value = 'x.txt';
    t.el.select.click();
    expect(await third).toEqual({ directoryPath: '/', fileName: 'x.txt' });
  });

  // A separator would lead into another directory, and the two dot names stand for directories
  // themselves. The second name holds a single backslash once the string is parsed.
  it.each(['a/b.txt', 'a\\b.txt', '.', '..', '../x'])('refuses the file name %j and stays open', async (name) => {
    const t = setup();
    const chosen = vi.fn();
    // A spy watches the promise because it stays pending after a refusal; awaiting it would hang
    // the test.
    void t.picker.open('Save As', 'Save', 'x').then(chosen);
    await t.pick([], name);
    expect(chosen).not.toHaveBeenCalled();
    expect(t.el.dialog.hidden).toBe(false);
    expect(t.menus.map((m) => m.title)).toEqual(['Invalid File Name']);
  });
});

describe('backup to device files', () => {
  it('writes every record in store order, format first, and shows where', async () => {
    const t = setup();
    t.fake.put('docs/');
    // The backup waits for the picker, so it is started first, then the picker is worked, and only
    // then is its end awaited.
    const done = t.system.backupCredentials();
    await t.pick(['docs'], 'orvexid-backup.txt');
    await done;
    expect(parseBackup(t.fake.read('docs/orvexid-backup.txt')!)).toEqual({ records: [rec('a.com', '1'), rec('b.org', '2')] });
    expect(t.menus).toEqual([{ title: 'Backup Complete', text: 'File Location:\n\n/docs/orvexid-backup.txt', menuItems: [{ label: 'Close' }] }]);
    // Two requests for space are expected: 1 MiB for browsing, then 8 KiB for the save.
    expect(t.fake.requests.map((r) => r.size)).toEqual([1024 * 1024, 8 * 1024]);
  });

  it('asks before overwriting: "Cancel" keeps the old file, "Yes" leaves exactly the new text', async () => {
    // The old file, with three records, is longer than the new one with one, so an overwrite that
    // failed to shorten the file would leave old text at its end.
    const old = JSON.stringify([rec('a.com', '1'), rec('b.org', '2'), rec('c.net', '3')]);
    const t = setup({}, [rec('z.com', '9')]);
    t.fake.put('b.txt', old);
    let done = t.system.backupCredentials();
    await t.pick([], 'b.txt');
    expect(t.menus.at(-1)).toMatchObject({ title: 'Backup Exists', text: 'A previous backup already exists. Overwrite?' });
    await t.choose('Cancel');
    await done;
    expect(t.fake.read('b.txt')).toBe(old);
    // The question is the only menu: declining it reports neither success nor failure.
    expect(t.menus).toHaveLength(1);

    done = t.system.backupCredentials();
    await t.pick([], 'b.txt');
    await t.choose('Yes');
    await done;
    expect(t.fake.read('b.txt')).toBe(backupText([rec('z.com', '9')]));
    expect(t.menus.at(-1)!.title).toBe('Backup Complete');
  });

  it('a picker left by "Cancel" writes nothing and shows nothing', async () => {
    const t = setup();
    const done = t.system.backupCredentials();
    await t.settle();
    t.el.cancel.click();
    await done;
    expect(t.menus).toEqual([]);
    expect(t.fake.read('orvexid-backup.txt')).toBeUndefined();
  });

  it.each([
    ['no writer', { failCreateWriter: 2 }],
    ['a failed write', { failWrite: true }],
  ])('reports "Backup Failed" with the reason for %s', async (_what, options) => {
    const t = setup(options);
    const done = t.system.backupCredentials();
    await t.pick([], 'x.txt');
    await done;
    // Both causes give the user the same text; the log line is checked separately.
    expect(t.menus).toEqual([{ title: 'Backup Failed', text: 'The file could not be written', menuItems: [{ label: 'Close' }] }]);
    expect(t.logs.join()).toMatch(/Backup failed/);
  });
});

describe('restore', () => {
  /** The decisions over a file handed in as chosen: the web's file picker stands in this way. */
  function fromFile(file: ChosenFile | undefined, records = [rec('a.com', '1'), rec('keep.org', '3')]) {
    const { storage, store } = storeWith(records);
    const menus: MenuOptions[] = [];
    const restart = vi.fn();
    // The spy wraps the reading of the text, so a test can prove that a file was refused without
    // being read.
    const read = vi.fn(async () => (file ? file.text() : ''));
    // An undefined file passes through as "nothing chosen". Otherwise name and size are kept and
    // only the reading is swapped for the spy.
    const files: BackupFiles = { save: async () => undefined, open: async () => file && { ...file, text: read } };
    const system = new BackupSystem({ files, store: () => store, menu: (m) => menus.push(m), restart, log: () => {} });
    // Unlike the choose of setup, this one waits for nothing: the effects of an answer must be
    // visible as soon as the callback returns.
    const choose = (label: string) => menus.at(-1)!.menuItems.find((i) => i.label === label)!.callback?.();
    return { storage, store, menus, restart, system, read, choose };
  }
  const file = (text: string, name = 'orvexid-backup-2026-12-01.txt'): ChosenFile => ({ name, size: text.length, text: async () => text });

  it('says what it replaces, then writes the file\'s records as the whole store in one write, and offers the restart', async () => {
    // Same id as a stored record but a new password, so the result shows that the file's version
    // wins. The stored keep.org is not in the file and must vanish: this is a replacement, not a
    // merge.
    const changed = { ...rec('a.com', '1'), password: 'new-cipher' };
    const t = fromFile(file(v2([changed, rec('b.org', '2'), rec('c.net', '4')])));
    // Set after the store was filled and loaded, so only writes made by the restore are counted.
    // The spy still passes them on.
    const setItem = vi.spyOn(t.storage, 'setItem');
    await t.system.restoreCredentials();
    expect(t.menus).toEqual([
      {
        title: 'Restore Backup',
        text: 'This replaces all 2 accounts on this phone with the 3 accounts of orvexid-backup-2026-12-01.txt.',
        menuItems: [{ label: 'Replace', callback: expect.any(Function) }, { label: 'Cancel' }],
      },
    ]);
    expect(setItem).not.toHaveBeenCalled();
    t.choose('Replace');
    // One write for the whole list means there is no moment at which storage holds part of the old
    // and part of the new records.
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(t.store.readPersisted()).toEqual([changed, rec('b.org', '2'), rec('c.net', '4')]);
    expect(t.store.all().map((a) => a.id)).toEqual(['1', '2', '4']);
    expect(t.menus.at(-1)!.title).toBe('Restore Complete');
    expect(t.restart).not.toHaveBeenCalled();
    t.choose('Restart Orvex ID');
    expect(t.restart).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" in the question, or no file chosen, changes nothing', async () => {
    const t = fromFile(file('[]'));
    // A copy is needed, since the live map would change along with the storage and always equal
    // itself.
    const before = new Map(t.storage.data);
    await t.system.restoreCredentials();
    expect(t.menus.at(-1)!.text).toBe('This replaces all 2 accounts on this phone with the 0 accounts of orvexid-backup-2026-12-01.txt.');
    t.choose('Cancel');
    expect(t.storage.data).toEqual(before);

    const none = fromFile(undefined);
    await none.system.restoreCredentials();
    expect(none.menus).toEqual([]);
  });

  // The oversized file claims 10,485,761 bytes while its text is a valid empty list, so the
  // refusal can rest only on the stated size.
  it.each([
    ['a file that is no backup', file('{"id":"1"}'), 'This is not an Orvex ID backup'],
    ['a bad record', file(`[${JSON.stringify(rec('x.com', '5'))},{"id":3}]`), 'Record 2 is not valid'],
    ['a file over 10 MB, refused before it is read', { name: 'big.txt', size: 10 * 1024 * 1024 + 1, text: async () => '[]' }, 'The file is too large'],
  ])('%s shows "Restore Failed" with the reason and changes nothing', async (what, chosen, reason) => {
    const t = fromFile(chosen);
    const before = new Map(t.storage.data);
    const memory = t.store.all();
    await t.system.restoreCredentials();
    expect(t.menus).toEqual([{ title: 'Restore Failed', text: reason, menuItems: [{ label: 'Close' }] }]);
    expect(t.storage.data).toEqual(before);
    expect(t.store.all()).toEqual(memory);
    if (what.includes('10 MB')) expect(t.read).not.toHaveBeenCalled();
  });

  it('a store that is full when it is written keeps every record it had, in storage and on screen', async () => {
    const t = fromFile(file(v2([rec('b.org', '2')])));
    const before = new Map(t.storage.data);
    const memory = t.store.all();
    // Replaced only after the store has loaded, so reading works and the first write fails, which
    // happens when "Replace" is chosen.
    t.storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    await t.system.restoreCredentials();
    t.choose('Replace');
    expect(t.menus.at(-1)).toEqual({ title: 'Restore Failed', text: "The phone's storage is full. Nothing was changed.", menuItems: [{ label: 'Close' }] });
    expect(t.storage.data).toEqual(before);
    // Memory has to match too: showing the new records although the write failed would hide that
    // storage still holds the old ones.
    expect(t.store.all()).toEqual(memory);
  });

  it('from device files: the picker\'s file, or "Restore Failed" with the reason when it cannot be read', async () => {
    const t = setup();
    t.fake.put('docs/b.txt', v2([rec('b.org', '2')]));
    let done = t.system.restoreCredentials();
    await t.pick(['docs'], 'b.txt');
    await done;
    // One record gives "1 account" in the singular, while none gives "0 accounts".
    expect(t.menus.at(-1)!.text).toBe('This replaces all 2 accounts on this phone with the 1 account of b.txt.');
    await t.choose('Replace');
    expect(t.store.readPersisted()).toEqual([rec('b.org', '2')]);

    done = t.system.restoreCredentials();
    // The name box accepts names that are not in the listing, so the missing file is noticed only
    // on reading.
    await t.pick([], 'nope.txt');
    await done;
    expect(t.menus.at(-1)).toEqual({ title: 'Restore Failed', text: 'The file could not be read', menuItems: [{ label: 'Close' }] });
  });
});

describe('BlackBerry', () => {
  it('starts in the shared folder, where select is refused and "Back" does nothing; shows the path behind "shared/"', async () => {
    const t = setup({ blackberry: true });
    t.fake.put('accounts/1000/shared/docs/').put('accounts/1000/shared/music/');
    const done = t.system.backupCredentials();
    await t.settle();
    expect(t.names()).toEqual(['directory:docs', 'directory:music']);
    // The shared folder acts as the top here, so going back must not reveal the directories above
    // it.
    t.el.back.click();
    await t.settle();
    expect(t.names()).toEqual(['directory:docs', 'directory:music']);
    t.el.select.click();
    await t.settle();
    expect(t.menus).toEqual([{ title: 'Inaccessible Directory', text: 'Please choose a subdirectory.', menuItems: [{ label: 'Close' }] }]);
    expect(t.el.dialog.hidden).toBe(false);

    // Works on the dialog of the same backup: the refusal left it open, so no second opening is
    // needed.
    await t.pick(['docs'], 'orvexid-backup.txt');
    await done;
    expect(t.fake.read('accounts/1000/shared/docs/orvexid-backup.txt')).toContain('"id":"1"');
    // The file was written below accounts/1000/shared, yet the message shows only the part of the
    // path after that folder.
    expect(t.menus.at(-1)!.text).toBe('File Location:\n\ndocs/orvexid-backup.txt');
    expect(t.fake.requests.every((r) => r.sandbox === false)).toBe(true);
  });

  it('logs the error name when the shared folder cannot be found, and lists nothing', async () => {
    const t = setup({ blackberry: true });
    // Not awaited: without a listed directory the picker cannot be confirmed, so this backup stays
    // pending.
    void t.system.backupCredentials();
    await vi.waitFor(() => expect(t.logs).toEqual(['Error: NOT_FOUND_ERR']));
    expect(t.names()).toEqual([]);
    // With no current directory, confirming must do nothing, not even show a menu.
    t.el.select.click();
    await t.settle();
    expect(t.menus).toEqual([]);
  });
});
