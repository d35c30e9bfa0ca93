// The library ships no declarations for this VFS.
declare module '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js' {
  export class IDBMirrorVFS {
    static create(name: string, module: unknown, options?: object): Promise<SQLiteVFS>;
  }
}
