// A store that cannot write for lack of space (the origin's quota or the device's disk) says so in
// words a teacher can act on; SQLite's own "disk I/O error" would not tell them what to do.
import { errorText } from '../lib/errors.ts';

const storageFullText = 'Storage is full: free some space on this device';
const storeRemovedText = "Could not save on this device: the browser removed this device's attendance data.";

/** SQLite's "full" from either driver; the browser's worker names a write refused for lack of space so. */
function isStorageFull(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_FULL';
}

/** The browser deleted the store's files while the app was open (the site's data cleared). */
export function isStoreRemoved(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'STORE_REMOVED';
}

/** The text of a store error as shown to the teacher. */
export function storeErrorText(error: unknown): string {
  if (isStoreRemoved(error)) return storeRemovedText;
  return isStorageFull(error) ? storageFullText : errorText(error);
}
