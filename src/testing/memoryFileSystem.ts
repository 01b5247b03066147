/**
 * expo-file-system's File, Directory and Paths over a map of file URIs to bytes, for tests of the
 * phones' file storage. The document and cache directories can be moved, as iOS moves the app's
 * container when the app is updated (the files move with it, their old paths name nothing).
 */
type Part = string | { uri: string };

const join = (parts: readonly Part[]) =>
  parts
    .map((p) => (typeof p === 'string' ? p : p.uri))
    .reduce((a, b) => `${a.replace(/\/+$/, '')}/${b.replace(/^\/+/, '')}`);

export const memoryDisk = {
  files: new Map<string, Uint8Array>(),
  container: 'file:///var/mobile/Containers/Data/Application/0A1B-OLD',
  /** The app's container gets a new path: every file under the old one moves under the new one. */
  moveContainer(next: string) {
    const moved = new Map<string, Uint8Array>();
    for (const [uri, bytes] of this.files) moved.set(uri.startsWith(this.container) ? next + uri.slice(this.container.length) : uri, bytes);
    this.files = moved;
    this.container = next;
  },
  reset() {
    this.files = new Map();
    this.container = 'file:///var/mobile/Containers/Data/Application/0A1B-OLD';
  },
};

class MemoryFile {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    return memoryDisk.files.has(this.uri);
  }
  async bytes(): Promise<Uint8Array> {
    const bytes = memoryDisk.files.get(this.uri);
    if (bytes === undefined) throw new Error(`File '${this.uri}' is not readable`);
    return bytes;
  }
  write(bytes: Uint8Array | string): void {
    memoryDisk.files.set(this.uri, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }
  copy(target: { uri: string }): void {
    const bytes = memoryDisk.files.get(this.uri);
    if (bytes === undefined) throw new Error(`File '${this.uri}' is not readable`);
    memoryDisk.files.set(target.uri, bytes);
  }
  delete(): void {
    memoryDisk.files.delete(this.uri);
  }
}

class MemoryDirectory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    return true;
  }
  create(): void {}
}

/** The module as jest.mock('expo-file-system', () => require(...).expoFileSystemMock) hands it out. */
export const expoFileSystemMock = {
  File: MemoryFile,
  Directory: MemoryDirectory,
  Paths: {
    get document() {
      return new MemoryDirectory(memoryDisk.container, 'Documents');
    },
    get cache() {
      return new MemoryDirectory(memoryDisk.container, 'Library/Caches');
    },
  },
};
