// What the store needs of the browser, checked before anything is installed: a browser that lacks
// it is told so at once, in words a teacher can act on, not after retries in a library's words.

export const INSECURE_PAGE_MESSAGE = 'Open the app over https to keep attendance on this device.';
export const NO_FILE_ACCESS_MESSAGE =
  'This browser cannot keep attendance on this device. Use a current Chrome, Edge or Firefox, or Safari 16.4 or later.';

interface StorageScope {
  isSecureContext: boolean;
  navigator: { locks?: unknown; storage?: { getDirectory?: unknown } };
  indexedDB?: unknown;
  FileSystemFileHandle?: { prototype: { createSyncAccessHandle?: unknown } };
}

const scope = () => globalThis as unknown as StorageScope;

/**
 * On the page: why it cannot keep the store, if it cannot: the one-tab lock, and somewhere for
 * either engine to keep its files (the private file system, else IndexedDB).
 */
export function pageStoreProblem(page: StorageScope = scope()): string | undefined {
  // The lock and the file system live only on secure pages (https or a loopback address).
  if (!page.isSecureContext) return INSECURE_PAGE_MESSAGE;
  if (!page.navigator.locks || !(page.navigator.storage?.getDirectory || page.indexedDB))
    return NO_FILE_ACCESS_MESSAGE;
  return undefined;
}

/** In the store's worker: the synchronous file access the default engine keeps its files through, if missing. */
export function workerStoreProblem(worker: StorageScope = scope()): string | undefined {
  if (
    !worker.FileSystemFileHandle?.prototype.createSyncAccessHandle ||
    !worker.navigator.storage?.getDirectory
  )
    return NO_FILE_ACCESS_MESSAGE;
  return undefined;
}

/** A refusal no retry changes: the browser's file system has the operation but does not do it. */
export function isUnsupportedOperation(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotSupportedError';
}
