// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { BackupSystem, type BackupDeps } from '../../../src/app/backup/backup-system';
import { pickerElements, pickerTemplate } from '../../../src/app/backup/picker';
import { AccountStore } from '../../../src/app/accounts/store';
import type { KeyValueStorage } from '../../../src/app/storage';
import type { MenuOptions } from '../../../src/common/views/records';
import { createCordovaFileSystem } from '../../../src/platform/phone/fs-cordova';
import { FakeFilePlugin, type FakeOptions } from '../platform/fs-fake-plugin';

const rec = (domain: string, id: string) => ({ type: 'other', domain, username: `u-${id}`, password: `cipher-${id}`, id });

function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

function setup(options: FakeOptions = {}, records = [rec('a.com', '1'), rec('b.org', '2')]) {
  const fake = new FakeFilePlugin(options);
  const storage = memoryStorage();
  const store = new AccountStore(storage);
  store.load();
  for (const r of records) store.saveRecord(r);
  store.load();
  const menus: MenuOptions[] = [];
  const logs: string[] = [];
  const restart = vi.fn();
  const deps: BackupDeps = {
    files: createCordovaFileSystem(fake.globals),
    store: () => store,
    menu: (m) => menus.push(m),
    restart,
    log: (t) => logs.push(t),
  };
  const system = new BackupSystem(deps);
  const el = pickerElements();
  const names = () => [...el.list.querySelectorAll('li')].map((li) => `${li.className}:${li.textContent!.trim()}`);
  const tap = async (name: string) => {
    const li = [...el.list.querySelectorAll('li')].find((x) => x.textContent!.trim() === name);
    if (!li) throw new Error(`no entry ${name} in ${names().join(', ')}`);
    li.click();
    await settle();
  };
  const choose = async (label: string) => {
    const item = menus.at(-1)!.menuItems.find((i) => i.label === label)!;
    item.callback?.();
    await settle();
  };
  return { fake, storage, store, menus, logs, restart, system, el, names, tap, choose };
}

beforeEach(() => {
  const host = document.createElement('div');
  render(pickerTemplate(), host);
  document.body.replaceChildren(host);
});

describe('getFileLocation', () => {
  it.each([
    ['/a/b/', 'n', 'a/b/n'],
    ['/a//b', 'n', 'a/b/n'],
    ['/', 'n', 'n'],
    ['', 'n', 'n'],
    ['/a/b', '', 'a/b/'],
  ])('directory %j and name %j give %j', (dir, name, location) => {
    const { system } = setup();
    system.directoryPath = dir;
    system.fileName = name;
    expect(system.getFileLocation()).toBe(location);
  });
});

describe('directory picker', () => {
  it('opens for a backup, walks the tree, takes a tapped file name and reports the choice', async () => {
    const t = setup();
    t.fake.put('docs/old.txt', '[]').put('docs/deeper/').put('<img src=x onerror=alert(1)>.txt', '');
    const chosen = vi.fn();
    void t.system.selectBackupFile().then(chosen);
    expect([t.el.header.textContent, t.el.select.textContent, t.el.nameBox.value]).toEqual(['Save As', 'Save', 'orvexid-backup.txt']);
    await settle();
    expect(t.fake.requests[0]!.size).toBe(1024 * 1024);
    expect(t.names()).toEqual(['directory:docs', 'file:<img src=x onerror=alert(1)>.txt']);
    expect(t.el.list.querySelector('img')).toBeNull();

    await t.tap('docs');
    expect(t.names()).toEqual(['file:old.txt', 'directory:deeper']);
    await t.tap('old.txt');
    expect(t.el.nameBox.value).toBe('old.txt');
    t.el.nameBox.value = 'mine.txt';
    t.el.select.click();
    await settle();
    expect(chosen).toHaveBeenCalledTimes(1);
    expect([t.system.directoryPath, t.system.fileName, t.system.getFileLocation()]).toEqual(['/docs', 'mine.txt', 'docs/mine.txt']);
  });

  it('"Back" walks up, and at the root lists the root again', async () => {
    const t = setup();
    t.fake.put('docs/deeper/').put('top.txt', '');
    void t.system.selectRestoreFile();
    expect([t.el.header.textContent, t.el.select.textContent, t.el.nameBox.value]).toEqual(['Select Back-up File', 'Restore', '']);
    await settle();
    await t.tap('docs');
    await t.tap('deeper');
    expect(t.names()).toEqual([]);
    t.el.back.click();
    await settle();
    expect(t.names()).toEqual(['directory:deeper']);
    t.el.back.click();
    await settle();
    t.el.back.click();
    await settle();
    expect(t.system.currentDirectory?.fullPath).toBe('/');
    expect(t.names()).toEqual(['directory:docs', 'file:top.txt']);
  });

  it('a picker left by "Cancel" is finished: only the next opening reports a choice', async () => {
    const t = setup();
    t.fake.put('docs/');
    const first = vi.fn();
    const second = vi.fn();
    t.el.dialog.hidden = false;
    void t.system.selectBackupFile().then(first);
    await settle();
    t.el.cancel.click();
    expect(t.el.dialog.hidden).toBe(true);
    t.el.select.click();
    void t.system.selectRestoreFile().then(second);
    await settle();
    t.el.nameBox.value = 'x.txt';
    t.el.select.click();
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(t.system.fileName).toBe('x.txt');
  });

  it.each(['a/b.txt', 'a\\b.txt', '.', '..', '../x'])('refuses the file name %j and stays open', async (name) => {
    const t = setup();
    const chosen = vi.fn();
    void t.system.selectBackupFile().then(chosen);
    await settle();
    t.el.nameBox.value = name;
    t.el.select.click();
    await settle();
    expect(chosen).not.toHaveBeenCalled();
    expect(t.menus.map((m) => m.title)).toEqual(['Invalid File Name']);
    expect(t.menus[0]!.text).toMatch(/"\/"|not a file name/);
  });
});

