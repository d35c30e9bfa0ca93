// A store that cannot write for lack of space (the origin's quota or the device's disk) says so in
// words a teacher can act on; SQLite's own "disk I/O error" would not tell them what to do.
import { errorText } from '../lib/errors.ts';

const storageFullText = 'Storage is full: free some space on this device';

/** SQLite's "full" from either driver; the browser's worker names a write refused for lack of space so. */
function isStorageFull(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_FULL';
}

/** The text of a store error as shown to the teacher. */
export function storeErrorText(error: unknown): string {
  return isStorageFull(error) ? storageFullText : errorText(error);
}
