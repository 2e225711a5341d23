/**
 * Backup and restore of the credential store through a file in the phone's persistent file
 * system, and the directory picker that chooses the file. The passwords stay ciphertext under
 * the tap key, so neither asks for a tap.
 */
import type { FileSystemService, FsDirectory, FsEntry, PersistentFileSystem } from '../../platform/phone/fs';
import { FsError } from '../../platform/phone/fs';
import type { MenuOptions } from '../../common/views/records';
import type { AccountRecord } from '../accounts/account';
import { errorText } from '../../lib/error-text';
import { DEFAULT_BACKUP_NAME, backupText, fileNameProblem, parseBackup } from './backup-file';
import { pickerElements, renderEntries, type PickerElements } from './picker';

/** Sizes asked of the file system, in bytes. */
export const PICKER_FS_BYTES = 1024 * 1024;
export const BACKUP_FS_BYTES = 8 * 1024;

/** The store operations backup and restore use. */
export interface BackupStore {
  readPersisted(): AccountRecord[];
  reset(records: readonly AccountRecord[]): void;
  saveRecord(record: AccountRecord): void;
}

export interface BackupDeps {
  /** Absent where the platform has no persistent file system. */
  files: FileSystemService | undefined;
  /** The credential store, once the session has made it. */
  store: () => BackupStore | undefined;
  /** A frame menu (one dialog at a time). */
  menu: (options: MenuOptions) => unknown;
  /** Loads the app anew. */
  restart: () => void;
  /** Where the picker's elements are; the page by default. */
  root?: () => ParentNode;
  log?: (text: string) => void;
}

const LOGGED_ERROR_NAMES = new Set(['QUOTA_EXCEEDED_ERR', 'NOT_FOUND_ERR', 'SECURITY_ERR', 'INVALID_MODIFICATION_ERR', 'INVALID_STATE_ERR']);

/** The name of a file error as the picker logs it. */
export function fileErrorName(err: unknown): string {
  return err instanceof FsError && LOGGED_ERROR_NAMES.has(err.code) ? err.code : 'Unknown Error';
}

const SHARED_DIR = 'shared';
const CLOSE = [{ label: 'Close' }];

export class BackupSystem {
  /** The name of the backup file. */
  fileName = '';
  /** The full path of the chosen directory. */
  directoryPath = '';
  /** The directory the picker lists. */
  currentDirectory: FsDirectory | undefined;

  /** Counts picker openings and listings; a binding or listing of an older one does nothing. */
  private opening = 0;
  private listing = 0;
  private readonly log: (text: string) => void;

  constructor(private readonly deps: BackupDeps) {
    this.log = deps.log ?? ((t) => console.error(t));
  }

  private get blackberry(): boolean {
    return this.deps.files?.sharedFolder !== undefined;
  }

  selectBackupFile(): Promise<void> {
    return this.openPicker('Save As', 'Save', DEFAULT_BACKUP_NAME);
  }

  selectRestoreFile(): Promise<void> {
    return this.openPicker('Select Back-up File', 'Restore', '');
  }

  /** The chosen file's path from the root of the file system: the directory's parts, then the name. */
  getFileLocation(): string {
    const dirs = this.directoryPath
      .split('/')
      .filter((p) => p !== '')
      .map((p) => p + '/');
    return dirs.join('') + this.fileName;
  }

  /** On BlackBerry the part behind the first "shared/"; elsewhere the whole path. */
  displayedPath(fullPath: string): string {
    if (!this.blackberry) return fullPath;
    const at = fullPath.indexOf(SHARED_DIR + '/');
    return at < 0 ? fullPath : fullPath.slice(at + SHARED_DIR.length + 1);
  }

  async backupCredentials(): Promise<void> {
    if (this.refuseBadName()) return;
    const fs = await this.requestFs(BACKUP_FS_BYTES);
    const store = this.deps.store();
    if (!fs || !store) return;
    const location = this.getFileLocation();
    let exists = false;
    try {
      exists = await fs.fileExists(location);
    } catch {
      // A lookup that fails for any reason counts as no file.
    }
    if (!exists) return this.writeBackup(fs, store, location);
    this.deps.menu({
      title: 'Backup Exists',
      text: 'A previous backup already exists. Overwrite?',
      menuItems: [{ label: 'Yes', callback: () => void this.writeBackup(fs, store, location) }, { label: 'Cancel' }],
    });
  }

  private async writeBackup(fs: PersistentFileSystem, store: BackupStore, location: string): Promise<void> {
    let fullPath: string;
    try {
      fullPath = await fs.writeText(location, backupText(store.readPersisted()));
    } catch (err) {
      this.log(`Backup failed: ${errorText(err)}`);
      this.deps.menu({ title: 'Backup Failed', menuItems: CLOSE });
      return;
    }
    this.deps.menu({ title: 'Backup Complete', text: `File Location:\n\n${this.displayedPath(fullPath)}`, menuItems: CLOSE });
  }