describe('backup', () => {
  async function chooseAndBackup(t: ReturnType<typeof setup>, dir: string, name = 'orvexid-backup.txt') {
    t.system.directoryPath = dir;
    t.system.fileName = name;
    await t.system.backupCredentials();
    await settle();
  }

  it('writes every record in store order as JSON and shows where', async () => {
    const t = setup();
    t.fake.put('docs/');
    await chooseAndBackup(t, '/docs');
    expect(JSON.parse(t.fake.read('docs/orvexid-backup.txt')!)).toEqual([rec('a.com', '1'), rec('b.org', '2')]);
    expect(t.menus).toEqual([{ title: 'Backup Complete', text: 'File Location:\n\n/docs/orvexid-backup.txt', menuItems: [{ label: 'Close' }] }]);
    expect(t.fake.requests.map((r) => r.size)).toEqual([8 * 1024]);
  });

  it('asks before overwriting: "Cancel" keeps the old file, "Yes" leaves exactly the new text', async () => {
    const old = JSON.stringify([rec('a.com', '1'), rec('b.org', '2'), rec('c.net', '3')]);
    const t = setup({}, [rec('z.com', '9')]);
    t.fake.put('b.txt', old);
    await chooseAndBackup(t, '/', 'b.txt');
    expect(t.menus.at(-1)).toMatchObject({ title: 'Backup Exists', text: 'A previous backup already exists. Overwrite?' });
    expect(t.menus.at(-1)!.menuItems.map((i) => i.label)).toEqual(['Yes', 'Cancel']);
    await t.choose('Cancel');
    expect(t.fake.read('b.txt')).toBe(old);
    expect(t.menus).toHaveLength(1);

    await chooseAndBackup(t, '/', 'b.txt');
    await t.choose('Yes');
    expect(t.fake.read('b.txt')).toBe(JSON.stringify([rec('z.com', '9')]));
    expect(t.menus.at(-1)!.title).toBe('Backup Complete');
  });

  it('an empty store writes an empty list', async () => {
    const t = setup({}, []);
    await chooseAndBackup(t, '/');
    expect(t.fake.read('orvexid-backup.txt')).toBe('[]');
  });

  it.each([
    ['no writer', { failCreateWriter: 2 }, '/'],
    ['a failed write', { failWrite: true }, '/'],
    ['a directory that is gone', {}, '/gone'],
  ])('reports "Backup Failed" for %s and logs it', async (_what, options, dir) => {
    const t = setup(options);
    await chooseAndBackup(t, dir);
    expect(t.menus).toEqual([{ title: 'Backup Failed', menuItems: [{ label: 'Close' }] }]);
    expect(t.logs.join()).toMatch(/Backup failed/);
  });

  it('shows nothing when the file system is refused, and refuses a bad name before writing', async () => {
    const refused = setup({ failRequest: 10 });
    await chooseAndBackup(refused, '/');
    expect(refused.menus).toEqual([]);
    expect(refused.logs).toEqual(['Error: QUOTA_EXCEEDED_ERR']);

    const t = setup();
    await chooseAndBackup(t, '/', '../escape.txt');
    expect(t.menus.map((m) => m.title)).toEqual(['Invalid File Name']);
    expect(t.fake.requests).toEqual([]);
  });
});

