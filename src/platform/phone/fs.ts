/**
 * The phone's persistent file system, as backup and restore use it: list a directory, write a
 * text file (its whole content becomes exactly the new text), read a text file.
 *
 * Paths given to `PersistentFileSystem` are relative to its root, parts joined by "/". Directory
 * paths (`fullPath`) are absolute: "/" for the root, "/a/b" below it.
 */

/** File error names, as the file plugin's `FileError` codes call them. */
export const FILE_ERROR_NAMES = {
  1: 'NOT_FOUND_ERR',
  2: 'SECURITY_ERR',
  3: 'ABORT_ERR',
  4: 'NOT_READABLE_ERR',
  5: 'ENCODING_ERR',
  6: 'NO_MODIFICATION_ALLOWED_ERR',
  7: 'INVALID_STATE_ERR',
  8: 'SYNTAX_ERR',
  9: 'INVALID_MODIFICATION_ERR',
  10: 'QUOTA_EXCEEDED_ERR',
  11: 'TYPE_MISMATCH_ERR',
  12: 'PATH_EXISTS_ERR',
} as const;

export type FileErrorName = (typeof FILE_ERROR_NAMES)[keyof typeof FILE_ERROR_NAMES] | 'UNKNOWN_ERR';

/** A failed file operation; `code` names what the platform reported. */
export class FsError extends Error {
  constructor(
    readonly code: FileErrorName,
    message: string,
  ) {
    super(message);
    this.name = 'FsError';
  }
}

export interface FsEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

export interface FsDirectory {
  /** The directory's own name; "" for the root of the file system. */
  readonly name: string;
  /** Absolute path: "/" for the root. */
  readonly fullPath: string;
  /** Entries in the order the file system gives them. */
  list(): Promise<FsEntry[]>;
  /** The parent directory; the root is its own parent. */
  parent(): Promise<FsDirectory>;
  /** An existing subdirectory. */
  directory(name: string): Promise<FsDirectory>;
}

export interface PersistentFileSystem {
  /** The root directory of the file system. */
  readonly root: FsDirectory;
  /** An existing directory, by its path from the root; never created. */
  getDirectory(path: string): Promise<FsDirectory>;
  /** Whether a file is at `path` (a directory there is not a file); never creates anything. */
  fileExists(path: string): Promise<boolean>;
  /**
   * Creates the file when absent and makes its whole content exactly `text`: a longer earlier
   * content leaves nothing behind. Resolves with the file's absolute path.
   */
  writeText(path: string, text: string): Promise<string>;
  /** The whole text of an existing file; fails with NOT_FOUND_ERR or TYPE_MISMATCH_ERR otherwise. */
  readText(path: string): Promise<string>;
}

export interface FileSystemService {
  /**
   * Asks for the persistent file system with room for `bytes`. Where the platform grants it only
   * after a quota request, that request goes first and the granted size is used.
   */
  request(bytes: number): Promise<PersistentFileSystem>;
  /**
   * BlackBerry only: the absolute path of the device's shared folder. The file system is then
   * used outside the app's sandbox, and the directory picker starts in this folder.
   */
  readonly sharedFolder: string | undefined;
}

/** Splits a relative path into its parts, refusing "." and ".." so that no path leaves the root. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new FsError('SECURITY_ERR', `Path may not hold "." or "..": ${path}`);
  }
  return parts;
}

/** Splits a file path into its directory parts and the file's name; a path ending in "/" names no file. */
export function filePathParts(path: string): { dirs: string[]; name: string } {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined || path.endsWith('/')) {
    throw new FsError('TYPE_MISMATCH_ERR', `Not a file path: ${path}`);
  }
  return { dirs: parts, name };
}

export function joinPath(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

/**
 * Whether `open` reaches a file: NOT_FOUND_ERR (nothing there) and TYPE_MISMATCH_ERR (a
 * directory or no file name) both mean no file; any other failure is passed on.
 */
export async function opensFile(open: () => Promise<unknown>): Promise<boolean> {
  try {
    await open();
    return true;
  } catch (err) {
    if (err instanceof FsError && (err.code === 'NOT_FOUND_ERR' || err.code === 'TYPE_MISMATCH_ERR')) return false;
    throw err;
  }
}
