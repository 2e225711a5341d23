// A small in-memory stand-in for the file plugin: entries, a writer that writes over old bytes
// from its position (as the plugin's does), readers that hand out entries once, and switches for
// the failures the code under test must handle.
import type {
  CordovaFileGlobals,
  PluginDirectoryEntry,
  PluginEntry,
  PluginFileEntry,
  PluginFileError,
  PluginFileWriter,
} from '../../../src/platform/phone/fs-cordova';

type Node = { kind: 'dir'; children: Map<string, Node> } | { kind: 'file'; bytes: Uint8Array };

const NOT_FOUND = 1;
const INVALID_MODIFICATION = 9;
const TYPE_MISMATCH = 11;

export interface FakeOptions {
  blackberry?: boolean;
  /** Grants this many bytes to a quota request instead of having none. */
  quota?: number;
  failRequest?: number;
  failCreateWriter?: number;
  failWrite?: boolean;
}

export class FakeFilePlugin {
  readonly tree: Node = { kind: 'dir', children: new Map() };
  readonly requests: { size: number; sandbox: boolean | undefined }[] = [];
  readonly quotaRequests: number[] = [];
  readonly globals: CordovaFileGlobals;
  /** Callbacks and reads of the fake that have not run yet. */
  private pending = 0;

  constructor(readonly options: FakeOptions = {}) {
    const g: CordovaFileGlobals = {
      LocalFileSystem: { PERSISTENT: 1 },
      requestFileSystem: (type, size, ok, fail) => {
        this.requests.push({ size, sandbox: g.blackberry?.io?.sandbox });
        this.later(() => {
          if (type !== 1) fail({ code: INVALID_MODIFICATION });
          else if (options.failRequest) fail({ code: options.failRequest });
          else ok({ root: this.dirEntry('/') });
        });
      },
    };
    if (options.quota !== undefined) {
      const quota = options.quota;
      g.navigator = {
        webkitPersistentStorage: {
          requestQuota: (bytes, ok) => {
            this.quotaRequests.push(bytes);
            this.later(() => ok(Math.min(bytes, quota)));
          },
        },
      };
    }
    if (options.blackberry) g.blackberry = { io: { sandbox: true, sharedFolder: '/accounts/1000/shared' } };
    this.globals = g;
  }

  /** Runs `fn` a turn later, as the plugin answers; counted until it has run. */
  later(fn: () => void): void {
    this.pending++;
    setTimeout(() => {
      this.pending--;
      fn();
    });
  }

  /** Counts `promise` as pending work of the fake until it settles. */
  track<T>(promise: Promise<T>): Promise<T> {
    this.pending++;
    return promise.finally(() => this.pending--);
  }

  /**
   * Resolves once nothing of the fake is pending after the code it woke has run on: then the code
   * under test waits on nothing but the user. A point to look at a screen, or to prove that
   * something did not happen.
   */
  async quiet(): Promise<void> {
    do await new Promise((r) => setImmediate(r));
    while (this.pending > 0);
  }

  /** Creates directories and files; a path ending in "/" is a directory. */
  put(path: string, text?: string): this {
    const parts = path.split('/').filter(Boolean);
    let dir = this.tree as Extract<Node, { kind: 'dir' }>;
    const last = path.endsWith('/') ? parts.length : parts.length - 1;
    for (const p of parts.slice(0, last)) {
      let next = dir.children.get(p);
      if (!next) dir.children.set(p, (next = { kind: 'dir', children: new Map() }));
      if (next.kind !== 'dir') throw new Error(`fake: ${p} is a file`);
      dir = next;
    }
    if (!path.endsWith('/')) dir.children.set(parts[last]!, { kind: 'file', bytes: new TextEncoder().encode(text ?? '') });
    return this;
  }

  read(path: string): string | undefined {
    const n = this.lookup(path);
    return n?.kind === 'file' ? new TextDecoder().decode(n.bytes) : undefined;
  }