describe('restore', () => {
  async function restoreFrom(t: ReturnType<typeof setup>, dir: string, name: string) {
    t.system.directoryPath = dir;
    t.system.fileName = name;
    await t.system.restoreCredentials();
    await settle();
  }

  it('replaces the records in memory, saves each by id, keeps the others stored, and offers the restart', async () => {
    const t = setup({}, [rec('a.com', '1'), rec('keep.org', '3')]);
    const changed = { ...rec('a.com', '1'), password: 'new-cipher' };
    t.fake.put('docs/b.txt', JSON.stringify([changed, rec('b.org', '2')]));
    await restoreFrom(t, '/docs', 'b.txt');
    expect(t.menus.map((m) => [m.title, m.menuItems.map((i) => i.label)])).toEqual([['Restore Complete', ['Restart Orvex ID']]]);
    expect(t.store.all().map((a) => a.id)).toEqual(['1', '2']);
    expect(t.store.readPersisted()).toEqual([changed, rec('keep.org', '3'), rec('b.org', '2')]);
    expect(t.restart).not.toHaveBeenCalled();
    await t.choose('Restart Orvex ID');
    expect(t.restart).toHaveBeenCalledTimes(1);
  });

  it('restoring an empty list deletes nothing: the list is empty until the restart, the stored records stay', async () => {
    const t = setup();
    t.fake.put('empty.txt', '[]');
    const before = t.store.readPersisted();
    await restoreFrom(t, '/', 'empty.txt');
    expect(t.menus.map((m) => m.title)).toEqual(['Restore Complete']);
    expect(t.store.all()).toEqual([]);
    expect(t.store.readPersisted()).toEqual(before);
    t.store.load();
    expect(t.store.all().map((a) => a.id)).toEqual(['1', '2']);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"1"}'],
    ['a list with a null', `[${JSON.stringify(rec('x.com', '5'))},null]`],
    ['a record without an id', JSON.stringify([{ ...rec('x.com', '5'), id: undefined }])],
    ['a record with a number field', JSON.stringify([{ ...rec('x.com', '5'), password: 7 }])],
    ['a list of texts', '["a","b"]'],
  ])('a file that is %s restores nothing and shows "Restore Failed"', async (_what, text) => {
    const t = setup();
    t.fake.put('bad.txt', text);
    const before = new Map(t.storage.data);
    const memory = t.store.all();
    await restoreFrom(t, '/', 'bad.txt');
    expect(t.menus).toEqual([{ title: 'Restore Failed', menuItems: [{ label: 'Close' }] }]);
    expect(t.storage.data).toEqual(before);
    expect(t.store.all()).toEqual(memory);
  });

  it.each([
    ['an empty name (a directory)', 'docs', ''],
    ['a missing file', '/', 'nope.txt'],
  ])('%s gives "Restore Failed"', async (_what, dir, name) => {
    const t = setup();
    t.fake.put('docs/x.txt', '[]');
    await restoreFrom(t, dir, name);
    expect(t.menus.map((m) => m.title)).toEqual(['Restore Failed']);
  });
});

describe('BlackBerry', () => {
  it('starts in the shared folder, where select is refused and "Back" does nothing; shows the path behind "shared/"', async () => {
    const t = setup({ blackberry: true });
    t.fake.put('accounts/1000/shared/docs/').put('accounts/1000/shared/music/');
    const chosen = vi.fn();
    void t.system.selectBackupFile().then(chosen);
    await settle();
    expect(t.names()).toEqual(['directory:docs', 'directory:music']);
    t.el.back.click();
    await settle();
    expect(t.names()).toEqual(['directory:docs', 'directory:music']);
    t.el.select.click();
    await settle();
    expect(t.menus).toEqual([{ title: 'Inaccessible Directory', text: 'Please choose a subdirectory.', menuItems: [{ label: 'Close' }] }]);
    expect(chosen).not.toHaveBeenCalled();

    await t.tap('docs');
    t.el.select.click();
    await settle();
    expect(chosen).toHaveBeenCalledTimes(1);
    await t.system.backupCredentials();
    await settle();
    expect(t.fake.read('accounts/1000/shared/docs/orvexid-backup.txt')).toContain('"id":"1"');
    expect(t.menus.at(-1)!.text).toBe('File Location:\n\ndocs/orvexid-backup.txt');
    expect(t.fake.requests.every((r) => r.sandbox === false)).toBe(true);
  });

  it('logs the error name when the shared folder cannot be found, and lists nothing', async () => {
    const t = setup({ blackberry: true });
    void t.system.selectBackupFile();
    await vi.waitFor(() => expect(t.logs).toEqual(['Error: NOT_FOUND_ERR']));
    expect(t.names()).toEqual([]);
    t.el.select.click();
    await settle();
    expect(t.menus).toEqual([]);
  });
});
