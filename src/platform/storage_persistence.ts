// Whether the browser keeps the app's storage when space runs low. The web store driver asks for
// persistence when it opens the store; the dashboard tells the teacher once when it was refused.

let persistence: Promise<boolean> | undefined;
let evictionWarned = false;

function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/** Asks once per page; false when refused or when the question failed. */
export function persistentStorageGranted(): Promise<boolean> {
  persistence ??= (async () => {
    const storage = storageManager();
    if (!storage?.persist) return false;
    try {
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      return false;
    }
  })();
  return persistence;
}

/**
 * True the first time it is asked in a run of the app when the browser refused persistence; false
 * afterwards, and always where there is nothing to ask (Node, a platform that keeps its files).
 */
export async function evictionWarningDue(): Promise<boolean> {
  if (evictionWarned || !storageManager()?.persist) return false;
  if (await persistentStorageGranted()) return false;
  if (evictionWarned) return false;
  evictionWarned = true;
  return true;
}

/** Forgets the answer and the warning (tests). */
export function resetStoragePersistenceForTests(): void {
  persistence = undefined;
  evictionWarned = false;
}
