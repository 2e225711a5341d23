/** Module BackupSystem: backup and restore of the credential store, and the directory picker. */
import { phoneFileSystem } from '../../platform/phone/fs-detect';
import type { OrvexIdApp } from '../orvex-id-app';
import { BackupSystem, type BackupDeps } from './backup-system';

export interface BackupSystemModule {
  selectBackupFile(): Promise<void>;
  selectRestoreFile(): Promise<void>;
  getFileLocation(): string;
  backupCredentials(): Promise<void>;
  restoreCredentials(): Promise<void>;
  /** The module's state (file name, directory path, current directory). */
  readonly system: BackupSystem;
}

/** Registers the module on the phone app; `deps` replaces what it would take from the app. */
export function registerBackupSystem(app: OrvexIdApp, deps: Partial<BackupDeps> = {}): BackupSystemModule {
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
