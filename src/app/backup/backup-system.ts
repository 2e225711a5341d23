/**
 * The backup decisions: what a backup holds, what a restore checks and asks before it writes,
 * and what the user is told. Where the file goes and comes from is `BackupFiles`' job. The
 * passwords stay ciphertext under the tap key, so neither asks for a tap.
 */
import type { MenuOptions } from '../../common/views/records';
import type { AccountRecord } from '../accounts/account';
import { isStorageFull } from '../storage-failure';
import { MAX_BACKUP_BYTES, TOO_LARGE, backupFileName, backupText, parseBackup } from './backup-file';
import { BackupFileError, type BackupFiles } from './backup-files';

/** The store operations backup and restore use. */
export interface BackupStore {
  readPersisted(): AccountRecord[];
  /** The whole store in one write; throws, changing nothing, when it cannot be written. */
  replaceAll(records: readonly AccountRecord[]): void;
}

export interface BackupDeps {
  /** Absent where the platform offers no files. */
  files: BackupFiles | undefined;
  /** The credential store, once the session has made it. */
  store: () => BackupStore | undefined;
  /** A frame menu (one dialog at a time). */
  menu: (options: MenuOptions) => unknown;
  /** Loads the app anew. */
  restart: () => void;
  log?: (text: string) => void;
  /** The local clock, for the file's name. */
  now?: () => Date;
}

const CLOSE = [{ label: 'Close' }];

const accounts = (n: number): string => `${n.toLocaleString('en-US')} ${n === 1 ? 'account' : 'accounts'}`;

/** The restore question: what the store holds and what the file would put in its place. */
export function restoreQuestion(held: number, inFile: number, fileName: string): MenuOptions {
  return {
    title: 'Restore Backup',
    text: `This replaces all ${accounts(held)} on this phone with the ${accounts(inFile)} of ${fileName}.`,
    menuItems: [{ label: 'Replace' }, { label: 'Cancel' }],
  };
}

export class BackupSystem {
  private readonly log: (text: string) => void;

  constructor(private readonly deps: BackupDeps) {
    this.log = deps.log ?? ((t) => console.error(t));
  }

  async backupCredentials(): Promise<void> {
    const { files } = this.deps;
    const store = this.deps.store();
    if (!files || !store) return this.log('Backup: no files or no credential store');
    const name = backupFileName(this.deps.now?.() ?? new Date());
    let where: string | undefined;
    try {
      where = await files.save(name, backupText(store.readPersisted()));
    } catch (err) {
      return this.failed('Backup Failed', err);
    }
    if (where !== undefined) this.deps.menu({ title: 'Backup Complete', text: where, menuItems: CLOSE });
  }

  async restoreCredentials(): Promise<void> {
    const { files } = this.deps;
    if (!files) return this.log('Restore: no files');
    let text: string;
    let name: string;
    try {
      const file = await files.open();
      if (!file) return;
      // Refused before reading, so that a huge file never reaches memory.
      if (file.size !== undefined && file.size > MAX_BACKUP_BYTES) throw new BackupFileError(TOO_LARGE);
      ({ name } = file);
      text = await file.text();
    } catch (err) {
      return this.failed('Restore Failed', err);
    }
    const parsed = parseBackup(text);
    if ('problem' in parsed) return this.failed('Restore Failed', new BackupFileError(parsed.problem));
    const store = this.deps.store();
    if (!store) return this.failed('Restore Failed', new BackupFileError('The accounts are not open yet'));
    const question = restoreQuestion(store.readPersisted().length, parsed.records.length, name);
    question.menuItems[0]!.callback = () => this.replace(store, parsed.records);
    this.deps.menu(question);
  }

  private replace(store: BackupStore, records: readonly AccountRecord[]): void {
    try {
      store.replaceAll(records);
    } catch (err) {
      const why = isStorageFull(err) ? "The phone's storage is full" : 'The accounts could not be written';
      return this.failed('Restore Failed', new BackupFileError(`${why}. Nothing was changed.`), err);
    }
    this.deps.menu({ title: 'Restore Complete', menuItems: [{ label: 'Restart Orvex ID', callback: () => this.deps.restart() }] });
  }

  /** Shows the reason when it is one for the user; logs the error by name and message, never any content. */
  private failed(title: string, err: unknown, cause: unknown = err): void {
    this.log(`${title}: ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`);
    const text = err instanceof BackupFileError ? err.message : 'Something went wrong. Nothing was changed.';
    this.deps.menu({ title, text, menuItems: CLOSE });
  }
}
