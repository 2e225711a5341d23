/** Module BackupSystem: backup and restore of the credential store, through the user's own files. */
import { phoneFileSystem } from '../../platform/phone/fs-detect';
import type { ModuleHost } from '../../common/baseapp/application';
import type { PhonePlatform } from '../../platform/phone/types';
import { BackupSystem, type BackupDeps, type BackupStore } from './backup-system';
import { deviceBackupFiles } from './device-files';
import { webBackupFiles } from './web-files';

export interface BackupSystemModule {
  backupCredentials(): Promise<void>;
  restoreCredentials(): Promise<void>;
}

/** What module BackupSystem takes from the phone app. */
export interface BackupSystemHost extends ModuleHost<{ BackupSystem: BackupSystemModule }>, Pick<BackupDeps, 'menu'> {
  readonly platform: PhonePlatform;
  readonly accounts: BackupStore | null;
}

/** Registers the module on the phone app; `deps` replaces what it would take from the app. */
export function registerBackupSystem(app: BackupSystemHost, deps: Partial<BackupDeps> = {}): BackupSystemModule {
  return app.module('BackupSystem', (mod) => {
    const menu: BackupDeps['menu'] = (options) => app.menu(options);
    const log = (text: string) => console.error(text);
    // The packaged app keeps its device file system; a browser has downloads and its file picker.
    const files =
      app.platform.name === 'cordova' ? deviceBackupFiles({ files: phoneFileSystem(app.platform), menu, log }) : webBackupFiles();
    const system = new BackupSystem({ files, store: () => app.accounts ?? undefined, menu, restart: () => location.reload(), log, ...deps });
    Object.assign(mod, {
      backupCredentials: () => system.backupCredentials(),
      restoreCredentials: () => system.restoreCredentials(),
    });
  });
}

export { BackupSystem, restoreQuestion, type BackupDeps, type BackupStore } from './backup-system';
export { DEFAULT_BACKUP_NAME, backupFileName } from './backup-file';
export { PICKER_IDS, pickerTemplate } from './picker';
