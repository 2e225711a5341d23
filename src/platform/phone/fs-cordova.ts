/**
 * The persistent file system of the `cordova` platform: the file plugin's `requestFileSystem`,
 * with BlackBerry's sandbox switch turned off so that the shared folder can be reached.
 */
import {
  FILE_ERROR_NAMES,
  FsError,
  filePathParts,
  opensFile,
  pathParts,
  type FileSystemService,
  type FsDirectory,
  type FsEntry,
  type PersistentFileSystem,
} from './fs';

/** The parts of the file plugin's objects that are used here. */
export interface PluginFileError {
  code: number;
}
type Fail = (err: PluginFileError) => void;

export interface PluginEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath: string;
}

export interface PluginDirectoryEntry extends PluginEntry {
  createReader(): { readEntries(ok: (entries: PluginEntry[]) => void, fail: Fail): void };
  getDirectory(path: string, options: { create: boolean }, ok: (d: PluginDirectoryEntry) => void, fail: Fail): void;
  getFile(path: string, options: { create: boolean }, ok: (f: PluginFileEntry) => void, fail: Fail): void;
  getParent(ok: (d: PluginDirectoryEntry) => void, fail: Fail): void;
}

export interface PluginFileWriter {
  readonly length: number;
  onwriteend: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  readonly error?: PluginFileError | null;
  write(data: Blob): void;
  truncate(size: number): void;
}

export interface PluginFileEntry extends PluginEntry {
  createWriter(ok: (w: PluginFileWriter) => void, fail: Fail): void;
  file(ok: (f: Blob) => void, fail: Fail): void;
}

export interface PluginFileSystem {
  readonly root: PluginDirectoryEntry;
}

/** Where the file plugin and its companions live; in the app this is the web view's `window`. */
export interface CordovaFileGlobals {
  requestFileSystem?: (type: number, size: number, ok: (fs: PluginFileSystem) => void, fail: Fail) => void;
  LocalFileSystem?: { PERSISTENT: number };
  /** Present on platforms that grant a persistent file system only after a quota request. */
  navigator?: { webkitPersistentStorage?: { requestQuota(bytes: number, ok: (granted: number) => void, fail: (e: unknown) => void): void } };
  blackberry?: { io?: { sandbox: boolean; sharedFolder: string } };
}

// The backup file's content type, as the app has always written it.
const CONTENT_TYPE = 'text-plain';

/**
 * Looks up the numeric `code` in FILE_ERROR_NAMES; an error without a listed code, such as an
 * exception thrown by the plugin call itself, becomes UNKNOWN_ERR. For example, `{ code: 1 }` with
 * "No file a/b" gives code NOT_FOUND_ERR and the message "No file a/b: NOT_FOUND_ERR".
 */
function fsError(err: unknown, what: string): FsError {
  const code = (err as PluginFileError | undefined)?.code;
  const name = FILE_ERROR_NAMES[code as keyof typeof FILE_ERROR_NAMES] ?? 'UNKNOWN_ERR';
  return new FsError(name, `${what}: ${name}`);
}

/**
 * Turns one callback-style plugin call into a promise that rejects only with an FsError. `what`
 * opens the error message. The catch covers a plugin method that throws at once instead of calling
 * `fail`, which would otherwise reject with the raw error.
 */
function call<T>(what: string, fn: (ok: (v: T) => void, fail: Fail) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      fn(resolve, (err) => reject(fsError(err, what)));
    } catch (err) {
      reject(fsError(err, what));
    }
  });
}

/**
 * `isRoot` is handed in by whoever builds the object; it stops `parent()` from climbing above the
 * top.
 */
class PluginDirectory implements FsDirectory {
  constructor(
    readonly entry: PluginDirectoryEntry,
    private readonly isRoot: boolean,
  ) {}

  get name(): string {
    return this.entry.name;
  }

  get fullPath(): string {
    return this.entry.fullPath;
  }

  async list(): Promise<FsEntry[]> {
    // One reader serves the whole loop because it remembers how far it has read; a new reader for
    // each batch would start over and never reach the empty batch that ends the loop.
    const reader = this.entry.createReader();
    const all: FsEntry[] = [];
    // readEntries hands out entries in batches until it answers with an empty one.
    for (;;) {
      const batch = await call<PluginEntry[]>(`Cannot list ${this.fullPath}`, (ok, fail) => reader.readEntries(ok, fail));
      if (batch.length === 0) return all;
      for (const e of batch) all.push({ name: e.name, isDirectory: e.isDirectory });
    }
  }

  async parent(): Promise<FsDirectory> {
    if (this.isRoot) return this;
    const up = await call<PluginDirectoryEntry>(`No parent of ${this.fullPath}`, (ok, fail) => this.entry.getParent(ok, fail));
    // The entry that comes back says nothing of being the root, so its path decides. From "/a"
    // this yields "/" marked as root, whose own `parent()` then returns itself.
    return new PluginDirectory(up, up.fullPath === '/');
  }

