// The device's file folder where the browser has no origin-private file system (Chromium before 86,
// the engine of the oldest TVs): the same directory surface the file layer uses, kept in memory for
// as long as the emulator page lives.

type Entry = MemoryFile | MemoryDirectory;

function notFound(name: string): DOMException {
  return new DOMException(`No entry named ${name}`, "NotFoundError");
}

class MemoryFile {
  readonly kind = "file";
  content = new Blob([]);

  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    return new File([this.content], this.name);
  }

  /** What is written appears only when the writer closes, as with the real folder. */
  async createWritable() {
    const parts: BlobPart[] = [];
    return {
      write: async (data: Uint8Array | Blob) => {
        parts.push(data as BlobPart);
      },
      close: async () => {
        this.content = new Blob(parts);
      },
      abort: async () => {
        parts.length = 0;
      },
    };
  }
}

export class MemoryDirectory {
  readonly kind = "directory";
  private readonly entries = new Map<string, Entry>();

  constructor(readonly name = "") {}

  private take<T extends Entry>(name: string, create: boolean | undefined, make: (name: string) => T, kind: string): T {
    const found = this.entries.get(name);
    if (found) {
      if (found.kind !== kind) throw new DOMException(`${name} is not a ${kind}`, "TypeMismatchError");
      return found as T;
    }
    if (!create) throw notFound(name);
    const made = make(name);
    this.entries.set(name, made);
    return made;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDirectory> {
    return this.take(name, options?.create, (n) => new MemoryDirectory(n), "directory");
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFile> {
    return this.take(name, options?.create, (n) => new MemoryFile(n), "file");
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this.entries.get(name);
    if (!found) throw notFound(name);
    if (found instanceof MemoryDirectory && found.entries.size > 0 && !options?.recursive) {
      throw new DOMException(`${name} is not empty`, "InvalidModificationError");
    }
    this.entries.delete(name);
  }

  async *values(): AsyncIterable<Entry> {
    for (const entry of [...this.entries.values()]) yield entry;
  }
}

/** The origin-private file system's root, or a folder in memory where the browser has none. */
export function deviceRoot(storage: StorageManager | undefined, fallback: MemoryDirectory): Promise<FileSystemDirectoryHandle> {
  if (storage && typeof storage.getDirectory === "function") return storage.getDirectory();
  return Promise.resolve(fallback as unknown as FileSystemDirectoryHandle);
}
