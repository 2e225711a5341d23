/**
 * Backups in the packaged app: a file of the device file system, chosen with the directory
 * picker; an existing file is overwritten only after the user says so.
 */
import type { FileSystemService, PersistentFileSystem } from '../../platform/phone/fs';
import type { MenuOptions } from '../../common/views/records';
import { DEFAULT_BACKUP_NAME } from './backup-file';
import { BackupFileError, type BackupFiles } from './backup-files';
import { DirectoryPicker, fileErrorName, fileLocation } from './directory-picker';
import { errorText } from '../../lib/error-text';

/** Size asked of the file system for backup and restore, in bytes. */
export const BACKUP_FS_BYTES = 8 * 1024;

/**
 * The same object is handed to the default `DirectoryPicker`, so it has to keep fitting
 * `PickerDeps`; `root` is read by the picker alone.
 */
export interface DeviceFilesDeps {
  files: FileSystemService;
  menu: (options: MenuOptions) => unknown;
  root?: () => ParentNode;
  log: (text: string) => void;
}

export function deviceBackupFiles(deps: DeviceFilesDeps, picker = new DirectoryPicker(deps)): BackupFiles & { picker: DirectoryPicker } {
  // Both `save` and `open` call this after the choice is made, so leaving the picker costs no
  // request. The log gets the error's name; the `BackupFileError` carries the sentence
  // `BackupSystem` shows in its menu.
  const requestFs = async (): Promise<PersistentFileSystem> => {
    try {
      return await deps.files.request(BACKUP_FS_BYTES);
    } catch (err) {
      deps.log(`Error: ${fileErrorName(err)}`);
      throw new BackupFileError('The file system of this phone cannot be used');
    }
  };
  // Settles only through one of the two item callbacks; `save` waits here until then and has
  // written nothing yet.
  const overwrite = (): Promise<boolean> =>
    new Promise((resolve) => {
      deps.menu({
        title: 'Backup Exists',
        text: 'A previous backup already exists. Overwrite?',
        menuItems: [
          { label: 'Yes', callback: () => resolve(true) },
          { label: 'Cancel', callback: () => resolve(false) },
        ],
      });
    });

  return {
    picker,
    async save(_name, text) {
      // The dated name passed in is unused: the name box starts with the fixed preset, which the
      // user may edit.
      const choice = await picker.open('Save As', 'Save', DEFAULT_BACKUP_NAME);
      if (!choice) return undefined;
      const fs = await requestFs();
      // The path has no leading slash: directory "/a/b" and name "x.txt" give "a/b/x.txt".
      const location = fileLocation(choice);
      let exists = false;
      try {
        exists = await fs.fileExists(location);
      } catch {
        // A lookup that fails for any reason counts as no file.
      }
      if (exists && !(await overwrite())) return undefined;
      let fullPath: string;
      try {
        fullPath = await fs.writeText(location, text);
      } catch (err) {
        deps.log(`Backup failed: ${errorText(err)}`);
        throw new BackupFileError('The file could not be written');
      }
      return `File Location:\n\n${picker.displayedPath(fullPath)}`;
    },
    async open() {
      const choice = await picker.open('Select Back-up File', 'Restore', '');
      if (!choice) return undefined;
      const fs = await requestFs();
      try {
        // Read here and not inside `text()`, so that a failed read is caught below and reaches the
        // user with its own message.
        const text = await fs.readText(fileLocation(choice));
        return { name: choice.fileName, text: async () => text };
      } catch (err) {
        deps.log(`Restore failed: ${errorText(err)}`);
        throw new BackupFileError('The file could not be read');
      }
    },
  };
}
