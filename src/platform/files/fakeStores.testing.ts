// Test support: the browser's file stores in memory, with the shapes and errors of the real ones, and
// a switch that makes the next write fail halfway.

const notFound = (name: string) => new DOMException(`'${name}' not found`, 'NotFoundError');
const mismatch = (name: string) => new DOMException(`'${name}' is the wrong kind`, 'TypeMismatchError');

export interface Faults {
  /** The next write stores half of its bytes, then fails with this. */
  nextWrite?: DOMException;
  /** Files of these names cannot be read: getFile fails with an error the store gives for no known reason. */
  unreadable?: string[];
}

function takeFault(faults: Faults) {
  const fault = faults.nextWrite;
  faults.nextWrite = undefined;
  return fault;
}

export type FakeFileShape = { writable: boolean; syncAccess: 'works' | 'NotSupportedError' | 'missing' };

class FakeFile {
  readonly kind = 'file';
  bytes = new Uint8Array();
  lastModified = Date.now();
  constructor(
    readonly name: string,
    private readonly shape: FakeFileShape,
    private readonly faults: Faults,
  ) {
    if (shape.writable) Object.assign(this, { createWritable: () => this.writable() });
    if (shape.syncAccess !== 'missing') Object.assign(this, { createSyncAccessHandle: () => this.syncAccess() });
  }

  async getFile() {
    if (this.faults.unreadable?.includes(this.name)) throw new DOMException('The file could not be read', 'NotReadableError');
    return new File([this.bytes.slice()], this.name, { lastModified: this.lastModified });
  }

  /** The stream's data replace the file's only on close. */
  private async writable() {
    let pending = new Uint8Array();
    return {
      write: async (data: Blob) => {
        const bytes = new Uint8Array(await data.arrayBuffer());
        const fault = takeFault(this.faults);
        if (fault) throw fault;
        pending = bytes;
      },
      close: async () => {
        this.bytes = pending;
        this.lastModified = Date.now();
      },
      abort: async () => undefined,
    };
  }

  /** Writes land in the file at once, as the real handle's do. */
  private async syncAccess() {
    if (this.shape.syncAccess === 'NotSupportedError') throw new DOMException('Not supported', 'NotSupportedError');
    return {
      truncate: (size: number) => void (this.bytes = this.bytes.slice(0, size)),
      write: (data: Uint8Array, { at }: { at: number }) => {
        const fault = takeFault(this.faults);
        const part = fault ? data.slice(0, data.byteLength >> 1) : data;
        const next = new Uint8Array(Math.max(this.bytes.byteLength, at + part.byteLength));
        next.set(this.bytes);
        next.set(part, at);
        this.bytes = next;
        if (fault) throw fault;
        return part.byteLength;
      },
      getSize: () => this.bytes.byteLength,
      flush: () => undefined,
      close: () => void (this.lastModified = Date.now()),
    };
  }
}

class FakeDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeFile | FakeDirectory>();
  /** Removed from its parent: as in the store, its handle then finds nothing and makes nothing. */
  private removed = false;
  /** Walks from a folder to one inside it, as each is a round trip to the store. */
  static walks = 0;
  constructor(
    readonly name: string,
    private readonly shape: FakeFileShape,
    private readonly faults: Faults,
  ) {}

  private stillThere() {
    if (this.removed) throw notFound(this.name);
  }

  private remove() {
    this.removed = true;
    for (const entry of this.entries.values()) if (entry instanceof FakeDirectory) entry.remove();
  }

  async getDirectoryHandle(name: string, { create = false } = {}) {
    FakeDirectory.walks++;
    this.stillThere();
    const entry = this.entries.get(name);
    if (entry instanceof FakeDirectory) return entry;
    if (entry) throw mismatch(name);
    if (!create) throw notFound(name);
    const made = new FakeDirectory(name, this.shape, this.faults);
    this.entries.set(name, made);
    return made;
  }

  async getFileHandle(name: string, { create = false } = {}) {
    this.stillThere();
    const entry = this.entries.get(name);
    if (entry instanceof FakeFile) return entry;
    if (entry) throw mismatch(name);
    if (!create) throw notFound(name);
    const made = new FakeFile(name, this.shape, this.faults);
    this.entries.set(name, made);
    return made;
  }

  async removeEntry(name: string) {
    this.stillThere();
    const entry = this.entries.get(name);
    if (!entry) throw notFound(name);
    this.entries.delete(name);
    if (entry instanceof FakeDirectory) entry.remove();
  }

  async *values() {
    this.stillThere();
    yield* this.entries.values();
  }
}

/** An origin-private file system whose file handles have the given shape; `walks` counts the steps from a folder into another. */
export function fakeOpfs(shape: FakeFileShape) {
  const faults: Faults = {};
  const root = new FakeDirectory('', shape, faults);
  FakeDirectory.walks = 0;
  return { root: root as unknown as FileSystemDirectoryHandle, faults, walks: () => FakeDirectory.walks };
}

/** Cache Storage in memory; a put fails whole, as the real one does. */
export function fakeCaches() {
  const faults: Faults = {};
  const stores = new Map<string, Map<string, { body: Blob; headers: Headers }>>();
  const key = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));
  const caches = {
    open: async (name: string) => {
      const entries = stores.get(name) ?? new Map<string, { body: Blob; headers: Headers }>();
      stores.set(name, entries);
      return {
        put: async (request: RequestInfo | URL, response: Response) => {
          const body = await response.blob();
          const fault = takeFault(faults);
          if (fault) throw fault;
          entries.set(key(request), { body, headers: response.headers });
        },
        match: async (request: RequestInfo | URL) => {
          const entry = entries.get(key(request));
          return entry && new Response(entry.body, { headers: entry.headers });
        },
        delete: async (request: RequestInfo | URL) => entries.delete(key(request)),
        keys: async () => [...entries.keys()].map((url) => new Request(url)),
      } as unknown as Cache;
    },
  } as unknown as CacheStorage;
  return { caches, faults, stores };
}
