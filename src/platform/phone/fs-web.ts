/** The persistent file system of the `web` platform: the Origin Private File System. */
import {
  FsError,
  filePathParts,
  joinPath,
  opensFile,
  pathParts,
  type FileErrorName,
  type FileSystemService,
  type FsDirectory,
  type FsEntry,
  type PersistentFileSystem,
} from './fs';
import { errorText } from '../../lib/error-text';

/**
 * Maps the browser's error names to the file plugin's names, so that code testing `FsError.code`,
 * such as `opensFile`, works alike on both platforms. Names not listed here end up as UNKNOWN_ERR.
 */
const DOM_ERROR_CODES: Record<string, FileErrorName> = {
  NotFoundError: 'NOT_FOUND_ERR',
  TypeMismatchError: 'TYPE_MISMATCH_ERR',
  SecurityError: 'SECURITY_ERR',
  NotAllowedError: 'SECURITY_ERR',
  InvalidModificationError: 'INVALID_MODIFICATION_ERR',
  NoModificationAllowedError: 'NO_MODIFICATION_ALLOWED_ERR',
  InvalidStateError: 'INVALID_STATE_ERR',
  QuotaExceededError: 'QUOTA_EXCEEDED_ERR',
  AbortError: 'ABORT_ERR',
  NotReadableError: 'NOT_READABLE_ERR',
  TypeError: 'TYPE_MISMATCH_ERR',
};

function toFsError(err: unknown, what: string): FsError {
  // An error that is already an FsError keeps its code and message; wrapping it again would lose
  // the code, as its name is not in the table.
  if (err instanceof FsError) return err;
  const name = err instanceof Error ? err.name : '';
  const message = errorText(err);
  return new FsError(DOM_ERROR_CODES[name] ?? 'UNKNOWN_ERR', `${what}: ${message}`);
}

async function attempt<T>(what: string, fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // unconverted.
    return await fn();
  } catch (err) {
    throw toFsError(err, what);
  }
}

/**
 * A directory handle offers no way to its parent and no path, so each object carries both itself.
 * They are filled in on the way down from the root, and a missing `up` marks the root.
 */
class OpfsDirectory implements FsDirectory {
  constructor(
    private readonly handle: FileSystemDirectoryHandle,
    readonly fullPath: string,
    private readonly up: OpfsDirectory | undefined,
  ) {}

  get name(): string {
    return this.up ? this.handle.name : '';
  }

  list(): Promise<FsEntry[]> {
    return attempt(`Cannot list ${this.fullPath}`, async () => {
      const entries: FsEntry[] = [];
      for await (const h of this.handle.values()) {
        entries.push({ name: h.name, isDirectory: h.kind === 'directory' });
      }
      return entries;
    });
  }

  parent(): Promise<FsDirectory> {
    return Promise.resolve(this.up ?? this);
  }

  directory(name: string): Promise<OpfsDirectory> {
    const [part, ...rest] = pathParts(name);
    if (part === undefined || rest.length) return Promise.reject(new FsError('TYPE_MISMATCH_ERR', `Not a directory name: ${name}`));
    return attempt(`No directory ${name} in ${this.fullPath}`, async () => {
      // Without the `create` option a missing directory is an error: it comes out as
      // NOT_FOUND_ERR, and a file of that name as TYPE_MISMATCH_ERR.
      const child = await this.handle.getDirectoryHandle(part);
      return new OpfsDirectory(child, joinPath(this.fullPath, part), this);
    });
  }

  fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle> {
    return attempt(`No file ${name} in ${this.fullPath}`, () => this.handle.getFileHandle(name, { create }));
  }
}

class OpfsFileSystem implements PersistentFileSystem {
  constructor(readonly root: OpfsDirectory) {}

  async getDirectory(path: string): Promise<OpfsDirectory> {
    let dir = this.root;
    // A handle opens only its direct children, so the path is walked one part at a time: "a/b"
    // goes from the root to "a", then to "b". A path without parts returns the root itself.
    for (const part of pathParts(path)) dir = await dir.directory(part);
    return dir;
  }

  private async file(path: string, create: boolean): Promise<{ handle: FileSystemFileHandle; fullPath: string }> {
    const { dirs, name } = filePathParts(path);
    // Directories on the way must already exist, even when `create` is true; that flag reaches
    // only the file itself.
    const dir = await this.getDirectory(dirs.join('/'));
    return { handle: await dir.fileHandle(name, create), fullPath: joinPath(dir.fullPath, name) };
  }

  fileExists(path: string): Promise<boolean> {
    return opensFile(() => this.file(path, false));
  }

  async writeText(path: string, text: string): Promise<string> {
    const { handle, fullPath } = await this.file(path, true);
    await attempt(`Cannot write ${fullPath}`, async () => {
      // A new writable starts from an empty file (keepExistingData is false), so nothing of a
      // longer earlier content survives the close.
      const writable = await handle.createWritable();
      try {
        await writable.write(text);
      } catch (err) {
        // Aborting drops what was written so far and leaves the old content in place. A failure of
        // the abort is swallowed so that the caller gets the write error that came first.
        await writable.abort().catch(() => undefined);
        throw err;
      }
      // The new content replaces the old only at this point, so `close` has to be awaited inside
      // `attempt`: an error here means the text was not stored.
      await writable.close();
    });
    return fullPath;
  }

  async readText(path: string): Promise<string> {
    const { handle, fullPath } = await this.file(path, false);
    return attempt(`Cannot read ${fullPath}`, async () => (await handle.getFile()).text());
  }
}

/** `storage` is the page's `navigator.storage`; the OPFS has no quota request. */
export function createWebFileSystem(storage: StorageManager | undefined = globalThis.navigator?.storage): FileSystemService {
  return {
    sharedFolder: undefined,
    request: async (_bytes: number) => {
      // Tested on each request and not at creation, so the service can be built in a browser
      // without this file system and fails only when used, with the same code as a missing file
      // plugin.
      if (!storage?.getDirectory) throw new FsError('SECURITY_ERR', 'This browser has no Origin Private File System');
      const handle = await attempt('Cannot open the Origin Private File System', () => storage.getDirectory());
      return new OpfsFileSystem(new OpfsDirectory(handle, '/', undefined));
    },
  };
}
