/** Where backups go and come from: the user's own files, behind one interface per platform. */

/** A file the user chose to restore from. */
export interface ChosenFile {
  name: string;
  /** In bytes, when known before reading. */
  size?: number;
  text(): Promise<string>;
}

export interface BackupFiles {
  /**
   * Saves the backup text under the suggested name. Resolves with the text that tells the user
   * where it went, or undefined when the user left without saving; rejects with the reason.
   */
  save(name: string, text: string): Promise<string | undefined>;
  /** The file the user chose, or undefined when the user left without choosing; rejects with the reason. */
  open(): Promise<ChosenFile | undefined>;
}

/** A failure whose message is meant for the user. */
export class BackupFileError extends Error {
  override readonly name = 'BackupFileError';
}