  private lookup(path: string): Node | undefined {
    let n: Node | undefined = this.tree;
    for (const p of path.split('/').filter(Boolean)) {
      if (n?.kind !== 'dir') return undefined;
      n = p === '..' ? this.tree : n.children.get(p);
    }
    return n;
  }

  private resolve(base: string, path: string): string {
    const parts = path.startsWith('/') ? [] : base.split('/').filter(Boolean);
    for (const p of path.split('/').filter(Boolean)) {
      if (p === '..') parts.pop();
      else if (p !== '.') parts.push(p);
    }
    return '/' + parts.join('/');
  }

  private entry(full: string, isDirectory: boolean): PluginEntry {
    const name = full === '/' ? '' : full.slice(full.lastIndexOf('/') + 1);
    return { isFile: !isDirectory, isDirectory, name, fullPath: full };
  }

  private dirEntry(full: string): PluginDirectoryEntry {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the entry's methods are not arrows
    const fake = this;
    return {
      ...this.entry(full, true),
      createReader() {
        let done = false;
        return {
          readEntries(ok) {
            const n = fake.lookup(full);
            const list =
              done || n?.kind !== 'dir'
                ? []
                : [...n.children].map(([name, c]) => fake.entry(fake.resolve(full, name), c.kind === 'dir'));
            done = true;
            fake.later(() => ok(list));
          },
        };
      },
      getDirectory(path, { create }, ok, fail) {
        const target = fake.resolve(full, path);
        fake.later(() => {
          const n = fake.lookup(target);
          if (n?.kind === 'file') return fail({ code: TYPE_MISMATCH });
          if (!n && !create) return fail({ code: NOT_FOUND });
          if (!n) fake.put(target + '/');
          ok(fake.dirEntry(target));
        });
      },
      getFile(path, { create }, ok, fail) {
        const target = fake.resolve(full, path);
        fake.later(() => {
          const n = fake.lookup(target);
          if (n?.kind === 'dir') return fail({ code: TYPE_MISMATCH });
          if (!n) {
            const parent = fake.lookup(target.slice(0, target.lastIndexOf('/')) || '/');
            if (!create || parent?.kind !== 'dir') return fail({ code: NOT_FOUND });
            fake.put(target, '');
          }
          ok(fake.fileEntry(target));
        });
      },
      getParent(ok) {
        fake.later(() => ok(fake.dirEntry(full.slice(0, full.lastIndexOf('/')) || '/')));
      },
    };
  }

  private fileEntry(full: string): PluginFileEntry {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the entry's methods are not arrows
    const fake = this;
    const node = () => fake.lookup(full) as Extract<Node, { kind: 'file' }>;
    return {
      ...this.entry(full, false),
      createWriter(ok, fail) {
        if (fake.options.failCreateWriter) return fake.later(() => fail({ code: fake.options.failCreateWriter! }));
        let position = 0;
        const writer: PluginFileWriter & { error: PluginFileError | null } = {
          get length() {
            return node().bytes.length;
          },
          error: null,
          onwriteend: null,
          onerror: null,
          write(data) {
            void fake.track(data.arrayBuffer()).then((buf) => {
              if (fake.options.failWrite) {
                writer.error = { code: INVALID_MODIFICATION };
                writer.onerror?.({});
              } else {
                const add = new Uint8Array(buf);
                const old = node().bytes;
                const out = new Uint8Array(Math.max(old.length, position + add.length));
                out.set(old);
                out.set(add, position);
                node().bytes = out;
                position += add.length;
              }
              // The plugin ends every write with writeend, failed or not.
              writer.onwriteend?.({});
            });
          },
          truncate(size) {
            fake.later(() => {
              node().bytes = node().bytes.slice(0, size);
              position = Math.min(position, size);
              writer.onwriteend?.({});
            });
          },
        };
        fake.later(() => ok(writer));
        return undefined;
      },
      file(ok) {
        fake.later(() => ok(new Blob([node().bytes.slice()])));
      },
    };
  }
}
