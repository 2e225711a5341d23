/** Module BackupSystem: backup and restore of the credential store, and the directory picker. */
import { phoneFileSystem } from '../../platform/phone/fs-detect';
import type { ModuleHost } from '../../common/baseapp/application';
import type { PhonePlatform } from '../../platform/phone/types';
import { BackupSystem, type BackupDeps, type BackupStore } from './backup-system';

export interface BackupSystemModule {
  selectBackupFile(): Promise<void>;
  selectRestoreFile(): Promise<void>;
  getFileLocation(): string;
  backupCredentials(): Promise<void>;
  restoreCredentials(): Promise<void>;
  /** The module's state (file name, directory path, current directory). */
  readonly system: BackupSystem;
}

/** What module BackupSystem takes from the phone app. */
export interface BackupSystemHost extends ModuleHost<{ BackupSystem: BackupSystemModule }>, Pick<BackupDeps, 'menu'> {
  readonly platform: PhonePlatform;
  readonly accounts: BackupStore | null;
}

/** Registers the module on the phone app; `deps` replaces what it would take from the app. */
export function registerBackupSystem(app: BackupSystemHost, deps: Partial<BackupDeps> = {}): BackupSystemModule {
  return app.module('BackupSystem', (mod) => {
    const system = new BackupSystem({
      files: phoneFileSystem(app.platform),
      store: () => app.accounts ?? undefined,
      menu: (options) => app.menu(options),
      restart: () => location.reload(),
      ...deps,
    });
    Object.assign(mod, {
      system,
      selectBackupFile: () => system.selectBackupFile(),
      selectRestoreFile: () => system.selectRestoreFile(),
      getFileLocation: () => system.getFileLocation(),
      backupCredentials: () => system.backupCredentials(),
      restoreCredentials: () => system.restoreCredentials(),
    });
  });
}

export { BackupSystem, type BackupDeps, type BackupStore } from './backup-system';
export { DEFAULT_BACKUP_NAME } from './backup-file';
export { PICKER_IDS, pickerTemplate, showPicker, hidePicker } from './picker';