  async directory(name: string): Promise<FsDirectory> {
    // Exactly one part is accepted. Empty parts are dropped, so "a/" counts as "a", while "a/b"
    // and a name with no parts are refused before the plugin is asked.
    const [part, ...rest] = pathParts(name);
    if (part === undefined || rest.length) throw new FsError('TYPE_MISMATCH_ERR', `Not a directory name: ${name}`);
    const d = await call<PluginDirectoryEntry>(`No directory ${name} in ${this.fullPath}`, (ok, fail) =>
      this.entry.getDirectory(part, { create: false }, ok, fail),
    );
    return new PluginDirectory(d, false);
  }
}

/**
 * Runs up to two writer operations in turn, truncate and then write, on one writer. Each step is
 * started from the previous one's end event, since the writer handles one operation at a time.
 * With 500 old bytes and 200 new ones, the file is first cut to 0 and then holds just the 200.
 */
function writeAll(writer: PluginFileWriter, text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = () => {
      // A writer fires its end event after an error too. Without this reset, a failed truncate
      // would still go on to `write`.
      writer.onwriteend = null;
      reject(fsError(writer.error, 'Write failed'));
    };
    const write = () => {
      // Replaces the handler that led here from the truncate, so the next end event settles the
      // promise instead of writing a second time.
      writer.onwriteend = () => resolve();
      writer.write(new Blob([text], { type: CONTENT_TYPE }));
    };
    writer.onerror = fail;
    // The plugin's writer writes over the old bytes from its position; cut the file to nothing
    // first so that a longer earlier backup leaves no tail behind.
    if (writer.length > 0) {
      // Set before `truncate` is called, so that its end event cannot be missed.
      writer.onwriteend = write;
      writer.truncate(0);
    } else {
      write();
    }
  });
}

class PluginFs implements PersistentFileSystem {
  readonly root: PluginDirectory;

  constructor(fs: PluginFileSystem) {
    this.root = new PluginDirectory(fs.root, true);
  }

  async getDirectory(path: string): Promise<FsDirectory> {
    // Splitting and joining again normalises the path: "/a//b/" reaches the plugin as "a/b",
    // relative to the root. "." and ".." are refused on the way.
    const parts = pathParts(path);
    // A path without parts gives the existing root object, which keeps its root mark; the objects
    // built below are marked as not being the root.
    if (parts.length === 0) return this.root;
    const d = await call<PluginDirectoryEntry>(`No directory ${path}`, (ok, fail) =>
      this.root.entry.getDirectory(parts.join('/'), { create: false }, ok, fail),
    );
    return new PluginDirectory(d, false);
  }

  /**
   * Shared by the exists check, reading and writing; only writing passes `create` as true. The
   * path is checked by `filePathParts` before the plugin sees it, so a path ending in "/" fails
   * with TYPE_MISMATCH_ERR.
   */
  private async file(path: string, create: boolean): Promise<PluginFileEntry> {
    const { dirs, name } = filePathParts(path);
    const f = await call<PluginFileEntry>(`No file ${path}`, (ok, fail) =>
      this.root.entry.getFile([...dirs, name].join('/'), { create }, ok, fail),
    );
    if (!f.isFile) throw new FsError('TYPE_MISMATCH_ERR', `Not a file: ${path}`);
    return f;
  }

  fileExists(path: string): Promise<boolean> {
    return opensFile(() => this.file(path, false));
  }

  async writeText(path: string, text: string): Promise<string> {
    // The file is created here, before any text is written, so a failure in a later step can leave
    // it empty.
    const f = await this.file(path, true);
    const writer = await call<PluginFileWriter>(`No writer for ${path}`, (ok, fail) => f.createWriter(ok, fail));
    await writeAll(writer, text);
    return f.fullPath;
  }

  async readText(path: string): Promise<string> {
    const f = await this.file(path, false);
    const blob = await call<Blob>(`Cannot open ${path}`, (ok, fail) => f.file(ok, fail));
    // `blob.text()` returns a promise of its own and does not go through `call`, so its failure is
    // turned into an FsError here. The `await` is needed for the catch to see it.
    try {
      return await blob.text();
    } catch (err) {
      throw fsError(err, `Cannot read ${path}`);
    }
  }
}

export function createCordovaFileSystem(globals: CordovaFileGlobals = globalThis as CordovaFileGlobals): FileSystemService {
  // Read once, when the service is created, whereas `requestFileSystem` and the quota object are
  // looked up again on every request.
  const io = globals.blackberry?.io;
  return {
    sharedFolder: io?.sharedFolder,
    request: async (bytes: number) => {
      const requestFs = globals.requestFileSystem;
      if (!requestFs) throw new FsError('SECURITY_ERR', 'The file plugin is not available');
      const quota = globals.navigator?.webkitPersistentStorage;
      // The granted figure replaces the requested one and is what the file system is then asked
      // for. A refusal is reported with code 10, so callers see QUOTA_EXCEEDED_ERR whatever the
      // browser passed. Without a quota object, `bytes` is used as it stands.
      const size = quota
        ? await call<number>('Quota request refused', (ok, fail) => quota.requestQuota(bytes, ok, () => fail({ code: 10 })))
        : bytes;
      // BlackBerry keeps each request inside the app's sandbox unless told otherwise every time.
      if (io) io.sandbox = false;
      const fs = await call<PluginFileSystem>('File system refused', (ok, fail) =>
        requestFs(globals.LocalFileSystem?.PERSISTENT ?? 1, size, ok, fail),
      );
      return new PluginFs(fs);
    },
  };
}