  async restoreCredentials(): Promise<void> {
    if (this.refuseBadName()) return;
    const fs = await this.requestFs(BACKUP_FS_BYTES);
    if (!fs) return;
    const failed = (why: string) => {
      this.log(`Restore failed: ${why}`);
      this.deps.menu({ title: 'Restore Failed', menuItems: CLOSE });
    };
    let text: string;
    try {
      text = await fs.readText(this.getFileLocation());
    } catch (err) {
      return failed(errorText(err));
    }
    // Checked whole before the store is touched: a bad file changes nothing.
    const records = parseBackup(text);
    if (!records) return failed('the file is not a list of account records');
    const store = this.deps.store();
    if (!store) return failed('the credential store is not open');
    try {
      store.reset(records);
      for (const r of records) store.saveRecord(r);
    } catch (err) {
      return failed(errorText(err));
    }
    this.deps.menu({ title: 'Restore Complete', menuItems: [{ label: 'Restart Orvex ID', callback: () => this.deps.restart() }] });
  }

  private refuseBadName(): boolean {
    const problem = fileNameProblem(this.fileName);
    if (problem) this.deps.menu({ title: 'Invalid File Name', text: problem, menuItems: CLOSE });
    return problem !== undefined;
  }

  private async requestFs(bytes: number): Promise<PersistentFileSystem | undefined> {
    if (!this.deps.files) {
      this.log('Error: no persistent file system');
      return undefined;
    }
    try {
      return await this.deps.files.request(bytes);
    } catch (err) {
      this.log(`Error: ${fileErrorName(err)}`);
      return undefined;
    }
  }

  private openPicker(header: string, selectLabel: string, presetName: string): Promise<void> {
    const opening = ++this.opening;
    const el = pickerElements(this.deps.root?.());
    el.header.textContent = header;
    el.select.textContent = selectLabel;
    this.fileName = presetName;
    this.directoryPath = '';
    this.currentDirectory = undefined;
    el.nameBox.value = presetName;
    renderEntries(el.list, [], () => undefined);
    this.listing++;

    const live = () => opening === this.opening;
    return new Promise<void>((resolve) => {
      // Assigning the handlers replaces those of earlier openings.
      el.select.onclick = () => {
        if (live()) this.onSelect(el, resolve);
      };
      el.back.onclick = () => {
        if (live()) void this.onBack(el);
      };
      el.cancel.onclick = () => {
        if (!live()) return;
        this.opening++;
        el.dialog.hidden = true;
      };
      void this.listRoot(el, live);
    });
  }

  private async listRoot(el: PickerElements, live: () => boolean): Promise<void> {
    const fs = await this.requestFs(PICKER_FS_BYTES);
    if (!fs || !live()) return;
    const shared = this.deps.files?.sharedFolder;
    let root: FsDirectory;
    try {
      root = shared === undefined ? fs.root : await fs.getDirectory(shared);
    } catch (err) {
      this.log(`Error: ${fileErrorName(err)}`);
      return;
    }
    if (live()) await this.listDirectory(el, root);
  }

  private async listDirectory(el: PickerElements, dir: FsDirectory): Promise<void> {
    const listing = ++this.listing;
    renderEntries(el.list, [], () => undefined);
    this.currentDirectory = dir;
    let entries: FsEntry[];
    try {
      entries = await dir.list();
    } catch (err) {
      this.log(`Error: ${fileErrorName(err)}`);
      return;
    }
    if (listing !== this.listing) return;
    renderEntries(el.list, entries, (entry) => {
      if (listing !== this.listing) return;
      if (entry.isDirectory) void this.openChild(el, dir, entry.name);
      else el.nameBox.value = entry.name;
    });
  }

  private async openChild(el: PickerElements, dir: FsDirectory, name: string): Promise<void> {
    try {
      await this.listDirectory(el, await dir.directory(name));
    } catch (err) {
      this.log(`Error: ${fileErrorName(err)}`);
    }
  }

  private inSharedFolder(): boolean {
    return this.blackberry && this.currentDirectory?.name === SHARED_DIR;
  }

  private onSelect(el: PickerElements, resolve: () => void): void {
    if (!this.currentDirectory) return;
    if (this.inSharedFolder()) {
      this.deps.menu({ title: 'Inaccessible Directory', text: 'Please choose a subdirectory.', menuItems: CLOSE });
      return;
    }
    const problem = fileNameProblem(el.nameBox.value);
    if (problem) {
      this.deps.menu({ title: 'Invalid File Name', text: problem, menuItems: CLOSE });
      return;
    }
    this.directoryPath = this.currentDirectory.fullPath;
    this.fileName = el.nameBox.value;
    // One confirmation per opening.
    this.opening++;
    resolve();
  }

  private async onBack(el: PickerElements): Promise<void> {
    const dir = this.currentDirectory;
    if (!dir || this.inSharedFolder()) return;
    try {
      await this.listDirectory(el, await dir.parent());
    } catch (err) {
      this.log(`Error: ${fileErrorName(err)}`);
    }
  }
}
