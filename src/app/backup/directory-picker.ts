/**
 * The packaged app's directory picker: lists the device file system in the About screen's
 * dialog and reports the chosen directory and file name, or that the user left it.
 */
import type { FileSystemService, FsDirectory, FsEntry, PersistentFileSystem } from '../../platform/phone/fs';
import { FsError } from '../../platform/phone/fs';
import type { MenuOptions } from '../../common/views/records';
import { fileNameProblem } from './backup-file';
import { pickerElements, renderEntries, type PickerElements } from './picker';

/** Size asked of the file system for the picker, in bytes. */
export const PICKER_FS_BYTES = 1024 * 1024;

const LOGGED_ERROR_NAMES = new Set(['QUOTA_EXCEEDED_ERR', 'NOT_FOUND_ERR', 'SECURITY_ERR', 'INVALID_MODIFICATION_ERR', 'INVALID_STATE_ERR']);

/** The name of a file error as the picker logs it. */
export function fileErrorName(err: unknown): string {
  return err instanceof FsError && LOGGED_ERROR_NAMES.has(err.code) ? err.code : 'Unknown Error';
}

const SHARED_DIR = 'shared';
export const CLOSE = [{ label: 'Close' }];

/** A confirmed choice: the directory's full path and the file name. */
export interface FileChoice {
  directoryPath: string;
  fileName: string;
}

/** The chosen file's path from the root of the file system: the directory's parts, then the name. */
export function fileLocation({ directoryPath, fileName }: FileChoice): string {
  const dirs = directoryPath
    .split('/')
    .filter((p) => p !== '')
    .map((p) => p + '/');
  return dirs.join('') + fileName;
}

export interface PickerDeps {
  files: FileSystemService;
  menu: (options: MenuOptions) => unknown;
  /** Where the picker's elements are; the page by default. */
  root?: () => ParentNode;
  log: (text: string) => void;
}

export class DirectoryPicker {
  /** The directory the picker lists. */
  currentDirectory: FsDirectory | undefined;
  /** Counts openings and listings; a binding or listing of an older one does nothing. */
  private opening = 0;
  private listing = 0;
  /** Settles the opening still shown, when a new one replaces it. */
  private leave: (() => void) | undefined;

  constructor(private readonly deps: PickerDeps) {}

  get blackberry(): boolean {
    return this.deps.files.sharedFolder !== undefined;
  }

  /** On BlackBerry the part behind the first "shared/"; elsewhere the whole path. */
  displayedPath(fullPath: string): string {
    if (!this.blackberry) return fullPath;
    const at = fullPath.indexOf(SHARED_DIR + '/');
    return at < 0 ? fullPath : fullPath.slice(at + SHARED_DIR.length + 1);
  }

  /** Shows the picker; settles with the choice, or with undefined when it is left by "Cancel" or a later opening. */
  open(header: string, selectLabel: string, presetName: string): Promise<FileChoice | undefined> {
    const opening = ++this.opening;
    const el = pickerElements(this.deps.root?.());
    el.header.textContent = header;
    el.select.textContent = selectLabel;
    this.currentDirectory = undefined;
    el.nameBox.value = presetName;
    renderEntries(el.list, [], () => undefined);
    this.listing++;
    el.dialog.hidden = false;

    const live = () => opening === this.opening;
    return new Promise<FileChoice | undefined>((resolve) => {
      const finish = (choice: FileChoice | undefined) => {
        if (live()) {
          this.opening++;
          el.dialog.hidden = true;
        }
        resolve(choice);
      };
      // Assigning the handlers replaces those of earlier openings, which are then left for good.
      const earlier = this.leave;
      this.leave = () => finish(undefined);
      earlier?.();
      el.select.onclick = () => {
        if (!live()) return;
        const choice = this.select(el);
        if (choice) finish(choice);
      };
      el.back.onclick = () => {
        if (live()) void this.onBack(el);
      };
      el.cancel.onclick = () => {
        if (live()) finish(undefined);
      };
      void this.listRoot(el, live);
    });
  }

  private async requestFs(): Promise<PersistentFileSystem | undefined> {
    try {
      return await this.deps.files.request(PICKER_FS_BYTES);
    } catch (err) {
      this.deps.log(`Error: ${fileErrorName(err)}`);
      return undefined;
    }
  }

  private async listRoot(el: PickerElements, live: () => boolean): Promise<void> {
    const fs = await this.requestFs();
    if (!fs || !live()) return;
    const shared = this.deps.files.sharedFolder;
    let root: FsDirectory;
    try {
      root = shared === undefined ? fs.root : await fs.getDirectory(shared);
    } catch (err) {
      this.deps.log(`Error: ${fileErrorName(err)}`);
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
      this.deps.log(`Error: ${fileErrorName(err)}`);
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
      this.deps.log(`Error: ${fileErrorName(err)}`);
    }
  }

  private inSharedFolder(): boolean {
    return this.blackberry && this.currentDirectory?.name === SHARED_DIR;
  }

  private select(el: PickerElements): FileChoice | undefined {
    if (!this.currentDirectory) return undefined;
    if (this.inSharedFolder()) {
      this.deps.menu({ title: 'Inaccessible Directory', text: 'Please choose a subdirectory.', menuItems: CLOSE });
      return undefined;
    }
    const problem = fileNameProblem(el.nameBox.value);
    if (problem) {
      this.deps.menu({ title: 'Invalid File Name', text: problem, menuItems: CLOSE });
      return undefined;
    }
    return { directoryPath: this.currentDirectory.fullPath, fileName: el.nameBox.value };
  }

  private async onBack(el: PickerElements): Promise<void> {
    const dir = this.currentDirectory;
    if (!dir || this.inSharedFolder()) return;
    try {
      await this.listDirectory(el, await dir.parent());
    } catch (err) {
      this.deps.log(`Error: ${fileErrorName(err)}`);
    }
  }
}
