// The app built as a browser without synchronous file access gets it (WebKitGTK, some private
// modes): the store's worker finds no createSyncAccessHandle and runs the second engine.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The store's engine a journey or bench runs on: the browser's choice, or the second one forced. */
export type StoreEngineName = 'opfs-sahpool' | 'indexeddb';

const WITHOUT_SYNC_ACCESS = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n';

/** A copy of the build in `dist` whose store worker has no synchronous access handles; remove it after. */
export function buildWithoutSyncAccess(dist: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'ormeda-idb-build-'));
  cpSync(dist, dir, { recursive: true });
  const assets = join(dir, 'assets');
  // Its compressed copies go, so that the server sends the changed script.
  for (const name of readdirSync(assets).filter((n) => n.startsWith('sqlite_worker-'))) {
    const file = join(assets, name);
    if (name.endsWith('.js')) writeFileSync(file, WITHOUT_SYNC_ACCESS + readFileSync(file, 'utf8'));
    else rmSync(file);
  }
  return dir;
}
