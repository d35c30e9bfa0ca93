// The second engine's files: SQLite's synchronous build works on the database in memory, and the
// pages a call changed go to IndexedDB in one transaction before the call is answered. SQLite never
// waits for IndexedDB inside a statement, so it runs without the asynchronous build's cost (its
// statements take about 1.8x as long there). A write IndexedDB refuses puts the pages back as
// IndexedDB holds them, and the connection is opened again over them.
// The blocks keep IDBMirrorVFS's layout (one record per page, keyed by path and byte offset), so a
// store it wrote opens here unchanged.
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { MemoryVFS as LibraryMemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';

/** A file as the memory VFS holds it. */
interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

/** The pages of the main file changed since IndexedDB last took them, and their size. */
export interface PageChanges {
  pages: Map<number, Uint8Array>;
  size: number;
}

/** A stored page and its byte offset in the file. */
export interface StoredPage {
  offset: number;
  data: Uint8Array;
}

/** Where the pages are kept: IndexedDB in the browser, a map in tests. */
export interface PageStore {
  load(path: string): Promise<StoredPage[]>;
  /** All of it or nothing, durable when it resolves. */
  write(path: string, changes: PageChanges): Promise<void>;
}

// The library's declarations describe an older version of its memory VFS.
interface MemoryVFSMethods {
  readonly name: string;
  mapNameToFile: Map<string, MemoryFile>;
  mapIdToFile: Map<number, MemoryFile>;
  isReady(): Promise<boolean>;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number;
}
const MemoryVFS = LibraryMemoryVFS as unknown as new (name: string, module: unknown) => MemoryVFSMethods;

export class IdbPageVFS extends MemoryVFS {
  private main: MemoryFile | undefined;
  private pageSize = 0;
  /** Each page written since the last write to the store, as the store holds it (null: beyond its end). */
  private readonly before = new Map<number, Uint8Array | null>();
  private storedSize = 0;

  constructor(
    name: string,
    module: unknown,
    private readonly store: PageStore,
  ) {
    super(name, module);
  }

  /** Reads the database file from the store, for the open that follows. */
  async load(path: string): Promise<void> {
    const pages = (await this.store.load(path)).filter((page) => page.data.byteLength > 0);
    this.pageSize = pages[0]?.data.byteLength ?? 0;
    const data = new Uint8Array(Math.max(0, ...pages.map((p) => p.offset + p.data.byteLength)));
    for (const page of pages) data.set(page.data, page.offset);
    this.main = { pathname: path, flags: VFS.SQLITE_OPEN_MAIN_DB, size: data.byteLength, data: data.buffer };
    this.storedSize = data.byteLength;
    this.before.clear();
    this.mapNameToFile.set(path, this.main);
  }

  override jWrite(fileId: number, data: Uint8Array, offset: number): number {
    if (this.mapIdToFile.get(fileId) === this.main) {
      this.pageSize ||= data.byteLength;
      this.keep(offset, offset + data.byteLength);
    }
    return super.jWrite(fileId, data, offset);
  }

  override jTruncate(fileId: number, size: number): number {
    if (this.mapIdToFile.get(fileId) === this.main) this.keep(size, this.main!.size);
    return super.jTruncate(fileId, size);
  }

  /** Writes the changed pages to the store; if it refuses, the file is put back as the store holds it. */
  async persist(): Promise<void> {
    const main = this.main;
    if (!main || (this.before.size === 0 && main.size === this.storedSize)) return;
    const pages = new Map<number, Uint8Array>();
    for (const offset of this.before.keys()) {
      if (offset < main.size) pages.set(offset, new Uint8Array(main.data, offset, this.pageSize).slice());
    }
    try {
      await this.store.write(main.pathname, { pages, size: main.size });
    } catch (error) {
      this.restore(main);
      throw error;
    }
    this.before.clear();
    this.storedSize = main.size;
  }

  /** Keeps the stored bytes of every page in [from, to) not kept since the last write. */
  private keep(from: number, to: number): void {
    const main = this.main!;
    for (let page = from - (from % this.pageSize); page < to; page += this.pageSize) {
      if (this.before.has(page)) continue;
      this.before.set(
        page,
        page < this.storedSize ? new Uint8Array(main.data, page, this.pageSize).slice() : null,
      );
    }
  }

  private restore(main: MemoryFile): void {
    // The buffer may have been replaced by a larger one; what it held up to the stored size is kept.
    if (main.data.byteLength < this.storedSize) {
      const data = new Uint8Array(this.storedSize);
      data.set(new Uint8Array(main.data, 0, Math.min(main.size, this.storedSize)));
      main.data = data.buffer;
    }
    for (const [offset, bytes] of this.before) if (bytes) new Uint8Array(main.data).set(bytes, offset);
    main.size = this.storedSize;
    this.before.clear();
  }
}
